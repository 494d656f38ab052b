/*
 * Checks LazyAppUpdate with a counted loader and a scripted service that records its calls.
 * Nothing may load at construction, overlapping calls must share one load, and a failed load must
 * not be kept for the next call.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILD_VERSION, ScriptedAppUpdate } from '../../../test/support/scripted-app-update';
import { LazyAppUpdate } from './lazy-app-update';

describe('the self-update service loaded on first use', () => {
  it('loads once for calls that overlap and hands every call to the loaded service', async () => {
    const service = new ScriptedAppUpdate();
    const load = vi.fn(async () => service);
    const lazy = new LazyAppUpdate(load);
    expect(load).not.toHaveBeenCalled();

    // All three calls start before the load settles, so a wrapper that loaded per call would count
    // three loads.
    const [version, path] = await Promise.all([
      lazy.getCurrentVersion(),
      lazy.getBackgroundDownloadFile(),
      lazy.updateHotUpdateVersion('2.4.0', 20400),
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(version).toEqual(BUILD_VERSION);
    expect(path).toBeUndefined();
    // The calls must arrive in the order they were made, with their arguments unchanged.
    expect(service.calls.map((call) => [call.op, call.args])).toEqual([
      ['getCurrentVersion', []],
      ['getBackgroundDownloadFile', []],
      ['updateHotUpdateVersion', ['2.4.0', 20400]],
    ]);
  });

  it('fails the calls of a load that failed, and loads again on the next call', async () => {
    const service = new ScriptedAppUpdate();
    // Rejects once, then resolves: a wrapper that kept the first rejection would fail the second
    // call too.
    const load = vi
      .fn<() => Promise<ScriptedAppUpdate>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(service);
    const lazy = new LazyAppUpdate(load);

    await expect(lazy.checkUpdate()).rejects.toThrow('Failed to fetch');
    await expect(lazy.getCurrentVersion()).resolves.toEqual(BUILD_VERSION);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
