import { describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../../dev/backend/endpoints/phone-accounts';
import { SESSION_EXPIRY_MS } from '../../dev/backend/endpoints/session-cleanup';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { isPrivacyPageOnline, privacyPageUrl } from '../../src/account/privacy-policy-page';
import { requestForcedPhoneSignIn, requestPhoneSignIn } from '../../src/account/sign-in/phone-sign-in';
import { UserProvider } from '../../src/account/user-provider';
import { LaunchSequence } from '../../src/app/launch-sequence';
import { addDebugLogSink } from '../../src/kit/debug-log';
import type { BuildContext } from '../../src/kit/providers';
import { Backend } from '../../src/platform/http/backend-api';
import { useBackendAccounts } from '../support/backend-fixture';

describe('the sign-in screens and the launch against the backend stand-in', () => {
  const stand = useBackendAccounts();

  const state = () => stand.fixture.backend.state;

  it('signs in by phone, meets the other phone as a conflict, and forces it out', async () => {
    const first = await requestPhoneSignIn(
      stand.env.app.backend,
      DEMO_PHONE,
      DEMO_ACCOUNT.password,
      'mobile-a',
      '登录失败',
    );
    expect(first.kind).toBe('signedIn');
    const login = stand.fixture.backend.journal.to('/api/login/phone_password').at(-1);
    expect(login?.bodyKeys).toEqual(['phone', 'password', 'device_id']);
    expect(login?.headers.authorization).toBeUndefined();
    expect(login?.headers['content-type']).toBe('application/json');

    // The password is right, but the session 'mobile-a' opened above is still live, so a second
    // device id gets a conflict.
    expect(
      await requestPhoneSignIn(
        stand.env.app.backend,
        DEMO_PHONE,
        DEMO_ACCOUNT.password,
        'mobile-b',
        '登录失败',
      ),
    ).toEqual({
      kind: 'conflict',
    });
    // The wrong password is refused even though 'mobile-a' still holds a session, so a conflict
    // does not hide a bad password. The reason differs from the text passed as last argument.
    expect(
      await requestPhoneSignIn(stand.env.app.backend, DEMO_PHONE, 'wrong', 'mobile-b', '登录失败'),
    ).toEqual({
      kind: 'refused',
      reason: '手机号或密码错误',
    });

    const forced = await requestForcedPhoneSignIn(
      stand.env.app.backend,
      DEMO_PHONE,
      DEMO_ACCOUNT.password,
      'mobile-b',
    );
    expect(forced.kind).toBe('signedIn');
    // The forced request is given a phone number too, but its body has the key `username` where
    // the ordinary one has `phone`.
    expect(stand.fixture.backend.journal.to('/api/login/force').at(-1)?.bodyKeys).toEqual([
      'username',
      'password',
      'device_id',
    ]);
    // Comparing the whole list shows both that 'mobile-b' got in and that the session of
    // 'mobile-a' is gone.
    expect([...state().sessions.values()].map((session) => session.deviceId)).toEqual(['mobile-b']);
  });

  it('finds the privacy page at the server root, outside the API', async () => {
    expect(privacyPageUrl()).toBe(`${stand.fixture.backend.origin}/privacy`);
    expect(await isPrivacyPageOnline(stand.env.app.http)).toBe(true);
    // The exact list shows that building the address sent nothing and that the check made a single
    // request, without the `/api` prefix.
    expect(stand.fixture.backend.journal.paths).toEqual(['/privacy']);
  });

  it('asks for the clean-up of expired sessions with the plain token and no body', async () => {
    const reply = await requestPhoneSignIn(
      stand.env.app.backend,
      DEMO_PHONE,
      DEMO_ACCOUNT.password,
      'mobile-a',
      '登录失败',
    );
    if (reply.kind !== 'signedIn') throw new Error('not signed in');
    const token = reply.user.token ?? '';
    const account = state().findAccount(DEMO_ACCOUNT.username);
    if (!account) throw new Error('no demo account');
    const stale = state().openSession(account, 'mobile-old');
    stale.lastSeen = Date.now() - SESSION_EXPIRY_MS - 1;

    stand.env.preferences.values.set('user', JSON.stringify({ Name: 'demo', isLoggedIn: true }));
    stand.env.secureStore.values.set('session_token', token);
    const context: BuildContext = { mounted: true, read: (type) => stand.env.app.scope.read(type) };
    const lines: string[] = [];
    const stop = addDebugLogSink((line) => lines.push(line));
    await LaunchSequence.cleanupExpiredSessions({
      users: context.read(UserProvider),
      backend: context.read(Backend),
    });
    stop();

    const cleanup = stand.fixture.backend.journal.to('/api/session/cleanup_expired').at(-1);
    expect(cleanup?.headers.authorization).toBe(token);
    expect(cleanup?.headers['content-type']).toBe('application/json');
    expect(cleanup?.rawBody).toBe('');
    expect(lines).toContain('🧹 清理过期会话: 1个');
    expect(state().sessions.has(stale.token)).toBe(false);
    expect(state().sessions.has(token)).toBe(true);
  });
});
