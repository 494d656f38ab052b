/*
 * Exercises how the installation id is read, made and stored, against an in-memory platform. A new
 * platform is installed before each test, and the tests seed and inspect its preference map
 * directly. The two groups pin different rules: getStableDeviceId reads one key and insists on the
 * prefix, while getOrCreateInstallationId takes the first value found under three keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { DeviceService, getOrCreateInstallationId } from './device-service';

/**
 * The 4 opening the third group marks a version 4 UUID, so a derived id, which has 5 there, cannot
 * match.
 */
const RANDOM_ID = /^mobile-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The services look the platform up when called, so it must be installed before them; returning
 * the same object lets tests change what they see.
 */
function setUp() {
  const facilities = createMemoryPlatform();
  installPlatform(facilities);
  return facilities;
}

describe('DeviceService.getStableDeviceId', () => {
  let env: ReturnType<typeof setUp>;
  beforeEach(() => {
    env = setUp();
  });

  it('derives a version 5 UUID from package, version and build id, and stores it three times', async () => {
    // uuid5(NAMESPACE_URL, "com.quorin.shuoyun-1.0.0-android-TP1A.220624.014"), computed apart
    const expected = 'mobile-d4101b78-91e2-50c8-8d2c-3fff0e3b23bc';
    expect(await DeviceService.getStableDeviceId()).toBe(expected);
    // 7 characters of prefix plus 36 of UUID.
    expect(expected).toHaveLength(43);
    expect(Object.fromEntries(env.preferences.values)).toEqual({
      stable_device_id: expected,
      backup_device_id: expected,
      biometric_device_id: expected,
    });
  });

  it.each([
    ['package information', 'failPackageInfo'],
    ['device information', 'failDeviceId'],
  ] as const)('falls back to a random UUID when the %s cannot be read', async (_case, flag) => {
    // Either failed read ends in the same catch in derivedUuid, so one is enough to give up the
    // derivation.
    env.deviceInfo[flag] = true;
    const id = await DeviceService.getStableDeviceId();
    expect(id).toMatch(RANDOM_ID);
    expect(env.preferences.values.get('stable_device_id')).toBe(id);
  });

  it('answers a stored id, and replaces one without the prefix', async () => {
    env.preferences.values.set('stable_device_id', 'mobile-kept');
    expect(await DeviceService.getStableDeviceId()).toBe('mobile-kept');
    // Without the prefix the stored text is ignored, and the unchanged inputs derive the same UUID
    // as in the first test.
    env.preferences.values.set('stable_device_id', 'android-old');
    expect(await DeviceService.getStableDeviceId()).toBe('mobile-d4101b78-91e2-50c8-8d2c-3fff0e3b23bc');
  });

  it.each([
    ['', false],
    ['unknown', false],
    ['d4101b78-91e2-50c8-8d2c-3fff0e3b23bc', false],
    ['mobile-d4101b78-91e2-50c8-8d2c-3fff0e3b23bc', true],
  ])('isValidDeviceId(%j) is %s', (id, valid) => {
    expect(DeviceService.isValidDeviceId(id)).toBe(valid);
  });
});

describe('getOrCreateInstallationId', () => {
  let env: ReturnType<typeof setUp>;
  beforeEach(() => {
    env = setUp();
  });

  it('answers the first stored of device_id, backup_device_id, stable_device_id, writing nothing', async () => {
    env.preferences.values.set('stable_device_id', 'mobile-stable');
    expect(await getOrCreateInstallationId()).toBe('mobile-stable');
    // A found id is not copied to the other keys.
    expect([...env.preferences.values.keys()]).toEqual(['stable_device_id']);
    // Keys are filled from lowest to highest precedence, so each new value must win over those
    // already stored.
    env.preferences.values.set('backup_device_id', 'mobile-backup');
    expect(await getOrCreateInstallationId()).toBe('mobile-backup');
    env.preferences.values.set('device_id', 'mobile-device');
    expect(await getOrCreateInstallationId()).toBe('mobile-device');
  });

  it('makes a random id when none is stored and stores it under four keys', async () => {
    const id = await getOrCreateInstallationId();
    expect(id).toMatch(RANDOM_ID);
    expect(Object.fromEntries(env.preferences.values)).toEqual({
      device_id: id,
      backup_device_id: id,
      fallback_device_id: id,
      stable_device_id: id,
    });
    // A second random id would differ, so equality proves the stored one was read.
    expect(await getOrCreateInstallationId()).toBe(id);
  });
});
