/*
 * Runs prepareStart against an in-memory platform and checks both of its duties: storing the
 * cold-start flag and passing lifecycle events to the observer until the returned removal is
 * called. A store that refuses the write must cost no more than a log line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleManager } from '../account/app-lifecycle-manager';
import { addDebugLogSink } from '../kit/debug-log';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { APP_COLD_START_KEY, prepareStart } from './start';

describe('prepareStart', () => {
  afterEach(() => vi.restoreAllMocks());

  it('marks the cold start and lets the lifecycle manager hear events', async () => {
    const facilities = createMemoryPlatform();
    installPlatform(facilities);
    const manager = new AppLifecycleManager({
      registry: () => undefined,
      user: () => {
        throw new Error('no user holder in this test');
      },
      screenContext: () => null,
    });
    const heard = vi.spyOn(manager, 'didChangeAppLifecycleState');
    const stop = await prepareStart(manager);
    expect(facilities.preferences.values.get(APP_COLD_START_KEY)).toBe(true);
    facilities.lifecycle.goToBackground();
    // Removed between the two events, so the return to the foreground must add nothing to the
    // calls: going to the background alone accounts for inactive and paused.
    stop();
    facilities.lifecycle.comeToForeground();
    expect(heard.mock.calls).toEqual([['inactive'], ['paused']]);
  });

  it('goes on when the flag cannot be stored', async () => {
    const facilities = createMemoryPlatform();
    // Makes setBool fail, yet prepareStart must still resolve with a removal that can be called.
    facilities.preferences.failOn('write');
    installPlatform(facilities);
    const lines: string[] = [];
    const stopLog = addDebugLogSink((line) => lines.push(line));
    const stop = await prepareStart({ didChangeAppLifecycleState: () => undefined });
    stopLog();
    stop();
    expect(lines).toContain('⚠️ 设置冷启动标记失败: Preferences write failed');
  });
});
