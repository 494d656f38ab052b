/*
 * Resets the demo account's password through the phone route and proves the result by signing in
 * with the new one. The steps depend on each other: a code is sent, then verified, and only then
 * is a new password entered. The page's messages are checked along the way, and the backend's
 * journal confirms afterwards which requests were made and in what order.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SMS_CODE } from '../../dev/backend/endpoints/password-recovery';
import { DEMO_PHONE } from '../../dev/backend/endpoints/phone-accounts';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { launchChromium, messageText, openPhonePage } from './app-driver';
import { screenshotDir } from './chromium';

describe('password recovery in Chromium', () => {
  let stack: LocalStack;
  let browser: Browser;

  // This suite starts its own stack, because the test changes the demo account's password.
  beforeAll(async () => {
    stack = await startLocalStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser goes first, so no page is left talking to a closed stack. The optional calls let
    // clean-up work after a failed setup.
    await browser?.close();
    await stack?.close();
  });

  it('recovers the demo password by phone and signs in with the new one', async () => {
    const { page, errors } = await openPhonePage(browser);
    const shot = (name: string) => page.screenshot({ path: join(screenshotDir(), `recovery-${name}.png`) });
    await page.goto(stack.url);
    const consent = page.getByTestId('privacy-consent');
    await consent.waitFor();
    await consent.locator('.adm-checkbox').click();
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: '忘记密码?' }).click();
    await page.getByText('请选择找回方式并按照步骤重置您的账户密码').waitFor();
    await page.getByRole('button', { name: '手机找回' }).click();
    await page.getByLabel('请输入注册时使用的手机号').fill(DEMO_PHONE);
    await shot('1-phone');
    await page.getByRole('button', { name: '发送验证码' }).click();
    // After sending, the button's label turns into a countdown in seconds: "42s" would match,
    // while the original "发送验证码" doesn't. The number changes, so only its form is matched.
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor();
    // While the countdown runs, a second code can't be requested.
    expect(await page.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);
    await page.getByLabel('请输入6位验证码').fill(DEMO_SMS_CODE);
    await shot('2-code');
    await page.getByRole('button', { name: '验证验证码' }).click();
    // Waiting for this field also waits for the code to be accepted, as `fill` holds until the
    // field appears. The value has 11 characters, above the minimum of 6 in the label.
    await page.getByLabel('请输入新密码（至少6位）').fill('recovered-1');
    await page.getByLabel('请再次输入新密码').fill('recovered-1');
    await shot('3-password');
    await page.getByRole('button', { name: '重置密码' }).click();
    // The loose match waits for the message to appear; the next line then compares its full text,
    // including the line break.
    await page.getByText('密码重置成功！', { exact: false }).waitFor();
    expect(await messageText(page)).toBe('密码重置成功！\n重新登录后您的设备数据将自动恢复');
    await shot('4-reset');

    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    // Filtering leaves just the recovery requests. Equality fixes their order and shows that each
    // was sent once.
    expect(stack.backend.journal.paths.filter((path) => /forgot|reset/.test(path))).toEqual([
      '/api/forgot_password/phone',
      '/api/verify_reset_code/phone',
      '/api/reset_password/phone',
    ]);
    await page.getByLabel('请输入用户名或邮箱').fill(DEMO_ACCOUNT.username);
    await page.getByLabel('请输入密码').fill('recovered-1');
    await page.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.adm-tab-bar-item-active', { hasText: '设置' }).waitFor({ timeout: 10_000 });
    // One login request, answered with 200: the new password worked at the first attempt, without
    // a hidden retry.
    expect(stack.backend.journal.to('/api/login', 'POST').map((entry) => entry.status)).toEqual([200]);
    expect(errors).toEqual([]);
  });
});
