/*
 * Hands `BrowserHaptics` small fake navigators, so that a light impact can be checked as exactly
 * one `vibrate` call of LIGHT_IMPACT_MS, and a browser that lacks the call or throws from it still
 * lets `lightImpact` return normally.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserHaptics, LIGHT_IMPACT_MS } from './browser-haptics';

describe('BrowserHaptics', () => {
  it('gives a light impact as one short vibration', () => {
    const vibrate = vi.fn(() => true);
    new BrowserHaptics({ vibrate }).lightImpact();
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(LIGHT_IMPACT_MS);
  });

  it.each([
    ['has no Vibration API', {}],
    ['has no navigator', undefined],
    [
      'refuses to vibrate',
      {
        vibrate: () => {
          throw new Error('blocked by permissions policy');
        },
      },
    ],
  ])('lets the tap go on when the browser %s', (_case, nav) => {
    expect(() => new BrowserHaptics(nav).lightImpact()).not.toThrow();
  });
});
