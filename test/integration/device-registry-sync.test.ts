import { beforeEach, describe, expect, it } from 'vitest';
import { cloudDevices } from '../../dev/backend/endpoints/device-store';
import { otaStore } from '../../dev/backend/endpoints/ota';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { Device } from '../../src/link/device';
import { OTAService } from '../../src/link/ota-service';
import { screenContext } from '../support/account-env';
import { useBackendAccounts, useLinkedCloudUser } from '../support/backend-fixture';

const A = 'DEV-0123456789AB';
const B = 'DEV5-0123456789ABC';
const C = 'DEV-0000000000CC';

const device = (id: string, name = id) => new Device(id, name, 'multi', new Date(), false);

describe('the device registry against the backend stand-in', () => {
  const stand = useBackendAccounts();
  const linked = useLinkedCloudUser(stand);

  // These helpers are functions because the describe body runs before the hooks that start the
  // backend; each call reads the state as it is then.
  const backend = () => stand.fixture.backend;
  const store = () => cloudDevices(backend().state);
  const journal = () => backend().journal;
  // A missing account gives -1 rather than an exception, so the failure shows up in the assertion
  // that uses the id.
  const demoId = () => backend().state.findAccount(DEMO_ACCOUNT.username)?.id ?? -1;
  const demoList = () => store().listOf(demoId());
  // Cuts the common prefix, so a POST to '/api/devices/sync' reads 'POST /devices/sync'. The order
  // of the requests is kept, and the tests rely on it.
  const paths = () => journal().entries.map((entry) => `${entry.method} ${entry.path.slice('/api'.length)}`);
  // Its username is what comes back masked as 'w***' when a device turns out to belong to someone
  // else.
  const otherAccount = () =>
    backend().state.addAccount({ username: 'wang', email: 'w@x.cn', password: 'pw' });
  const entry = (id: string, name = id) => ({
    device_id: id,
    device_name: name,
    device_type: 'multi',
    device_data: {},
  });

  /** Signs the demo account in and forgets the sign-in's own requests. */
  async function signIn(): Promise<void> {
    expect(
      await linked.provider.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password),
    ).toBe(true);
    // The exact request lists below hold only because the sign-in's own traffic is dropped here.
    journal().clear();
  }

  describe('adding', () => {
    it('binds a free device: checked, added as the current one, uploaded', async () => {
      await signIn();
      expect(await linked.registry.addDeviceWithSync(device(A, '温室'))).toEqual({
        success: true,
        message: '设备添加成功',
      });
      // The check has to come first: a device bound elsewhere must be found before anything is
      // uploaded.
      expect(paths()).toEqual(['POST /device/check_available', 'POST /devices/sync']);
      expect(linked.registry.currentDeviceId).toBe(A);
      expect(demoList().map((d) => [d.device_id, d.device_name])).toEqual([[A, '温室']]);
    });

    it("adds a device the backend already lists as the user's own", async () => {
      await signIn();
      // Put into the store after the sign-in, so the registry does not know the device yet and the
      // add is a real one.
      store().replace(demoId(), [entry(A)]);
      expect(await linked.registry.addDeviceWithSync(device(A))).toMatchObject({ success: true });
      expect(linked.registry.devices.map((d) => d.id)).toEqual([A]);
    });

    it("adds nothing of another user's, and uploads nothing", async () => {
      store().replace(otherAccount().id, [entry(C)]);
      await signIn();
      expect(await linked.registry.addDeviceWithSync(device(C))).toEqual({
        success: false,
        error: '设备已被用户绑定',
        bound_user: 'w***',
        device_id: C,
      });
      expect(linked.registry.devices).toEqual([]);
      // The journal ends with the check, which shows that the refusal stopped the upload.
      expect(paths()).toEqual(['POST /device/check_available']);
    });

    it('adds nothing when the check itself fails', async () => {
      await signIn();
      // The text in the error body is handed through to the caller as the result's `error`.
      backend().override('POST', '/device/check_available', () => ({
        status: 500,
        body: { error: '检查服务不可用' },
      }));
      expect(await linked.registry.addDeviceWithSync(device(A))).toEqual({
        success: false,
        error: '检查服务不可用',
      });
      expect(linked.registry.devices).toEqual([]);
      expect(journal().to('/api/devices/sync')).toEqual([]);
    });

    it('takes the device away again when someone else bound it while the check was out', async () => {
      await signIn();
      // The reply is held after the request has reached the backend. Binding the device to the
      // other account in that gap makes the check's answer outdated by the time the app acts on
      // it.
      const held = backend().holdNext('POST', '/device/check_available');
      const adding = linked.registry.addDeviceWithSync(device(A));
      await held.arrived;
      store().replace(otherAccount().id, [entry(A)]);
      held.release();
      // This text differs from the one a failed check gives, 设备已被用户绑定, so the refusal comes from
      // the later upload; by then the device had been added locally and has to go again.
      expect(await adding).toEqual({
        success: false,
        error: '设备已被其他用户绑定',
        bound_user: 'w***',
        device_id: A,
      });
      expect(linked.registry.devices).toEqual([]);
      expect(store().ownerOf(A)).not.toBe(demoId());
    });

    it('keeps the device when the upload fails otherwise', async () => {
      await signIn();
      backend().override('POST', '/devices/sync', () => ({ status: 500, body: { error: '服务器繁忙' } }));
      // A false `success` does not mean the device is absent: after an ordinary upload failure it
      // stays in the registry, whereas a binding conflict removes it.
      expect(await linked.registry.addDeviceWithSync(device(A))).toEqual({
        success: false,
        error: '服务器繁忙',
      });
      expect(linked.registry.devices.map((d) => d.id)).toEqual([A]);
    });
  });

  describe('removing', () => {
    beforeEach(async () => {
      // Must precede the sign-in, which is what brings A and B into the registry.
      store().replace(demoId(), [entry(A), entry(B)]);
      await signIn();
      expect(linked.registry.devices.map((d) => d.id)).toEqual([A, B]);
    });

    it('deletes with the bearer token, then uploads the rest', async () => {
      expect(await linked.registry.removeDeviceWithSync(A)).toBe(true);
      expect(paths()).toEqual([`DELETE /devices/${A}`, 'POST /devices/sync']);
      // Deleting sends the token with the Bearer prefix, while the rename and component name
      // requests send the bare token.
      expect(journal().to(`/api/devices/${A}`)[0]?.headers.authorization).toMatch(/^Bearer /);
      expect(linked.registry.currentDeviceId).toBe(B);
      expect(demoList().map((d) => d.device_id)).toEqual([B]);
    });

    it('counts a device the backend no longer has as deleted, after looking at the list', async () => {
      // Removed behind the app's back after the sign-in, so the registry still lists a device the
      // backend no longer has.
      store().remove(demoId(), A);
      expect(await linked.registry.removeDeviceWithSync(A)).toBe(true);
      // The failed delete is followed by a look at the backend's list, which settles whether the
      // device is really gone. Just the first two requests are compared, leaving room for what
      // follows.
      expect(paths().slice(0, 2)).toEqual([`DELETE /devices/${A}`, 'GET /devices']);
      expect(linked.registry.findDevice(A)).toBeUndefined();
    });

    it('keeps the device when the backend refuses', async () => {
      backend().override('DELETE', `/devices/${A}`, () => ({ status: 403, body: { error: '没有权限' } }));
      expect(await linked.registry.removeDeviceWithSync(A)).toBe(false);
      expect(linked.registry.devices.map((d) => d.id)).toEqual([A, B]);
      // A refusal ends the operation: neither a list request nor an upload follows.
      expect(paths()).toEqual([`DELETE /devices/${A}`]);
    });
  });

  describe('renaming', () => {
    beforeEach(async () => {
      store().replace(demoId(), [entry(A, '旧名')]);
      await signIn();
    });

    it('sends the new name with the plain token and keeps it', async () => {
      expect(await linked.registry.renameDevice(A, '一号温室')).toBe(true);
      const [put] = journal().to(`/api/devices/${A}/rename`, 'PUT');
      // Compared with the whole header value, so a Bearer prefix would fail here.
      expect(put?.headers.authorization).toBe(linked.provider.sessionToken);
      expect(put?.headers['content-type']).toBe('application/json');
      expect(JSON.parse(put?.rawBody ?? '')).toEqual({ new_name: '一号温室' });
      expect(demoList()[0]?.device_name).toBe('一号温室');
      expect(linked.registry.findDevice(A)?.name).toBe('一号温室');
    });

    it('puts the old name back after a refusal', async () => {
      backend().override('PUT', `/devices/${A}/rename`, () => ({
        status: 400,
        body: { error: '名称不合法' },
      }));
      expect(await linked.registry.renameDevice(A, '新名')).toBe(false);
      // The store still has the old name as well, since the override answered in place of the real
      // route.
      expect(linked.registry.findDevice(A)?.name).toBe('旧名');
    });

    // Restoring whatever name stood before each call would go wrong here: the rename to 丙 starts
    // while 乙 is shown, so undoing it could bring back 乙, which the backend never accepted. The
    // name to return to is 甲, the last one accepted.
    it('brings back the last accepted name when two overlapping renames are both refused', async () => {
      expect(await linked.registry.renameDevice(A, '甲')).toBe(true);
      backend().override('PUT', `/devices/${A}/rename`, () => ({
        status: 500,
        body: { error: '服务器错误' },
      }));
      // Promise.all gets both calls already started, so the second begins before the first has its
      // reply.
      const results = await Promise.all([
        linked.registry.renameDevice(A, '乙'),
        linked.registry.renameDevice(A, '丙'),
      ]);
      expect(results).toEqual([false, false]);
      expect(linked.registry.findDevice(A)?.name).toBe('甲');
      expect(demoList()[0]?.device_name).toBe('甲');
    });
  });

  describe('component names', () => {
    beforeEach(async () => {
      store().replace(demoId(), [entry(A)]);
      await signIn();
    });

    it("stores the new relay names with the fans' default names on the backend", async () => {
      expect(await linked.registry.updateRelayNames(A, ['水泵', '🌱灯'])).toBe(true);
      const [put] = journal().to(`/api/devices/${A}/update_component_names`, 'PUT');
      // Both lists travel in one request even though relay names alone were changed, so the fans'
      // four default names are written to the backend too.
      expect(put?.bodyKeys).toEqual(['relay_names', 'fan_names']);
      expect(put?.headers.authorization).toBe(linked.provider.sessionToken);
      expect(demoList()[0]?.device_data).toMatchObject({
        relay_names: ['水泵', '🌱灯'],
        fan_names: ['风扇1', '风扇2', '风扇3', '风扇4'],
      });
    });

    it('keeps the names shown before after a refusal', async () => {
      // The refusal has no error text in its body; the names must still go back to the four
      // defaults.
      backend().override('PUT', `/devices/${A}/update_component_names`, () => ({ status: 403, body: {} }));
      expect(await linked.registry.updateFanNames(A, ['排风'])).toBe(false);
      expect(linked.registry.getFanNames(A)).toEqual(['风扇1', '风扇2', '风扇3', '风扇4']);
    });

    it('sends nothing for a name that is too long', async () => {
      expect(await linked.registry.updateFanNames(A, ['排风扇一号'])).toBe(false);
      // The five-character name is refused locally; signIn emptied the journal, so a single
      // request would show.
      expect(journal().entries).toEqual([]);
    });
  });

  describe('firmware', () => {
    // the one the root offers the view tree, on the app's own backend client
    const ota = () => stand.env.app.scope.read(OTAService);

    it('finds the newest firmware of each model, asking without a token', async () => {
      expect(await ota().getLatestFirmware('DEV5-')).toMatchObject({
        id: 12,
        version: '1.4.2',
        device_type: 'DEV5-',
      });
      // Nobody has signed in for this test, and the lookup must work all the same.
      const [check] = journal().to('/api/ota/check_update_comprehensive', 'POST');
      expect(check?.headers.authorization).toBeUndefined();
      // The query concerns a model rather than a device, hence the made-up id, and version 0.0.0
      // with code 0 is lower than that of any real firmware.
      expect(JSON.parse(check?.rawBody ?? '')).toEqual({
        device_id: 'temp_check',
        current_version: '0.0.0',
        current_version_code: 0,
        device_type: 'DEV5-',
        hardware_version: 'v1.0',
      });
      // toEqual on the parsed body ignores the order of keys, so the order is checked separately.
      expect(check?.bodyKeys).toEqual([
        'device_id',
        'current_version',
        'current_version_code',
        'device_type',
        'hardware_version',
      ]);
    });

    it('finds nothing in an empty catalogue, and fails on a server error', async () => {
      // An empty catalogue is an ordinary answer and gives undefined; a 500 rejects, so callers
      // can tell the two apart.
      otaStore(backend().state).firmware = [];
      expect(await ota().getLatestFirmware('DEV-')).toBeUndefined();
      backend().override('POST', '/ota/check_update_comprehensive', () => ({ status: 500, body: {} }));
      await expect(ota().getLatestFirmware('DEV-')).rejects.toThrow(/^网络错误: 获取最新固件失败: 500$/);
    });

    it('requests an update with the bearer token, and fails on a refusal', async () => {
      store().replace(demoId(), [entry(A)]);
      await signIn();
      const token = linked.provider.sessionToken ?? '';
      expect(await ota().requestOTAUpdate(A, 11, token)).toMatchObject({
        message: '升级请求已发送',
        device_id: A,
      });
      const [request] = journal().to('/api/ota/request_update', 'POST');
      expect(request?.headers.authorization).toBe(`Bearer ${token}`);
      expect(JSON.parse(request?.rawBody ?? '')).toEqual({ device_id: A, firmware_id: 11 });
      expect(otaStore(backend().state).requests).toEqual([
        { accountId: demoId(), deviceId: A, firmwareId: 11 },
      ]);

      // An unknown firmware id and an invalid token reject with the same bare text. The anchors
      // require the whole message to match, where a plain string would accept a longer one.
      await expect(ota().requestOTAUpdate(A, 999, token)).rejects.toThrow(/^网络错误$/);
      await expect(ota().requestOTAUpdate(A, 11, 'not-a-session')).rejects.toThrow(/^网络错误$/);
      // The count is still 1, from the accepted request, so neither refused one was recorded.
      expect(otaStore(backend().state).requests).toHaveLength(1);
    });
  });
});
