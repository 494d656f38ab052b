/*
 * Runs the session heartbeat through a real user provider on fake timers, with a backend that
 * answers from a script. Signing in starts the heartbeat, each request takes the next entry of the
 * shared reply list, and moving the clock brings on the later checks and time-outs. The tests then
 * read the provider, the stores, the messenger and the navigator to tell a heartbeat that merely
 * stopped from a phone that was signed out. The script has to be set before the sign-in, since the
 * first heartbeat goes out at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountEnv } from '../../test/support/account-env';
import { Device } from '../link/device';
import type { DeviceProvider } from '../link/device-provider';
import { MqttController } from '../link/mqtt-controller';
import type { FakeReply } from '../platform/http/fake-http';
import { SocketException } from '../platform/http/http-errors';
import { FORCED_LOGOUT_MESSAGE, HEARTBEAT_TIMEOUT_MS, SessionMonitor } from './session-monitor';
import { UserData, UserProvider } from './user-provider';

const PHONE_ID = 'mobile-phone-1';
const NET: FakeReply = new SocketException('Connection refused');
const OK: FakeReply = { status: 200, body: { session_status: 'active' } };
/**
 * Neither 200, 401 nor 404, so the monitor takes it for an unexpected status: it raises the
 * failure count but cannot stop the heartbeat by itself.
 */
const S500: FakeReply = { status: 500, body: { error: '服务器错误' } };
const S404: FakeReply = { status: 404, body: { session_status: 'expired', error: '会话不存在或已过期' } };
const S401: FakeReply = { status: 401, body: { error: '令牌无效' } };

const times = (count: number, reply: FakeReply) => Array<FakeReply>(count).fill(reply);

describe('session heartbeat', () => {
  let env: ReturnType<typeof accountEnv>;
  let provider: UserProvider;
  let replies: FakeReply[];
  const registries: DeviceProvider[] = [];

  beforeEach(() => {
    // The fake clock comes first, so that timers made while the environment is built or the user
    // signs in run on it too.
    vi.useFakeTimers();
    env = accountEnv();
    // Without a stored id the monitor stops before it sends anything.
    env.preferences.values.set('device_id', PHONE_ID);
    provider = env.app.scope.read(UserProvider);
    replies = [];
    // once the script is used up, a heartbeat gets no answer (a time-out 10 s later)
    env.http.on('POST', '/session/heartbeat', () => replies.shift() ?? 'hang');
  });
  afterEach(async () => {
    await provider.stopSessionMonitoring();
    // Taking the registries out of the list keeps the next test's clean-up from disposing them
    // again.
    for (const registry of registries.splice(0)) registry.dispose();
    await env.restore();
    vi.useRealTimers();
  });

  const heartbeats = () => env.http.sent('/session/heartbeat');
  const signIn = (token = 'tok') => provider.setUser(new UserData({ name: 'li', isLoggedIn: true, token }));

  /** Lets the heartbeat run until every scripted reply went out, and the last one's time-out passed. */
  async function runScript(script: FakeReply[]): Promise<void> {
    // The handler shifts entries off this list. A copy keeps `script.length` fixed for the loop
    // below.
    replies = [...script];
    await signIn();
    // Ends only when every entry was sent, so a script may stop the heartbeat at its last entry
    // but not before.
    while (heartbeats().length < script.length) await vi.advanceTimersByTimeAsync(1_000);
    // Five hanging requests leave at 0, 2, 10, 20 and 30 s, and the last times out at 40 s, within
    // this wait. The unscripted heartbeat that follows 10 s after the last entry is then only 100
    // ms old, so it adds no failure.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS + 100);
  }

  // The limit is five, checked only on a network failure. Four failures, a success and four more
  // end at 4; six 500s reach 6 without a check; four 500s and a network failure stop at 5. Around
  // a 404, four failures plus one make 5 and stop, while three plus one make 4 and go on.
  it.each([
    [
      'four network failures then a success keep it going; the count starts again',
      [...times(4, NET), OK, ...times(4, NET)],
      true,
    ],
    ['five network failures in a row stop it', times(5, NET), false],
    ['a reply slower than 10 s is a network failure', times(5, 'hang'), false],
    ['unexpected statuses count but never stop it on their own', times(6, S500), true],
    ['four 500s then a network failure stop it at the network failure', [...times(4, S500), NET], false],
    ['a 404 does not reset the count', [...times(4, NET), S404, NET], false],
    ['a 404 does not raise the count', [...times(3, NET), S404, NET], true],
  ])('%s', async (_case, script, monitoring) => {
    await runScript(script);
    expect(provider.isMonitoringSession).toBe(monitoring);
    // none of these signs the user out
    expect(await provider.getUser()).toMatchObject({ name: 'li', token: 'tok' });
    // Only the forced log-out writes this flag, so its absence shows that stopping took the milder
    // path.
    expect(env.preferences.values.has('recently_forced_logout')).toBe(false);
    expect(env.messenger.current).toBeNull();
  });

  it('sends the plain token and the installation id, every 10 seconds, and once more 2 s after the start', async () => {
    replies = times(10, OK);
    await signIn();
    await vi.advanceTimersByTimeAsync(20_500);
    const sent = heartbeats();
    // at 0, the start's follow-up at 2 s, then 10 and 20 s
    expect(sent).toHaveLength(4);
    expect(sent[0]?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'tok' });
    expect(sent[0]?.body).toBe(JSON.stringify({ device_id: PHONE_ID }));
  });

  it('starts no second timer when started again, but still checks 2 s later', async () => {
    replies = times(10, OK);
    await signIn();
    await vi.advanceTimersByTimeAsync(5_000);
    await provider.startSessionMonitoring();
    // This is 19.5 s after the sign-in, just short of the 20 s tick. A second timer would have
    // added heartbeats at 5 and 15 s.
    await vi.advanceTimersByTimeAsync(14_500);
    // 0, 2, 7 (the second start's follow-up) and 10; one timer, so the next is at 20
    expect(heartbeats()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeats()).toHaveLength(5);
  });

  it('stops without a request when no installation id is stored', async () => {
    env.preferences.values.delete('device_id');
    // Keeps the provider from starting its own heartbeat at sign-in, so the monitor built below is
    // the only one at work.
    vi.spyOn(provider, 'startSessionMonitoring').mockResolvedValue();
    await signIn();
    const monitor = new SessionMonitor(provider, env.app.userDeps);
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(monitor.isMonitoring).toBe(false);
    expect(heartbeats()).toHaveLength(0);
  });

  describe('a refused token', () => {
    // Fills each place a forced log-out must clear: the device registry, the broker controller,
    // the stored credentials and the two sign-in preferences. The caller still has to sign in.
    async function signedInPhone() {
      const devices = env.registry();
      registries.push(devices);
      devices.addDevice(new Device('DEV-0000000000AA', '一号', 'multi', new Date(), false));
      provider.deviceProvider = devices;
      const controller = { onClose: vi.fn(), resubscribeToTopics: vi.fn() };
      env.locator.register(MqttController, controller as unknown as MqttController);
      await env.secureStore.write('username', 'li');
      await env.secureStore.write('username_password', 'cHc=');
      await env.preferences.setBool('remember_me', true);
      await env.preferences.setBool('biometric_enabled', true);
      return { devices, controller };
    }

    it('signs the phone out, says why, and opens the sign-in screen 2 s later', async () => {
      const { devices, controller } = await signedInPhone();
      replies = [S401];
      await signIn();
      // Enough for the refused heartbeat, the log-out steps and the message, yet far from the 2 s
      // at which the screen changes.
      await vi.advanceTimersByTimeAsync(10);

      expect(provider.isMonitoringSession).toBe(false);
      expect(await provider.getUser()).toBeUndefined();
      expect([...env.secureStore.values.keys()]).toEqual([]);
      expect(Object.fromEntries(env.preferences.values)).toMatchObject({
        recently_forced_logout: true,
        remember_me: false,
        biometric_enabled: false,
      });
      // like log-out: the next account meets neither this one's devices nor its broker session
      expect(controller.onClose).toHaveBeenCalledTimes(1);
      expect(env.locator.isRegistered(MqttController)).toBe(false);
      expect(devices.devices).toEqual([]);
      // nothing goes to the backend: the session is over already
      expect(env.http.requests.map((request) => request.path)).toEqual(['/session/heartbeat']);

      expect(env.messenger.current).toMatchObject({
        text: FORCED_LOGOUT_MESSAGE,
        tone: 'error',
        durationMs: 5_000,
      });
      expect(env.navigator.top.name).toBe('/');
      // About 1.91 s in, the old screen still shows; the next 200 ms pass the 2 s mark.
      await vi.advanceTimersByTimeAsync(1_900);
      expect(env.navigator.top.name).toBe('/');
      await vi.advanceTimersByTimeAsync(200);
      expect(env.navigator.routes.map((route) => route.name)).toEqual(['/login']);
    });

    it('still signs out when a step fails on the way', async () => {
      const { devices } = await signedInPhone();
      replies = [S401];
      await signIn();
      // Set after the sign-in, so that the writes of the preparation succeed and only later ones
      // fail.
      env.secureStore.failOn('write');
      await vi.advanceTimersByTimeAsync(2_100);
      expect(devices.devices).toEqual([]);
      expect(env.preferences.values.has('user')).toBe(false);
      expect(env.navigator.top.name).toBe('/login');
    });

    it('shows nothing and opens nothing when the navigator is no longer shown', async () => {
      replies = [S401];
      // An unmounted context ends the announcement before the message and the navigation timer.
      // The user is removed all the same, because those steps need no screen.
      env.app.navigatorKey.attach(env.navigator, { mounted: false, read: () => undefined as never });
      await signIn();
      await vi.advanceTimersByTimeAsync(2_100);
      expect(await provider.getUser()).toBeUndefined();
      expect(env.messenger.current).toBeNull();
      expect(env.navigator.top.name).toBe('/');
    });
  });

  describe('answers that belong to an ended session are dropped', () => {
    it.each([
      ['after the heartbeat was stopped (log-out)', () => provider.stopSessionMonitoring(), 'tok-a'],
      ['for a token that is no longer the stored one', () => signIn('tok-b'), 'tok-b'],
    ])('%s', async (_case, meanwhile, storedToken) => {
      let answer: (reply: FakeReply) => void = () => {};
      // Holds the answer for the first token open until the test releases it, while any other
      // token gets a healthy reply at once.
      env.http.on('POST', '/session/heartbeat', (request) =>
        request.headers.Authorization === 'tok-a'
          ? new Promise<FakeReply>((resolve) => (answer = resolve))
          : OK,
      );
      await signIn('tok-a');
      await vi.advanceTimersByTimeAsync(10);
      expect(heartbeats()).toHaveLength(1);
      await meanwhile();
      // The refusal arrives only after the session changed. In the first case it is dropped
      // because monitoring is off, in the second because the stored token is now `tok-b`.
      answer(S401);
      // Longer than the 2 s navigation delay, so a wrongly started log-out would have reached the
      // sign-in screen by now.
      await vi.advanceTimersByTimeAsync(2_500);
      expect((await provider.getUser())?.token).toBe(storedToken);
      expect(env.preferences.values.has('recently_forced_logout')).toBe(false);
      expect(env.messenger.current).toBeNull();
      expect(env.navigator.top.name).toBe('/');
    });
  });
});
