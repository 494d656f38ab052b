/*
 * Drives the provider's account calls with a fake backend, fake stores and fake dialogs: storing a
 * user, signing in, resolving a device conflict, registering, asking for the biometric status and
 * logging out. A test typically registers replies by path, calls the provider and then reads what
 * was sent, stored, shown and navigated to. The environment is built anew before each test, and
 * the session heartbeat is stubbed so that its requests don't mix with the account calls. Two
 * groups cover success replies without a usable token and replies that arrive after their session
 * has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountEnv, screenContext } from '../../test/support/account-env';
import { addDebugLogSink } from '../kit/debug-log';
import type { DeviceProvider } from '../link/device-provider';
import { MqttController } from '../link/mqtt-controller';
import type { FakeReply } from '../platform/http/fake-http';
import { CONFLICT_CANCEL, CONFLICT_FORCE_LOGIN } from './account-dialogs';
import { AuthStorageService } from './auth-storage-service';
import { UserData, UserProvider } from './user-provider';

const PHONE_ID = 'mobile-phone-1';
const backendUser = (name: string, token: string) => ({
  user: { username: name, token, email: `${name}@x.cn`, id: 9 },
});
/**
 * It takes the 409 together with `device_conflict: true` to open the conflict dialog. A 409
 * without the flag, or with it false, is shown as an ordinary refusal.
 */
const conflict = {
  status: 409,
  body: { device_conflict: true, error: '设备冲突', last_login: 1, active_devices: [] },
};

describe('UserProvider', () => {
  let env: ReturnType<typeof accountEnv>;
  let provider: UserProvider;
  let logged: string[];
  let stopLog: () => void;
  const registries: DeviceProvider[] = [];

  beforeEach(() => {
    env = accountEnv();
    // Fixes the phone id, so that request bodies can be compared as exact text.
    env.preferences.values.set('stable_device_id', PHONE_ID);
    provider = env.app.scope.read(UserProvider);
    // the account calls are the subject here, not the heartbeat that a sign-in starts
    vi.spyOn(provider, 'startSessionMonitoring').mockResolvedValue();
    logged = [];
    // Log lines are collected so that the sign-in test can check that neither the password nor the
    // token appears in them.
    stopLog = addDebugLogSink((line) => logged.push(line));
  });
  afterEach(async () => {
    stopLog();
    // This also takes back the spy on `AuthStorageService.prototype`, which is shared by all
    // instances and would otherwise last into later tests.
    vi.restoreAllMocks();
    // `splice(0)` empties the shared list as it hands the registries over, so none is disposed a
    // second time after a later test.
    for (const registry of registries.splice(0)) registry.dispose();
    await env.restore();
  });

  describe('stored user', () => {
    it('keeps the record without its token in the preferences and the token in the secure store', async () => {
      const notified = vi.fn();
      provider.addListener(notified);
      await provider.setUser(
        new UserData({ name: 'li', password: 'secret', isLoggedIn: true, token: 'tok', id: 1 }),
      );
      const record = JSON.parse(env.preferences.values.get('user') as string);
      // These are the keys of the stored form in the same order, less `token`: it is left out of
      // the record altogether, not written as null.
      expect(Object.keys(record)).toEqual([
        'Name',
        'Password',
        'Mobile_cert',
        'ESP_cert',
        'isLoggedIn',
        'email',
        'id',
      ]);
      // The user was given the password `secret`; the key stays in the record but its value is
      // blanked.
      expect(record.Password).toBe('');
      expect(env.secureStore.values.get('session_token')).toBe('tok');
      expect(await provider.getUser()).toMatchObject({ name: 'li', token: 'tok', id: 1 });
      await provider.removeUser();
      expect(await provider.getUser()).toBeUndefined();
      expect(env.secureStore.values.has('session_token')).toBe(false);
      // One notification comes from `setUser` and one from `removeUser`; the reads in between add
      // none.
      expect(notified).toHaveBeenCalledTimes(2);
    });

    it('runs the login callbacks when a user is stored', async () => {
      const callback = vi.fn();
      env.loginEvents.addLoginSuccessListener(callback);
      await provider.setUser(new UserData({ name: 'li', token: 't' }));
      expect(callback).toHaveBeenCalledTimes(1);
    });
  });

  describe('checkUserExists', () => {
    it('signs in with the name, password and phone id, and stores the user', async () => {
      env.http.on('POST', '/login', { status: 200, body: backendUser('li', 'tok-li') });
      expect(await provider.checkUserExists(screenContext(), 'li', '密码')).toBe(true);
      const [request] = env.http.requests;
      expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
      // Bodies are compared as text, so key order counts, and an ordinary sign-in must not carry a
      // `force_login` key at all.
      expect(request?.body).toBe(JSON.stringify({ username: 'li', password: '密码', device_id: PHONE_ID }));
      expect(env.secureStore.values.get('session_token')).toBe('tok-li');
      expect(logged.join('\n')).not.toMatch(/密码|tok-li/);
    });

    it.each([
      ['a refusal with its reason', { status: 401, body: { error: '用户名或密码错误' } }, '用户名或密码错误'],
      ['a refusal without one', { status: 403, body: {} }, '登录失败，请检查用户名和密码'],
      [
        'a 409 without device_conflict',
        { status: 409, body: { error: '账号 user404 冲突' } },
        '请求的资源不存在',
      ],
      [
        'a 409 with device_conflict false',
        { status: 409, body: { device_conflict: false, error: '冲突' } },
        '冲突',
      ],
    ])('shows the error dialog for %s', async (_case, reply, shown) => {
      env.http.on('POST', '/login', reply);
      expect(await provider.checkUserExists(screenContext(), 'li', 'pw')).toBe(false);
      expect(env.dialogs.errors).toEqual([shown]);
      expect(env.dialogs.conflictsShown).toBe(0);
      // Checks the whole secure store rather than one key, so a refused sign-in may not leave
      // anything there.
      expect(env.secureStore.values.size).toBe(0);
    });

    it.each([
      ['no network', undefined, '网络连接失败，请检查网络设置'],
      ['a reply that is not JSON', { status: 200, text: '<html>' }, '操作失败，请重试'],
      ['a 200 without a user', { status: 200, body: { ok: true } }, '操作失败，请重试'],
    ])('shows a red message for %s', async (_case, reply, shown) => {
      // With no reply given, `/login` stays unregistered and the request fails as it would without
      // a network.
      if (reply) env.http.on('POST', '/login', reply);
      expect(await provider.checkUserExists(screenContext(), 'li', 'pw')).toBe(false);
      // Faults are reported through the messenger, refusals through the error dialog. A 200
      // without a `user` counts as a fault, in line with `userObject`, which throws for such a
      // reply.
      expect(env.messenger.current).toMatchObject({ text: shown, tone: 'error', durationMs: 4_000 });
      expect(await provider.getUser()).toBeUndefined();
    });

    it('shows nothing once the screen is gone', async () => {
      const context = screenContext();
      // The screen disappears while the request is under way: the handler unmounts it just before
      // answering. The reply is a conflict, which would otherwise open a dialog, so `mounted` has
      // to be looked at after the wait.
      env.http.on('POST', '/login', async () => {
        context.mounted = false;
        return conflict;
      });
      expect(await provider.checkUserExists(context, 'li', 'pw')).toBe(false);
      expect(env.dialogs.conflictsShown).toBe(0);
      expect(env.dialogs.errors).toEqual([]);
      expect(env.messenger.current).toBeNull();
    });

    describe('device conflict', () => {
      it('sends nothing more when the user cancels', async () => {
        env.http.on('POST', '/login', conflict);
        // The answer is queued before the call, because the dialog opens and is answered while
        // `checkUserExists` is still being awaited.
        env.dialogs.conflictAnswers.push(CONFLICT_CANCEL);
        expect(await provider.checkUserExists(screenContext(), 'li', 'pw')).toBe(false);
        expect(env.dialogs.conflictsShown).toBe(1);
        expect(env.http.requests).toHaveLength(1);
        expect(env.navigator.top.name).toBe('/');
      });

      it('signs in by force on a phone with no stored user, sending only the forced sign-in', async () => {
        // Both sign-ins go to `/login`, so the handler tells them apart by `force_login`: the
        // first request gets the conflict, the second the new user.
        env.http.on('POST', '/login', (request) =>
          (request.json as { force_login?: boolean }).force_login
            ? { status: 200, body: backendUser('li', 'tok-new') }
            : conflict,
        );
        env.dialogs.conflictAnswers.push(CONFLICT_FORCE_LOGIN);
        // False although the forced sign-in succeeds: by then the user is stored and the provider
        // has opened `/myhomepage` itself. A caller must not read false as nobody being signed in.
        expect(await provider.checkUserExists(screenContext(), 'li', 'pw')).toBe(false);
        expect(env.http.requests.map((r) => r.path)).toEqual(['/login', '/login']);
        expect(env.http.requests[1]?.body).toBe(
          JSON.stringify({ username: 'li', password: 'pw', device_id: PHONE_ID, force_login: true }),
        );
        expect(env.secureStore.values.get('session_token')).toBe('tok-new');
        expect(env.messenger.current).toMatchObject({
          text: '强制登录成功，其他设备已下线',
          tone: 'success',
          durationMs: 3_000,
        });
        // The whole stack is compared, not just its top: the starting `/` must be gone, so that
        // there is no way back to it.
        expect(env.navigator.routes.map((route) => route.name)).toEqual(['/myhomepage']);
      });

      it.each([
        ['the same account by name', 'li', true],
        ['the same account by e-mail', 'li@x.cn', true],
        ['another account', 'wang', false],
      ])('logs the other phones out first only when the stored user is %s', async (_case, typed, sent) => {
        await provider.setUser(UserData.fromBackendJson(backendUser('li', 'tok-old').user));
        env.http
          .on('POST', '/login', (request) =>
            (request.json as { force_login?: boolean }).force_login
              ? { status: 200, body: backendUser(typed, 'tok-new') }
              : conflict,
          )
          .on('POST', '/user/force_logout_all', { status: 500, body: {} });
        env.dialogs.conflictAnswers.push(CONFLICT_FORCE_LOGIN);
        await provider.checkUserExists(screenContext(), typed, 'pw');
        const logoutAll = env.http.sent('/user/force_logout_all');
        expect(logoutAll).toHaveLength(sent ? 1 : 0);
        if (sent) {
          // The old token is expected here, so this request has to be made before the new user is
          // stored over it.
          expect(logoutAll[0]?.headers).toEqual({
            'Content-Type': 'application/json',
            Authorization: 'tok-old',
          });
          expect(logoutAll[0]?.body).toBe(JSON.stringify({ current_device_id: PHONE_ID }));
        }
        // Where the log-out of the other phones is sent it answers 500, yet the forced sign-in
        // still goes ahead and its token replaces `tok-old`.
        expect(env.secureStore.values.get('session_token')).toBe('tok-new');
      });

      it('shows "强制登录失败" and stays when the forced sign-in is refused', async () => {
        env.http.on('POST', '/login', (request) =>
          (request.json as { force_login?: boolean }).force_login
            ? { status: 401, body: { error: 'no' } }
            : conflict,
        );
        env.dialogs.conflictAnswers.push(CONFLICT_FORCE_LOGIN);
        expect(await provider.checkUserExists(screenContext(), 'li', 'pw')).toBe(false);
        // A refused forced sign-in is reported by the messenger with a fixed text; the backend's
        // own reason, `no`, isn't shown. An ordinary refusal would open the error dialog instead.
        expect(env.messenger.current).toMatchObject({
          text: '强制登录失败',
          tone: 'error',
          durationMs: 5_000,
        });
        expect(env.navigator.top.name).toBe('/');
        expect(await provider.getUser()).toBeUndefined();
      });
    });
  });

  describe('createNewUser', () => {
    it('registers, signs the user in and opens the settings shell', async () => {
      env.http.on('POST', '/register', { status: 201, body: backendUser('li', 'tok-reg') });
      expect(await provider.createNewUser(screenContext(), 'li', 'li@x.cn', 'pw')).toBe(true);
      const [request] = env.http.requests;
      expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
      // Unlike the sign-in, the registration sends no phone id.
      expect(request?.body).toBe(JSON.stringify({ username: 'li', password: 'pw', email: 'li@x.cn' }));
      expect(env.secureStore.values.get('session_token')).toBe('tok-reg');
      expect(env.messenger.current).toMatchObject({ text: '注册成功！欢迎 li', tone: 'success' });
      expect(env.navigator.routes.map((route) => route.name)).toEqual(['/settings']);
    });

    // The second case has a complete user and is refused all the same, because its status is 200
    // and not 201. Its body has no `error`, so the dialog shows the general text.
    it.each([
      [{ status: 409, body: { error: '用户名已存在' } }, '用户名已存在'],
      [{ status: 200, body: backendUser('li', 't') }, '注册失败，请重试'],
    ])('shows the error dialog for a refusal', async (reply, shown) => {
      env.http.on('POST', '/register', reply);
      expect(await provider.createNewUser(screenContext(), 'li', 'li@x.cn', 'pw')).toBe(false);
      expect(env.dialogs.errors).toEqual([shown]);
      expect(await provider.getUser()).toBeUndefined();
    });

    it('shows a red message when the request fails', async () => {
      // No route is registered for `/register`, so the request itself fails and the messenger
      // reports it instead of the dialog.
      expect(await provider.createNewUser(screenContext(), 'li', 'li@x.cn', 'pw')).toBe(false);
      expect(env.messenger.current).toMatchObject({ text: '网络连接失败，请检查网络设置', tone: 'error' });
    });
  });

  describe('a success reply without a session token to send', () => {
    // The missing token and the number 42 both become undefined in `optionalText`. The empty
    // string passes through it as text and is caught by the separate comparison in `signedInUser`.
    const tokenless: [string, Record<string, unknown>][] = [
      ['no token', { username: 'li', email: 'li@x.cn', id: 9 }],
      ['a number for its token', { username: 'li', token: 42, id: 9 }],
      ['an empty token', { username: 'li', token: '', id: 9 }],
    ];
    // The three ways in are run with the same users. `dialog` is the exact list of dialog errors;
    // the forced sign-in reports through the messenger, so its list is empty and `message` holds
    // the text.
    const forms = [
      {
        form: 'the sign-in',
        run: (user: Record<string, unknown>) => {
          env.http.on('POST', '/login', { status: 200, body: { user } });
          return provider.checkUserExists(screenContext(), 'li', 'pw');
        },
        dialog: ['登录失败，请检查用户名和密码'],
        message: undefined,
      },
      {
        form: 'the forced sign-in',
        run: (user: Record<string, unknown>) => {
          env.http.on('POST', '/login', (request) =>
            (request.json as { force_login?: boolean }).force_login
              ? { status: 200, body: { user } }
              : conflict,
          );
          env.dialogs.conflictAnswers.push(CONFLICT_FORCE_LOGIN);
          return provider.checkUserExists(screenContext(), 'li', 'pw');
        },
        dialog: [],
        message: '强制登录失败',
      },
      {
        form: 'the registration',
        run: (user: Record<string, unknown>) => {
          env.http.on('POST', '/register', { status: 201, body: { user } });
          return provider.createNewUser(screenContext(), 'li', 'li@x.cn', 'pw');
        },
        dialog: ['注册失败，请重试'],
        message: undefined,
      },
    ];

    // Three forms times three users gives nine tests. `run` registers the route itself, because
    // the reply depends on the user under test.
    describe.each(forms)('in $form', ({ run, dialog, message }) => {
      it.each(tokenless)('is a refusal when the user has %s', async (_case, user) => {
        const signedIn = vi.fn();
        env.loginEvents.addLoginSuccessListener(signedIn);
        expect(await run(user)).toBe(false);
        expect(env.dialogs.errors).toEqual(dialog);
        if (message) expect(env.messenger.current).toMatchObject({ text: message, tone: 'error' });
        expect(await provider.getUser()).toBeUndefined();
        expect(env.secureStore.values.has('session_token')).toBe(false);
        // The login callbacks must stay silent too: they run when a user is stored, and here no
        // one may be.
        expect(signedIn).not.toHaveBeenCalled();
        expect(env.navigator.top.name).toBe('/');
      });
    });
  });

  describe('a sign-in answered after its session ended', () => {
    it.each([
      ['a log-out', 'log-out'],
      ['a later sign-in of another account', 'sign-in'],
    ] as const)('changes nothing and is no success after %s', async (_case, ending) => {
      let answer: (reply: FakeReply) => void = () => {};
      // The promise runs its function at once, so `answer` is already the real resolver before any
      // request is sent, and the test decides when the first sign-in is answered.
      const late = new Promise<FakeReply>((resolve) => {
        answer = resolve;
      });
      let calls = 0;
      env.http
        .on('POST', '/login', () =>
          calls++ === 0 ? late : { status: 200, body: backendUser('wang', 'tok-wang') },
        )
        .on('POST', '/logout', { status: 200, body: {} });
      const signedIn = vi.fn();
      env.loginEvents.addLoginSuccessListener(signedIn);

      const pending = provider.checkUserExists(screenContext(), 'li', 'pw');
      // The first request must have reached the backend before the session is ended. Otherwise the
      // second sign-in could be the one to get the held reply, and both would wait.
      await vi.waitFor(() => expect(env.http.sent('/login')).toHaveLength(1));
      if (ending === 'log-out') await provider.logOut();
      else expect(await provider.checkUserExists(screenContext(), 'wang', 'pw')).toBe(true);
      // The reply for `li` arrives last and is a valid success by itself. It has to be dropped
      // because the session it was asked in is over.
      answer({ status: 200, body: backendUser('li', 'tok-li') });

      expect(await pending).toBe(false);
      const stays = ending === 'sign-in' ? 'tok-wang' : undefined;
      expect(env.secureStore.values.get('session_token')).toBe(stays);
      expect(provider.sessionToken).toBe(stays);
      expect((await provider.getUser())?.name).toBe(ending === 'sign-in' ? 'wang' : undefined);
      // The single call belongs to `wang`; the late reply for `li` must not add another.
      expect(signedIn).toHaveBeenCalledTimes(ending === 'sign-in' ? 1 : 0);
    });

    it('registers nobody when the registration answers after a log-out', async () => {
      let answer: (reply: FakeReply) => void = () => {};
      env.http.on(
        'POST',
        '/register',
        () =>
          new Promise<FakeReply>((resolve) => {
            answer = resolve;
          }),
      );
      const pending = provider.createNewUser(screenContext(), 'li', 'li@x.cn', 'pw');
      // Here `answer` is set when the handler runs, not before. Calling it earlier would run the
      // empty function and leave the registration waiting without end.
      await vi.waitFor(() => expect(env.http.sent('/register')).toHaveLength(1));
      await provider.logOut();
      answer({ status: 201, body: backendUser('li', 'tok-reg') });
      expect(await pending).toBe(false);
      expect(await provider.getUser()).toBeUndefined();
      // `/login` is where the log-out went; a registration that still took effect would have
      // opened `/settings`.
      expect(env.navigator.top.name).toBe('/login');
    });
  });

  describe('getBiometricStatus', () => {
    it('asks nothing without a stored token', async () => {
      expect(await provider.getBiometricStatus()).toBe(false);
      expect(env.http.requests).toHaveLength(0);
    });

    // A missing flag, a 500 and a failed request all answer false, so a caller can't tell a
    // feature that is off from a question that failed.
    it.each([
      [{ status: 200, body: { biometric_enabled: true } }, true],
      [{ status: 200, body: {} }, false],
      [{ status: 500, text: '' }, false],
      [new Error('down'), false],
    ])('answers the backend flag with the plain token (%#)', async (reply, enabled) => {
      await provider.setUser(new UserData({ name: 'li', token: 'tok' }));
      env.http.on('GET', '/biometric/status', reply);
      expect(await provider.getBiometricStatus()).toBe(enabled);
      expect(env.http.requests[0]?.headers).toEqual({ Authorization: 'tok' });
    });
  });

  describe('logOut', () => {
    // Makes the steps of a log-out write to one `events` list, so that their order can be compared
    // as a whole. Despite its name it stores no user: a test that wants a token to send calls
    // `setUser` itself.
    async function signedInPhone() {
      const events: string[] = [];
      const devices = env.registry();
      registries.push(devices);
      provider.deviceProvider = devices;
      const controller = { onClose: vi.fn(() => events.push('mqtt closed')) };
      env.locator.register(MqttController, controller as unknown as MqttController);
      vi.spyOn(provider, 'stopSessionMonitoring').mockImplementation(async () => {
        events.push('heartbeat stopped');
      });
      // Spying on the prototype catches the call whichever instance the provider uses. The real
      // clearing doesn't run, only the event is recorded.
      vi.spyOn(AuthStorageService.prototype, 'clearCredentials').mockImplementation(async function (
        this: AuthStorageService,
      ) {
        events.push('credentials cleared');
      });
      vi.spyOn(devices, 'clear').mockImplementation(() => events.push('devices cleared'));
      // The real method is bound before the spy replaces it; reading it from the provider inside
      // the spy would call the spy again without end. The removal still has to happen, as the
      // token is checked afterwards.
      const removeUser = provider.removeUser.bind(provider);
      vi.spyOn(provider, 'removeUser').mockImplementation(async () => {
        events.push('user removed');
        await removeUser();
      });
      env.navigator.addListener(() => events.push(`navigated ${env.navigator.top.name}`));
      env.http.on('POST', '/logout', () => {
        events.push('backend told');
        return { status: 200, body: {} };
      });
      return { events, controller, devices };
    }

    it('runs its steps in order and ends on the sign-in screen', async () => {
      const { events, controller } = await signedInPhone();
      await provider.setUser(new UserData({ name: 'li', token: 'tok' }));
      // Turned on first, so that the false read at the end shows that the log-out has reset it.
      await env.preferences.setBool('biometric_enabled', true);
      await provider.logOut();
      // `backend told` has to come before `user removed`, since the request carries the stored
      // token. Navigation is last, so the sign-in screen opens once the rest has been cleared.
      expect(events).toEqual([
        'heartbeat stopped',
        'backend told',
        'credentials cleared',
        'mqtt closed',
        'devices cleared',
        'user removed',
        'navigated /login',
      ]);
      const [request] = env.http.sent('/logout');
      expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'tok' });
      expect(request?.body).toBe(JSON.stringify({ device_id: PHONE_ID }));
      expect(env.preferences.values.get('biometric_enabled')).toBe(false);
      expect(controller.onClose).toHaveBeenCalledTimes(1);
      expect(env.locator.isRegistered(MqttController)).toBe(false);
      expect(env.secureStore.values.has('session_token')).toBe(false);
    });

    it('sends nothing without a cached token and still signs the phone out', async () => {
      const { events } = await signedInPhone();
      await provider.logOut();
      expect(env.http.requests).toHaveLength(0);
      // The list matches the full one except for `backend told`: with no token there is nothing to
      // send, but the local steps still run.
      expect(events).toEqual([
        'heartbeat stopped',
        'credentials cleared',
        'mqtt closed',
        'devices cleared',
        'user removed',
        'navigated /login',
      ]);
    });

    it('goes on past a failing backend and a failing store', async () => {
      await provider.setUser(new UserData({ name: 'li', token: 'tok' }));
      const devices = env.registry();
      registries.push(devices);
      provider.deviceProvider = devices;
      // Set after `setUser`, which has to write the token itself. `/logout` has no route here, so
      // the backend call fails as well, and the log-out must still remove the record and reach
      // `/login`.
      env.secureStore.failOn('write');
      await provider.logOut();
      expect(env.navigator.top.name).toBe('/login');
      expect(env.preferences.values.has('user')).toBe(false);
    });
  });
});
