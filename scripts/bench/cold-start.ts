/**
 * A cold start as a returning user meets it: consent stored, a fresh page load of the
 * production bundle, until the first frame that shows the sign-in screen, in the page's own
 * clock from the navigation's start. A mutation observer put in before any of the page's
 * scripts notes the moment the sign-in text appears, so the figure does not wait on polling.
 * The splash waits 2 s by design. Given a link, the page's network is throttled to it
 * (Chromium's Network.emulateNetworkConditions) from before the navigation.
 */
import type { Browser } from 'playwright-core';
import { type Summary, summarize } from './stats';

export const FIXED_SPLASH_MS = 2_000;
const SIGN_IN_TEXT = '欢迎回来';

/** In the page before its own scripts (a string, so the page gets exactly this code). */
const WATCH_FOR_SIGN_IN = `(() => {
  localStorage.setItem('shuoyun.privacy_consent_accepted', 'true');
  const found = (node) => (node.textContent || '').includes(${JSON.stringify(SIGN_IN_TEXT)});
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      if (!nodes.some(found)) continue;
      observer.disconnect();
      requestAnimationFrame(() => { window.__signInShownAt = performance.now(); });
      return;
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** A throttled link: round-trip latency and throughput each way. */
export interface Link {
  latencyMs: number;
  downKbitPerSecond: number;
  upKbitPerSecond: number;
}

/** A phone's slow mobile link. */
export const PHONE_LINK: Link = { latencyMs: 150, downKbitPerSecond: 1_600, upKbitPerSecond: 750 };

export async function measureColdStart(
  browser: Browser,
  url: string,
  runs: number,
  link?: Link,
): Promise<{ total: Summary; fixedSplashMs: number }> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      await context.addInitScript(WATCH_FOR_SIGN_IN);
      const page = await context.newPage();
      if (link) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: link.latencyMs,
          downloadThroughput: (link.downKbitPerSecond * 1000) / 8,
          uploadThroughput: (link.upKbitPerSecond * 1000) / 8,
        });
      }
      await page.goto(url, { waitUntil: 'commit' });
      const shown = await page.waitForFunction(
        () => (window as unknown as { __signInShownAt?: number }).__signInShownAt,
        undefined,
        { timeout: 30_000, polling: 50 },
      );
      samples.push((await shown.jsonValue()) as number);
    } finally {
      await context.close();
    }
  }
  return { total: summarize(samples), fixedSplashMs: FIXED_SPLASH_MS };
}
