import { debugLog, errorText } from '../kit/debug-log';
import type { AppLifecycleState } from '../platform/lifecycle/lifecycle';
import { platform } from '../platform/platform';

export const APP_COLD_START_KEY = 'app_cold_start';

/**
 * What the entry point does before the first build: mark this start as a cold start (a
 * failure is only logged) and let the lifecycle observer hear lifecycle events.
 * Returns the observer's removal.
 */
export async function prepareStart(observer: {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}): Promise<() => void> {
  try {
    await platform().preferences.setBool(APP_COLD_START_KEY, true);
  } catch (error) {
    debugLog(`⚠️ 设置冷启动标记失败: ${errorText(error)}`);
  }
  return platform().lifecycle.addObserver((state) => observer.didChangeAppLifecycleState(state));
}
