import { debugLog, errorText } from '../kit/debug-log';
import { AppConfig } from '../platform/http/app-config';
import type { BackendClientSource } from '../platform/http/backend-api';
import { platform } from '../platform/platform';

/** The probe of the online policy and the browser's answer each get this long. */
export const PRIVACY_PROBE_TIMEOUT_MS = 5_000;
export const BROWSER_OPEN_TIMEOUT_MS = 5_000;

/** The online privacy policy: at the API server's root, outside "/api". */
export function privacyPageUrl(): string {
  return `${AppConfig.apiRoot}/privacy`;
}

/** Whether the page answers with a success status within the probe's limit. */
export async function isPrivacyPageOnline(
  clients: BackendClientSource,
  url: string = privacyPageUrl(),
): Promise<boolean> {
  try {
    const client = await clients.getClient();
    const response = await client.send({ method: 'GET', url, timeoutMs: PRIVACY_PROBE_TIMEOUT_MS });
    debugLog(`📦 GET /privacy -> ${response.status}`);
    return response.status >= 200 && response.status < 300;
  } catch (error) {
    debugLog(`⚠️ 在线隐私政策不可用: ${errorText(error)}`);
    return false;
  }
}

/** The browser's answer, or false when it gives none within the limit. */
function launchWithin(url: string, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      debugLog('⚠️ 浏览器未及时响应');
      resolve(false);
    }, limitMs);
    platform()
      .systemBrowser.launch(url, 'platformDefault')
      .then(
        (opened) => resolve(opened),
        (error: unknown) => {
          debugLog(`⚠️ 打开在线隐私政策失败: ${errorText(error)}`);
          resolve(false);
        },
      )
      .finally(() => clearTimeout(timer));
  });
}

/**
 * Opens the online privacy policy in the system browser when the server serves it; false
 * when it is not online or the browser did not open it, so that the caller shows its own copy.
 */
export async function openOnlinePrivacyPolicy(clients: BackendClientSource): Promise<boolean> {
  const url = privacyPageUrl();
  if (!(await isPrivacyPageOnline(clients, url))) return false;
  return launchWithin(url, BROWSER_OPEN_TIMEOUT_MS);
}
