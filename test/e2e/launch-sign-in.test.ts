/*
 * Follows a first launch from the consent dialog through the splash to a signed-in settings tab,
 * then checks that signing in by phone leaves no sign-in page behind. Both tests use the same
 * stack and browser, set up once, but each has a page of its own, and the second meets the consent
 * dialog afresh. Besides the screen, they check stored consent, the backend's request journal and
 * the uncaught page errors.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../../dev/backend/endpoints/phone-accounts';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { animationsEnded, openPhonePage } from './app-driver';
import { launchChromium, screenshotDir } from './chromium';

describe('the launch and the sign-in in Chromium', () => {
  let stack: LocalStack;
  let browser: Browser;
  let page: Page;
  // Collects uncaught exceptions from the page, so an error that leaves the screen looking right
  // still fails the test at its end.
  const pageErrors: string[] = [];
  const shots = screenshotDir();
  // `page` is read when the function is called, so it may be defined here before `beforeAll` has
  // assigned it.
  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

  beforeAll(async () => {
    stack = await startLocalStack();
    browser = await launchChromium();
    // At a scale factor of 2, the 390 × 844 viewport gives pictures of 780 × 1688 pixels.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed part-way: if the browser never launched, the
    // stack is still closed.
    await browser?.close();
    await stack?.close();
  });

  it('asks for consent, shows the splash, signs the demo account in and opens the settings tab', async () => {
    await page.goto(stack.url);

    const consent = page.getByTestId('privacy-consent');
    await consent.waitFor();
    const agree = consent.getByRole('button', { name: '同意', exact: true });
    // Agreement is blocked until the box is ticked, so this check has to come before the click on
    // it.
    expect(await agree.isDisabled()).toBe(true);
    await shot('1-consent');
    await consent.locator('.adm-checkbox').click();
    await agree.click();

    await page.getByTestId('splash').waitFor();
    await animationsEnded(page, '[data-testid="splash"]');
    await shot('2-splash');

    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    // Local storage holds strings, hence the comparison with 'true' and not with a boolean.
    expect(await page.evaluate(() => localStorage.getItem('shuoyun.privacy_consent_accepted'))).toBe('true');
    await page.getByLabel('请输入用户名或邮箱').fill(DEMO_ACCOUNT.username);
    await page.getByLabel('请输入密码').fill(DEMO_ACCOUNT.password);
    await page.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    const signIn = page.getByRole('button', { name: '登录', exact: true });
    expect(await signIn.isEnabled()).toBe(true);
    await shot('3-sign-in');
    await signIn.click();

    await page.getByText('欢迎使用', { exact: true }).waitFor({ timeout: 10_000 });
    await animationsEnded(page);
    await shot('4-settings-tab');
    const selected = page.locator('.adm-tab-bar-item-active');
    expect(await selected.textContent()).toContain('设置');

    const logins = stack.backend.journal.to('/api/login', 'POST');
    // Comparing the whole list also proves there was exactly one login request, with no retry
    // hidden behind the success.
    expect(logins.map((entry) => entry.status)).toEqual([200]);
    expect(stack.backend.journal.to('/api/login/phone_password')).toHaveLength(0);
    expect(pageErrors).toEqual([]);
  });

  it('signed in by phone, the back button never leads to a sign-in page', async () => {
    // a phone of its own: the account's session from the test before would be a device conflict
    stack.backend.state.sessions.clear();
    // The page comes with its own error list, separate from `pageErrors` above.
    const { page: phone, errors } = await openPhonePage(browser);
    await phone.goto(stack.url);
    const consent = phone.getByTestId('privacy-consent');
    await consent.waitFor();
    await consent.locator('.adm-checkbox').click();
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await phone.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    await phone.getByRole('button', { name: '手机号登录' }).click();
    // the user-name page stays in the document, hidden, beneath the phone page
    const shown = phone.locator('.route:not([hidden])');
    await shown.getByLabel('请输入手机号').fill(DEMO_PHONE);
    await shown.getByLabel('请输入密码').fill(DEMO_ACCOUNT.password);
    await shown.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    await shown.getByRole('button', { name: '登录', exact: true }).click();
    await phone.locator('.adm-tab-bar-item-active', { hasText: '设置' }).waitFor({ timeout: 10_000 });

    // The step under test: after the sign-in, going back must stay on the signed-in page.
    await phone.goBack();
    await phone.getByText('欢迎使用', { exact: true }).waitFor();
    // every page of the stack is in the document, shown or hidden: none may be a sign-in page
    expect(await phone.getByText('欢迎回来').count()).toBe(0);
    expect(await phone.getByText('使用手机号登录您的账户').count()).toBe(0);
    // A single route means the sign-in pages were removed from the stack, not just hidden under
    // the current one.
    expect(await phone.locator('.route').count()).toBe(1);
    expect(errors).toEqual([]);
    // Closes this test's own context; the shared browser is left for `afterAll`.
    await phone.context().close();
  });
});
