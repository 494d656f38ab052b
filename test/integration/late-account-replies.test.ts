/*
 * Checks that a sign-in reply arriving after its account logged out changes nothing. The backend
 * holds back one reply of account A, A logs out, and in the first test B signs in before the reply
 * is released. Registry, stored user and uploads must then belong to B alone; in the second test,
 * where nobody follows, they must stay empty. Both accounts get different device lists beforehand,
 * so a device of A appearing under B would be noticed at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cloudDevices } from '../../dev/backend/endpoints/device-store';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { screenContext } from '../support/account-env';
import { useBackendAccounts, useLinkedCloudUser } from '../support/backend-fixture';

const A_DEVICES = ['DEV-0123456789AA', 'DEV-0123456789AB'];
const B_DEVICE = 'DEV-0000000000BB';
const B_ACCOUNT = { username: 'wang', email: 'wang@x.cn', password: 'pw-wang' };

/** The device ids of every upload the stand-in received, one list per upload. */
function uploadedIds(bodies: string[]): string[][] {
  return bodies.map((raw) =>
    (JSON.parse(raw) as { devices: { device_id: string }[] }).devices.map((entry) => entry.device_id),
  );
}

describe("a reply that comes after its account's session ended", () => {
  const stand = useBackendAccounts();
  const linked = useLinkedCloudUser(stand);

  beforeEach(() => {
    const { state } = stand.fixture.backend;
    const demo = state.findAccount(DEMO_ACCOUNT.username);
    // The account is added only when the backend does not have it yet; its device list is replaced
    // either way, which undoes uploads of an earlier case.
    const wang = state.findAccount(B_ACCOUNT.username) ?? state.addAccount(B_ACCOUNT);
    const store = cloudDevices(state);
    store.replace(
      demo?.id ?? 0,
      A_DEVICES.map((id) => ({ device_id: id, device_name: id, device_type: 'multi', device_data: {} })),
    );
    store.replace(wang.id, [
      { device_id: B_DEVICE, device_name: '王的', device_type: 'multi', device_data: {} },
    ]);
  });

  // Returns the promise without awaiting it, so a test can log out while the sign-in is still
  // waiting for its reply.
  const signInA = () =>
    linked.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
  const signInB = () =>
    linked.provider.checkUserExists(screenContext(), B_ACCOUNT.username, B_ACCOUNT.password);

  // The two cases stop A at different depths: held at the profile, the login call has already been
  // answered; held at the login, A has no reply at all yet.
  it.each([
    ['the profile restore', 'GET', '/user/profile'],
    ['the sign-in call', 'POST', '/login'],
  ])(
    "never shows, subscribes or uploads A's devices under B when %s of A answers after A logged out",
    async (_case, method, path) => {
      // Holds just the next request to this route. B's sign-in uses the same route and gets
      // through, because A's request has already taken the hold.
      const held = stand.fixture.backend.holdNext(method, path);
      const lateA = signInA();
      await held.arrived;
      await linked.provider.logOut();

      expect(await signInB()).toBe(true);
      expect(linked.registry.devices.map((device) => device.id)).toEqual([B_DEVICE]);
      held.release();
      // Awaiting A's sign-in ensures that its late reply has been dealt with before the registry
      // is examined.
      expect(await lateA).toBe(false);

      expect(linked.registry.devices.map((device) => device.id)).toEqual([B_DEVICE]);
      expect([...linked.registry.deviceData.keys()]).toEqual([B_DEVICE]);
      expect(linked.registry.currentDeviceId).toBe(B_DEVICE);
      expect((await linked.provider.getUser())?.name).toBe(B_ACCOUNT.username);

      // An upload is made on purpose, to see what the app would now send for B.
      expect(await linked.provider.syncDevicesToCloud()).toMatchObject({ success: true });
      const uploads = stand.fixture.backend.journal.to('/api/devices/sync').map((entry) => entry.rawBody);
      // One inner list per upload: a single [B_DEVICE] means that A's late reply neither caused an
      // upload of its own nor added ids to this one.
      expect(uploadedIds(uploads)).toEqual([[B_DEVICE]]);
      const wang = stand.fixture.backend.state.findAccount(B_ACCOUNT.username);
      expect(
        cloudDevices(stand.fixture.backend.state)
          .listOf(wang?.id ?? 0)
          .map((d) => d.device_id),
      ).toEqual([B_DEVICE]);
    },
  );

  // With no B to overwrite the state, anything left behind by A's reply would stay visible.
  it("keeps the registry empty when A's profile answers after A logged out and nobody signed in since", async () => {
    const held = stand.fixture.backend.holdNext('GET', '/user/profile');
    const lateA = signInA();
    await held.arrived;
    await linked.provider.logOut();
    held.release();
    expect(await lateA).toBe(false);
    expect(linked.registry.devices).toEqual([]);
    expect(await linked.provider.getUser()).toBeUndefined();
  });
});
