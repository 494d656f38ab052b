import { debugLog, errorText } from '../../kit/debug-log';
import type { Haptics } from './haptics';

/** Long enough to be felt, short enough to read as a tap rather than a buzz. */
export const LIGHT_IMPACT_MS = 10;

type Vibrating = Pick<Navigator, 'vibrate'>;

/**
 * Haptics through the Vibration API. Browsers without it (Safari, desktops) simply give no
 * feedback; a tap must never fail because the phone cannot vibrate.
 */
export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Partial<Vibrating> | undefined = globalThis.navigator) {}

  lightImpact(): void {
    this.vibrate(LIGHT_IMPACT_MS);
  }

  hasVibrator(): boolean {
    return typeof this.nav?.vibrate === 'function';
  }

  vibrate(durationMs: number): void {
    if (typeof this.nav?.vibrate !== 'function') return;
    try {
      this.nav.vibrate(durationMs);
    } catch (error) {
      debugLog(`⚠️ 触感反馈失败: ${errorText(error)}`);
    }
  }
}
