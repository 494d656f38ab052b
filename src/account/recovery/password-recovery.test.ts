/*
 * Tests the recovery controller without any page: a scripted backend stands in for the server and
 * a recording screen for the view. Each test moves the controller by setField, selectMethod,
 * submit and resend, then compares its state with the requests sent and the messages shown.
 * Countdown, reply delays and the closing run on a fake clock that the tests advance by hand. Most
 * cases run for e-mail and phone alike, through tables that map a method to its field, paths and
 * message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDebugLogSink } from '../../kit/debug-log';
import { type BackendCall, type BackendCaller, BackendReply } from '../../platform/http/backend-api';
import { ErrorHandler } from '../../platform/http/error-handler';
import { SocketException } from '../../platform/http/http-errors';
import {
  CLOSE_AFTER_RESET_MS,
  PasswordRecoveryController,
  RESET_MESSAGE_MS,
  RESET_SUCCESS_MESSAGE,
  type RecoveryMethod,
  type RecoveryScreen,
} from './password-recovery';

/**
 * A body is encoded as JSON, raw text is passed on as it stands, and an Error is thrown as a
 * request that failed.
 */
type Answer = { status: number; body?: unknown; raw?: string } | Error;

/** A backend that answers each path from a script and records what it was sent. */
class ScriptedBackend implements BackendCaller {
  readonly calls: BackendCall[] = [];
  /**
   * One answer for each path; scripting a path again replaces its answer, which lets a test turn a
   * success into a refusal halfway.
   */
  private readonly answers = new Map<string, Answer>();
  private held: { path: string; release: () => void }[] = [];
  /**
   * While true, each new request waits until releaseAll; requests already past that point are not
   * affected.
   */
  holding = false;
  /** How long each reply takes, on the test's clock. */
  delayMs = 0;

  on(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  sent(path: string): BackendCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  /** Lets every held request answer. */
  releaseAll(): void {
    // The list is replaced before the entries are released, so a request held afterwards lands in
    // the new list and waits for the next release.
    const held = this.held;
    this.held = [];
    for (const entry of held) entry.release();
  }

  async call(call: BackendCall): Promise<BackendReply> {
    // Recorded before any waiting, so a test can count a request that is still in flight.
    this.calls.push(call);
    if (this.holding) await new Promise<void>((release) => this.held.push({ path: call.path, release }));
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    // Looked up after the waiting, so the answer in force at reply time counts. A path without a
    // script succeeds with an empty object.
    const answer = this.answers.get(call.path) ?? { status: 200, body: {} };
    if (answer instanceof Error) throw answer;
    // Raw text wins over a body; this is how a reply that is no JSON gets to the controller.
    return new BackendReply(answer.status, answer.raw ?? JSON.stringify(answer.body ?? {}));
  }
}

class RecordingScreen implements RecoveryScreen {
  /**
   * The tests switch it off by hand, together with detach, to play a page that has gone.
   */
  mounted = true;
  readonly errors: string[] = [];
  readonly successes: { text: string; ms: number }[] = [];
  /**
   * A count, not a flag, so that closing twice would show.
   */
  closed = 0;
  showError(message: string): void {
    this.errors.push(message);
  }
  showSuccess(text: string, ms: number): void {
    this.successes.push({ text, ms });
  }
  close(): void {
    this.closed += 1;
  }
}

/** The failure of reading a reply that is no JSON. */
function parseFailure(raw: string): unknown {
  // Takes the engine's own error for the very text in question, so the expected message need not
  // be spelled out.
  try {
    JSON.parse(raw);
  } catch (error) {
    return error;
  }
  return undefined;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1_000);

/**
 * Field names equal method names, which is why expected bodies can be written with the method as
 * their key.
 */
const ACCOUNT: Record<RecoveryMethod, { field: 'email' | 'phone'; value: string }> = {
  email: { field: 'email', value: 'li.lei@example.cn' },
  phone: { field: 'phone', value: '13912345678' },
};
const PATHS: Record<RecoveryMethod, { send: string; verify: string; reset: string }> = {
  email: { send: '/forgot_password', verify: '/verify_reset_code', reset: '/reset_password' },
  phone: {
    send: '/forgot_password/phone',
    verify: '/verify_reset_code/phone',
    reset: '/reset_password/phone',
  },
};
const SENT_MESSAGE: Record<RecoveryMethod, string> = {
  email: '验证码已发送到您的邮箱，请查收',
  phone: '验证码已发送到您的手机，请查收',
};
const methods: RecoveryMethod[] = ['email', 'phone'];

describe('the password recovery logic', () => {
  let backend: ScriptedBackend;
  let screen: RecordingScreen;
  let recovery: PasswordRecoveryController;

  // The fake clock is installed before the controller exists, so the timers it starts are ones the
  // test can advance and count.
  beforeEach(() => {
    vi.useFakeTimers();
    backend = new ScriptedBackend();
    screen = new RecordingScreen();
    recovery = new PasswordRecoveryController(backend);
    recovery.attach(screen);
  });
  afterEach(() => {
    // Detaching comes first, while the fake clock that holds the controller's timers is still in
    // place.
    recovery.detach();
    vi.useRealTimers();
  });

  function choose(method: RecoveryMethod) {
    recovery.selectMethod(method);
    recovery.setField(ACCOUNT[method].field, ACCOUNT[method].value);
  }

  // Walks there by real submits, so it leaves traces: one request for step 1, two for step 2, and
  // a countdown running from 60. Tests that count requests must allow for these.
  async function toStep(method: RecoveryMethod, step: 1 | 2) {
    choose(method);
    await recovery.submit();
    if (step === 2) {
      recovery.setField('code', '246810');
      await recovery.submit();
    }
    expect(recovery.step).toBe(step);
  }

  describe.each(methods)('by %s', (method) => {
    it('walks through the steps with the resend countdown running from 60 to 0, then stopping', async () => {
      choose(method);
      expect(recovery.step).toBe(0);
      await recovery.submit();
      expect(recovery.step).toBe(1);
      expect(recovery.countdown).toBe(60);
      expect(screen.successes).toEqual([{ text: SENT_MESSAGE[method], ms: 4_000 }]);

      // [seconds after sending, countdown, timer still running]
      const timeline: [number, number, boolean][] = [
        [1, 59, true],
        [59, 1, true],
        [60, 0, true],
        [61, 0, false],
        [120, 0, false],
      ];
      // Seconds already passed. Each row advances by the difference alone: from the row at 1 to
      // the row at 59 that is 58.
      let at = 0;
      // At 60 the count is 0 but the timer still runs; the tick at 61 finds nothing left and stops
      // it.
      for (const [when, left, running] of timeline) {
        await seconds(when - at);
        at = when;
        // The second is part of the compared values, so a failure tells which row it came from.
        expect([when, recovery.countdown, recovery.countdownRunning]).toEqual([when, left, running]);
      }
      expect(backend.sent(PATHS[method].send)).toHaveLength(1);
    });

    it.each([1, 2] as const)(
      'at step %i, resend waits for the countdown, then sends again and stays at the step',
      async (step) => {
        await toStep(method, step);
        // 60 - 30 leaves 30, so the resend that follows must send nothing; a further 30 brings the
        // count to 0.
        await seconds(30);
        await recovery.resend();
        expect(backend.sent(PATHS[method].send)).toHaveLength(1);
        await seconds(30);
        expect(recovery.countdown).toBe(0);
        await recovery.resend();
        expect(backend.sent(PATHS[method].send)).toHaveLength(2);
        expect(backend.sent(PATHS[method].send)[1]?.body).toEqual({ [method]: ACCOUNT[method].value });
        expect(recovery.step).toBe(step);
        expect(recovery.countdown).toBe(60);
        await seconds(1);
        expect(recovery.countdown).toBe(59);
      },
    );

    it('a new code in the last second of a countdown leaves only the new countdown running', async () => {
      await toStep(method, 1);
      // This is the second in which the count is 0 but the old timer has not yet stopped itself.
      await seconds(60);
      expect(recovery.countdownRunning).toBe(true);
      expect(vi.getTimerCount()).toBe(1);
      await recovery.resend();
      // Still one timer: the new countdown replaced the old. With both running, the next second
      // would take the count from 60 to 58 instead of 59.
      expect(vi.getTimerCount()).toBe(1);
      await seconds(1);
      expect(recovery.countdown).toBe(59);
    });

    it('a failed resend ends the old countdown and starts none', async () => {
      await toStep(method, 1);
      await seconds(60);
      // Set after the first code went out, so just the resend meets the refusal.
      backend.on(PATHS[method].send, { status: 429, body: { error: '请求过于频繁' } });
      await recovery.resend();
      expect(screen.errors).toEqual(['请求过于频繁']);
      expect(vi.getTimerCount()).toBe(0);
      expect(recovery.step).toBe(1);
    });

    it('sends the fields exactly as typed to the requests of its method', async () => {
      backend.on(PATHS[method].verify, { status: 200, body: { reset_token: 'rt-1' } });
      await toStep(method, 2);
      // Spaces at both ends and within show that nothing is trimmed on the way.
      recovery.setField('newPassword', ' 新密码 12 ');
      recovery.setField('confirmPassword', ' 新密码 12 ');
      await recovery.submit();
      expect(backend.calls.map((call) => [call.path, call.body, call.auth.kind, call.method])).toEqual([
        [PATHS[method].send, { [method]: ACCOUNT[method].value }, 'none', 'POST'],
        [PATHS[method].verify, { [method]: ACCOUNT[method].value, code: '246810' }, 'none', 'POST'],
        [
          PATHS[method].reset,
          method === 'email'
            ? { token: 'rt-1', new_password: ' 新密码 12 ' }
            : { phone: ACCOUNT.phone.value, code: '246810', new_password: ' 新密码 12 ' },
          'none',
          'POST',
        ],
      ]);
      // The comparison above ignores the order of keys, so their order in the reset body is
      // checked here on its own.
      const reset = backend.calls[2]?.body ?? {};
      expect(Object.keys(reset)).toEqual(
        method === 'email' ? ['token', 'new_password'] : ['phone', 'code', 'new_password'],
      );
    });

    it('after the reset shows the message for 5 s, enables the button and closes 3 s later', async () => {
      await toStep(method, 2);
      recovery.setField('newPassword', 'abcdef');
      recovery.setField('confirmPassword', 'abcdef');
      await recovery.submit();
      expect(screen.errors).toEqual([]);
      expect(screen.successes.at(-1)).toEqual({ text: RESET_SUCCESS_MESSAGE, ms: RESET_MESSAGE_MS });
      expect(RESET_SUCCESS_MESSAGE.split('\n')).toEqual([
        '密码重置成功！',
        '重新登录后您的设备数据将自动恢复',
      ]);
      expect(recovery.isLoading).toBe(false);
      // One millisecond short of the delay the page must still be open; the next one closes it.
      await vi.advanceTimersByTimeAsync(CLOSE_AFTER_RESET_MS - 1);
      expect(screen.closed).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.closed).toBe(1);
    });
  });

  // Each row gives a method, a step, the fields to set and the refusal expected. The phone rows
  // cover a wrong second digit, 10 digits, 12 digits and a leading space. The pair "abc" and "abd"
  // is both too short and unequal, and the inequality is reported, so that check comes before the
  // length.
  it.each([
    ['email', 0, {}, '请输入邮箱地址'],
    ['phone', 0, {}, '请输入手机号'],
    ['phone', 0, { phone: '12345678901' }, '手机号格式不正确'],
    ['phone', 0, { phone: '1391234567' }, '手机号格式不正确'],
    ['phone', 0, { phone: '139123456789' }, '手机号格式不正确'],
    ['phone', 0, { phone: ' 13912345678' }, '手机号格式不正确'],
    ['email', 1, { code: '' }, '请输入验证码'],
    ['phone', 2, { newPassword: '', confirmPassword: 'abcdef' }, '请输入新密码和确认密码'],
    ['email', 2, { newPassword: 'abcdef', confirmPassword: '' }, '请输入新密码和确认密码'],
    ['email', 2, { newPassword: 'abc', confirmPassword: 'abd' }, '两次输入的密码不一致'],
    ['phone', 2, { newPassword: 'abcde', confirmPassword: 'abcde' }, '密码长度至少6位'],
  ] as const)(
    '%s at step %i with %j refuses with "%s" and sends nothing',
    async (method, step, fields, message) => {
      // At step 0 only the method is chosen, because the usual helper would fill in the account
      // that some rows leave empty.
      if (step === 0) recovery.selectMethod(method);
      else await toStep(method, step);
      // Already 1 or 2 at the later steps, from the way there, so the count is compared with this
      // and not with zero.
      const before = backend.calls.length;
      for (const [field, value] of Object.entries(fields)) {
        // The cast merely satisfies the type; the name passed at run time is the row's own.
        recovery.setField(field as 'email', value);
      }
      await recovery.submit();
      expect(screen.errors).toEqual([message]);
      expect(backend.calls).toHaveLength(before);
      expect(recovery.step).toBe(step);
    },
  );

  it('takes an e-mail address without testing its form, and a code of any length', async () => {
    // No method is chosen first: a new controller starts with e-mail.
    recovery.setField('email', 'not an address');
    await recovery.submit();
    recovery.setField('code', '1');
    await recovery.submit();
    expect(screen.errors).toEqual([]);
    expect(recovery.step).toBe(2);
  });

  it('passes a password of exactly six characters, counted in UTF-16 units', async () => {
    await toStep('phone', 2);
    // Each emoji takes two UTF-16 units, so three of them give 2 x 3 = 6, just enough.
    recovery.setField('newPassword', '😀😀😀');
    recovery.setField('confirmPassword', '😀😀😀');
    await recovery.submit();
    expect(screen.errors).toEqual([]);
    expect(backend.sent('/reset_password/phone')).toHaveLength(1);
  });

  // A null message means that the reply could not be read or the request failed, and the expected
  // text is worked out from that error. An error field that is no string, such as 7, falls back to
  // the step's own text, and a 200 reply that is no JSON still counts as a failure.
  it.each([
    [0, '/forgot_password', { status: 404, body: { error: '该邮箱未注册' } }, '该邮箱未注册'],
    [0, '/forgot_password', { status: 500, body: {} }, '发送验证码失败'],
    [0, '/forgot_password', { status: 400, body: { error: 7 } }, '发送验证码失败'],
    [1, '/verify_reset_code', { status: 400, body: { error: '验证码错误' } }, '验证码错误'],
    [1, '/verify_reset_code', { status: 400, body: {} }, '验证码验证失败'],
    [1, '/verify_reset_code', { status: 200, raw: '<html>' }, null],
    [2, '/reset_password', { status: 401, body: {} }, '密码重置失败'],
    [2, '/reset_password', { status: 401, body: { error: '重置链接已失效' } }, '重置链接已失效'],
    [2, '/reset_password', { status: 502, raw: 'Bad Gateway' }, null],
    [2, '/reset_password', new SocketException('Connection refused'), null],
  ] as const)(
    'at step %i a refusal of %s (%j) is shown and the step kept',
    async (step, path, answer, message) => {
      // Scripted before the walk, which is harmless: earlier steps use other paths and succeed by
      // default.
      backend.on(path, answer as Answer);
      if (step > 0) await toStep('email', step as 1 | 2);
      else choose('email');
      // Filled at each step, so that no check of the controller's own stops the submit before it
      // reaches the backend.
      recovery.setField('code', '246810');
      recovery.setField('newPassword', 'abcdef');
      recovery.setField('confirmPassword', 'abcdef');
      await recovery.submit();
      // an unreadable reply or a failed request shows the safe text of the failure
      const expected =
        message ??
        ErrorHandler.getSafeErrorMessage(
          answer instanceof Error ? answer : parseFailure((answer as { raw: string }).raw),
        );
      expect(screen.errors).toEqual([expected]);
      expect(recovery.step).toBe(step);
      expect(recovery.isLoading).toBe(false);
      expect(recovery.email).toBe(ACCOUNT.email.value);
      expect(screen.closed).toBe(0);
    },
  );

  it('sends a null token when the check reply had none', async () => {
    // The reply succeeds but carries no reset_token; the step still advances and the gap shows up
    // later as an explicit null.
    backend.on('/verify_reset_code', { status: 200, body: { message: 'ok' } });
    await toStep('email', 2);
    recovery.setField('newPassword', 'abcdef');
    recovery.setField('confirmPassword', 'abcdef');
    await recovery.submit();
    expect(backend.sent('/reset_password')[0]?.body).toEqual({ token: null, new_password: 'abcdef' });
  });

  it('switching the method clears the other field, and does nothing once the code was sent', async () => {
    recovery.setField('email', 'a@b.cn');
    recovery.selectMethod('phone');
    expect([recovery.recoveryMethod, recovery.email]).toEqual(['phone', '']);
    recovery.setField('phone', '13800138000');
    recovery.selectMethod('email');
    expect([recovery.recoveryMethod, recovery.phone]).toEqual(['email', '']);
    recovery.setField('email', 'a@b.cn');
    await recovery.submit();
    // The code has been sent by now, so this switch must leave both the method and the address as
    // they were.
    recovery.selectMethod('phone');
    expect([recovery.recoveryMethod, recovery.email]).toEqual(['email', 'a@b.cn']);
  });

  describe('while a code request is in flight', () => {
    it.each<[string, Answer, number]>([
      ['accepted', { status: 200, body: {} }, 1],
      ['refused', { status: 500, body: { error: '短信发送失败' } }, 0],
    ])(
      'keeps the method and the account it was sent for until the reply, %s',
      async (_case, answer, step) => {
        backend.on(PATHS.phone.send, answer);
        backend.delayMs = 2_000;
        choose('phone');
        // Not awaited yet: the reply needs 2 seconds of a clock that only the test moves, so
        // waiting here would never end.
        const sending = recovery.submit();
        // Halfway through the 2 seconds the request is still open, and the switch and both edits
        // below must be refused.
        await seconds(1);
        recovery.selectMethod('email');
        recovery.setField('email', ACCOUNT.email.value);
        recovery.setField('phone', '13800000000');
        expect([recovery.recoveryMethod, recovery.phone, recovery.email]).toEqual([
          'phone',
          ACCOUNT.phone.value,
          '',
        ]);
        await seconds(1);
        await sending;
        expect(recovery.step).toBe(step);
        // the reply belongs to the phone: its message, and the phone's requests from here on
        if (step === 1) {
          expect(screen.successes.map((s) => s.text)).toEqual([SENT_MESSAGE.phone]);
          // Without the delay the next submit can be awaited directly, with no need to advance the
          // clock.
          backend.delayMs = 0;
          recovery.setField('code', '246810');
          await recovery.submit();
          expect(backend.sent(PATHS.phone.verify).map((c) => c.body)).toEqual([
            { phone: ACCOUNT.phone.value, code: '246810' },
          ]);
          expect(backend.sent(PATHS.email.verify)).toEqual([]);
        } else {
          // a refusal leaves the selector free again
          recovery.selectMethod('email');
          expect(recovery.recoveryMethod).toBe('email');
        }
      },
    );
  });

  it('ignores the main button while a request runs, but not the resend after the countdown', async () => {
    await toStep('phone', 1);
    await seconds(60);
    // Holding begins after the walk to step 1, whose own request had to be answered.
    backend.holding = true;
    void recovery.resend();
    expect(recovery.isLoading).toBe(true);
    void recovery.submit();
    void recovery.resend();
    expect(backend.sent('/verify_reset_code/phone')).toHaveLength(0);
    // One from the walk and two from the resends, 1 + 2 = 3: an open request does not hold back a
    // resend once the count is 0.
    expect(backend.sent('/forgot_password/phone')).toHaveLength(3);
    backend.releaseAll();
    await settle();
    expect(recovery.isLoading).toBe(false);
  });

  it('a reply after the page closed changes nothing, shows nothing and leaves no timer', async () => {
    choose('phone');
    backend.holding = true;
    void recovery.submit();
    screen.mounted = false;
    // The page goes while its request is held, and the reply is released afterwards, so it meets a
    // detached controller.
    recovery.detach();
    backend.releaseAll();
    await settle();
    expect(recovery.codeSent).toBe(false);
    expect(screen.successes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['during the countdown', 1, 10],
    ['between the reset and its closing', 2, 0],
  ] as const)('closing the page %s stops every timer', async (_case, step, wait) => {
    await toStep('email', step);
    if (step === 2) {
      recovery.setField('newPassword', 'abcdef');
      recovery.setField('confirmPassword', 'abcdef');
      await recovery.submit();
    }
    await seconds(wait);
    // Makes sure there is a timer to stop; otherwise the zero below would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    screen.mounted = false;
    recovery.detach();
    expect(vi.getTimerCount()).toBe(0);
    // Lets the whole closing delay pass, to show that the stopped timer does not fire late.
    await seconds(CLOSE_AFTER_RESET_MS / 1_000);
    expect(screen.closed).toBe(0);
  });

  it('logs no password, code or reset token, whether the steps succeed or fail', async () => {
    const lines: string[] = [];
    const remove = addDebugLogSink((line) => lines.push(line));
    try {
      backend.on('/verify_reset_code/phone', { status: 200, body: { reset_token: 'secret-token-9' } });
      // The last step fails on purpose, as an error path is where request details could slip into
      // the log.
      backend.on('/reset_password/phone', new SocketException('Connection reset by peer'));
      await toStep('phone', 2);
      recovery.setField('newPassword', 'Zz9-hidden');
      recovery.setField('confirmPassword', 'Zz9-hidden');
      await recovery.submit();
    } finally {
      // Removed even when an expectation fails, so the sink does not go on collecting lines from
      // later tests.
      remove();
    }
    const log = lines.join('\n');
    // Proves that the sink caught the failure; with an empty log the next expectation would pass
    // by itself.
    expect(log).toContain('Connection reset by peer');
    expect(log).not.toMatch(/Zz9-hidden|246810|secret-token-9/);
  });
});
