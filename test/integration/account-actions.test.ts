import { afterEach, describe, expect, it } from 'vitest';
import { BiometricService } from '../../src/account/biometric-service';
import { FORCED_LOGOUT_MESSAGE } from '../../src/account/session-monitor';
import { UserProvider } from '../../src/account/user-provider';
import { AccountActions } from '../../src/settings/account-actions';
import { screenContext } from '../support/account-env';
import { useBackendAccounts } from '../support/backend-fixture';

/**
 * Counts up across the tests, so each gets names of its own: actions1, then actions2.
 */
let accounts = 0;

describe('the account actions of the settings tab against the backend stand-in', () => {
  const stand = useBackendAccounts();
  let provider: UserProvider | undefined;
  afterEach(async () => {
    // Ends the heartbeat of the test's session so it does not run on into the next test. The
    // provider is undefined if the sign-in never got that far.
    await provider?.stopSessionMonitoring();
  });

  /** A fresh account of its own, signed in on this phone. */
  async function signedIn() {
    accounts += 1;
    const login = {
      username: `actions${accounts}`,
      email: `actions${accounts}@test.local`,
      password: 'pw-12345',
    };
    const account = stand.fixture.backend.state.addAccount(login);
    stand.env.preferences.values.set('device_id', 'mobile-a');
    provider = stand.env.app.scope.read(UserProvider);
    // Despite its name this call signs the user in: the tests rely on the session token and the
    // monitoring it leaves behind.
    expect(await provider.checkUserExists(screenContext(), login.username, login.password)).toBe(true);
    return { account, login, provider };
  }

  // Each call gives a new object with nothing loaded. Unless a test passes its own wait, waiting
  // ends at once, so no test sleeps.
  function actions(provider: UserProvider, wait?: (ms: number) => Promise<void>) {
    return new AccountActions({
      biometrics: () => new BiometricService(),
      users: provider,
      backend: stand.env.app.backend,
      notices: stand.env.messenger,
      // Stands in for the question to the user and answers yes.
      confirmAccountDeletion: async () => true,
      wait: wait ?? (async () => undefined),
    });
  }

  const journal = () => stand.fixture.backend.journal;

  it('switches biometrics on (the account flag with it) and off (the phone alone)', async () => {
    const { account, provider } = await signedIn();
    const tab = actions(provider);
    await tab.load();
    expect(tab.isBiometricEnabled).toBe(false);

    // The accepted biometric prompt has to be queued before the toggle that asks for it.
    stand.env.biometrics.answers.push(true);
    await tab.toggle(true);
    const enable = journal().to('/api/biometric/enable', 'POST');
    expect(enable.map((entry) => entry.status)).toEqual([200]);
    // The header carries the bare session token, with no scheme word before it.
    expect(enable[0]?.headers.authorization).toBe(provider.sessionToken);
    expect(enable[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(enable[0]?.rawBody ?? '{}')).toEqual({ biometric_type: 'fingerprint' });
    expect(account.biometricEnabled).toBe(true);
    expect(await provider.getBiometricStatus()).toBe(true);

    // A second object has to load the setting from what was stored, so this shows that the switch
    // outlives the first one.
    const again = actions(provider);
    await again.load();
    expect(again.isBiometricEnabled).toBe(true);

    // Marks the journal's length, so that only requests made by the switch-off are looked at. The
    // earlier enable call would otherwise be found.
    const before = journal().entries.length;
    await again.toggle(false);
    expect(
      journal()
        .entries.slice(before)
        .filter((entry) => entry.path.startsWith('/api/biometric')),
    ).toEqual([]);
    // The account's flag stays on, since switching off concerns only this phone.
    expect(account.biometricEnabled).toBe(true);
    expect(stand.env.biometrics.forgotten).toBeGreaterThan(0);
    const afterOff = actions(provider);
    await afterOff.load();
    expect(afterOff.isBiometricEnabled).toBe(false);
  });

  it('a refused switch-on leaves the phone as it was', async () => {
    const { provider } = await signedIn();
    // the session ended behind the phone's back: the backend refuses the token
    stand.fixture.backend.state.sessions.clear();
    // The prompt itself succeeds, so the failure below can only come from the backend's 401.
    stand.env.biometrics.answers.push(true);
    const tab = actions(provider);
    await tab.toggle(true);
    expect(
      journal()
        .to('/api/biometric/enable', 'POST')
        .map((entry) => entry.status),
    ).toEqual([401]);
    expect(stand.env.preferences.values.get('biometric_enabled')).toBe(false);
    expect(tab.isBiometricEnabled).toBe(false);
    expect(stand.env.messenger.current?.text).toBe('操作失败: 网络连接失败，无法启用生物识别');
  });

  it('deletes the account, after which its sign-in is refused and no heartbeat reports it', async () => {
    const { account, login, provider } = await signedIn();
    expect(provider.isMonitoringSession).toBe(true);
    // Starts at -1 so that the later check for 0 also proves the wait was reached: a wait that
    // never ran would leave -1.
    let beatsInWait = -1;
    const tab = actions(provider, async () => {
      // a heartbeat due inside the wait finds the heartbeat stopped
      const before = journal().to('/api/session/heartbeat').length;
      // Forces the check that a timer would otherwise make. It runs while deleteAccount is still
      // waiting, and must send no heartbeat.
      await provider.forceCheckSession();
      beatsInWait = journal().to('/api/session/heartbeat').length - before;
    });
    await tab.deleteAccount();

    const deletion = journal().to('/api/user/account', 'DELETE');
    expect(deletion.map((entry) => entry.status)).toEqual([200]);
    expect(deletion[0]?.rawBody).toBe('');
    expect(stand.fixture.backend.state.account(account.id)).toBeUndefined();
    expect(beatsInWait).toBe(0);
    // The user deleted the account on purpose, so the message for a forced logout must not appear.
    expect(stand.env.messenger.current?.text).not.toBe(FORCED_LOGOUT_MESSAGE);
    expect(stand.env.dialogs.errors).toEqual([]);
    expect(await provider.getUser()).toBeUndefined();

    // The same name and password were accepted in signedIn, so the refusal comes from the
    // deletion.
    expect(await provider.checkUserExists(screenContext(), login.username, login.password)).toBe(false);
    // The journal also holds the successful login from the start of the test, so the latest entry
    // is the one to look at.
    expect(journal().to('/api/login').at(-1)?.status).toBe(401);
  });
});
