import { debugLog, errorText } from '../../kit/debug-log';
import { isWebAddress, type LaunchMode, type SystemBrowser } from './system-browser';

type Opener = (url: string, target: string) => Pick<Window, 'opener'> | null;

/**
 * The system browser seen from a web page: a new tab or window, in either mode (a page has no
 * other way out). A browser blocks a window that a page opens without a tap, and `window.open`
 * then answers null, which counts as not opened. The opened page gets no handle on this one;
 * "noopener" would do that too, but then the browser never tells whether the window opened.
 */
export class WindowSystemBrowser implements SystemBrowser {
  constructor(private readonly open: Opener = (url, target) => window.open(url, target)) {}

  async canLaunch(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      const opened = this.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    } catch (error) {
      debugLog(`⚠️ 打开浏览器失败: ${errorText(error)}`);
      return false;
    }
  }
}
