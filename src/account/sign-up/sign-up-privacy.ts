import { debugLog, errorText } from '../../kit/debug-log';
import type { BackendClientSource } from '../../platform/http/backend-api';
import { platform } from '../../platform/platform';
import { PRIVACY_PROBE_TIMEOUT_MS, privacyPageUrl } from '../privacy-policy-page';

/** How long the browser may take to open the page the default way, and then as an outside application. */
export const DEFAULT_OPEN_TIMEOUT_MS = 5_000;
export const EXTERNAL_OPEN_TIMEOUT_MS = 3_000;

/**
 * Where the registration's privacy link ended: the API server's page opened in the browser,
 * the standard port's page handed to the browser (nothing more to show), or the built-in copy.
 */
export type SignUpPrivacyOutcome = 'openedApiPage' | 'handedStandardPage' | 'builtIn';

/** The same page on the standard HTTPS port of the API host. */
export function standardPortPrivacyUrl(): string {
  const url = new URL(privacyPageUrl());
  url.port = '';
  return url.toString();
}

/** The step's answer, or `fallback` once the limit has run out (the step may still end later). */
function within<T>(step: () => Promise<T>, limitMs: number, fallback: T, timeoutNote: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      debugLog(`⚠️ ${timeoutNote}`);
      resolve(fallback);
    }, limitMs);
    step()
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

type Probe = 'online' | 'refused' | 'failed';

async function probe(clients: BackendClientSource, url: string): Promise<Probe> {
  try {
    const answer = await within<Probe>(
      async () => {
        const client = await clients.getClient();
        const response = await client.send({ method: 'GET', url, timeoutMs: PRIVACY_PROBE_TIMEOUT_MS });
        debugLog(`📦 GET /privacy -> ${response.status}`);
        return response.status >= 200 && response.status < 300 ? 'online' : 'refused';
      },
      PRIVACY_PROBE_TIMEOUT_MS,
      'failed',
      '检查网页可访问性超时',
    );
    return answer;
  } catch (error) {
    debugLog(`⚠️ 隐私政策网页不可用: ${errorText(error)}`);
    return 'failed';
  }
}

async function open(url: string): Promise<boolean> {
  const browser = platform().systemBrowser;
  const note = (error: unknown) => {
    debugLog(`⚠️ 打开隐私政策失败: ${errorText(error)}`);
    return false;
  };
  const byDefault = await within(
    () => browser.launch(url, 'platformDefault'),
    DEFAULT_OPEN_TIMEOUT_MS,
    false,
    '浏览器未及时响应',
  ).catch(note);
  if (byDefault) return true;
  return within(
    () => browser.launch(url, 'externalApplication'),
    EXTERNAL_OPEN_TIMEOUT_MS,
    false,
    '外部应用未及时响应',
  ).catch(note);
}

/**
 * The registration screen's privacy link: the API server's page when it answers, the
 * standard port's page only when the API server gives no answer at all; a page that answers
 * with a refusal goes straight to the built-in copy.
 */
export async function openSignUpPrivacyPolicy(clients: BackendClientSource): Promise<SignUpPrivacyOutcome> {
  const apiPage = privacyPageUrl();
  const first = await probe(clients, apiPage);
  if (first === 'online') return (await open(apiPage)) ? 'openedApiPage' : 'builtIn';
  if (first === 'refused') return 'builtIn';
  const standardPage = standardPortPrivacyUrl();
  if ((await probe(clients, standardPage)) !== 'online') return 'builtIn';
  const browser = platform().systemBrowser;
  try {
    if (await browser.canLaunch(standardPage)) await browser.launch(standardPage, 'platformDefault');
  } catch (error) {
    debugLog(`⚠️ 打开隐私政策失败: ${errorText(error)}`);
  }
  return 'handedStandardPage';
}
