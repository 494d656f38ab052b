/**
 * A cold start as a returning user meets it: consent stored, a fresh page load of the
 * production bundle, until the sign-in screen is shown. The splash waits 2 s by design.
 */
import type { Browser } from 'playwright-core';
import { type Summary, summarize } from './stats';

export const FIXED_SPLASH_MS = 2_000;

export async function measureColdStart(
  browser: Browser,
  url: string,
  runs: number,
): Promise<{ total: Summary; fixedSplashMs: number }> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.addInitScript(() => localStorage.setItem('shuoyun.privacy_consent_accepted', 'true'));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText('欢迎回来').waitFor({ timeout: 15_000 });
    // from the navigation's start, in the page's own clock
    samples.push((await page.evaluate(() => performance.now())) as number);
    await context.close();
  }
  return { total: summarize(samples), fixedSplashMs: FIXED_SPLASH_MS };
}
