import { isSafeDeviceId } from './device-id';

/** The six topics of a device, subscribed in this order. */
export const DEVICE_TOPIC_SUFFIXES = [
  'control',
  'read',
  'data',
  'response',
  'heartbeat',
  'ota/status',
] as const;

/**
 * The topic "device/<id>/<suffix>". An id that is not letters, digits and "-" is refused:
 * "#", "+" or "/" in it would widen a subscription or address another device's topics.
 */
function deviceTopic(deviceId: string, suffix: string): string {
  if (!isSafeDeviceId(deviceId)) {
    throw new Error(`设备ID无效: ${JSON.stringify(String(deviceId)).slice(0, 80)}`);
  }
  // joined, not concatenated: a concatenation is a chain of string pieces, which the client
  // library keeps, beside the flat copy it makes, for as long as the subscription lasts
  return ['device/', deviceId, '/', suffix].join('');
}

export function deviceTopics(deviceId: string): string[] {
  return DEVICE_TOPIC_SUFFIXES.map((suffix) => deviceTopic(deviceId, suffix));
}

/** Where every command to the device goes. */
export function controlTopic(deviceId: string): string {
  return deviceTopic(deviceId, 'control');
}
