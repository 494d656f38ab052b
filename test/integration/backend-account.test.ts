/*
 * Drives the account provider against a local backend and judges each call by the recorded request
 * and the server's sessions as well as by its return value. A phone bundles its own preferences,
 * secure store and provider, and installs its stores as the platform before it acts, so the phone
 * installed last is the one in use. Phones in a test share the dialogs and navigator of one
 * environment; only storage and device id tell them apart. The session token a sign-in leaves in
 * the secure store links both sides: tests look it up among the server's sessions and in later
 * request headers.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { CONFLICT_FORCE_LOGIN } from '../../src/account/account-dialogs';
import { UserProvider, type UserProviderDeps } from '../../src/account/user-provider';
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferences } from '../../src/platform/preferences/memory-preferences';
import { MemorySecureStore } from '../../src/platform/secure-store/memory-secure-store';
import { screenContext } from '../support/account-env';
import { useBackendAccounts } from '../support/backend-fixture';

/** One phone: its own stored state and its own user holder. */
function phone(id: string, deps: UserProviderDeps) {
  // Both id entries hold the same value, so whichever one the provider reads, requests must carry
  // this phone's id.
  const preferences = new MemoryPreferences({ stable_device_id: id, backup_device_id: id });
  const secureStore = new MemorySecureStore();
  const provider = new UserProvider(deps);
  // the heartbeat has its own tests; here it would add requests and outlive the phone's test
  vi.spyOn(provider, 'startSessionMonitoring').mockResolvedValue();
  return {
    id,
    preferences,
    secureStore,
    provider,
    // Must run before the provider is called, and again on each switch between phones, because the
    // stores are installed globally rather than passed to the provider. Returning the phone lets
    // creation and installation be chained.
    use() {
      installPlatform({ preferences, secureStore });
      return this;
    },
    // Sorted so that the assertions check which keys exist and not the order in which they were
    // written.
    prefKeys: () => [...preferences.values.keys()].sort(),
    secureKeys: () => [...secureStore.values.keys()].sort(),
  };
}

describe('account calls on the wire', () => {
  const stand = useBackendAccounts();

  // Looked up on each call: the describe body runs while tests are collected, before any hook has
  // prepared the fixture.
  const journal = () => stand.fixture.backend.journal;
  // Gives the latest request to the path, or undefined when there was none; hence the optional
  // chaining in the assertions.
  const last = (path: string) => journal().to(`/api${path}`).at(-1);

  it('signs in without authorization and keeps the token apart from the record', async () => {
    const a = phone('mobile-a', stand.env.app.userDeps).use();
    expect(
      await a.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password),
    ).toBe(true);
    const login = last('/login');
    // A missing request would satisfy this line too; the content-type check that follows proves
    // that a login was recorded.
    expect(login?.headers.authorization).toBeUndefined();
    expect(login?.headers['content-type']).toBe('application/json');
    expect(login?.headers.accept).toBe('application/json');
    // Array equality includes order, so an extra, missing or reordered body field fails here.
    expect(login?.bodyKeys).toEqual(['username', 'password', 'device_id']);
    expect(JSON.parse(login?.rawBody ?? '{}').device_id).toBe('mobile-a');

    // The two device ids were seeded by the phone, so the user record is the only preference that
    // sign-in added.
    expect(a.prefKeys()).toEqual(['backup_device_id', 'stable_device_id', 'user']);
    expect(a.secureKeys()).toEqual(['session_token']);
    const token = a.secureStore.values.get('session_token') ?? '';
    // The server keys its sessions by token, so this ties the locally stored token to a session
    // opened for this very device.
    expect(stand.fixture.backend.state.sessions.get(token)?.deviceId).toBe('mobile-a');
    expect(a.preferences.values.get('user')).not.toContain(token);
  });

  it('checks a stored session with the bearer token, then the plain one; asks the biometric flag with the plain one', async () => {
    const a = phone('mobile-a', stand.env.app.userDeps).use();
    await a.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    const token = a.secureStore.values.get('session_token');
    expect(await a.provider.checkIfLoggedIn()).toBe(true);
    // The two requests carry the same token in different forms: for a token T, the first sends
    // "Bearer T" and the second just "T". A single header format for both would break one of them.
    expect(last('/verify_token')?.headers.authorization).toBe(`Bearer ${token}`);
    expect(last('/verify_token')?.bodyKeys).toEqual(['token']);
    expect(last('/session/heartbeat')?.headers.authorization).toBe(token);
    expect(last('/session/heartbeat')?.bodyKeys).toEqual(['device_id']);

    expect(await a.provider.getBiometricStatus()).toBe(false);
    const status = last('/biometric/status');
    expect([status?.method, status?.headers.authorization, status?.rawBody]).toEqual(['GET', token, '']);
  });

  it('signs in by force on a second phone and logs the first phone out of the backend only from the same account', async () => {
    const a = phone('mobile-a', stand.env.app.userDeps).use();
    await a.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    const tokenA = a.secureStore.values.get('session_token') ?? '';

    const b = phone('mobile-b', stand.env.app.userDeps).use();
    // The answer has to be queued before the sign-in, since the conflict dialog is answered while
    // checkUserExists is still running.
    stand.env.dialogs.conflictAnswers.push(CONFLICT_FORCE_LOGIN);
    // The forced path resolves to false although the user ends up signed in on the home page, so
    // callers can't read the result as plain success or failure.
    expect(
      await b.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password),
    ).toBe(false);
    // phone b stores no user yet: only the two sign-ins go out
    expect(journal().paths.slice(-2)).toEqual(['/api/login', '/api/login']);
    // The second to last entry is the first attempt, refused with 409. The queued answer then
    // leads to the repeat with force_login added to the body.
    expect(journal().entries.at(-2)?.status).toBe(409);
    expect(last('/login')?.bodyKeys).toEqual(['username', 'password', 'device_id', 'force_login']);
    expect(stand.env.navigator.top.name).toBe('/myhomepage');
    // The session is gone on the server only; phone a still has this token in its secure store,
    // which the next part depends on.
    expect(stand.fixture.backend.state.sessions.has(tokenA)).toBe(false);

    // back on phone a, whose stored token belongs to the same account
    a.use();
    stand.env.dialogs.conflictAnswers.push(CONFLICT_FORCE_LOGIN);
    // Emptied so that the exact path list below covers this sign-in alone.
    journal().clear();
    await a.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    // Phone b sent two logins in the same situation. The extra call in between appears because
    // phone a still holds a user record and token for this account.
    expect(journal().paths).toEqual(['/api/login', '/api/user/force_logout_all', '/api/login']);
    const logoutAll = last('/user/force_logout_all');
    // The server dropped this token when phone b signed in, so the provider sends what it has
    // stored without knowing that the session has ended.
    expect(logoutAll?.headers.authorization).toBe(tokenA);
    expect(logoutAll?.bodyKeys).toEqual(['current_device_id']);
    expect(JSON.parse(logoutAll?.rawBody ?? '{}').current_device_id).toBe('mobile-a');
  });

  it('registers by e-mail, signing the new account in', async () => {
    const c = phone('mobile-c', stand.env.app.userDeps).use();
    // The e-mail is passed before the password here, while the request body lists it last.
    expect(await c.provider.createNewUser(screenContext(), 'xiaoming', 'xm@example.cn', '密码123')).toBe(
      true,
    );
    const register = last('/register');
    expect(register?.status).toBe(201);
    expect(register?.headers.authorization).toBeUndefined();
    expect(register?.bodyKeys).toEqual(['username', 'password', 'email']);
    expect(c.prefKeys()).toEqual(['backup_device_id', 'stable_device_id', 'user']);
    // A stored token right after registering shows that no separate sign-in by the user is needed.
    expect(c.secureKeys()).toEqual(['session_token']);
    expect((await c.provider.getUser())?.name).toBe('xiaoming');
    expect(stand.env.navigator.top.name).toBe('/settings');
  });

  it('logs out with the plain token and leaves no credentials behind', async () => {
    const a = phone('mobile-a', stand.env.app.userDeps).use();
    await a.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    // Sign-in alone stores only the session token, so credentials and the biometric flag are
    // planted here to give logout something to clear.
    await a.secureStore.write('username', DEMO_ACCOUNT.username);
    await a.secureStore.write('username_password', 'ZGVtbzEyMzQ=');
    await a.preferences.setBool('biometric_enabled', true);
    // Read before logging out, because logout empties the secure store.
    const token = a.secureStore.values.get('session_token') ?? '';
    await a.provider.logOut();
    const logout = last('/logout');
    expect(logout?.headers.authorization).toBe(token);
    expect(logout?.bodyKeys).toEqual(['device_id']);
    expect(stand.fixture.backend.state.sessions.has(token)).toBe(false);
    expect(a.secureKeys()).toEqual([]);
    // The user record is gone, while both device ids survive, so the phone keeps its identity for
    // the next sign-in.
    expect(a.prefKeys()).toEqual([
      'auto_login',
      'backup_device_id',
      'biometric_enabled',
      'remember_me',
      'stable_device_id',
    ]);
    // The flags are stored as false instead of being removed: biometric_enabled was true a moment
    // ago and its key is still present.
    expect([a.preferences.values.get('remember_me'), a.preferences.values.get('biometric_enabled')]).toEqual([
      false,
      false,
    ]);
    expect(stand.env.navigator.top.name).toBe('/login');
  });
});
