import { describe, expect, it } from 'vitest';
import { DEMO_SMS_CODE } from '../../dev/backend/endpoints/password-recovery';
import { phoneDirectory } from '../../dev/backend/endpoints/phone-accounts';
import {
  PasswordRecoveryController,
  type RecoveryScreen,
} from '../../src/account/recovery/password-recovery';
import { requestPhoneSignIn } from '../../src/account/sign-in/phone-sign-in';
import { useBackendAccounts } from '../support/backend-fixture';

/**
 * Records what the controller shows. `mounted` stays true throughout, so the controller always
 * sees a screen that is still there.
 */
class Screen implements RecoveryScreen {
  mounted = true;
  readonly errors: string[] = [];
  readonly successes: string[] = [];
  closed = false;
  showError(message: string): void {
    this.errors.push(message);
  }
  showSuccess(text: string): void {
    this.successes.push(text);
  }
  close(): void {
    this.closed = true;
  }
}

describe('password recovery against the backend stand-in', () => {
  const stand = useBackendAccounts();
  // A function, so that each use reads the journal of the fixture as it is at that moment.
  const journal = () => stand.fixture.backend.journal;

  /** An account of its own, so that the demo account keeps its password for other files. */
  function account(name: string, phone: string) {
    const state = stand.fixture.backend.state;
    const added = state.addAccount({
      username: name,
      email: `${name}@shuoyun.local`,
      password: 'old-pass-1',
    });
    // The phone number is kept in a directory of its own and not on the account, so without this
    // binding recovery by phone would not find the user.
    phoneDirectory(state).bind(phone, added.id);
    return added;
  }

  // Plays all the steps but goes on only as far as `recovery.step` allows: a refused address
  // leaves the code and password untyped, a refused code the password. The controller is returned
  // too, so that a test can see where it stopped.
  async function recover(method: 'email' | 'phone', address: string, code: string, password: string) {
    const screen = new Screen();
    const recovery = new PasswordRecoveryController(stand.env.app.backend);
    recovery.attach(screen);
    recovery.selectMethod(method);
    recovery.setField(method, address);
    // each step only once the last one went through, as the page shows it
    await recovery.submit();
    if (recovery.step === 1) {
      recovery.setField('code', code);
      await recovery.submit();
    }
    if (recovery.step === 2) {
      recovery.setField('newPassword', password);
      recovery.setField('confirmPassword', password);
      await recovery.submit();
    }
    recovery.detach();
    return { recovery, screen };
  }

  it('recovers a password by phone, and the phone signs in with the new one only', async () => {
    account('lin', '13700001111');
    const { screen } = await recover('phone', '13700001111', DEMO_SMS_CODE, 'new-pass-2');
    expect(screen.errors).toEqual([]);
    expect(screen.successes).toEqual([
      '验证码已发送到您的手机，请查收',
      '验证码验证成功，请设置新密码',
      '密码重置成功！\n重新登录后您的设备数据将自动恢复',
    ]);
    // Collected before the sign-ins below, which use the same backend and could add entries. The
    // undefined authorization shows that recovery works without a session.
    const requests = journal().entries.map((entry) => [
      entry.path,
      entry.status,
      entry.bodyKeys,
      entry.headers['content-type'],
      entry.headers.authorization,
    ]);
    expect(requests).toEqual([
      ['/api/forgot_password/phone', 200, ['phone'], 'application/json', undefined],
      ['/api/verify_reset_code/phone', 200, ['phone', 'code'], 'application/json', undefined],
      ['/api/reset_password/phone', 200, ['phone', 'code', 'new_password'], 'application/json', undefined],
    ]);

    const backend = stand.env.app.backend;
    // The old password is tried first: a successful sign-in with the new one would not prove by
    // itself that the old one had stopped working.
    expect(await requestPhoneSignIn(backend, '13700001111', 'old-pass-1', 'mobile-a', '登录失败')).toEqual({
      kind: 'refused',
      reason: '手机号或密码错误',
    });
    const signedIn = await requestPhoneSignIn(backend, '13700001111', 'new-pass-2', 'mobile-a', '登录失败');
    expect(signedIn.kind).toBe('signedIn');
  });

  it('recovers a password by e-mail with the reset token of the check', async () => {
    const added = account('wang', '13700002222');
    const { screen } = await recover('email', added.email, DEMO_SMS_CODE, 'mail-pass-3');
    expect(screen.errors).toEqual([]);
    expect(added.password).toBe('mail-pass-3');
    const reset = journal().to('/api/reset_password').at(-1);
    // Unlike the phone route, which sends phone and code again, this one sends the token in place
    // of address and code.
    expect(reset?.bodyKeys).toEqual(['token', 'new_password']);
    expect(JSON.parse(reset?.rawBody ?? '{}').token).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['a wrong code', 'phone', '13700003333', '000000', ['验证码错误或已过期']],
    ['an unknown number', 'phone', '13700009999', DEMO_SMS_CODE, ['该手机号未注册']],
    ['an unknown address', 'email', 'nobody@shuoyun.local', DEMO_SMS_CODE, ['该邮箱未注册']],
  ] as const)('refuses %s and keeps the old password', async (_case, method, address, code, errors) => {
    // The account is bound to the number in the first row, so that row fails on its code, while
    // the other two fail because their address belongs to nobody.
    const added = account('zhao', '13700003333');
    const { screen, recovery } = await recover(method, address, code, 'never-set');
    expect(screen.errors).toEqual(errors);
    // Step 2 is where the new password is typed, so `never-set` was not even entered.
    expect(recovery.step).toBeLessThan(2);
    expect(added.password).toBe('old-pass-1');
    // The prefix covers the e-mail route and the phone route alike, so no reset request of either
    // sort went out.
    expect(journal().paths.filter((path) => path.startsWith('/api/reset_password'))).toEqual([]);
  });
});
