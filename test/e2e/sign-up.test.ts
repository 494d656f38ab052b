/*
 * Registers two new accounts through the real screens, one by e-mail and one by phone number,
 * against a local stack shared by both tests. Each test opens its own page through onSignUp, which
 * answers the consent card and walks from the sign-in page to the registration screen. The two
 * paths end differently: the e-mail one lands signed in on the settings tab, the phone one returns
 * to the sign-in page, where the new number is then used.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SMS_CODE } from '../../dev/backend/endpoints/phone-register';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { launchChromium, messageText, openPhonePage } from './app-driver';
import { screenshotDir } from './chromium';

describe('registration in Chromium over the local stack', () => {
  let stack: LocalStack;
  let browser: Browser;
  const shots = screenshotDir();

  beforeAll(async () => {
    stack = await startLocalStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either may be undefined when the setup failed before reaching it.
    await browser?.close();
    await stack?.close();
  });

  /** A fresh profile on the e-mail registration screen, reached from "立即注册". */
  async function onSignUp(): Promise<{ page: Page; errors: string[] }> {
    const opened = await openPhonePage(browser);
    const { page } = opened;
    await page.goto(stack.url);
    // With a fresh profile the consent card comes before the sign-in page, so each test has to
    // tick its box and agree before anything else can be reached.
    const consent = page.getByTestId('privacy-consent');
    await consent.waitFor();
    await consent.locator('.adm-checkbox').click();
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    await page.getByText('立即注册', { exact: true }).click();
    await page.getByText('创建账户', { exact: true }).waitFor();
    return opened;
  }

  // Screens left behind can stay in the document as hidden routes with the same labels, so fields
  // are looked up in the shown one only. The locator is resolved anew at each use and follows the
  // page from screen to screen.
  const visible = (page: Page) => page.locator('[data-route]:not([hidden])');

  it('registers by e-mail and lands signed in on the settings tab', async () => {
    const { page, errors } = await onSignUp();
    const screen = visible(page);
    await screen.getByLabel('请输入用户名').fill('e2e-neo');
    await screen.getByLabel('请输入邮箱').fill('e2e-neo@shuoyun.local');
    await screen.getByLabel('请输入密码（至少6位）').fill('matrix1');
    await screen.getByLabel('请再次输入密码').fill('matrix1');
    await screen.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    await page.screenshot({ path: join(shots, 'sign-up-1-email.png') });
    await screen.getByRole('button', { name: '注册', exact: true }).click();
    await page.locator('.adm-tab-bar-item-active', { hasText: '设置' }).waitFor({ timeout: 10_000 });
    // Reads the backend's own state, so the account is proved to exist there and not just on the
    // screen.
    expect(stack.backend.state.findAccount('e2e-neo')?.email).toBe('e2e-neo@shuoyun.local');
    expect(errors).toEqual([]);
  });

  it("registers by phone with the stand-in's code, then signs in with the new number", async () => {
    const { page, errors } = await onSignUp();
    await visible(page).getByText('手机号注册', { exact: true }).click();
    // Both registration screens share labels such as the password ones, so the phone screen must
    // be showing before its fields are filled.
    await page.getByText('使用手机号创建账户').waitFor();
    const screen = visible(page);
    const phone = '13655557777';
    await screen.getByLabel('请输入手机号').fill(phone);
    await screen.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    await screen.getByRole('button', { name: '发送验证码' }).click();
    // Once the code is requested, the button's name becomes a countdown such as "59s". The check
    // on the next line reads the field once without waiting, so it needs this wait before it.
    await screen.getByRole('button', { name: /^\d+s$/ }).waitFor();
    expect(await screen.getByLabel('请输入手机号').isDisabled()).toBe(true);
    await screen.getByLabel('请输入验证码').fill(DEMO_SMS_CODE);
    await screen.getByLabel('请输入密码（至少6位）').fill('phone-pw');
    await screen.getByLabel('请再次输入密码').fill('phone-pw');
    await page.screenshot({ path: join(shots, 'sign-up-2-phone.png') });
    await screen.getByRole('button', { name: '注册', exact: true }).click();

    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    expect(await messageText(page)).toBe(`注册成功！欢迎 ${phone}`);
    // The count includes hidden routes, so 1 means the registration screens were removed and not
    // merely covered by the sign-in page.
    expect(await page.locator('[data-route]').count()).toBe(1);

    await page.getByRole('button', { name: '手机号登录' }).click();
    await page.getByText('使用手机号登录您的账户').waitFor();
    const signIn = visible(page);
    // The password typed at registration must work here too, which shows that the backend kept it
    // with the number.
    await signIn.getByLabel('请输入手机号').fill(phone);
    await signIn.getByLabel('请输入密码').fill('phone-pw');
    await signIn.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    await signIn.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.adm-tab-bar-item-active', { hasText: '设置' }).waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});
