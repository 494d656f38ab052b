import { describe, expect, it } from 'vitest';
import { cloudDevices } from '../../dev/backend/endpoints/device-store';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { Device } from '../../src/link/device';
import { screenContext } from '../support/account-env';
import { useBackendAccounts, useLinkedCloudUser } from '../support/backend-fixture';

const A = 'DEV-0123456789AB';
const B = 'DEV5-0123456789ABC';
const C = 'DEV-0000000000CC';

describe('the cloud device list on the wire', () => {
  const stand = useBackendAccounts();
  const linked = useLinkedCloudUser(stand);

  // A function, so that the fixture is read while a test runs and not while the suite is being
  // declared; the helpers below do the same.
  const demo = () => stand.fixture.backend.state.findAccount(DEMO_ACCOUNT.username);
  const store = () => cloudDevices(stand.fixture.backend.state);
  const last = (path: string) => stand.fixture.backend.journal.to(`/api${path}`).at(-1);
  const signIn = () =>
    linked.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);

  function seedDemoDevices(): void {
    const account = demo();
    if (!account) throw new Error('the stand-in has no demo account');
    // A gets relay names and B gets fan names, so names restored to the wrong device can be seen.
    store().replace(account.id, [
      { device_id: A, device_name: '一号温室', device_type: 'multi', device_data: { relay_names: ['水泵'] } },
      { device_id: B, device_name: '二号温室', device_type: 'multi', device_data: { fan_names: ['排风'] } },
    ]);
  }

  it('restores the devices at sign-in from the profile, each with its own names', async () => {
    seedDemoDevices();
    expect(await signIn()).toBe(true);
    expect(linked.registry.devices.map((device) => [device.id, device.name])).toEqual([
      [A, '一号温室'],
      [B, '二号温室'],
    ]);
    expect(linked.registry.currentDeviceId).toBe(A);
    expect(linked.registry.getRelayNames(A)).toEqual(['水泵']);
    expect(linked.registry.getFanNames(B)).toEqual(['排风']);
    const profile = last('/user/profile');
    expect([profile?.method, profile?.status, profile?.headers.accept]).toEqual([
      'GET',
      200,
      'application/json',
    ]);
    // The profile request carries the bare session token, without the Bearer prefix that the
    // deletion request uses.
    expect(profile?.headers.authorization).toBe(stand.fixture.backend.state.sessions.keys().next().value);
    // The profile reply already brings the devices, so sign-in must not request the list as well.
    expect(stand.fixture.backend.journal.to('/api/devices')).toEqual([]);
  });

  it('restores every key the live data types with that type, whatever the backend kept', async () => {
    const account = demo();
    if (!account) throw new Error('the stand-in has no demo account');
    const hour = 3_600_000;
    // B's two times test both sides of now: an update an hour ago is valid, a heartbeat an hour
    // ahead is not.
    const anHourAgo = Date.now() - hour;
    store().replace(account.id, [
      {
        device_id: A,
        device_name: '一号温室',
        device_type: 'multi',
        device_data: {
          _lastHeartbeat: 'soon',
          _lastUpdate: { at: 'noon' },
          temperature1: 'hot',
          humidity1: '55.5',
          relayStates: 'on',
          fan_names: [1, 2],
          mode: 'auto',
        },
      },
      {
        device_id: B,
        device_name: '二号温室',
        device_type: 'multi',
        device_data: { _lastHeartbeat: Date.now() + hour, _lastUpdate: String(anHourAgo) },
      },
    ]);
    expect(await signIn()).toBe(true);
    // Reduces each value to a type name. Arrays need their own case because typeof calls them
    // 'object'; an absent key shows as 'undefined'.
    const kinds = (id: string) => {
      const data = linked.registry.deviceData.get(id) ?? {};
      return Object.fromEntries(
        [
          '_lastHeartbeat',
          '_lastUpdate',
          'temperature1',
          'humidity1',
          'relayStates',
          'fan_names',
          'mode',
        ].map((key) => [key, Array.isArray(data[key]) ? 'list' : typeof data[key]]),
      );
    };
    // dropped keys keep the registry's own start, or are absent; the restore stamps `_lastUpdate`
    expect(kinds(A)).toEqual({
      _lastHeartbeat: 'number',
      _lastUpdate: 'number',
      temperature1: 'number',
      humidity1: 'number',
      relayStates: 'list',
      fan_names: 'undefined',
      mode: 'string',
    });
    // 'soon' and 'hot' can't be read as numbers and give way to 0, while the text '55.5' becomes
    // 55.5.
    expect(linked.registry.deviceData.get(A)).toMatchObject({
      _lastHeartbeat: 0,
      temperature1: 0,
      humidity1: 55.5,
    });
    // The heartbeat in the future falls back to 0; the past time, stored as text, is converted and
    // kept.
    expect(linked.registry.deviceData.get(B)).toMatchObject({
      _lastHeartbeat: 0,
      _lastUpdate: anHourAgo,
    });
    // The stored [1, 2] are not texts, so the four default fan names apply.
    expect(linked.registry.getFanNames(A)).toEqual(['风扇1', '风扇2', '风扇3', '风扇4']);
  });

  it('uploads the whole list with each device its own data, and the next sign-in gets it back', async () => {
    seedDemoDevices();
    await signIn();
    linked.registry.addDevice(new Device(C, '三号', 'multi', new Date(), false));
    linked.registry.updateDeviceData(C, { relay_names: ['灯'] });
    expect(await linked.provider.syncDevicesToCloud()).toEqual({ success: true, message: '设备同步成功' });
    const upload = last('/devices/sync');
    expect(upload?.bodyKeys).toEqual(['devices']);
    expect(upload?.headers['content-type']).toBe('application/json');

    const saved = store().listOf(demo()?.id ?? 0);
    expect(saved.map((device) => device.device_id)).toEqual([A, B, C]);
    // B has no relay names of its own, and undefined shows that A's were not copied into its
    // entry.
    expect(saved.map((device) => device.device_data.relay_names)).toEqual([['水泵'], undefined, ['灯']]);

    // Emptied first, so that the names read afterwards must have come from the backend.
    linked.registry.clear();
    await linked.provider.syncDevicesOnLogin();
    expect(linked.registry.getRelayNames(C)).toEqual(['灯']);
  });

  it("learns that another account's device is taken, by the check and by the upload", async () => {
    const other = stand.fixture.backend.state.addAccount({
      username: 'wang',
      email: 'w@x.cn',
      password: 'pw',
    });
    store().replace(other.id, [{ device_id: C, device_name: '王的', device_type: 'multi', device_data: {} }]);
    await signIn();

    // The owner's name comes back masked: wang appears as w***.
    expect(await linked.provider.checkDeviceAvailable(C)).toEqual({
      available: false,
      bound_to_current_user: false,
      bound_user: 'w***',
      message: '设备已被其他用户绑定',
    });
    expect(last('/device/check_available')?.bodyKeys).toEqual(['device_id']);
    // No account holds A in this test, as the demo list was not seeded.
    expect(await linked.provider.checkDeviceAvailable(A)).toMatchObject({ available: true });

    // The registry accepts the device locally; the refusal comes with the upload.
    linked.registry.addDevice(new Device(C, '我的', 'multi', new Date(), false));
    expect(await linked.provider.syncDevicesToCloud()).toEqual({
      success: false,
      error: '设备已被其他用户绑定',
      device_id: C,
      bound_user: 'w***',
      status: 'device_bound',
    });
    expect(store().ownerOf(C)).toBe(other.id);
  });

  it('deletes with the bearer token, and a second deletion finds the device gone', async () => {
    seedDemoDevices();
    await signIn();
    expect(await linked.provider.deleteDeviceFromCloud(A)).toBe(true);
    const deletion = last(`/devices/${A}`);
    expect([deletion?.method, deletion?.status]).toEqual(['DELETE', 200]);
    expect(deletion?.headers.authorization).toMatch(/^Bearer [0-9a-f]+$/);
    expect(deletion?.headers['content-type']).toBe('application/json');
    expect(store().ownerOf(A)).toBeUndefined();

    // Deleting again still counts as success although the backend answers 404. A request for the
    // device list, answered with 200, is expected too, and A is no longer in the store.
    expect(await linked.provider.deleteDeviceFromCloud(A)).toBe(true);
    expect(last(`/devices/${A}`)?.status).toBe(404);
    expect(last('/devices')?.status).toBe(200);
  });
});
