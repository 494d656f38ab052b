/*
 * Drives AccountActions through its injected dependencies over an in-memory platform, with a real
 * BiometricService between the two. setUp installs a fresh platform and returns the object under
 * test together with the recorders that the assertions read: backend calls, notices, the stop and
 * log-out order, and the stored flags. The switch tests queue prompt answers on the platform's
 * biometrics, call load or toggle, then compare the stored flags with what the switch shows. The
 * deletion tests do the same with deleteAccount. The remaining tests check the pure text functions
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BiometricService } from '../account/biometric-service';
import { BiometricPlatformError } from '../platform/biometrics/biometrics';
import { type BackendCall, BackendReply } from '../platform/http/backend-api';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { clearSettingOverrides, overrideSettings } from '../platform/settings';
import {
  AccountActions,
  biometricMethods,
  biometricSubtitle,
  feedbackLines,
  isDeleteConfirmation,
} from './account-actions';

/**
 * One scripted backend result: a number becomes the status of a reply, an Error is thrown as if
 * the request had never been answered.
 */
type Answer = number | Error;

/**
 * The starting state of one test. What is left out means both phone flags unset, the account flag
 * off, the token 'tok-1', status 200 from the backend and a confirmed deletion.
 */
interface Setup {
  localOn?: boolean;
  remember?: boolean;
  remoteOn?: boolean;
  token?: string | null;
  backend?: Answer[];
  confirmed?: boolean;
}

/**
 * The platform has to be installed before any BiometricService is made or used, so this runs first
 * in each test that touches the switch. The returned object is plain and mutable: some cases
 * replace env.actions, and later reads of env.actions then get the replacement.
 */
function setUp(options: Setup = {}) {
  const facilities = createMemoryPlatform();
  installPlatform(facilities);
  const prefs = facilities.preferences;
  if (options.localOn) void prefs.setBool('biometric_enabled', true);
  if (options.remember) void prefs.setBool('remember_me', true);
  const calls: BackendCall[] = [];
  // Copied because the fake backend takes answers off the front; shifting the caller's own array
  // would change the table row it came from.
  const answers = [...(options.backend ?? [])];
  const backend = {
    call: vi.fn(async (call: BackendCall) => {
      calls.push(call);
      // Answers are used up in call order and 200 stands in once they run out: with [403] the
      // first call gets 403 and a second would get 200.
      const answer = answers.shift() ?? 200;
      if (answer instanceof Error) throw answer;
      return new BackendReply(answer, '{}');
    }),
  };
  // Shared by the two fakes below, so that their relative order can be compared, which separate
  // call counts could not show.
  const order: string[] = [];
  // A null token means no stored user at all, so getUser resolves to undefined; an omitted token
  // falls back to 'tok-1'.
  const users = {
    getUser: vi.fn(async () => (options.token === null ? undefined : { token: options.token ?? 'tok-1' })),
    getBiometricStatus: vi.fn(async () => options.remoteOn ?? false),
    stopSessionMonitoring: vi.fn(async () => {
      order.push('stop');
    }),
    logOut: vi.fn(async () => {
      order.push('logOut');
    }),
  };
  const notices = { show: vi.fn(), success: vi.fn(), error: vi.fn() };
  const actions = new AccountActions({
    biometrics: () => new BiometricService(),
    users,
    backend,
    notices,
    confirmAccountDeletion: async () => options.confirmed ?? true,
    // Resolves at once. Without it deleteAccount would fall back to a real timer and hold the test
    // for the 2,000 ms before the log-out.
    wait: async () => undefined,
  });
  // Reads the flags straight from the preferences, not through AccountActions, so the stored state
  // is checked independently of what the switch shows. A flag never written counts as false.
  const local = async () => ({
    enabled: (await prefs.getBool('biometric_enabled')) ?? false,
    remember: (await prefs.getBool('remember_me')) ?? false,
  });
  return { actions, facilities, calls, users, notices, order, local };
}

describe('the biometric switch', () => {
  // The columns are phone flag, account flag and shown state. load joins the two flags with a
  // logical and, so either one being off is enough to show the switch off.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('with the phone flag %s and the account flag %s loads showing %s', async (localOn, remoteOn, shown) => {
    const env = setUp({ localOn, remoteOn });
    await env.actions.load();
    expect(env.actions.isBiometricEnabled).toBe(shown);
    expect(env.actions.isLoadingBiometric).toBe(false);
    expect(env.actions.hasBiometric).toBe(true);
  });

  // readLocal returns its three values together or not at all: when one read rejects, its catch
  // gives hasBiometric false. load then carries on and still clears the loading flag, so the tile
  // can't stay on its spinner.
  it.each<[string, (env: ReturnType<typeof setUp>) => void]>([
    ['the capability check fails', (env) => (env.facilities.biometrics.supported = new Error('no facility'))],
    [
      'the phone flag cannot be read',
      (env) => vi.spyOn(env.facilities.preferences, 'getBool').mockRejectedValue(new Error('prefs gone')),
    ],
  ])('leaves loading with no biometrics when %s', async (_case, arrange) => {
    const env = setUp({ localOn: true, remoteOn: true });
    arrange(env);
    await env.actions.load();
    expect([env.actions.isLoadingBiometric, env.actions.hasBiometric]).toEqual([false, false]);
  });

  it('switched on prompts, sets both local flags and posts the fingerprint kind with the plain token', async () => {
    const env = setUp({ token: 'tok-9' });
    // The phone offers only a face here, yet the expected body below says 'fingerprint':
    // postEnable sends that constant whatever kinds the phone lists.
    env.facilities.biometrics.kinds = ['face'];
    env.facilities.biometrics.answers.push(true);
    await env.actions.toggle(true);
    expect(await env.local()).toEqual({ enabled: true, remember: true });
    expect(env.calls).toEqual([
      {
        method: 'POST',
        path: '/biometric/enable',
        auth: { kind: 'token', token: 'tok-9' },
        body: { biometric_type: 'fingerprint' },
      },
    ]);
    expect(env.notices.success).toHaveBeenCalledWith('生物识别登录已启用', 2_000);
    expect(env.actions.isBiometricEnabled).toBe(true);
    expect(env.actions.isTogglingBiometric).toBe(false);
  });

  // With the flag already on, enable skips its first forgetCredential, and success never reaches
  // the rollback, which is why the count stays at zero. The switch had loaded off because the
  // account flag was off.
  it('switched on with the phone flag already on (account flag off) prompts again and posts', async () => {
    const env = setUp({ localOn: true, remember: true, remoteOn: false });
    await env.actions.load();
    env.facilities.biometrics.answers.push(true);
    await env.actions.toggle(true);
    expect(env.facilities.biometrics.prompts).toHaveLength(1);
    expect(env.calls.map((c) => c.path)).toEqual(['/biometric/enable']);
    // the credential the phone flag relies on is kept
    expect(env.facilities.biometrics.forgotten).toBe(0);
  });

  // enable posts only when the user has a token. With no user the request is skipped, which counts
  // as success, not as a failed post.
  it('switched on without a session token enables the local flags only and reports success', async () => {
    const env = setUp({ token: null });
    env.facilities.biometrics.answers.push(true);
    await env.actions.toggle(true);
    expect(await env.local()).toEqual({ enabled: true, remember: true });
    expect(env.calls).toEqual([]);
    expect(env.notices.success).toHaveBeenCalledWith('生物识别登录已启用', 2_000);
  });

  // The columns are the case name, a step that arranges the failure, and the text expected after
  // the '操作失败: ' prefix. The cases stop enable at successive points: the availability check, the
  // prompt's answer, the prompt itself throwing, and the request sent after both flags were
  // already written.
  it.each<[string, (env: ReturnType<typeof setUp>) => void, string]>([
    [
      'the phone cannot check',
      (env) => (env.facilities.biometrics.supported = false),
      '您的设备不支持生物识别',
    ],
    [
      'the prompt is cancelled',
      (env) => env.facilities.biometrics.answers.push(false),
      '生物识别验证失败或已取消',
    ],
    [
      'the platform prompt fails',
      (env) => env.facilities.biometrics.answers.push(new BiometricPlatformError('LockedOut', '已锁定')),
      '已锁定',
    ],
    [
      'the backend refuses',
      (env) => {
        env.facilities.biometrics.answers.push(true);
        env.calls.length = 0;
        // Replaces the loaded instance with a new one over the same users and notices, so the
        // assertions on env still apply. Its switch starts off, as the loaded one did.
        env.actions = new AccountActions({ ...depsOf(env), backend: refusing(500) });
      },
      '网络连接失败，无法启用生物识别',
    ],
    [
      'the backend is unreachable',
      (env) => {
        env.facilities.biometrics.answers.push(true);
        // postEnable turns a thrown request into false, the same as a status other than 200, hence
        // the same text as the refusal above.
        env.actions = new AccountActions({ ...depsOf(env), backend: refusing(new Error('ECONNREFUSED')) });
      },
      '网络连接失败，无法启用生物识别',
    ],
  ])(
    'a failed switch-on when %s leaves the switch and the phone flag off, "记住我" as it was',
    async (_case, arrange, text) => {
      // [phone flag before, 记住我 before]; with the phone flag on and the account's off the switch loads off
      for (const [localOn, remember] of [
        [false, false],
        [false, true],
        [true, false],
        [true, true],
      ]) {
        // Each pair gets its own environment, so notices, credential counts and flags from one
        // pass can't satisfy the checks of the next.
        const env = setUp({ localOn, remember, remoteOn: false });
        await env.actions.load();
        expect(env.actions.isBiometricEnabled).toBe(false);
        arrange(env);
        await env.actions.toggle(true);
        // localOn is put on both sides only so that a failed comparison names the pair it came
        // from. For [true, true] the stored result must be enabled false and remember true.
        expect({ localOn, after: await env.local() }).toEqual({
          localOn,
          after: { enabled: false, remember },
        });
        expect(env.actions.isBiometricEnabled).toBe(false);
        expect(env.actions.isTogglingBiometric).toBe(false);
        // a flag that is off leaves no credential behind for the sign-in screen
        expect(env.facilities.biometrics.forgotten).toBeGreaterThan(0);
        expect(env.notices.error).toHaveBeenCalledWith(`操作失败: ${text}`);
        expect(env.notices.success).not.toHaveBeenCalled();
      }
    },
  );

  it('shows a failure of its own storage only in the sanitised words, never its raw text', async () => {
    const env = setUp();
    env.facilities.biometrics.answers.push(true);
    // Only writing fails. Reading still works, so toggle can read the phone flag back as off. The
    // error is neither an EnableFailure nor a BiometricPlatformError, so failureText hands it to
    // the sanitiser.
    vi.spyOn(env.facilities.preferences, 'setBool').mockRejectedValue(
      new Error('QuotaExceededError: The quota has been exceeded.'),
    );
    await env.actions.toggle(true);
    expect(env.notices.error).toHaveBeenCalledWith('操作失败: 操作失败，请重试');
    expect(env.actions.isBiometricEnabled).toBe(false);
  });

  // The account flag is on at the start and no request is made to change it; disable works on the
  // phone alone, and the switch then follows the phone flag.
  it('switched off clears both local flags and the credential without asking the backend', async () => {
    const env = setUp({ localOn: true, remember: true, remoteOn: true });
    await env.actions.load();
    await env.actions.toggle(false);
    expect(await env.local()).toEqual({ enabled: false, remember: false });
    expect(env.facilities.biometrics.forgotten).toBe(1);
    expect(env.calls).toEqual([]);
    expect(env.notices.show).toHaveBeenCalledWith('生物识别登录已禁用', { durationMs: 2_000 });
    expect(env.actions.isBiometricEnabled).toBe(false);
  });

  it('ignores a change while one runs', async () => {
    const env = setUp();
    // The promise executor below runs as soon as the promise is built, so pass already holds the
    // real resolver before toggle starts. The empty function only gives the variable a first
    // value.
    let pass: (passed: boolean) => void = () => undefined;
    vi.spyOn(env.facilities.biometrics, 'authenticate').mockReturnValueOnce(
      new Promise((resolve) => {
        pass = resolve;
      }),
    );
    const first = env.actions.toggle(true);
    await vi.waitFor(() => expect(env.actions.isTogglingBiometric).toBe(true));
    // Returns at once because the first change still holds isTogglingBiometric. Had it run,
    // disable would have shown its notice, which the next line rules out.
    await env.actions.toggle(false);
    expect(env.notices.show).not.toHaveBeenCalled();
    // Waits until the first change has really reached the prompt, so the answer is given to a
    // pending authentication.
    await vi.waitFor(() => expect(env.facilities.biometrics.authenticate).toHaveBeenCalled());
    pass(true);
    await first;
    expect(await env.local()).toEqual({ enabled: true, remember: true });
    expect(env.calls).toHaveLength(1);
  });
});

/**
 * Dependencies for a replacement AccountActions that keep the environment's users and notices.
 * Callers spread this first and put their own backend after it, since the later key wins. Calls to
 * these backends are not recorded in env.calls.
 */
function depsOf(env: ReturnType<typeof setUp>) {
  return {
    biometrics: () => new BiometricService(),
    users: env.users,
    backend: { call: async () => new BackendReply(200, '{}') },
    notices: env.notices,
    confirmAccountDeletion: async () => true,
  };
}

/**
 * Gives the same answer to every call, unlike the queue in setUp.
 */
function refusing(answer: Answer) {
  return {
    call: async () => {
      if (answer instanceof Error) throw answer;
      return new BackendReply(answer, '{}');
    },
  };
}

describe('the switch texts', () => {
  // When off, the kinds are ignored. When on, face comes before fingerprint whichever way the
  // phone lists them, and a kind such as 'iris' adds nothing to the text.
  it.each<[boolean, string[], string]>([
    [false, ['face', 'fingerprint'], '点击开关启用生物识别登录'],
    [true, [], '已启用'],
    [true, ['face', 'fingerprint'], '已启用 (面容识别 / 指纹识别)'],
    [true, ['fingerprint', 'face'], '已启用 (面容识别 / 指纹识别)'],
    [true, ['face'], '已启用 (面容识别)'],
    [true, ['fingerprint'], '已启用 (指纹识别)'],
    [true, ['iris'], '已启用'],
  ])('on %s with %j reads "%s"', (enabled, types, text) => {
    expect(biometricSubtitle(enabled, types)).toBe(text);
  });

  // Unlike the subtitle, the rows keep the order given, and an unknown kind still gets a row, with
  // the shield icon and the general label.
  it('lists one row per kind in the phone order', () => {
    expect(biometricMethods(['fingerprint', 'iris', 'face'])).toEqual([
      { kind: 'fingerprint', icon: 'fingerprint', label: '指纹识别' },
      { kind: 'iris', icon: 'shield', label: '生物识别' },
      { kind: 'face', icon: 'face', label: '面容识别' },
    ]);
  });
});

describe('the account deletion', () => {
  // The comparison is exact: no trimming and no change of case, so a stray space on either side is
  // refused.
  it.each([
    ['DELETE', true],
    ['delete', false],
    [' DELETE', false],
    ['DELETE ', false],
    ['DELET', false],
    ['', false],
  ])('takes "%s" as the confirmation: %s', (typed, taken) => {
    expect(isDeleteConfirmation(typed)).toBe(taken);
  });

  it('sends the DELETE with the plain token, stops the heartbeat first, then logs out', async () => {
    const env = setUp({ token: 'tok-3' });
    await env.actions.deleteAccount();
    expect(env.calls).toEqual([
      {
        method: 'DELETE',
        path: '/user/account',
        auth: { kind: 'token', token: 'tok-3' },
        jsonContentType: true,
      },
    ]);
    expect(env.notices.show).toHaveBeenCalledWith('正在注销账户...', { durationMs: 5_000 });
    expect(env.notices.success).toHaveBeenCalledWith('账户注销成功', 3_000);
    // The success notice and the wait fall between these two steps, so the heartbeat is already
    // stopped during the pause before the log-out.
    expect(env.order).toEqual(['stop', 'logOut']);
  });

  // The columns are the setup, the expected error text and whether a request went out. Cancelling
  // returns before any notice. Without a session, deleteFromServer gives false before calling the
  // backend; a refusal and a thrown request both give false after it, so all three share one text.
  it.each<[string, Setup, string | undefined, boolean]>([
    ['cancelled dialogs', { confirmed: false }, undefined, false],
    ['no stored session', { token: null }, '账户注销失败，请重试', false],
    ['a refusal', { backend: [403] }, '账户注销失败，请重试', true],
    ['an unreachable backend', { backend: [new Error('reset')] }, '账户注销失败，请重试', true],
  ])('after %s stays signed in', async (_case, options, text, asked) => {
    const env = setUp(options);
    await env.actions.deleteAccount();
    expect(env.calls.length > 0).toBe(asked);
    if (text) expect(env.notices.error).toHaveBeenCalledWith(text, 5_000);
    else expect(env.notices.show).not.toHaveBeenCalled();
    expect(env.order).toEqual([]);
  });

  it('reports a failure of its own as an error of the deletion', async () => {
    const env = setUp();
    // getUser is called outside the try block in deleteFromServer, so its rejection reaches the
    // catch in deleteAccount and gets a different text from a refused request.
    env.users.getUser.mockRejectedValueOnce(new Error('store broken'));
    await env.actions.deleteAccount();
    expect(env.notices.error).toHaveBeenCalledWith('注销账户时发生错误', 5_000);
    expect(env.order).toEqual([]);
  });
});

describe('the feedback contacts', () => {
  // Overrides outlive the test that sets them, so they are cleared after each row to keep one
  // row's contacts out of the next.
  afterEach(() => clearSettingOverrides());

  it.each<[Record<string, string | undefined>, { email: string; phone: string }]>([
    [
      { SUPPORT_EMAIL: 'help@example.com', SUPPORT_PHONE: '400-000-0000' },
      { email: '邮箱：help@example.com', phone: '电话：400-000-0000' },
    ],
    [
      { SUPPORT_EMAIL: '', SUPPORT_PHONE: undefined },
      { email: '邮箱：未提供', phone: '电话：未提供' },
    ],
  ])('with %j reads %j', (settings, lines) => {
    // feedbackLines reads the settings at the time it is called, so the override has to come
    // first.
    overrideSettings(settings);
    expect(feedbackLines()).toEqual(lines);
  });
});
