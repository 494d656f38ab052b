import { isJsonObject, type JsonObject } from '../../kit/json';
import { isSafeDeviceId } from '../device-id';
import { DEVICE_TOPIC_SUFFIXES } from '../device-topics';

/**
 * Reading a received payload and its topic: the little the router needs before it knows what
 * a message is.
 */

// drops a leading byte-order mark (ignoreBOM is off), which JSON.parse would refuse
const utf8 = new TextDecoder('utf-8');

export function payloadText(payload: Uint8Array): string {
  return utf8.decode(payload);
}

/** Like kit's `parseJsonObject`, but says why it failed. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('消息不是JSON对象');
  return value;
}

/** Whether the message itself carries the key (inherited names such as "constructor" do not count). */
export function has(message: JsonObject, key: string): boolean {
  return Object.hasOwn(message, key);
}

const DEVICE_PREFIX = 'device/';

/** Where a message came from: one of the six topics of a device. */
export interface DeviceTopic {
  readonly deviceId: string;
  readonly suffix: (typeof DEVICE_TOPIC_SUFFIXES)[number];
}

/**
 * The device whose topic this is: "device/<id>/<suffix>" for one of the six topics the app
 * subscribes, with a valid device id; undefined for any other topic. A looser reading would
 * let "device/<id>/../<other>/response", or an id holding "_" or "/", speak for a device.
 */
export function deviceTopicOf(topic: string): DeviceTopic | undefined {
  if (!topic.startsWith(DEVICE_PREFIX)) return undefined;
  const slash = topic.indexOf('/', DEVICE_PREFIX.length);
  if (slash < 0) return undefined;
  const deviceId = topic.slice(DEVICE_PREFIX.length, slash);
  const rest = topic.slice(slash + 1);
  const suffix = DEVICE_TOPIC_SUFFIXES.find((known) => known === rest);
  if (suffix === undefined || !isSafeDeviceId(deviceId)) return undefined;
  return { deviceId, suffix };
}

const OPEN_BRACE = 0x7b;
const BINARY_BLOCK_BYTES = 38;
const BINARY_DUMP_BYTES = 538;

/** The white space JSON allows around a value: space, tab, CR, LF. */
function isJsonWhiteSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0d || byte === 0x0a;
}

/** Whether the payload's first character, past a byte-order mark and white space, is "{". */
function opensLikeJson(payload: Uint8Array): boolean {
  let at = payload[0] === 0xef && payload[1] === 0xbb && payload[2] === 0xbf ? 3 : 0;
  while (at < payload.length && isJsonWhiteSpace(payload[at])) at += 1;
  return payload[at] === OPEN_BRACE;
}

/**
 * The binary configuration test of the response topics. A payload that opens with "{" is
 * JSON whatever its length: a JSON answer of 538 or 38 bytes must not be read as a dump, even
 * when the unit puts white space or a byte-order mark before it.
 */
export function isBinaryConfigPayload(topic: string, payload: Uint8Array): boolean {
  if (!topic.includes('/response')) return false;
  if (opensLikeJson(payload)) return false;
  if (payload.length === BINARY_DUMP_BYTES || payload.length === BINARY_BLOCK_BYTES) return true;
  return payload.length >= 6 && payload[0] === 0xaa && payload[1] === 0x55;
}

const SENDER_KEYS = ['device_id', 'dev_id'] as const;

/**
 * The broker takes no credentials, so the topic is the only sign of who sent a message: a
 * message that names a device (`device_id` or `dev_id`) must name the device of its topic.
 * Returns the foreign name, or undefined when the message may pass.
 */
export function foreignDeviceName(own: string, message: JsonObject): string | undefined {
  for (const key of SENDER_KEYS) {
    const named = message[key];
    if (named === undefined || named === null) continue;
    if (named !== own) return typeof named === 'string' ? named : JSON.stringify(named);
  }
  return undefined;
}

/** A value quoted for a single log line, cut to a readable length. */
export function forLog(value: unknown, max = 200): string {
  let text: string;
  try {
    text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
