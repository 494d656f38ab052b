import { describe, expect, it, vi } from 'vitest';
import { DEMO_PHONE } from '../../dev/backend/endpoints/phone-accounts';
import { DEMO_SMS_CODE } from '../../dev/backend/endpoints/phone-register';
import { AccountUi } from '../../src/account/account-ui';
import { requestPhoneSignIn } from '../../src/account/sign-in/phone-sign-in';
import { PhoneRegisterForm } from '../../src/account/sign-up/phone-register-form';
import { SignUpForm } from '../../src/account/sign-up/sign-up-form';
import { UserProvider } from '../../src/account/user-provider';
import { addDebugLogSink } from '../../src/kit/debug-log';
import type { BuildContext } from '../../src/kit/providers';
import { Backend } from '../../src/platform/http/backend-api';
import { SecureHttpClient } from '../../src/platform/http/secure-http-client';
import { screenContext } from '../support/account-env';
import { useBackendAccounts } from '../support/backend-fixture';

/** Lets the form's request chains run against the stand-in. */
async function until(done: () => boolean): Promise<void> {
  // `waitFor` tries again only when its callback throws, so the condition is wrapped in an
  // assertion; a plain `false` would end the wait at once.
  await vi.waitFor(() => expect(done()).toBe(true), { timeout: 5_000, interval: 10 });
}

describe('registration against the backend stand-in', () => {
  const stand = useBackendAccounts();
  const journal = () => stand.fixture.backend.journal;

  function screen(): { context: BuildContext; messages: string[] } {
    const messages: string[] = [];
    // The spy sits on the instance in the app's scope, the same one a form gets through the
    // returned context, so its notices land in `messages`.
    vi.spyOn(stand.env.app.scope.read(AccountUi), 'notify').mockImplementation((text) => {
      messages.push(text);
    });
    return { context: { mounted: true, read: (type) => stand.env.app.scope.read(type) }, messages };
  }

  it('registers by e-mail, which signs in, and then signs in again with the new account', async () => {
    const { provider } = stand.env.linkedUser();
    const { context } = screen();
    const read = stand.env.app.scope.read.bind(stand.env.app.scope);
    const form = new SignUpForm({
      users: read(UserProvider),
      ui: read(AccountUi),
      http: read(SecureHttpClient),
    });
    form.start({ context });
    form.setUsername('neo');
    form.setEmail('neo@shuoyun.local');
    form.setPassword('matrix1');
    form.setConfirmPassword('matrix1');
    form.setAgreedToTerms(true);
    await form.submit();
    form.detach();
    expect(provider.sessionToken).toBeDefined();
    expect(journal().to('/api/register').at(-1)?.status).toBe(201);
    expect(stand.env.navigator.top.name).toBe('/settings');

    await provider.logOut();
    expect(provider.sessionToken).toBeUndefined();
    expect(await provider.checkUserExists(screenContext(), 'neo', 'matrix1')).toBe(true);
    expect(await provider.checkUserExists(screenContext(), 'neo@shuoyun.local', 'matrix1')).toBe(true);
  });

  it('registers by phone with the code the stand-in sends, then signs in by phone', async () => {
    const lines: string[] = [];
    const removeSink = addDebugLogSink((line) => lines.push(line));
    const { context, messages } = screen();
    const openSignIn = vi.spyOn(stand.env.app.scope.read(AccountUi), 'openSignIn');
    const read = stand.env.app.scope.read.bind(stand.env.app.scope);
    const form = new PhoneRegisterForm({ backend: read(Backend), ui: read(AccountUi) });
    form.start({ context });
    form.setAgreedToTerms(true);
    form.setPhone(DEMO_PHONE);
    await until(() => form.phoneError !== null);
    expect(form.phoneError).toBe('该手机号已注册');

    const phone = '13700001111';
    form.setPhone(phone);
    await until(() => journal().to('/api/check_phone').length === 2);
    await form.sendVerificationCode();
    expect(messages.at(-1)).toBe('验证码已发送');
    expect(journal().to('/api/sms/send_code').at(-1)?.bodyKeys).toEqual(['phone', 'code_type']);

    form.setCode('000000');
    form.setPassword('phone-pw');
    form.setConfirmPassword('phone-pw');
    await form.submit();
    expect(messages.at(-1)).toBe('验证码错误或已过期');

    form.setCode(DEMO_SMS_CODE);
    await form.submit();
    form.detach();
    removeSink();
    expect(messages.at(-1)).toBe(`注册成功！欢迎 ${phone}`);
    expect(openSignIn).toHaveBeenCalledTimes(1);
    const register = journal().to('/api/register/phone_with_password').at(-1);
    expect(register?.bodyKeys).toEqual(['phone', 'code', 'password']);
    expect(register?.headers.authorization).toBeUndefined();
    expect(register?.headers['content-type']).toBe('application/json');
    expect(lines.join('\n')).not.toMatch(/phone-pw|000000/);
    expect(lines.join('\n')).not.toContain(DEMO_SMS_CODE);

    const signIn = await requestPhoneSignIn(stand.env.app.backend, phone, 'phone-pw', 'mobile-a', '登录失败');
    expect(signIn.kind).toBe('signedIn');
  });
});
