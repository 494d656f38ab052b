/*
 * Drives the biometric switch and the account deletion through the real page, checking the screen,
 * the browser's storage and the backend's state against each other. Both tests share one phone
 * page and one stack, so their order counts: the deletion comes last because it removes the
 * account the first test needs. The sign-in is held back until a virtual authenticator is attached
 * to the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { consentAndSignIn, dialogSettled, signedInPhone } from './app-driver';

/**
 * Must equal the key the app stores its credential id under, or the checks on local storage fail.
 */
const CREDENTIAL_KEY = 'shuoyun.biometric_credential_id';

describe('the biometric switch and the account deletion in Chromium, against the local stack', () => {
  // signed in below, once the page has its fingerprint reader
  const phone = signedInPhone({ signIn: false });

  // Reading the phone's page throws until the hook registered by signedInPhone has opened it, so
  // that call has to stay above this one.
  beforeAll(async () => {
    // a phone's fingerprint reader, as the browser's virtual authenticator that always verifies
    const cdp = await phone.page.context().newCDPSession(phone.page);
    await cdp.send('WebAuthn.enable');
    // Presence and verification are simulated, so creating a credential completes without a prompt
    // that the test would have to answer.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    // the stack's address is localhost: WebAuthn refuses an IP address as the relying party
    await consentAndSignIn(phone.page, phone.stack.url);
  });

  // Looked up afresh at each call, so it shows the backend's current state and turns undefined
  // once the account is deleted.
  const demo = () => phone.stack.backend.state.findAccount(DEMO_ACCOUNT.username);
  const biometricSwitch = () => phone.page.getByRole('switch', { name: '生物识别登录' });
  const message = (text: string) => phone.page.getByTestId('message').filter({ hasText: text });

  it('switches biometric sign-in on with a new credential, and off again on the phone alone', async () => {
    await phone.page.getByText('点击开关启用生物识别登录').waitFor();
    expect(demo()?.biometricEnabled).toBe(false);
    await biometricSwitch().click();
    await message('生物识别登录已启用').waitFor();
    await phone.page.getByText('已启用 (指纹识别)').waitFor();
    expect(await biometricSwitch().getAttribute('aria-checked')).toBe('true');
    expect(demo()?.biometricEnabled).toBe(true);
    // The callback runs inside the browser and cannot see this module's constants, hence the key
    // passed as an argument.
    expect(await phone.page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY)).not.toBeNull();

    await biometricSwitch().click();
    await message('生物识别登录已禁用').waitFor();
    await phone.page.getByText('点击开关启用生物识别登录').waitFor();
    expect(await phone.page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY)).toBeNull();
    // Switching off removes the credential id from the phone only; the backend's flag stays true.
    expect(demo()?.biometricEnabled).toBe(true);
  });

  it('deletes the account in two steps, ends on the sign-in screen, and the account is refused', async () => {
    await phone.page.getByText('注销账户', { exact: true }).first().click();
    // Until the fade has ended the dialog lets no taps through, so the next click waits for it.
    await dialogSettled(phone.page);
    await phone.page.getByRole('button', { name: '继续注销' }).click();
    await phone.page.getByText('最终确认').waitFor();
    await dialogSettled(phone.page);
    const confirm = phone.page.getByRole('button', { name: '确认注销' });
    // The confirmation word is case-sensitive: "delete" keeps the button disabled, "DELETE"
    // enables it.
    await phone.page.getByPlaceholder('输入 DELETE').fill('delete');
    expect(await confirm.isDisabled()).toBe(true);
    await phone.page.getByPlaceholder('输入 DELETE').fill('DELETE');
    await confirm.click();
    await message('账户注销成功').waitFor();
    await phone.page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    expect(demo()).toBeUndefined();
    // Comparing the whole list proves that exactly one deletion request was sent, and that it got
    // 200.
    expect(
      phone.stack.backend.journal.to('/api/user/account', 'DELETE').map((entry) => entry.status),
    ).toEqual([200]);

    await phone.page.getByLabel('请输入用户名或邮箱').fill(DEMO_ACCOUNT.username);
    await phone.page.getByLabel('请输入密码').fill(DEMO_ACCOUNT.password);
    const agree = phone.page.getByLabel('我已阅读并同意用户协议和隐私政策');
    // Ticks the box only when needed, since its state after the deletion is not assumed.
    if (!(await agree.isChecked())) await agree.check();
    await phone.page.getByRole('button', { name: '登录', exact: true }).click();
    await phone.page.getByText('用户名或密码错误').first().waitFor();
    // The journal also holds the earlier successful sign-in, so only the latest entry is compared.
    expect(phone.stack.backend.journal.to('/api/login').at(-1)?.status).toBe(401);
    expect(await phone.page.getByText('您的账户已在其他设备登录').count()).toBe(0);
    // The list gathers page errors from the moment the page was opened, so this covers the first
    // test too.
    expect(phone.errors).toEqual([]);
  });
});
