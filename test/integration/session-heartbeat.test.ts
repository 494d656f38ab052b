import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { FORCED_LOGOUT_MESSAGE } from '../../src/account/session-monitor';
import { UserProvider } from '../../src/account/user-provider';
import { NO_AUTH } from '../../src/platform/http/backend-api';
import { screenContext } from '../support/account-env';
import { useBackendAccounts } from '../support/backend-fixture';
import { eventually } from '../support/eventually';

describe('the session heartbeat against the backend stand-in', () => {
  const stand = useBackendAccounts();
  let provider: UserProvider;

  beforeEach(async () => {
    // The sign-in below opens the session under this id. The 404 test swaps the id afterwards, and
    // the backend then finds no session for it.
    stand.env.preferences.values.set('device_id', 'mobile-a');
    provider = stand.env.app.scope.read(UserProvider);
    expect(
      await provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password),
    ).toBe(true);
  });
  afterEach(async () => {
    // The first two tests end with monitoring still on, so it is stopped here.
    await provider.stopSessionMonitoring();
  });

  const heartbeats = () => stand.fixture.backend.journal.to('/api/session/heartbeat');

  it('beats with the plain token and the installation id while the session lives', async () => {
    await provider.forceCheckSession();
    const beat = heartbeats().at(-1);
    expect(beat?.status).toBe(200);
    expect(beat?.headers.authorization).toBe(provider.sessionToken);
    expect(beat?.headers['content-type']).toBe('application/json');
    expect(beat?.bodyKeys).toEqual(['device_id']);
    // Without a recorded body, the `{}` makes this fail as undefined against 'mobile-a' instead of
    // as a parse error.
    expect(JSON.parse(beat?.rawBody ?? '{}').device_id).toBe('mobile-a');
    expect(provider.isMonitoringSession).toBe(true);
  });

  it('changes nothing when the backend knows no session for this phone (404)', async () => {
    stand.env.preferences.values.set('device_id', 'mobile-unknown');
    await provider.forceCheckSession();
    expect(heartbeats().at(-1)?.status).toBe(404);
    expect(provider.isMonitoringSession).toBe(true);
    expect(await provider.getUser()).toBeDefined();
  });

  it('signs the phone out once another phone signed in to the account by force', async () => {
    // Sent through the backend client and not through `provider`, so the holder learns of the
    // other phone only from its next beat.
    const other = await stand.env.app.backend.call({
      method: 'POST',
      path: '/login',
      auth: NO_AUTH,
      body: {
        username: DEMO_ACCOUNT.username,
        password: DEMO_ACCOUNT.password,
        device_id: 'mobile-b',
        force_login: true,
      },
    });
    expect(other.status).toBe(200);

    await provider.forceCheckSession();
    expect(heartbeats().at(-1)?.status).toBe(401);
    // The flag and the message are polled, since they may arrive after the check has resolved; the
    // holder's state is read only once both are there.
    await eventually(
      () => stand.env.preferences.values.get('recently_forced_logout') === true,
      'the forced log-out',
    );
    await eventually(() => stand.env.messenger.current?.text === FORCED_LOGOUT_MESSAGE, 'the message');
    expect(await provider.getUser()).toBeUndefined();
    expect(provider.isMonitoringSession).toBe(false);
    // the forced log-out tells the backend nothing
    expect(stand.fixture.backend.journal.to('/api/logout')).toEqual([]);
  });
});
