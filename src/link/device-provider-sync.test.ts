/*
 * Checks the provider operations that involve the backend: adding, removing and renaming devices,
 * and naming their relays and fans. Adding and removing go through a fake signed-in user whose
 * answers each test replaces, while renames and component names go through a held backend that
 * leaves every request pending until the test answers it by index. That makes it possible to look
 * at the local state while a request is out and to answer overlapping requests out of order. Each
 * test gets a new provider, backend and user, so call indexes start at 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginSignal } from '../../test/support/link-session';
import { addDebugLogSink } from '../kit/debug-log';
import { type BackendCall, type BackendCaller, BackendReply } from '../platform/http/backend-api';
import type { AvailabilityResult, SignedInUser, UploadResult } from './cloud-list';
import { Device } from './device';
import { DeviceProvider } from './device-provider';

const LARGE = 'DEV-0123456789AB';
const SMALL = 'DEV5-0123456789ABC';
const OTHER = 'DEV-0000000000CC';

const device = (id: string, name = id) => new Device(id, name, 'multi', new Date(0), true);

const FREE: AvailabilityResult = {
  available: true,
  bound_to_current_user: false,
  bound_user: undefined,
  message: '',
};
const UPLOADED: UploadResult = { success: true, message: '设备同步成功' };

/**
 * The Promise constructor runs its callback synchronously, so `resolve` is already the real
 * function when this returns. The empty initial function only satisfies the compiler.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A backend whose replies the test gives one by one, in any order. */
class HeldBackend implements BackendCaller {
  /**
   * `calls` and `replies` grow together, one entry each per request, so an index names the same
   * request in both.
   */
  readonly calls: BackendCall[] = [];
  private readonly replies: ((reply: BackendReply) => void)[] = [];

  /**
   * Records the request before returning a pending promise, so a test can read `calls` while the
   * operation is still waiting.
   */
  call(call: BackendCall): Promise<BackendReply> {
    this.calls.push(call);
    const reply = deferred<BackendReply>();
    this.replies.push(reply.resolve);
    return reply.promise;
  }

  /**
   * An index without a request is ignored, and answering the same index twice has no effect,
   * because a promise settles only once.
   */
  answer(index: number, status: number, body: unknown = {}): void {
    this.replies[index]?.(new BackendReply(status, JSON.stringify(body)));
  }
}

/** The user's backend copy of the list, answering what each test sets. */
function fakeUser() {
  // By default every step succeeds: the device is free, the upload works and the deletion is
  // accepted. `satisfies` checks the shape without losing the mock types, so tests can still call
  // mockImplementation and its relatives.
  return {
    sessionToken: 'token-1' as string | undefined,
    checkDeviceAvailable: vi.fn(async (_id: string): Promise<AvailabilityResult> => FREE),
    syncDevicesToCloud: vi.fn(async (): Promise<UploadResult> => UPLOADED),
    deleteDeviceFromCloud: vi.fn(async (_id: string) => true),
  } satisfies SignedInUser;
}

/**
 * Counts only from the call onwards; tests that create it after their set-up leave the set-up's
 * notifications out.
 */
function withCounter(provider: DeviceProvider) {
  const counter = { count: 0 };
  provider.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

/** Lets every pending promise step run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeviceProvider backend operations', () => {
  let backend: HeldBackend;
  let provider: DeviceProvider;
  let user: ReturnType<typeof fakeUser>;
  beforeEach(() => {
    backend = new HeldBackend();
    // Without a broker session, the effects seen here come from the local list and the two fakes.
    provider = new DeviceProvider({ session: () => undefined, loginEvents: new LoginSignal(), backend });
    user = fakeUser();
    provider.userProvider = user;
  });
  afterEach(() => provider.dispose());

  describe('addDeviceWithSync', () => {
    it('makes the first device current with a zeroed data map, the second not, and uploads each time', async () => {
      const notified = withCounter(provider);
      expect(await provider.addDeviceWithSync(device(LARGE))).toEqual({
        success: true,
        message: '设备添加成功',
      });
      expect(await provider.addDeviceWithSync(device(SMALL))).toMatchObject({ success: true });
      expect(provider.currentDeviceId).toBe(LARGE);
      expect([provider.isDeviceSelected(LARGE), provider.isDeviceSelected(SMALL)]).toEqual([true, false]);
      expect(provider.devices.map((d) => d.isOnline)).toEqual([false, false]);
      // toEqual compares the whole map, so an extra key with a value would fail as well. Both
      // times at 0 mean that no data and no heartbeat have arrived yet.
      expect(provider.deviceData.get(SMALL)).toEqual({
        temperature1: 0,
        temperature2: 0,
        humidity1: 0,
        humidity2: 0,
        relayStates: Array(10).fill(false),
        fanStates: Array(4).fill(false),
        _lastUpdate: 0,
        _lastHeartbeat: 0,
      });
      // One notification per added device; a successful upload does not add another.
      expect(notified.count).toBe(2);
      expect(user.syncDevicesToCloud).toHaveBeenCalledTimes(2);
    });

    it('adds one device for two scans of one code, the second learning it exists after its check', async () => {
      // Both calls pass the first look at the list, since neither device is in it yet, and both
      // wait for the availability check. The first to resume adds the device, and the second must
      // look at the list again after its wait or it would add a duplicate.
      const results = await Promise.all([
        provider.addDeviceWithSync(device(LARGE, 'first')),
        provider.addDeviceWithSync(device(LARGE, 'second')),
      ]);
      expect(user.checkDeviceAvailable).toHaveBeenCalledTimes(2);
      expect(results).toEqual([
        { success: true, message: '设备添加成功' },
        { success: false, error: '设备已存在' },
      ]);
      expect(provider.devices.map((d) => d.name)).toEqual(['first']);
    });

    it('adds locally without a user, and refuses a listed id without asking', async () => {
      provider.userProvider = undefined;
      // The result reports failure because nothing could be uploaded, yet the device is in the
      // list afterwards. Callers cannot read `success: false` as "not added".
      expect(await provider.addDeviceWithSync(device(LARGE))).toEqual({
        success: false,
        error: '未设置用户提供者',
      });
      expect(provider.devices).toHaveLength(1);
      provider.userProvider = user;
      expect(await provider.addDeviceWithSync(device(LARGE))).toEqual({
        success: false,
        error: '设备已存在',
      });
      expect(user.checkDeviceAvailable).not.toHaveBeenCalled();
    });

    it('refuses an unsafe id before anything reaches the backend', async () => {
      // The slashes and dots fall outside the letters, digits and hyphens allowed in an id; in a
      // URL path they could lead to another segment.
      expect(await provider.addDeviceWithSync(device('DEV-01/../x'))).toMatchObject({ success: false });
      expect(user.checkDeviceAvailable).not.toHaveBeenCalled();
      expect(provider.devices).toEqual([]);
    });

    // Each row gives the check's answer, or an Error for it to throw, and the fields expected next
    // to `success: false`. Readable texts pass through, technical ones are replaced by a general
    // message, and a missing owner name becomes a fixed wording.
    it.each<[string, AvailabilityResult | Error, Record<string, unknown>]>([
      ['a failed check, with its text', { available: false, error: '未登录' }, { error: '未登录' }],
      [
        'a failed check whose text is technical',
        { available: false, error: 'SocketException: Connection refused 10.0.0.7:443' },
        { error: '网络连接失败，请检查网络设置' },
      ],
      [
        'a check that throws',
        new Error('Timed out after 10000 ms'),
        { error: '检查设备可用性失败: 请求超时，请稍后重试' },
      ],
      [
        'a device of someone else',
        { available: false, bound_to_current_user: false, bound_user: 'w***', message: '' },
        { error: '设备已被用户绑定', bound_user: 'w***', device_id: LARGE },
      ],
      [
        'a device of someone unnamed',
        { available: false, bound_to_current_user: false, bound_user: undefined, message: '' },
        { error: '设备已被用户绑定', bound_user: '其他用户', device_id: LARGE },
      ],
    ])('adds nothing after %s', async (_case, answer, expected) => {
      // The throw happens inside an async function, so the provider sees a rejected promise, as it
      // would from a failed request.
      user.checkDeviceAvailable.mockImplementation(async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      expect(await provider.addDeviceWithSync(device(LARGE))).toEqual({ success: false, ...expected });
      expect(provider.devices).toEqual([]);
      expect(user.syncDevicesToCloud).not.toHaveBeenCalled();
    });

    // An empty error text falls back to a default message, a given one is passed on, and a thrown
    // one is translated and prefixed. In all three rows the device stays listed, because the
    // failure does not say that it belongs to someone else.
    it.each<[string, UploadResult | Error, string]>([
      ['a refusal without a text', { success: false, error: '' }, '设备同步失败'],
      ['a refusal with one', { success: false, error: '服务器错误' }, '服务器错误'],
      ['a throw', new Error('SSL handshake failed'), '同步设备异常: 安全连接失败，请稍后重试'],
    ])('keeps the device after an upload ending in %s', async (_case, answer, error) => {
      user.syncDevicesToCloud.mockImplementation(async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      expect(await provider.addDeviceWithSync(device(LARGE))).toEqual({ success: false, error });
      expect(provider.devices.map((d) => d.id)).toEqual([LARGE]);
    });

    it('takes the device away again when the upload finds it bound, telling the listeners', async () => {
      // An unrelated device is listed first, so the test can tell removing the new device from
      // emptying the list.
      provider.addDevice(device(OTHER));
      user.syncDevicesToCloud.mockResolvedValue({ success: false, error: '', status: 'device_bound' });
      const notified = withCounter(provider);
      expect(await provider.addDeviceWithSync(device(LARGE))).toEqual({
        success: false,
        error: '设备已被其他用户绑定',
      });
      expect(provider.devices.map((d) => d.id)).toEqual([OTHER]);
      expect(provider.deviceData.has(LARGE)).toBe(false);
      // One notification comes from showing the device and one from taking it away again, so
      // listeners do not keep a device that is gone.
      expect(notified.count).toBe(2);
    });
  });

  describe('removeDeviceWithSync', () => {
    beforeEach(() => {
      // LARGE is added first and is therefore the current device, which the first test below
      // depends on.
      for (const id of [LARGE, SMALL, OTHER]) provider.addDevice(device(id));
    });

    it('removes after the backend did, moves the current device on, and uploads the rest', async () => {
      user.syncDevicesToCloud.mockImplementation(async () => {
        // the upload carries the list without the removed device
        expect(provider.devices.map((d) => d.id)).toEqual([SMALL, OTHER]);
        return UPLOADED;
      });
      expect(await provider.removeDeviceWithSync(LARGE)).toBe(true);
      expect(user.deleteDeviceFromCloud).toHaveBeenCalledWith(LARGE);
      // The removed device was the current one, so the selection moves to SMALL, now the first in
      // the list.
      expect(provider.currentDeviceId).toBe(SMALL);
      expect(provider.isDeviceSelected(SMALL)).toBe(true);
      expect(user.syncDevicesToCloud).toHaveBeenCalledTimes(1);
    });

    // A refusal and an exception end alike: the local list is untouched and nothing is uploaded,
    // so the device does not vanish here while the backend still has it.
    it.each<[string, () => void]>([
      ['refuses', () => user.deleteDeviceFromCloud.mockResolvedValue(false)],
      ['throws', () => user.deleteDeviceFromCloud.mockRejectedValue(new Error('boom'))],
    ])('keeps the device when the backend %s', async (_case, arrange) => {
      arrange();
      expect(await provider.removeDeviceWithSync(SMALL)).toBe(false);
      expect(provider.devices).toHaveLength(3);
      expect(user.syncDevicesToCloud).not.toHaveBeenCalled();
    });

    it('counts a removal without a user as done, and an unknown id as none', async () => {
      expect(await provider.removeDeviceWithSync('DEV-FFFFFFFFFFFF')).toBe(false);
      // Without a user the local removal alone counts as success. addDeviceWithSync differs: in
      // the same situation it reports failure.
      provider.userProvider = undefined;
      expect(await provider.removeDeviceWithSync(OTHER)).toBe(true);
      expect(provider.devices.map((d) => d.id)).toEqual([LARGE, SMALL]);
      expect(user.deleteDeviceFromCloud).not.toHaveBeenCalled();
    });

    it('still removes when the upload afterwards fails', async () => {
      // The backend has already deleted the device by then, so a failed upload of the remaining
      // list does not turn the result into false.
      user.syncDevicesToCloud.mockRejectedValue(new Error('offline'));
      expect(await provider.removeDeviceWithSync(LARGE)).toBe(true);
      expect(provider.findDevice(LARGE)).toBeUndefined();
    });
  });

  describe('renameDevice', () => {
    beforeEach(() => provider.addDevice(device(LARGE, '旧名')));

    it('shows the new name at once and puts the old one back after a refusal', async () => {
      const notified = withCounter(provider);
      // Not awaited on purpose: the new name must be visible while the request is still out.
      // Listeners hear once of the new name and once more when the old one returns.
      const renamed = provider.renameDevice(LARGE, '新名');
      expect(provider.findDevice(LARGE)?.name).toBe('新名');
      expect(notified.count).toBe(1);
      backend.answer(0, 403, { error: '没有权限' });
      expect(await renamed).toBe(false);
      expect(provider.findDevice(LARGE)?.name).toBe('旧名');
      expect(notified.count).toBe(2);
    });

    // The rows hold functions because `provider` is only assigned in beforeEach, after this table
    // has been built.
    it.each<[string, () => void]>([
      ['no user', () => (provider.userProvider = undefined)],
      ['no token', () => (provider.userProvider = { ...fakeUser(), sessionToken: undefined })],
    ])('sends nothing with %s and keeps the old name', async (_case, arrange) => {
      arrange();
      expect(await provider.renameDevice(LARGE, '新名')).toBe(false);
      expect(backend.calls).toEqual([]);
      expect(provider.findDevice(LARGE)?.name).toBe('旧名');
    });

    it('puts back the name the backend last accepted when overlapping renames are answered in any order', async () => {
      // Both names are set before any answer, so the shown name goes from 旧名 to 甲 to 乙. Accepting
      // the first request makes 甲 the accepted name while 乙 stays on screen; refusing the second
      // then falls back to 甲, not to 旧名.
      const first = provider.renameDevice(LARGE, '甲');
      const second = provider.renameDevice(LARGE, '乙');
      backend.answer(0, 200);
      expect(await first).toBe(true);
      expect(provider.findDevice(LARGE)?.name).toBe('乙');
      backend.answer(1, 500);
      expect(await second).toBe(false);
      expect(provider.findDevice(LARGE)?.name).toBe('甲');
    });

    it('brings back the name from before both when overlapping renames are refused, the earlier first', async () => {
      const first = provider.renameDevice(LARGE, '甲');
      const second = provider.renameDevice(LARGE, '乙');
      // The earlier refusal must not touch the newer name on screen. When the later one is refused
      // too, the name returns to 旧名; restoring what was shown just before that rename would bring
      // back 甲, which the backend had refused.
      backend.answer(0, 500);
      expect(await first).toBe(false);
      expect(provider.findDevice(LARGE)?.name).toBe('乙');
      backend.answer(1, 500);
      expect(await second).toBe(false);
      expect(provider.findDevice(LARGE)?.name).toBe('旧名');
    });

    it('leaves a later rename in place when the earlier one is refused after it', async () => {
      const first = provider.renameDevice(LARGE, '甲');
      const second = provider.renameDevice(LARGE, '乙');
      // The later rename is accepted first, so the late refusal of the earlier one has nothing
      // left to undo.
      backend.answer(1, 200);
      expect(await second).toBe(true);
      backend.answer(0, 500);
      expect(await first).toBe(false);
      expect(provider.findDevice(LARGE)?.name).toBe('乙');
    });

    it('restores nothing to a device removed while the rename was out', async () => {
      const renamed = provider.renameDevice(LARGE, '新名');
      provider._removeDeviceLocal(LARGE);
      // Attached after the removal, so a count of 0 shows that the late refusal itself notifies
      // nobody.
      const notified = withCounter(provider);
      backend.answer(0, 500);
      expect(await renamed).toBe(false);
      expect(provider.devices).toEqual([]);
      expect(notified.count).toBe(0);
    });

    it('refuses an unknown id, and logs a refusal without the token or the name sent', async () => {
      expect(await provider.renameDevice(SMALL, 'x')).toBe(false);
      const lines: string[] = [];
      const stop = addDebugLogSink((line) => lines.push(line));
      const renamed = provider.renameDevice(LARGE, '秘密名');
      // Index 0 is the rename of LARGE, which also shows that the attempt on the unknown id above
      // sent no request.
      backend.answer(0, 409, { error: '名称重复' });
      await renamed;
      stop();
      expect(lines.some((line) => line.includes('名称重复'))).toBe(true);
      // The backend's reason may appear in the log, but neither the session token nor the name the
      // user typed.
      expect(lines.join('\n')).not.toMatch(/token-1|秘密名/);
    });
  });

  describe('component names', () => {
    beforeEach(() => provider.addDevice(device(SMALL)));

    it('sends the default fan names along with new relay names, and notifies once accepted', async () => {
      const notified = withCounter(provider);
      const saved = provider.updateRelayNames(SMALL, ['水泵', '灯']);
      expect(provider.getRelayNames(SMALL)).toEqual(['水泵', '灯']);
      // The names can be read back at once, but listeners are told only after the backend accepts
      // them. A device rename differs and notifies immediately.
      expect(notified.count).toBe(0);
      // One request carries both lists, so the list that was not edited has to be filled in; with
      // no fan names stored, the defaults are sent.
      expect(backend.calls[0]).toMatchObject({
        method: 'PUT',
        path: `/devices/${SMALL}/update_component_names`,
        auth: { kind: 'token', token: 'token-1' },
        body: { relay_names: ['水泵', '灯'], fan_names: ['风扇1', '风扇2'] },
      });
      backend.answer(0, 200);
      expect(await saved).toBe(true);
      expect(notified.count).toBe(1);
    });

    it('sends the stored relay names along with new fan names', async () => {
      // Stored names take precedence over the defaults when the other list is filled in.
      provider.updateDeviceData(SMALL, { relay_names: ['甲', '乙'] });
      const saved = provider.updateFanNames(SMALL, ['排风']);
      expect(backend.calls[0]?.body).toEqual({ relay_names: ['甲', '乙'], fan_names: ['排风'] });
      backend.answer(0, 200);
      expect(await saved).toBe(true);
    });

    // The limit is four characters counted as code points. Each of these emoji takes two UTF-16
    // units, so going by `length`, five of them would count as 10.
    it.each([
      ['five characters', ['一二三四五']],
      ['five emoji', ['🌱🌱🌱🌱🌱']],
    ])('refuses a name of %s without storing or sending it', async (_case, names) => {
      expect(await provider.updateRelayNames(SMALL, names)).toBe(false);
      expect(backend.calls).toEqual([]);
      expect(provider.deviceData.get(SMALL)).not.toHaveProperty('relay_names');
    });

    it('takes four emoji and empty names', async () => {
      // Four emoji have a `length` of 8 and still pass, which a check on `length` with a limit of
      // 4 would refuse. An empty name is allowed and is stored as it is.
      const saved = provider.updateFanNames(SMALL, ['🌱🌱🌱🌱', '']);
      backend.answer(0, 200);
      expect(await saved).toBe(true);
      expect(provider.getFanNames(SMALL)).toEqual(['🌱🌱🌱🌱', '']);
    });

    it('removes the key again after a refusal when it held none, or puts the old list back, quietly', async () => {
      const notified = withCounter(provider);
      const first = provider.updateRelayNames(SMALL, ['甲']);
      backend.answer(0, 500);
      expect(await first).toBe(false);
      // The key itself must be gone, not merely set to undefined, so that the map looks as it did
      // before the edit.
      expect(provider.deviceData.get(SMALL)).not.toHaveProperty('relay_names');

      provider.updateDeviceData(SMALL, { fan_names: ['旧'] });
      // Taken after the stored list is set up, so only notifications from the refused edit would
      // raise the count.
      const before = notified.count;
      const second = provider.updateFanNames(SMALL, ['新']);
      // Index 1, because the relay request earlier in this test was number 0 on the same backend.
      backend.answer(1, 400, { error: '格式错误' });
      expect(await second).toBe(false);
      expect(provider.getFanNames(SMALL)).toEqual(['旧']);
      expect(notified.count).toBe(before);
    });

    it('keeps a later edit in place when an earlier one is refused, and a refusal of the later restores the last accepted', async () => {
      const first = provider.updateRelayNames(SMALL, ['甲']);
      const second = provider.updateRelayNames(SMALL, ['乙']);
      // The refused first edit leaves 乙 in place. When 乙 is refused as well, the fallback is the
      // last accepted state, which held no names, so the key disappears instead of going back to
      // 甲.
      backend.answer(0, 500);
      expect(await first).toBe(false);
      expect(provider.getRelayNames(SMALL)).toEqual(['乙']);
      backend.answer(1, 500);
      expect(await second).toBe(false);
      expect(provider.deviceData.get(SMALL)).not.toHaveProperty('relay_names');
    });

    // Without a user or a token the edit fails before a request is made, and the names must not
    // stay behind in the live data as if they had been saved.
    it.each<[string, () => void]>([
      ['no user', () => (provider.userProvider = undefined)],
      ['no token', () => (provider.userProvider = { ...fakeUser(), sessionToken: undefined })],
    ])('sends nothing with %s', async (_case, arrange) => {
      arrange();
      expect(await provider.updateRelayNames(SMALL, ['甲'])).toBe(false);
      expect(backend.calls).toEqual([]);
      expect(provider.deviceData.get(SMALL)).not.toHaveProperty('relay_names');
    });

    it('leaves the names of a device removed meanwhile alone', async () => {
      const saved = provider.updateRelayNames(SMALL, ['甲']);
      // Removing the device drops its live data, and undoing the refused edit must not create that
      // entry again.
      provider._removeDeviceLocal(SMALL);
      backend.answer(0, 500);
      expect(await saved).toBe(false);
      // Waits for one real timer turn, so any promise steps left after the result have run before
      // the map is checked.
      await settle();
      expect(provider.deviceData.has(SMALL)).toBe(false);
    });
  });
});
