/**
 * Device ids end up in MQTT topics and URL paths, so only letters, digits and "-" are
 * accepted: anything else could widen a subscription ("#", "+") or leave its path segment.
 */
const SAFE_DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;

export function isSafeDeviceId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_DEVICE_ID.test(id);
}
