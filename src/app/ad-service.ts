import { debugLog, errorText } from '../kit/debug-log';
import { platform } from '../platform/platform';
import type { MethodCall } from '../platform/splash-ad/splash-ad-channel';

export const LAST_APP_CLOSE_TIME_KEY = 'last_app_close_time';
export const AD_LAST_SHOW_TIME_KEY = 'ad_last_show_time';

/**
 * How long one call on the channel may go unanswered before it counts as failed. A module
 * that never answers must not hold the launch.
 */
export const CHANNEL_CALL_TIMEOUT_MS = 2_000;

/**
 * How long a shown advertisement may run without "onAdClose" or "onAdError": a splash
 * advertisement lasts about five seconds, after which the launch goes on regardless.
 */
export const AD_CLOSE_TIMEOUT_MS = 6_000;

class ChannelTimeout extends Error {
  constructor(method: string) {
    super(`${method} 未在 ${CHANNEL_CALL_TIMEOUT_MS / 1000} 秒内应答`);
  }
}

/** Invokes a channel method, failing when it does not answer in time. */
function invoke(method: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new ChannelTimeout(method)), CHANNEL_CALL_TIMEOUT_MS);
    platform()
      .splashAd.invokeMethod(method)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/**
 * The splash advertisement shown once per cold start, driven over the native module's method
 * channel, and the bookkeeping of when the app was last left. Every way the step can end
 * (closed, failed, nothing to show, no answer) ends it exactly once.
 */
export class AdService {
  /** Run once when the advertisement step ends. */
  onAdComplete: (() => void) | undefined;
  private isInitialized = false;
  private isAdLoaded = false;
  private adCompleted = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  get completed(): boolean {
    return this.adCompleted;
  }

  /** Every start passes through the advertisement page; readying the module early saves time there. */
  async shouldShowAd(): Promise<boolean> {
    if (!this.isInitialized) await this.initialize();
    return true;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    try {
      this.isInitialized = (await invoke('initSdk')) === true;
      debugLog(this.isInitialized ? '✅ 广告SDK初始化成功' : '⚠️ 广告SDK未就绪');
    } catch (error) {
      this.isInitialized = false;
      debugLog(`❌ 广告SDK初始化失败: ${errorText(error)}`);
    }
  }

  async loadSplashAd(): Promise<boolean> {
    if (!this.isInitialized) await this.initialize();
    if (!this.isInitialized) return false;
    try {
      this.isAdLoaded = (await invoke('loadSplashAd')) === true;
      debugLog(this.isAdLoaded ? '✅ 开屏广告加载成功' : '⚠️ 没有可显示的开屏广告');
    } catch (error) {
      this.isAdLoaded = false;
      debugLog(`❌ 开屏广告加载失败: ${errorText(error)}`);
    }
    return this.isAdLoaded;
  }

  async showSplashAd(): Promise<void> {
    if (this.adCompleted) return;
    if (!this.isAdLoaded) await this.loadSplashAd();
    if (this.adCompleted) return;
    if (!this.isAdLoaded) {
      await this.completeAd();
      return;
    }
    try {
      await invoke('showSplashAd');
    } catch (error) {
      debugLog(`❌ 开屏广告显示失败: ${errorText(error)}`);
      await this.completeAd();
      return;
    }
    if (this.adCompleted) return;
    // the module sends its events only after it answered the show
    platform().splashAd.setMethodCallHandler((call) => this.onNativeCall(call));
    this.closeTimer = setTimeout(() => {
      debugLog('⚠️ 开屏广告未在限定时间内关闭，继续启动');
      this.completeAd().catch((error: unknown) => debugLog(`❌ 结束广告失败: ${errorText(error)}`));
    }, AD_CLOSE_TIMEOUT_MS);
  }

  /** Notes when the app left the front, for the next splash advertisement. */
  async recordAppClose(): Promise<void> {
    await platform().preferences.setInt(LAST_APP_CLOSE_TIME_KEY, Date.now());
  }

  private onNativeCall(call: MethodCall): void {
    switch (call.method) {
      case 'onAdShow':
        debugLog('📺 开屏广告已显示');
        return;
      case 'onAdClick':
        debugLog('👆 开屏广告被点击');
        return;
      case 'onAdClose':
        debugLog('✅ 开屏广告已关闭');
        break;
      case 'onAdError': {
        const args = call.arguments as { msg?: unknown } | undefined;
        debugLog(`❌ 开屏广告出错: ${String(args?.msg ?? '')}`);
        break;
      }
      default:
        return;
    }
    this.completeAd().catch((error: unknown) => debugLog(`❌ 结束广告失败: ${errorText(error)}`));
  }

  /** Stops waiting for the module (the app going away). */
  dispose(): void {
    this.stopWaiting();
  }

  private stopWaiting(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    platform().splashAd.setMethodCallHandler(null);
  }

  private async completeAd(): Promise<void> {
    if (this.adCompleted) return;
    this.adCompleted = true;
    this.stopWaiting();
    try {
      await platform().preferences.setInt(AD_LAST_SHOW_TIME_KEY, Date.now());
    } catch (error) {
      // the launch must go on even when the time stamp cannot be kept
      debugLog(`⚠️ 记录广告显示时间失败: ${errorText(error)}`);
    }
    try {
      this.onAdComplete?.();
    } catch (error) {
      debugLog(`❌ 广告完成回调出错: ${errorText(error)}`);
    }
  }
}
