import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { animationsEnded } from './app-driver';
import { launchChromium, screenshotDir } from './chromium';

describe('the launch and the sign-in in Chromium', () => {
  let stack: LocalStack;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const shots = screenshotDir();
  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

  beforeAll(async () => {
    stack = await startLocalStack();
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('asks for consent, shows the splash, signs the demo account in and opens the settings tab', async () => {
    await page.goto(stack.url);

    const consent = page.getByTestId('privacy-consent');
    await consent.waitFor();
    const agree = consent.getByRole('button', { name: '同意', exact: true });
    expect(await agree.isDisabled()).toBe(true);
    await shot('1-consent');
    await consent.locator('.adm-checkbox').click();
    await agree.click();

    await page.getByTestId('splash').waitFor();
    await animationsEnded(page, '[data-testid="splash"]');
    await shot('2-splash');

    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => localStorage.getItem('shuoyun.privacy_consent_accepted'))).toBe('true');
    await page.getByLabel('请输入用户名或邮箱').fill(DEMO_ACCOUNT.username);
    await page.getByLabel('请输入密码').fill(DEMO_ACCOUNT.password);
    await page.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    const signIn = page.getByRole('button', { name: '登录', exact: true });
    expect(await signIn.isEnabled()).toBe(true);
    await shot('3-sign-in');
    await signIn.click();

    await page.getByText('关于').waitFor({ timeout: 10_000 });
    await animationsEnded(page);
    await shot('4-settings-tab');
    const selected = page.locator('.adm-tab-bar-item-active');
    expect(await selected.textContent()).toContain('设置');

    const logins = stack.backend.journal.to('/api/login', 'POST');
    expect(logins.map((entry) => entry.status)).toEqual([200]);
    expect(stack.backend.journal.to('/api/login/phone_password')).toHaveLength(0);
    expect(pageErrors).toEqual([]);
  });
});
