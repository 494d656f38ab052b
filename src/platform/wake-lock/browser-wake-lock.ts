import { debugLog, errorText } from '../../kit/debug-log';
import type { KeepScreenOn } from './wake-lock';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The part of the Screen Wake Lock API this facility uses. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/**
 * Screen Wake Lock. The browser releases the lock whenever the page is hidden, so while the
 * app still wants it, it is asked for again each time the page becomes visible. Browsers
 * without the API, or that refuse (battery saver, permissions policy), just let the screen
 * dim: the work it guards goes on either way.
 */
export class BrowserWakeLock implements KeepScreenOn {
  wanted = false;
  private sentinel: Sentinel | undefined;
  private readonly onVisibility = () => {
    if (this.wanted && this.doc?.visibilityState === 'visible') void this.acquire();
  };

  constructor(
    private readonly api: WakeLockApi | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockApi } | undefined
    )?.wakeLock,
    private readonly doc: VisibilitySource | undefined = globalThis.document,
  ) {}

  async enable(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    this.doc?.addEventListener('visibilitychange', this.onVisibility);
    await this.acquire();
  }

  async disable(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    try {
      await sentinel?.release();
    } catch (error) {
      debugLog(`⚠️ 释放屏幕常亮失败: ${errorText(error)}`);
    }
  }

  private async acquire(): Promise<void> {
    if (!this.api || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await this.api.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      // switched off while the browser was still granting it
      else await sentinel.release();
    } catch (error) {
      debugLog(`⚠️ 无法保持屏幕常亮: ${errorText(error)}`);
    }
  }
}
