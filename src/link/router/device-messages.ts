import { debugLog } from '../../kit/debug-log';
import type { JsonObject } from '../../kit/json';
import { handleFirmwareReport } from './firmware-messages';
import { toReading } from './numbers';
import { forLog, has } from './payload';
import type { RouterContext } from './router-context';

const READING_KEYS = ['temperature1', 'temperature2', 'humidity1', 'humidity2'];
const STATE_LISTS: [string, string][] = [
  ['relay_states', 'relayStates'],
  ['fan_states', 'fanStates'],
];
/** Keys whose presence alone makes a message on the heartbeat topic a unit's heartbeat. */
const HEARTBEAT_VALUE_KEYS = [...READING_KEYS, 'relay_states', 'fan_states'];

/** Keys of configuration fragments: such a message is no sensor report. */
const FRAGMENT_KEYS = ['dev_type', 'dev_idx', 'idx', 'total'];

/** The unit that sent a message: `device_id`, else `dev_id`. */
export function senderOf(message: JsonObject): string | undefined {
  const named = message.device_id ?? message.dev_id;
  return typeof named === 'string' ? named : undefined;
}

function isAppHeartbeat(message: JsonObject): boolean {
  return (
    message.app_heartbeat === true &&
    message.client_type === 'mobile_app' &&
    typeof message.client_id === 'string' &&
    message.client_id.startsWith('app_')
  );
}

function isDeviceHeartbeat(message: JsonObject): boolean {
  if (senderOf(message) === undefined || has(message, 'app_heartbeat')) return false;
  if (message.client_type === 'mobile_app') return false;
  return (
    message.type === 'heartbeat' ||
    message.status === 'alive' ||
    message.heartbeat === true ||
    message.t === 'hb' ||
    HEARTBEAT_VALUE_KEYS.some((key) => has(message, key))
  );
}

/** A message on a unit's heartbeat topic: only who sent it, and when, is used. */
export function handleHeartbeatTopic(context: RouterContext, message: JsonObject): void {
  if (isAppHeartbeat(message)) return;
  if (isDeviceHeartbeat(message)) {
    const sender = senderOf(message);
    const registry = context.links.registry();
    if (registry && sender) registry.handleHeartbeatForStatusQuery(sender);
    return;
  }
  debugLog(() => `❓ 收到未知格式的心跳: ${forLog(message)}`);
}

/** A message on one of the unit's subscribed topics: firmware report, heartbeat or data. */
export function handleDeviceTopicMessage(context: RouterContext, topic: string, message: JsonObject): void {
  if (topic.includes('/response') && message.type === 'firmware_info') {
    handleFirmwareReport(context, message);
  } else if (message.type === 'heartbeat' || message.t === 'hb') {
    handleDataTopicHeartbeat(context, message);
  } else {
    handleDataMessage(context, message);
  }
}

function handleDataTopicHeartbeat(context: RouterContext, message: JsonObject): void {
  try {
    if (message.source === 'app' && message.client_id === context.host.appInstanceId) return;
    const sender = senderOf(message);
    const registry = context.links.registry();
    if (!sender || !registry) return;
    registry.handleHeartbeatForStatusQuery(sender);
    registry.stampLastCommunication(sender);
  } catch {
    // a heartbeat that cannot be recorded is simply missed; the next one will do
  }
}

function handleDataMessage(context: RouterContext, message: JsonObject): void {
  const registry = context.links.registry();
  if (!registry) return;
  const sender = senderOf(message);
  if (sender) registry.stampLastCommunication(sender);
  let values: Record<string, unknown> = {};
  for (const key of READING_KEYS) {
    if (has(message, key)) values[key] = toReading(message[key]);
  }
  for (const [wire, own] of STATE_LISTS) {
    const list = message[wire];
    if (Array.isArray(list)) values[own] = list.map((state) => state === 1 || state === true);
  }
  if (FRAGMENT_KEYS.some((key) => has(message, key))) values = {};
  if (sender && Object.keys(values).length > 0) registry.updateDeviceData(sender, values);
}
