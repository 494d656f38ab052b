/*
 * Checks how a version name becomes a build number, and that a browser's build id, made at random
 * on the first read, is found again by a later instance through the storage both share.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceInfo } from './browser-device-info';
import { buildNumberOf } from './device-info';

describe('device information', () => {
  // 2 * 10000 + 13 * 100 + 4 gives 21304; the "x" of "1.x" does not parse and counts as 0, as does
  // the absent patch.
  it.each([
    ['1.0.0', '10000'],
    ['2.13.4', '21304'],
    ['1.x', '10000'],
  ])('gives version %s the build number %s', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  it('keeps one random build id per browser', async () => {
    const storage = new Map<string, string>();
    const store = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => storage.set(k, v),
    };
    const first = await new BrowserDeviceInfo(store).deviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await new BrowserDeviceInfo(store).deviceId()).toBe(first);
    expect(await new BrowserDeviceInfo(store).packageInfo()).toMatchObject({
      packageName: 'com.quorin.shuoyun',
    });
  });
});
