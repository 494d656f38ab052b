/*
 * Tries the browser channel alone, then installed as the platform's splashAd behind a real
 * AdService.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdService } from '../../app/ad-service';
import { createMemoryPlatform } from '../memory-platform';
import { installPlatform } from '../platform';
import { BrowserSplashAdChannel } from './browser-splash-ad-channel';
import { SPLASH_AD_CHANNEL } from './splash-ad-channel';

describe('BrowserSplashAdChannel', () => {
  // The installed platform outlives the test, so a fresh memory platform replaces the one holding
  // this channel.
  afterEach(() => installPlatform(createMemoryPlatform()));

  it('answers every call as a missing module does, so the advertisement step ends at once', async () => {
    const channel = new BrowserSplashAdChannel();
    await expect(channel.invokeMethod('initSdk')).rejects.toThrow(
      `No implementation found for method initSdk on channel ${SPLASH_AD_CHANNEL}`,
    );
    installPlatform({ ...createMemoryPlatform(), splashAd: channel });
    const service = new AdService();
    service.onAdComplete = vi.fn();
    // The service still wants to show the advertisement; it is showSplashAd that has to finish,
    // reporting completion exactly once.
    expect(await service.shouldShowAd()).toBe(true);
    await service.showSplashAd();
    expect(service.onAdComplete).toHaveBeenCalledTimes(1);
  });
});
