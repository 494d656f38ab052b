/*
 * Drives SignUpForm directly, with no page rendered. Spies replace the message call and
 * createNewUser, so a refusal is read from the arguments of the first and a registration from
 * those of the second. The tests fill the form through its setters, then submit it or move a fake
 * clock, and read its public state. The form must be started with a mounted context before it can
 * submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountEnv, type ScreenContext } from '../../../test/support/account-env';
import { SecureHttpClient } from '../../platform/http/secure-http-client';
import { AccountUi } from '../account-ui';
import { UserProvider } from '../user-provider';
import { EMAIL_CHECK_MS, SignUpForm } from './sign-up-form';

describe('the e-mail registration form', () => {
  let env: ReturnType<typeof accountEnv>;
  let context: ScreenContext;
  let form: SignUpForm;
  let notify: ReturnType<typeof vi.spyOn>;
  let create: ReturnType<typeof vi.spyOn>;

  // createNewUser answers false by default. submit() clears the busy flag just in that case, which
  // the "exactly as typed" cases rely on when they expect isLoading to be false.
  beforeEach(() => {
    env = accountEnv();
    context = { mounted: true, read: (type) => env.app.scope.read(type) };
    notify = vi.spyOn(env.app.scope.read(AccountUi), 'notify').mockImplementation(() => undefined);
    create = vi.spyOn(env.app.scope.read(UserProvider), 'createNewUser').mockResolvedValue(false);
    const read = env.app.scope.read.bind(env.app.scope);
    form = new SignUpForm({ users: read(UserProvider), ui: read(AccountUi), http: read(SecureHttpClient) });
    form.start({ context });
  });
  // The form is detached while the clock its timers were set on is still in place; real timers
  // come back after that.
  afterEach(async () => {
    form.detach();
    vi.useRealTimers();
    await env.restore();
  });

  // The repeat falls back to the given password, so { password: '12345' } passes the equality
  // check and reaches the length check. An empty string is kept, as ?? replaces nothing but null
  // and undefined.
  const fill = (fields: {
    name?: string;
    email?: string;
    password?: string;
    repeat?: string;
    agreed?: boolean;
  }) => {
    form.setUsername(fields.name ?? 'neo');
    form.setEmail(fields.email ?? 'neo@x.cn');
    form.setPassword(fields.password ?? 'secret');
    form.setConfirmPassword(fields.repeat ?? fields.password ?? 'secret');
    form.setAgreedToTerms(fields.agreed ?? true);
  };

  // Several rows carry two faults to pin the order of the checks: empty fields, differing
  // passwords, the box, then the length.
  it.each([
    ['an empty name, box not ticked too', { name: '', agreed: false }, '请填写所有必填字段'],
    ['an empty e-mail', { email: '' }, '请填写所有必填字段'],
    ['an empty repeat', { repeat: '' }, '请填写所有必填字段'],
    [
      'passwords that differ, box not ticked too',
      { repeat: 'other1', agreed: false },
      '两次输入的密码不一致',
    ],
    ['box not ticked, password short too', { password: '12345', agreed: false }, '请同意用户协议和隐私政策'],
    ['five characters', { password: '12345' }, '密码长度至少6位'],
  ])('refuses %s', async (_case, fields, message) => {
    fill(fields);
    await form.submit();
    expect(notify.mock.calls.at(-1)?.slice(0, 2)).toEqual([message, 'error']);
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ['six characters', 'neo@x.cn', '123456'],
    ['six with blanks', 'neo@x.cn', '  12  '],
    ['an address without a dot after its at sign', 'neo@x', 'secret'],
  ])('sends %s exactly as typed', async (_case, email, password) => {
    fill({ email, password, name: ' neo ' });
    await form.submit();
    expect(create).toHaveBeenCalledWith(context, ' neo ', email, password);
    expect(form.isLoading).toBe(false);
  });

  it('stays busy while the registration runs', async () => {
    let finish: (created: boolean) => void = () => undefined;
    // The promise stays open until finish() is called, so the second submit() meets isLoading and
    // returns without another call.
    create.mockReturnValue(new Promise<boolean>((resolve) => (finish = resolve)));
    fill({});
    const submitting = form.submit();
    expect(form.isLoading).toBe(true);
    await form.submit();
    expect(create).toHaveBeenCalledTimes(1);
    finish(true);
    await submitting;
    // a success replaces the stack: the page stays busy until it is gone
    expect(form.isLoading).toBe(true);
  });

  it.each([
    ['', null, false],
    ['neo@', '邮箱格式不正确', false],
    ['neo@x', '邮箱格式不正确', false],
    ['neo@x.c', '邮箱格式不正确', false],
    ['neo.o+1@x-y.cn', null, true],
  ])('the e-mail line for %j', (email, line, spinner) => {
    vi.useFakeTimers();
    // The malformed text sets the error line first; the empty row then shows that clearing the
    // field removes it.
    form.setEmail('bad');
    form.setEmail(email);
    expect(form.emailError).toBe(line);
    expect(form.isCheckingEmail).toBe(spinner);
    vi.advanceTimersByTime(EMAIL_CHECK_MS - 1);
    expect(form.isCheckingEmail).toBe(spinner);
    vi.advanceTimersByTime(1);
    expect(form.isCheckingEmail).toBe(false);
  });

  it('leaves no spinner timer behind the page', () => {
    vi.useFakeTimers();
    form.setEmail('neo@x.cn');
    // One pending timer before detach() proves that the zero after it is detach()'s doing.
    expect(vi.getTimerCount()).toBe(1);
    form.detach();
    expect(vi.getTimerCount()).toBe(0);
  });
});
