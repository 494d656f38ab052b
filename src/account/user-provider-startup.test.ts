/*
 * Runs the start-up login check against a fake backend, fake stores and a fake clock. A table row
 * gives the flags, the stored user and the two replies, then the expected answer, whether the user
 * is kept and which requests went out. A definite refusal removes the stored user, while a fault
 * such as a 500, a timeout or no network answers false but keeps it. True takes both a valid token
 * and an active session. The tests after the table look at the request contents, the time limit
 * and the cold-start flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountEnv } from '../../test/support/account-env';
import type { FakeReply } from '../platform/http/fake-http';
import { UserData, UserProvider } from './user-provider';

const TOKEN = 'tok-1';

/**
 * `refused` is not handed to the fake backend: the test leaves the route unregistered, and that
 * plays the part of no network.
 */
type Step = FakeReply | 'refused';

/**
 * `stored` counts as true when left out. `sent` is the complete list of paths in order, so an
 * extra or a missing request fails the row.
 */
interface Row {
  name: string;
  flags?: Record<string, boolean>;
  stored?: boolean;
  verify?: Step;
  heartbeat?: Step;
  answer: boolean;
  kept: boolean;
  sent: string[];
  /** Flags still stored after the check. */
  remaining?: string[];
}

const valid = { status: 200, body: { valid: true } };
const active = { status: 200, body: { session_status: 'active' } };

const rows: Row[] = [
  { name: 'cold start', flags: { app_cold_start: true }, answer: false, kept: true, sent: [] },
  {
    name: 'forced-logout flag, even at a cold start',
    flags: { recently_forced_logout: true, app_cold_start: true },
    answer: false,
    kept: false,
    sent: [],
    remaining: ['app_cold_start'],
  },
  { name: 'no stored user', stored: false, answer: false, kept: false, sent: [] },
  {
    name: 'valid token and active session',
    verify: valid,
    heartbeat: active,
    answer: true,
    kept: true,
    sent: ['/verify_token', '/session/heartbeat'],
  },
  {
    name: 'token not valid',
    verify: { status: 200, body: { valid: false } },
    answer: false,
    kept: false,
    sent: ['/verify_token'],
  },
  {
    name: 'token refused (401)',
    verify: { status: 401, body: { error: 'x' } },
    answer: false,
    kept: false,
    sent: ['/verify_token'],
  },
  {
    name: 'token check answers 500',
    verify: { status: 500, text: 'oops' },
    answer: false,
    kept: true,
    sent: ['/verify_token'],
  },
  { name: 'token check times out', verify: 'hang', answer: false, kept: true, sent: ['/verify_token'] },
  { name: 'no network', verify: 'refused', answer: false, kept: true, sent: ['/verify_token'] },
  {
    name: 'heartbeat 404',
    verify: valid,
    heartbeat: { status: 404, body: { session_status: 'expired' } },
    answer: false,
    kept: false,
    sent: ['/verify_token', '/session/heartbeat'],
  },
  {
    name: 'heartbeat 401',
    verify: valid,
    heartbeat: { status: 401, body: {} },
    answer: false,
    kept: false,
    sent: ['/verify_token', '/session/heartbeat'],
  },
  {
    name: 'session not active',
    verify: valid,
    heartbeat: { status: 200, body: { session_status: 'expired' } },
    answer: false,
    kept: false,
    sent: ['/verify_token', '/session/heartbeat'],
  },
  {
    name: 'heartbeat reply unreadable',
    verify: valid,
    heartbeat: { status: 200, text: '<html>' },
    answer: false,
    kept: true,
    sent: ['/verify_token', '/session/heartbeat'],
  },
  {
    name: 'heartbeat 503',
    verify: valid,
    heartbeat: { status: 503, text: '' },
    answer: false,
    kept: true,
    sent: ['/verify_token', '/session/heartbeat'],
  },
  {
    name: 'heartbeat times out',
    verify: valid,
    heartbeat: 'hang',
    answer: false,
    kept: true,
    sent: ['/verify_token', '/session/heartbeat'],
  },
];

describe('UserProvider.checkIfLoggedIn', () => {
  let env: ReturnType<typeof accountEnv>;
  let provider: UserProvider;
  beforeEach(() => {
    // Fake timers go in before the environment is built, so that timers started from here on
    // follow the test's clock.
    vi.useFakeTimers();
    env = accountEnv();
    env.preferences.values.set('device_id', 'mobile-phone-1');
    provider = env.app.scope.read(UserProvider);
    // the stored user is the subject here, not the running heartbeat that storing one starts
    vi.spyOn(provider, 'startSessionMonitoring').mockResolvedValue();
  });
  afterEach(async () => {
    await env.restore();
    vi.useRealTimers();
  });

  it.each(rows)('$name', async (row) => {
    for (const [key, value] of Object.entries(row.flags ?? {})) env.preferences.values.set(key, value);
    if (row.stored !== false)
      await provider.setUser(new UserData({ name: 'li', isLoggedIn: true, token: TOKEN }));
    if (row.verify && row.verify !== 'refused') env.http.on('POST', '/verify_token', row.verify);
    if (row.heartbeat && row.heartbeat !== 'refused')
      env.http.on('POST', '/session/heartbeat', row.heartbeat);

    const check = provider.checkIfLoggedIn();
    // Awaiting the check first would block in the `hang` rows, because the fake clock moves just
    // here. Two steps of 5 seconds leave room for a full timeout in the token check and another in
    // the heartbeat.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await check).toBe(row.answer);

    expect(env.http.requests.map((request) => request.path)).toEqual(row.sent);
    expect((await provider.getUser()) !== undefined).toBe(row.kept);
    // The token has its own store, so dropping the user record alone would leave it behind; both
    // places must agree with `kept`.
    expect(env.secureStore.values.has('session_token')).toBe(row.kept);
    // A flag the check acts on is used up: the cold-start row expects none left, while the
    // forced-logout row still holds `app_cold_start`.
    const flags = ['app_cold_start', 'recently_forced_logout'].filter((key) =>
      env.preferences.values.has(key),
    );
    expect(flags).toEqual(row.remaining ?? []);
  });

  it('sends the bearer token to the token check and the plain token with the phone id to the heartbeat', async () => {
    await provider.setUser(new UserData({ name: 'li', isLoggedIn: true, token: TOKEN }));
    env.http.on('POST', '/verify_token', valid).on('POST', '/session/heartbeat', active);
    expect(await provider.checkIfLoggedIn()).toBe(true);
    const [verify, heartbeat] = env.http.requests;
    // The two requests carry the token differently: the token check wants the `Bearer ` prefix,
    // the heartbeat the bare token.
    expect(verify?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(verify?.body).toBe(JSON.stringify({ token: TOKEN }));
    expect(heartbeat?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: TOKEN });
    expect(heartbeat?.body).toBe(JSON.stringify({ device_id: 'mobile-phone-1' }));
    expect(verify?.url).toBe('https://api.test:8443/api/verify_token');
  });

  it('gives each request 5 seconds', async () => {
    await provider.setUser(new UserData({ name: 'li', isLoggedIn: true, token: TOKEN }));
    env.http.on('POST', '/verify_token', valid).on('POST', '/session/heartbeat', 'hang');
    let answer: boolean | undefined;
    // The answer is copied out as it arrives, so that undefined can be told apart from false:
    // undefined means the check is still waiting.
    const check = provider.checkIfLoggedIn().then((value) => {
      answer = value;
    });
    // The token check is answered without using up clock time, so the heartbeat's limit counts
    // from the start: still open at 4,999 ms, over at 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(answer).toBe(false);
  });

  it('answers false at the first check of a process and verifies the token at the second', async () => {
    await provider.setUser(new UserData({ name: 'li', isLoggedIn: true, token: TOKEN }));
    env.preferences.values.set('app_cold_start', true);
    env.http.on('POST', '/verify_token', valid).on('POST', '/session/heartbeat', active);
    // This call uses up the cold-start flag without a request, which lets the next one go on to
    // the backend.
    expect(await provider.checkIfLoggedIn()).toBe(false);
    expect(env.http.requests).toHaveLength(0);
    expect(await provider.checkIfLoggedIn()).toBe(true);
  });
});
