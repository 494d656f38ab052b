/*
 * Drives a real `PhoneRegisterForm` through checking a number, requesting a code and registering,
 * against a scripted HTTP backend. Setters feed the form, `env.http` supplies the replies, and the
 * expectations read the form's fields, the requests sent and the spied `AccountUi` calls. Setting
 * a well-formed number starts its availability check without waiting for it, so tests call
 * `settle` before they read that result. Tests of the countdown switch to fake timers before the
 * code request that starts it. The environment and form are made anew for each test, so replies
 * and sent requests don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountEnv, type ScreenContext } from '../../../test/support/account-env';
import { addDebugLogSink } from '../../kit/debug-log';
import { Backend } from '../../platform/http/backend-api';
import type { FakeReply } from '../../platform/http/fake-http';
import { AccountUi } from '../account-ui';
import { PhoneRegisterForm } from './phone-register-form';

/**
 * Both numbers are well formed; only the reply a test scripts makes one of them free or taken.
 */
const FREE = '13912345678';
const TAKEN = '13800138000';

describe('the phone registration form', () => {
  let env: ReturnType<typeof accountEnv>;
  let context: ScreenContext;
  let form: PhoneRegisterForm;
  let notify: ReturnType<typeof vi.spyOn>;
  let openSignIn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    env = accountEnv();
    // A plain mutable object, so a test can set `mounted` to false and act out a page that has
    // gone.
    context = { mounted: true, read: (type) => env.app.scope.read(type) };
    const ui = env.app.scope.read(AccountUi);
    notify = vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
    openSignIn = vi.spyOn(ui, 'openSignIn').mockImplementation(() => undefined);
    form = new PhoneRegisterForm({ backend: env.app.scope.read(Backend), ui });
    form.start({ context });
  });
  afterEach(async () => {
    // Detached before the real clock returns, so a running countdown is cleared on the clock that
    // started it. One test has already detached by then, so `detach` must bear a second call.
    form.detach();
    vi.useRealTimers();
    await env.restore();
  });

  /** Lets the pending request chains run, under fake timers as well as real ones. */
  const settle = async () => {
    // Under fake timers a `setTimeout` awaited here would never fire, so the clock is advanced by
    // 0 ms: promises run on while the countdown stays put. With real timers, 20 turns of the event
    // loop leave room for chained awaits.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Keeps just the text and the kind, so further arguments to `notify` don't matter; undefined
  // when nothing was shown.
  const lastMessage = () => notify.mock.calls.at(-1)?.slice(0, 2);

  const sendCodeOk = () => env.http.on('POST', '/sms/send_code', { status: 200, body: { message: 'ok' } });

  // The malformed rows cover a wrong second digit, ten digits, twelve digits and a letter. An
  // empty field is not an error while typing, so its line is null.
  it.each([
    ['12912345678', '手机号格式不正确'],
    ['1391234567', '手机号格式不正确'],
    ['139123456789', '手机号格式不正确'],
    ['1391234567a', '手机号格式不正确'],
    ['', null],
  ])('shows the format line for %j without asking the backend', async (phone, line) => {
    // Typing something first makes the empty row a real clearing of the field, not an untouched
    // form.
    form.setPhone('13');
    form.setPhone(phone);
    await settle();
    expect(form.phoneError).toBe(line);
    expect(env.http.sent('/check_phone')).toHaveLength(0);
  });

  // Only a 200 reply with `available` exactly false marks the number as taken. A failed or odd
  // check leaves no line, so it does not blame the number.
  it.each<[string, FakeReply, string | null]>([
    ['taken with a message', { status: 200, body: { available: false, message: '已被占用' } }, '已被占用'],
    ['taken without one', { status: 200, body: { available: false } }, '手机号已注册'],
    ['free', { status: 200, body: { available: true } }, null],
    ['an answer that is not a boolean', { status: 200, body: { available: 'no' } }, null],
    ['another status', { status: 500, body: { available: false } }, null],
    ['no connection', new Error('offline'), null],
  ])('a well-formed number: %s', async (_case, reply, line) => {
    env.http.on('POST', '/check_phone', reply);
    form.setPhone(FREE);
    await settle();
    expect(form.phoneError).toBe(line);
    expect(env.http.sent('/check_phone').map((request) => request.json)).toEqual([{ phone: FREE }]);
  });

  it('drops the answer for a number no longer in the field, whichever arrives last', async () => {
    // Holds the release function of each number's pending check, letting the test choose the order
    // in which answers arrive.
    const answers: Record<string, () => void> = {};
    env.http.on('POST', '/check_phone', (request) => {
      const phone = (request.json as { phone: string }).phone;
      return new Promise<FakeReply>((resolve) => {
        answers[phone] = () =>
          resolve({ status: 200, body: { available: phone === FREE, message: `${phone} 已注册` } });
      });
    });
    form.setPhone(TAKEN);
    form.setPhone(FREE);
    await settle();
    // The newer number is answered first and the older one last; applying the late reply would put
    // a "taken" line on a free number.
    answers[FREE]?.();
    await settle();
    answers[TAKEN]?.();
    await settle();
    expect(form.phoneError).toBeNull();

    // one more digit after a taken number: the format line stays, the late "taken" is dropped
    form.setPhone(TAKEN);
    await settle();
    form.setPhone(`${TAKEN}1`);
    answers[TAKEN]?.();
    await settle();
    expect(form.phoneError).toBe('手机号格式不正确');
  });

  it.each([
    ['box not ticked', false, FREE, '请先勾选同意《用户协议》和《隐私政策》'],
    ['no number', true, '', '请输入手机号'],
    ['a malformed number', true, '12912345678', '手机号格式不正确'],
  ])('refuses a code request with %s and sends nothing', async (_case, agreed, phone, message) => {
    sendCodeOk();
    form.setAgreedToTerms(agreed);
    form.setPhone(phone);
    await form.sendVerificationCode();
    expect(lastMessage()).toEqual([message, 'error']);
    expect(env.http.sent('/sms/send_code')).toHaveLength(0);
  });

  it('refuses a code for a taken number with the line the backend gave it', async () => {
    env.http.on('POST', '/check_phone', { status: 200, body: { available: false } });
    sendCodeOk();
    form.setAgreedToTerms(true);
    form.setPhone(TAKEN);
    // The check must have answered before the code is requested, since the refusal rests on its
    // result. The reply has no message, so the expected text is the form's own fallback.
    await settle();
    await form.sendVerificationCode();
    expect(lastMessage()).toEqual(['手机号已注册', 'error']);
    expect(env.http.sent('/sms/send_code')).toHaveLength(0);
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal with its reason', { status: 429, body: { error: '请求过于频繁' } }, '请求过于频繁'],
    ['a refusal without one', { status: 500, body: {} }, '发送验证码失败'],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, '操作失败，请重试'],
  ])('a code request that fails: %s', async (_case, reply, message) => {
    env.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
    env.http.on('POST', '/sms/send_code', reply);
    form.setAgreedToTerms(true);
    form.setPhone(FREE);
    await form.sendVerificationCode();
    expect(lastMessage()?.[1]).toBe('error');
    // Compared by containment, so the shown message may hold more than the expected part.
    expect(String(lastMessage()?.[0])).toContain(message);
    expect(form.codeSent).toBe(false);
    expect(form.isLoading).toBe(false);
    // A failed request starts no countdown, so the user need not wait before trying again.
    expect(form.countdown).toBe(0);
  });

  it('counts 60 s down after a code, locks the number, and takes a second request at 60 s on one timer', async () => {
    vi.useFakeTimers();
    env.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
    sendCodeOk();
    form.setAgreedToTerms(true);
    form.setPhone(FREE);
    await settle();
    // Not awaited yet, so the loading state can be seen while the request is under way.
    const sending = form.sendVerificationCode();
    expect(form.isLoading).toBe(true);
    expect(form.canRequestCode).toBe(false);
    await sending;
    expect(lastMessage()).toEqual(['验证码已发送', 'success']);
    expect(env.http.sent('/sms/send_code').map((request) => request.json)).toEqual([
      { phone: FREE, code_type: 'register' },
    ]);
    expect(form.codeSent).toBe(true);

    // Once a code is sent the setter is ignored, which keeps the number tied to the code it
    // received.
    form.setPhone(TAKEN);
    expect(form.phone).toBe(FREE);

    // One reading before the first tick and one after each of 60 ticks give 61 texts: 60s down to
    // 1s, then the plain label. All must differ, so a stalled second would show up as a repeat.
    const seen: string[] = [form.codeButtonText];
    for (let second = 1; second <= 60; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(form.codeButtonText);
    }
    expect(seen.slice(0, 3)).toEqual(['60s', '59s', '58s']);
    expect(seen.at(-2)).toBe('1s');
    expect(seen.at(-1)).toBe('发送验证码');
    expect(new Set(seen).size).toBe(61);
    expect(form.canRequestCode).toBe(true);
    // The countdown clears its own timer on reaching zero.
    expect(vi.getTimerCount()).toBe(0);

    await form.sendVerificationCode();
    expect(env.http.sent('/sms/send_code')).toHaveLength(2);
    expect(form.countdown).toBe(60);
    // A timer left from the first round would make this 2, and the next second would take the
    // count to 58 instead of 59.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(form.countdown).toBe(59);
  });

  it('refuses a code request while the countdown runs', async () => {
    vi.useFakeTimers();
    sendCodeOk();
    env.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
    form.setAgreedToTerms(true);
    form.setPhone(FREE);
    await form.sendVerificationCode();
    // 60 − 59 leaves 1, the last second in which a request must still be refused.
    await vi.advanceTimersByTimeAsync(59_000);
    await form.sendVerificationCode();
    expect(env.http.sent('/sms/send_code')).toHaveLength(1);
    expect(form.countdown).toBe(1);
  });

  it('stops the countdown when the page goes', async () => {
    vi.useFakeTimers();
    sendCodeOk();
    env.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
    form.setAgreedToTerms(true);
    form.setPhone(FREE);
    await form.sendVerificationCode();
    expect(vi.getTimerCount()).toBe(1);
    context.mounted = false;
    form.detach();
    expect(vi.getTimerCount()).toBe(0);
    // No tick ran before the detach, and detaching stops the timer without resetting the count.
    expect(form.countdown).toBe(60);
  });

  // `??` replaces only missing fields, so an explicit empty string reaches the form. The repeat
  // follows the given password unless set itself.
  const fill = (fields: { phone?: string; code?: string; password?: string; repeat?: string }) => {
    form.setPhone(fields.phone ?? FREE);
    form.setCode(fields.code ?? '246810');
    form.setPassword(fields.password ?? 'secret');
    form.setConfirmPassword(fields.repeat ?? fields.password ?? 'secret');
  };

  // Each row breaks one rule and keeps the rest valid, so the message shows which check refused.
  // The differing passwords vary only in the case of one letter.
  it.each([
    ['box not ticked', false, {}, '请先勾选同意《用户协议》和《隐私政策》'],
    ['no code', true, { code: '' }, '请填写所有必填字段'],
    ['no number', true, { phone: '' }, '请填写所有必填字段'],
    ['an empty repeat', true, { repeat: '' }, '请填写所有必填字段'],
    ['passwords that differ', true, { password: 'secret', repeat: 'secreT' }, '两次输入的密码不一致'],
    ['five characters', true, { password: '12345' }, '密码长度至少6位'],
    ['five characters with blanks', true, { password: ' 1 2 ' }, '密码长度至少6位'],
  ])('refuses the registration with %s', async (_case, agreed, fields, message) => {
    env.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
    env.http.on('POST', '/register/phone_with_password', { status: 201, body: { user: { username: 'x' } } });
    form.setAgreedToTerms(agreed);
    fill(fields);
    await form.submit();
    expect(lastMessage()).toEqual([message, 'error']);
    expect(env.http.sent('/register/phone_with_password')).toHaveLength(0);
  });

  // Blanks count towards the length: ` 1 2  ` has six characters and passes, while ` 1 2 ` with
  // five is refused above.
  it.each(['123456', ' 1 2  '])(
    'registers with six characters %j, sent as typed, and opens the sign-in',
    async (password) => {
      const lines: string[] = [];
      // Collects the debug log during the submit to prove that neither password nor code is
      // written there. `123456` also occurs inside `FREE`, so logging the whole number would fail
      // that row too.
      const removeSink = addDebugLogSink((line) => lines.push(line));
      env.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
      env.http.on('POST', '/register/phone_with_password', {
        status: 201,
        body: { user: { username: 'user139' } },
      });
      form.setAgreedToTerms(true);
      fill({ password, code: ' 2468 ' });
      await form.submit();
      // Removed before the expectations, so a failing one cannot leave the sink attached for later
      // tests.
      removeSink();
      // The raw body is compared, which fixes the key order and shows that the blanks around the
      // code are kept.
      expect(env.http.sent('/register/phone_with_password').map((request) => request.body)).toEqual([
        JSON.stringify({ phone: FREE, code: ' 2468 ', password }),
      ]);
      expect(lastMessage()).toEqual(['注册成功！欢迎 user139', 'success']);
      expect(openSignIn).toHaveBeenCalledTimes(1);
      expect(lines.join('\n')).not.toContain(password);
      expect(lines.join('\n')).not.toContain('2468');
    },
  );

  // A refusal shows the backend's reason or a fallback. A 201 counts as success only with a
  // readable user in it; otherwise the general error appears and the sign-in screen stays closed.
  it.each<[string, FakeReply, string]>([
    ['a refusal with its reason', { status: 400, body: { error: '验证码错误' } }, '验证码错误'],
    ['a refusal without one', { status: 409, body: {} }, '注册失败'],
    ['a 201 without a user', { status: 201, body: {} }, '注册过程中发生错误'],
    ['a reply that is not JSON', { status: 201, text: 'oops' }, '注册过程中发生错误'],
    ['no connection', new Error('offline'), '注册过程中发生错误'],
  ])('a registration that fails: %s', async (_case, reply, message) => {
    env.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
    env.http.on('POST', '/register/phone_with_password', reply);
    form.setAgreedToTerms(true);
    fill({});
    await form.submit();
    expect(lastMessage()).toEqual([message, 'error']);
    expect(openSignIn).not.toHaveBeenCalled();
    expect(form.isLoading).toBe(false);
  });
});
