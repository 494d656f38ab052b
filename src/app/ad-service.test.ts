/*
 * Checks that the splash advertisement step ends exactly once, whatever the native module answers
 * or fails to answer. Each test builds a fresh service over a memory platform and a scripted
 * channel, then drives it with fake timers, so the timeouts of several seconds pass at once. A
 * table covers the ways the step can end; separate tests cover when the event handler is
 * installed, a failing preference write and the record of leaving the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { type ChannelAnswer, FakeSplashAdChannel } from '../platform/splash-ad/fake-splash-ad-channel';
import {
  AD_CLOSE_TIMEOUT_MS,
  AD_LAST_SHOW_TIME_KEY,
  AdService,
  CHANNEL_CALL_TIMEOUT_MS,
  LAST_APP_CLOSE_TIME_KEY,
} from './ad-service';

/**
 * The service compares the answers to initSdk and loadSplashAd with true, so any other value
 * counts as not ready or nothing to show.
 */
const yes = { value: true };
const no = { value: false };

/**
 * The service looks up the channel and preferences through platform() at each use, so the fakes
 * must be installed before a test calls it. A new service is needed each time because a completed
 * step never resets.
 */
function setUp(script: Record<string, ChannelAnswer>) {
  const facilities = createMemoryPlatform();
  const channel = new FakeSplashAdChannel();
  for (const [method, answer] of Object.entries(script)) channel.answer(method, answer);
  installPlatform({ ...facilities, splashAd: channel });
  const service = new AdService();
  const onAdComplete = vi.fn();
  service.onAdComplete = onAdComplete;
  return { facilities, channel, service, onAdComplete };
}

describe('AdService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    installPlatform(createMemoryPlatform());
  });

  // how the step ends: by the module's own events, or by the bound on a silent module
  type Ending = 'none' | 'close' | 'error' | 'silence';
  // Columns: case name, channel answers, expected calls in order, ending, and the milliseconds to
  // advance before the show call settles. A failed initSdk appears twice because shouldShowAd
  // tries it and loadSplashAd tries again; when it hangs, that costs 2 × 2000 = 4000 ms.
  it.each<[string, Record<string, ChannelAnswer>, string[], Ending, number]>([
    ['no native module', {}, ['initSdk', 'initSdk'], 'none', 0],
    ['an SDK that is not ready', { initSdk: no }, ['initSdk', 'initSdk'], 'none', 0],
    [
      'an SDK that never answers',
      { initSdk: 'hang' },
      ['initSdk', 'initSdk'],
      'none',
      2 * CHANNEL_CALL_TIMEOUT_MS,
    ],
    ['nothing to show', { initSdk: yes, loadSplashAd: no }, ['initSdk', 'loadSplashAd'], 'none', 0],
    [
      'a load that fails',
      { initSdk: yes, loadSplashAd: new Error('load failed') },
      ['initSdk', 'loadSplashAd'],
      'none',
      0,
    ],
    [
      'a show that fails',
      { initSdk: yes, loadSplashAd: yes, showSplashAd: new Error('no activity') },
      ['initSdk', 'loadSplashAd', 'showSplashAd'],
      'none',
      0,
    ],
    [
      'a show that never answers',
      { initSdk: yes, loadSplashAd: yes, showSplashAd: 'hang' },
      ['initSdk', 'loadSplashAd', 'showSplashAd'],
      'none',
      CHANNEL_CALL_TIMEOUT_MS,
    ],
    [
      'a shown ad that closes',
      { initSdk: yes, loadSplashAd: yes, showSplashAd: yes },
      ['initSdk', 'loadSplashAd', 'showSplashAd'],
      'close',
      0,
    ],
    [
      'a shown ad that fails',
      { initSdk: yes, loadSplashAd: yes, showSplashAd: yes },
      ['initSdk', 'loadSplashAd', 'showSplashAd'],
      'error',
      0,
    ],
    [
      'a shown ad that sends no closing event',
      { initSdk: yes, loadSplashAd: yes, showSplashAd: yes },
      ['initSdk', 'loadSplashAd', 'showSplashAd'],
      'silence',
      0,
    ],
  ])('ends the step exactly once with %s', async (_case, script, invoked, ending, waitMs) => {
    const { facilities, channel, service, onAdComplete } = setUp(script);
    // Started without awaiting: a hanging call settles only when the fake clock moves, so awaiting
    // here would block the test.
    const shown = (async () => {
      expect(await service.shouldShowAd()).toBe(true);
      await service.showSplashAd();
    })();
    await vi.advanceTimersByTimeAsync(waitMs);
    await shown;
    if (ending === 'close' || ending === 'error' || ending === 'silence') {
      expect(onAdComplete).not.toHaveBeenCalled();
      // Showing and clicking are only logged, so neither may end the step.
      channel.emit('onAdShow');
      channel.emit('onAdClick');
      expect(onAdComplete).not.toHaveBeenCalled();
      if (ending === 'close') channel.emit('onAdClose');
      if (ending === 'error') channel.emit('onAdError', { msg: '素材过期' });
      // Advancing by 0 still lets pending promises run, which is needed because the callback comes
      // after the awaited time stamp write. Silence needs the full 6000 ms.
      await vi.advanceTimersByTimeAsync(ending === 'silence' ? AD_CLOSE_TIMEOUT_MS : 0);
    }
    expect(onAdComplete).toHaveBeenCalledTimes(1);
    expect(channel.invoked).toEqual(invoked);
    // The time is stored for every ending, even when no advertisement was shown.
    expect(typeof facilities.preferences.values.get(AD_LAST_SHOW_TIME_KEY)).toBe('number');

    // nothing later ends it again: a late event, the bound, another show
    channel.emit('onAdClose');
    await vi.advanceTimersByTimeAsync(AD_CLOSE_TIMEOUT_MS + CHANNEL_CALL_TIMEOUT_MS);
    await service.showSplashAd();
    expect(onAdComplete).toHaveBeenCalledTimes(1);
    // Completion clears the handler, so the late onAdClose above reached nothing.
    expect(channel.hasHandler).toBe(false);
  });

  it('installs its handler only once the show has answered, and ignores calls it does not know', async () => {
    const { channel, service, onAdComplete } = setUp({ initSdk: yes, loadSplashAd: yes });
    let answerShow: (value: unknown) => void = () => {};
    // Replaces the scripted answers so that the test itself decides when showSplashAd resolves.
    channel.invokeMethod = vi.fn(async (method: string) => {
      channel.invoked.push(method);
      if (method === 'showSplashAd') return new Promise((resolve) => (answerShow = resolve));
      return true;
    });
    const shown = service.showSplashAd();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.invoked).toEqual(['initSdk', 'loadSplashAd', 'showSplashAd']);
    expect(channel.emit('onAdClose')).toBe(false);
    // Null is enough here: the show counts as answered once it resolves, whatever the value.
    answerShow(null);
    await shown;
    expect(channel.emit('onSomethingElse')).toBe(true);
    expect(onAdComplete).not.toHaveBeenCalled();
    channel.emit('onAdClose');
    await vi.advanceTimersByTimeAsync(0);
    expect(onAdComplete).toHaveBeenCalledTimes(1);
  });

  it('ends the step and runs the callback even when the time stamp cannot be stored', async () => {
    const { facilities, service, onAdComplete } = setUp({});
    // The rejected write is caught inside completeAd, which then still runs the callback.
    facilities.preferences.failOn('write');
    await service.showSplashAd();
    expect(onAdComplete).toHaveBeenCalledTimes(1);
    expect(service.completed).toBe(true);
  });

  it('records when the app left the front', async () => {
    const { facilities, service } = setUp({});
    // Fixes what Date.now() returns, so the stored value can be compared exactly.
    vi.setSystemTime(1_700_000_000_000);
    await service.recordAppClose();
    expect(facilities.preferences.values.get(LAST_APP_CLOSE_TIME_KEY)).toBe(1_700_000_000_000);
  });
});
