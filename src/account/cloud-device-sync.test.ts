/*
 * Exercises the user holder's traffic with the cloud copy of the device list: restore at sign-in,
 * upload, deletion and the availability check. Each case scripts replies on a fake backend, calls
 * the holder and then compares its answer, the registry and the requests sent. The registry is a
 * real one shared with the holder, while the MQTT controller is a stub that only records
 * resubscribing. The cases rely on a signed-in user with the token `tok`, which the setup stores
 * before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountEnv } from '../../test/support/account-env';
import { addDebugLogSink } from '../kit/debug-log';
import { Device } from '../link/device';
import type { DeviceProvider } from '../link/device-provider';
import { MqttController } from '../link/mqtt-controller';
import type { FakeReply } from '../platform/http/fake-http';
import { SocketException } from '../platform/http/http-errors';
import { UserData, UserProvider } from './user-provider';

const A = 'DEV-0000000000AA';
/**
 * Differs in shape from the other two: a digit in the prefix and 13 characters after the dash
 * instead of 12. The restore has to accept both forms.
 */
const B = 'DEV5-0000000000BBB';
const C = 'DEV-0000000000CC';
/**
 * Given in place of a reply, it makes the request itself fail, as opposed to an answer with an
 * error status.
 */
const NET = new SocketException('Connection refused');

/**
 * Without `data` the `device_data` key is left out altogether, which is not the same as sending it
 * empty or undefined.
 */
const entry = (id: string, name: string, data?: Record<string, unknown>) => ({
  device_id: id,
  device_name: name,
  device_type: 'multi',
  ...(data === undefined ? {} : { device_data: data }),
});
/**
 * Takes `unknown` so that cases can pass malformed entries. The profile nests its devices under
 * `user`, while the plain list below has them at the top level.
 */
const profile = (devices: unknown) => ({ status: 200, body: { user: { username: 'li', devices } } });
const list = (...devices: unknown[]) => ({ status: 200, body: { devices } });

describe('cloud copy of the device list', () => {
  let env: ReturnType<typeof accountEnv>;
  let provider: UserProvider;
  let registry: DeviceProvider;
  let broker: { resubscribeToTopics: ReturnType<typeof vi.fn> };
  let logged: string[];
  let stopLog: () => void;

  beforeEach(async () => {
    env = accountEnv();
    provider = env.app.scope.read(UserProvider);
    // Stubbed before the sign-in below, because heartbeat requests would otherwise mix with the
    // exact request lists that the cases compare.
    vi.spyOn(provider, 'startSessionMonitoring').mockResolvedValue();
    registry = env.registry();
    provider.deviceProvider = registry;
    broker = { resubscribeToTopics: vi.fn() };
    env.locator.register(MqttController, broker as unknown as MqttController);
    await provider.setUser(new UserData({ name: 'li', isLoggedIn: true, token: 'tok' }));
    logged = [];
    // Attached after the sign-in, so `logged` holds only what the case itself causes.
    stopLog = addDebugLogSink((line) => logged.push(line));
  });
  afterEach(async () => {
    // The sink hangs on the shared debug log and would go on collecting lines from later cases if
    // it were not removed.
    stopLog();
    registry.dispose();
    await env.locator.reset();
    await env.restore();
  });

  const ids = () => registry.devices.map((device) => device.id);
  const paths = () => env.http.requests.map((request) => `${request.method} ${request.path}`);

  describe('restore at sign-in', () => {
    it('restores the profile devices in order, each with its own data, and subscribes them', async () => {
      env.http.on(
        'GET',
        '/user/profile',
        profile([
          entry(A, '一号', { relay_names: ['水泵', '风机'], temperature1: 21.5 }),
          entry(B, '二号', { relay_names: ['灯'] }),
        ]),
      );
      await provider.syncDevicesOnLogin();
      expect(ids()).toEqual([A, B]);
      // The first restored device becomes the current one and is selected, without a call from the
      // case.
      expect(registry.currentDeviceId).toBe(A);
      expect(registry.isDeviceSelected(A)).toBe(true);
      expect(registry.devices.map((device) => [device.name, device.type, device.isOnline])).toEqual([
        ['一号', 'multi', false],
        ['二号', 'multi', false],
      ]);
      expect(registry.getRelayNames(A)).toEqual(['水泵', '风机']);
      // Checked for both devices, since data written to the current device instead of its own
      // would leave B without its name.
      expect(registry.getRelayNames(B)).toEqual(['灯']);
      expect(registry.deviceData.get(A)?.temperature1).toBe(21.5);
      expect(broker.resubscribeToTopics).toHaveBeenCalled();
      expect(paths()).toEqual(['GET /user/profile']);
      // The profile request carries the bare token, whereas the deletion further down sends it
      // with `Bearer`.
      expect(env.http.requests[0]?.headers).toEqual({ Accept: 'application/json', Authorization: 'tok' });
    });

    it.each([
      ['the profile', profile([entry(A, '一号'), entry(B, '二号')])],
      ['the fallback list', { status: 500, body: {} }],
    ] as [string, FakeReply][])(
      'gives the records restored from %s one date between them',
      async (_case, reply) => {
        env.http
          .on('GET', '/user/profile', reply)
          .on('GET', '/devices', list(entry(A, '一号'), entry(B, '二号')));
        await provider.syncDevicesOnLogin();
        expect(ids()).toEqual([A, B]);
        // A Set compares objects by identity, so two Date objects holding the same time would
        // count as two. Size 1 asks for one date shared by the whole restore.
        expect(new Set(registry.devices.map((device) => device.addedAt)).size).toBe(1);
      },
    );

    it.each([
      ['an empty list', profile([])],
      ['no list at all', { status: 200, body: { user: { username: 'li' } } }],
    ])('keeps the registry as it is for a profile with %s, without the fallback', async (_case, reply) => {
      // Stands for a device that was there before the restore. An answer without devices must not
      // wipe it.
      registry.addDevice(new Device(C, '旧', 'multi', new Date(), false));
      // The fallback is scripted with a device on purpose: if it were asked by mistake, A would
      // turn up in the registry and a second path in the requests.
      env.http.on('GET', '/user/profile', reply).on('GET', '/devices', list(entry(A, '一号')));
      await provider.syncDevicesOnLogin();
      expect(ids()).toEqual([C]);
      expect(paths()).toEqual(['GET /user/profile']);
    });

    it.each([
      ['answered 500', { status: 500, body: { error: '服务器错误' } } as FakeReply],
      ['that is not JSON', { status: 200, text: '<html>' } as FakeReply],
      ['that fails', NET as FakeReply],
    ])('falls back to the device list, without its data, for a profile request %s', async (_case, reply) => {
      // A's entry carries a relay name here to show that the fallback ignores it.
      env.http
        .on('GET', '/user/profile', reply)
        .on('GET', '/devices', list(entry(A, '一号', { relay_names: ['水泵'] }), entry(B, '二号')));
      await provider.syncDevicesOnLogin();
      expect(paths()).toEqual(['GET /user/profile', 'GET /devices']);
      expect(ids()).toEqual([A, B]);
      expect(registry.currentDeviceId).toBe(A);
      expect(registry.deviceData.get(A)?.relay_names).toBeUndefined();
      // The registry's ten default names, not the single one that the list sent.
      expect(registry.getRelayNames(A)).toHaveLength(10);
    });

    it.each([
      ['is empty', list()],
      ['fails', { status: 500, body: {} }],
    ])('changes nothing when the fallback list %s', async (_case, reply) => {
      registry.addDevice(new Device(C, '旧', 'multi', new Date(), false));
      env.http.on('GET', '/user/profile', { status: 500, body: {} }).on('GET', '/devices', reply);
      await provider.syncDevicesOnLogin();
      // A failed restore leaves the earlier device in place, just as an empty profile does.
      expect(ids()).toEqual([C]);
    });

    it('skips a malformed entry with a log line and restores and subscribes the rest', async () => {
      // Four of the six entries are bad: a numeric id, an id with path and topic characters, data
      // that is a string, and a null name. The good ones stand between and after them, so stopping
      // at the first bad entry would lose both.
      env.http.on(
        'GET',
        '/user/profile',
        profile([
          { device_id: 42, device_name: '数字', device_type: 'multi' },
          entry(A, '一号', { relay_names: ['水泵'] }),
          { ...entry('DEV-1/../../#', '坏'), device_data: {} },
          { ...entry(C, '三号'), device_data: 'not an object' },
          { device_id: B, device_name: null, device_type: 'multi' },
          entry(B, '二号'),
        ]),
      );
      await provider.syncDevicesOnLogin();
      expect(ids()).toEqual([A, B]);
      // The first entry of the profile was skipped, so the current device is the first one
      // actually restored.
      expect(registry.currentDeviceId).toBe(A);
      expect(registry.getRelayNames(A)).toEqual(['水泵']);
      expect(broker.resubscribeToTopics).toHaveBeenCalled();
      expect(logged.filter((line) => line.includes('跳过格式错误的云端设备'))).toHaveLength(4);
    });
  });

  describe('live data restored from the profile', () => {
    // Each row gives the data sent, the part that must be stored and the keys that must be
    // refused. A bad reading costs only its own key, but one non-text in a name list costs the
    // whole list. Switch states keep their positions: `[1, 'true', 'x', true, 0]` becomes true,
    // true, false, true, false, so the unreadable `'x'` turns into false and does not shift the
    // states after it.
    it.each([
      [
        'readings: numbers kept, numeric texts read, anything else dropped',
        { temperature1: 'hot', temperature2: ' 21.5 ', humidity1: 55, humidity2: true },
        { temperature2: 21.5, humidity1: 55 },
        ['temperature1', 'humidity2'],
      ],
      [
        'switch lists: each state read as the registry reads it, a non-list dropped',
        { relayStates: 'on', fanStates: [1, 'true', 'x', true, 0] },
        { fanStates: [true, true, false, true, false] },
        ['relayStates'],
      ],
      [
        'name lists: lists of texts kept, anything else dropped',
        { relay_names: ['水泵', '灯'], fan_names: '排风' },
        { relay_names: ['水泵', '灯'] },
        ['fan_names'],
      ],
      ['a name list holding a non-text', { fan_names: ['排风', 3] }, {}, ['fan_names']],
      [
        'time stamps: whole past milliseconds kept, texts of digits read, anything else dropped',
        { _lastHeartbeat: '1700000000000', _lastUpdate: 1_600_000_000_000 },
        { _lastHeartbeat: 1_700_000_000_000, _lastUpdate: 1_600_000_000_000 },
        [],
      ],
      [
        'a time stamp that is no time',
        { _lastHeartbeat: 'soon', _lastUpdate: true },
        {},
        ['_lastHeartbeat', '_lastUpdate'],
      ],
      [
        'time stamps that cannot have been recorded',
        { _lastHeartbeat: Date.now() + 3_600_000, _lastUpdate: -1 },
        {},
        ['_lastHeartbeat', '_lastUpdate'],
      ],
      ['a time stamp with a fraction', { _lastHeartbeat: 1_700_000_000_000.5 }, {}, ['_lastHeartbeat']],
      [
        'other keys, passed as they came',
        { mode: 'auto', schedule: { on: '08:00' }, firmware_version: 3 },
        { mode: 'auto', schedule: { on: '08:00' }, firmware_version: 3 },
        [],
      ],
    ])('%s', async (_case, data, kept, dropped) => {
      // B sends none of the refused keys, so its registry data shows the starting values that A is
      // compared with below.
      env.http.on('GET', '/user/profile', profile([entry(A, '一号', data), entry(B, '二号', { mode: 'x' })]));
      await provider.syncDevicesOnLogin();
      const stored = registry.deviceData.get(A) ?? {};
      // A partial match, because the registry may hold starting values beside the restored ones.
      expect(stored).toMatchObject(kept);
      for (const key of dropped) {
        // the registry's own starting value, or nothing: never what the backend sent
        expect(stored[key]).not.toEqual((data as Record<string, unknown>)[key]);
        if (key in stored) expect(stored[key]).toEqual(registry.deviceData.get(B)?.[key]);
      }
      // Holds for each row, including those whose `fan_names` was refused: the names then come
      // from the registry and are still texts.
      expect(registry.getFanNames(A).every((name) => typeof name === 'string')).toBe(true);
      const lines = logged.filter((line) => line.includes('丢弃'));
      // One line per device and not per key: two refused readings still give a single line that
      // names both.
      expect(lines).toHaveLength(dropped.length === 0 ? 0 : 1);
      for (const key of dropped) expect(lines[0]).toContain(key);
      // The log may name the refused keys but must not repeat the values that came with them.
      expect(lines.join('\n')).not.toMatch(/hot|on'|排风/);
    });
  });

  describe('upload', () => {
    it("sends one entry per device, each with that device's own data", async () => {
      registry.addDevice(new Device(A, '一号', 'multi', new Date(), false));
      registry.addDevice(new Device(B, '二号', 'multi', new Date(), false));
      registry.addDevice(new Device(C, '三号', 'DEV-', new Date(), false));
      registry.updateDeviceData(A, { temperature1: 20 });
      registry.updateDeviceData(B, { relay_names: ['灯'] });
      // Only A gets selected, yet all three devices have to be in the upload: selection does not
      // filter it.
      registry.setDeviceSelection(A, true);
      env.http.on('POST', '/devices/sync', { status: 200, body: { message: '已同步' } });

      expect(await provider.syncDevicesToCloud()).toEqual({ success: true, message: '已同步' });
      const [request] = env.http.sent('/devices/sync');
      expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'tok' });
      const sent = (request?.json as { devices: Record<string, unknown>[] } | undefined)?.devices ?? [];
      // Compares the key lists as arrays, so an extra field, a missing one or a changed order
      // fails.
      expect(sent.map((device) => Object.keys(device))).toEqual(
        Array(3).fill(['device_id', 'device_name', 'device_type', 'device_data']),
      );
      expect(sent.map((device) => [device.device_id, device.device_name, device.device_type])).toEqual([
        [A, '一号', 'multi'],
        [B, '二号', 'multi'],
        [C, '三号', 'DEV-'],
      ]);
      // Compared as text because that is how the data travels: the order of keys counts and
      // undefined values drop out.
      expect(sent.map((device) => JSON.stringify(device.device_data))).toEqual(
        [A, B, C].map((id) => JSON.stringify(registry.reportedDataOf(id))),
      );
      // what no unit reported stays off the backend's copy
      expect(sent[0]?.device_data).toMatchObject({ temperature1: 20 });
      expect(sent.map((device) => 'humidity1' in (device.device_data as object))).toEqual([
        false,
        false,
        false,
      ]);
      expect(sent[1]?.device_data).toMatchObject({ relay_names: ['灯'] });
      // C never reported names. The defaults that the registry shows for such a device must not
      // reach the backend as if they had been set.
      expect(sent[2]?.device_data).not.toHaveProperty('relay_names');
    });

    // An answer with an error status yields the backend's own text, or a fixed one where it gave
    // none. An unreadable body or a failed request is reported with a prefix and a general text
    // instead, so the HTML of a 502 page does not reach the user.
    it.each([
      ['200 without a message', { status: 200, body: {} }, { success: true, message: '设备同步成功' }],
      [
        '409 with its details',
        {
          status: 409,
          body: { error: '已被绑定', device_id: A, bound_user: 'w***', status: 'device_bound' },
        },
        { success: false, error: '已被绑定', device_id: A, bound_user: 'w***', status: 'device_bound' },
      ],
      [
        '409 without a status',
        { status: 409, body: {} },
        {
          success: false,
          error: '设备已被其他用户绑定',
          device_id: undefined,
          bound_user: undefined,
          status: 'device_bound',
        },
      ],
      [
        '400 with an error',
        { status: 400, body: { error: '格式错误' } },
        { success: false, error: '格式错误' },
      ],
      ['500 without one', { status: 500, body: {} }, { success: false, error: '设备同步失败' }],
      [
        'a reply that is not JSON',
        { status: 502, text: '<html>Bad Gateway</html>' },
        { success: false, error: '同步设备数据失败: 操作失败，请重试' },
      ],
      ['no network', NET, { success: false, error: '同步设备数据失败: 网络连接失败，请检查网络设置' }],
    ] as [string, FakeReply, unknown][])('answers %s', async (_case, reply, result) => {
      env.http.on('POST', '/devices/sync', reply);
      // Strict equality tells a key set to undefined from a missing one. The bare 409 must carry
      // `device_id` and `bound_user` as undefined, while the 400 must not have them at all.
      expect(await provider.syncDevicesToCloud()).toStrictEqual(result);
    });
  });

  describe('entries the registry could not read', () => {
    // Covers a bad id type, a bad id text, bad data and an entry that is no object. The second
    // holds usable data, which has to survive the round trip too.
    const unreadable = [
      { device_id: 42, device_name: '数字', device_type: 'multi' },
      { ...entry('DEV-1/../../#', '坏'), device_data: { relay_names: ['泵'] } },
      { ...entry(C, '三号'), device_data: 'not an object' },
      'not even an object',
    ];
    // Takes the latest upload, since a case may send several.
    const uploaded = () =>
      (env.http.sent('/devices/sync').at(-1)?.json as { devices: unknown[] } | undefined)?.devices ?? [];

    beforeEach(() => {
      // One unreadable entry comes before A and three after it, so the order expected in the
      // upload differs from the order in the profile.
      env.http
        .on('GET', '/user/profile', profile([unreadable[0], entry(A, '一号'), ...unreadable.slice(1)]))
        .on('POST', '/devices/sync', { status: 200, body: {} })
        .on('POST', '/logout', { status: 200, body: {} });
    });

    it("go back in every upload as they came, after the registry's devices", async () => {
      await provider.syncDevicesOnLogin();
      registry.addDevice(new Device(B, '二号', 'multi', new Date(), false));
      // The second round shows that uploading does not use up the kept entries. Losing them there
      // would delete them from the backend's copy.
      for (let round = 0; round < 2; round++) {
        expect(await provider.syncDevicesToCloud()).toMatchObject({ success: true });
        const sent = uploaded();
        expect(sent.slice(0, 2).map((device) => (device as { device_id: string }).device_id)).toEqual([A, B]);
        expect(sent.slice(2)).toEqual(unreadable);
      }
    });

    // The steps are functions because the table is built before `beforeEach` has assigned
    // `provider` and `registry`. They run only inside the case.
    it.each([
      [
        'the next restore',
        async () => {
          env.http.on('GET', '/user/profile', profile([entry(A, '一号')]));
          await provider.syncDevicesOnLogin();
        },
      ],
      [
        'a log-out',
        async () => {
          await provider.logOut();
          // A different user signs in on the same holder. Entries kept from the first account
          // would otherwise be uploaded into this one.
          await provider.setUser(new UserData({ name: 'wang', isLoggedIn: true, token: 'tok-wang' }));
          registry.addDevice(new Device(A, '一号', 'multi', new Date(), false));
        },
      ],
    ])('are forgotten at %s', async (_case, next) => {
      await provider.syncDevicesOnLogin();
      await next();
      expect(await provider.syncDevicesToCloud()).toMatchObject({ success: true });
      expect(uploaded().map((device) => (device as { device_id: string }).device_id)).toEqual([A]);
    });
  });

  describe('answers that come after a log-out', () => {
    // Makes a reply that stays open until the case gives it. The promise runs its executor at
    // once, so `answer` is already the real resolver when the object is returned.
    const held = () => {
      let answer: (reply: FakeReply) => void = () => {};
      const reply = new Promise<FakeReply>((resolve) => {
        answer = resolve;
      });
      return { handler: () => reply, answer: (value: FakeReply) => answer(value) };
    };

    it('leave the registry empty when the profile answers late', async () => {
      const late = held();
      env.http.on('GET', '/user/profile', late.handler).on('POST', '/logout', { status: 200, body: {} });
      const restore = provider.syncDevicesOnLogin();
      // The request has to be under way before the log-out. Otherwise the restore could find no
      // token and end early, and the late answer would never be tested.
      await vi.waitFor(() => expect(env.http.sent('/user/profile')).toHaveLength(1));
      await provider.logOut();
      late.answer(profile([entry(A, '一号')]));
      await restore;
      expect(ids()).toEqual([]);
      // No topics either: a late subscription would bring in data for devices of a session that is
      // over.
      expect(broker.resubscribeToTopics).not.toHaveBeenCalled();
    });

    it('report no success for an upload', async () => {
      const late = held();
      registry.addDevice(new Device(A, '一号', 'multi', new Date(), false));
      env.http.on('POST', '/devices/sync', late.handler).on('POST', '/logout', { status: 200, body: {} });
      const upload = provider.syncDevicesToCloud();
      await vi.waitFor(() => expect(env.http.sent('/devices/sync')).toHaveLength(1));
      await provider.logOut();
      late.answer({ status: 200, body: { message: '已同步' } });
      // The backend did answer 200, but the session that asked has ended, so the caller must not
      // treat the upload as its own success.
      expect(await upload).toMatchObject({ success: false });
    });
  });

  describe('deletion', () => {
    // The columns are the reply to the DELETE, the reply to the list request that a 404 leads to,
    // and the result. After a 404 only a list that still names the id gives false. If the list
    // cannot be had, the 404 is taken at its word and the device counts as gone.
    it.each([
      ['200', { status: 200, body: {} }, undefined, true],
      ['404, the id still listed', { status: 404, body: {} }, list(entry(A, '一号')), false],
      ['404, the id gone', { status: 404, body: {} }, list(entry(B, '二号')), true],
      ['404, the list request failing', { status: 404, body: {} }, { status: 500, body: {} }, true],
      ['404, the list request not reaching the backend', { status: 404, body: {} }, NET, true],
      ['500', { status: 500, body: {} }, undefined, false],
      ['no network', NET, undefined, false],
    ] as [string, FakeReply, FakeReply | undefined, boolean][])(
      'answers a DELETE with %s',
      async (_case, reply, listReply, gone) => {
        env.http.on('DELETE', `/devices/${A}`, reply);
        if (listReply) env.http.on('GET', '/devices', listReply);
        expect(await provider.deleteDeviceFromCloud(A)).toBe(gone);
        const [request] = env.http.sent(`/devices/${A}`);
        expect([request?.method, request?.headers.Authorization]).toEqual(['DELETE', 'Bearer tok']);
        // Without a scripted list reply no list request may be sent: a 200, a 500 or a failed
        // request settles the answer alone.
        expect(env.http.sent('/devices')).toHaveLength(listReply ? 1 : 0);
      },
    );

    // The id becomes part of the request path. Put after `/devices/`, `../user/account` would
    // resolve to `/user/account`, and the DELETE would hit something other than a device.
    it('sends nothing for an id that could leave its path segment', async () => {
      expect(await provider.deleteDeviceFromCloud('../user/account')).toBe(false);
      expect(await provider.deleteDeviceFromCloud('..')).toBe(false);
      expect(env.http.requests).toHaveLength(0);
    });
  });

  describe('availability', () => {
    // An answer that says nothing counts as not available, so a device is never offered on a
    // missing field. The refusals carry only `available` and `error`, without the binding fields.
    it.each([
      [
        'a full answer',
        {
          status: 200,
          body: { available: false, bound_to_current_user: true, bound_user: 'li', message: '已在列表中' },
        },
        { available: false, bound_to_current_user: true, bound_user: 'li', message: '已在列表中' },
      ],
      [
        'an empty answer',
        { status: 200, body: {} },
        { available: false, bound_to_current_user: false, bound_user: undefined, message: '' },
      ],
      ['a refusal', { status: 403, body: { error: '无权限' } }, { available: false, error: '无权限' }],
      [
        'a 500 without a reason',
        { status: 500, body: {} },
        { available: false, error: '检查设备可用性失败' },
      ],
      ['no network', NET, { available: false, error: '检查设备可用性失败: 网络连接失败，请检查网络设置' }],
    ] as [string, FakeReply, unknown][])('answers %s', async (_case, reply, result) => {
      env.http.on('POST', '/device/check_available', reply);
      expect(await provider.checkDeviceAvailable(A)).toStrictEqual(result);
      const [request] = env.http.sent('/device/check_available');
      expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'tok' });
      // Compared as raw text, which also rules out any further field beside the id.
      expect(request?.body).toBe(JSON.stringify({ device_id: A }));
    });
  });

  it.each([
    ['the restore', () => provider.syncDevicesOnLogin(), undefined],
    [
      'the upload',
      () => provider.syncDevicesToCloud(),
      { success: false, error: '未设置设备提供者或未登录' },
    ],
    ['the deletion', () => provider.deleteDeviceFromCloud(A), false],
    ['the availability check', () => provider.checkDeviceAvailable(A), { available: false, error: '未登录' }],
  ] as [string, () => Promise<unknown>, unknown][])(
    '%s answers its failure form at once without a session token',
    async (_case, run, answer) => {
      // Gives the upload something to send, so that its failure comes from the missing sign-in and
      // not from an empty registry.
      registry.addDevice(new Device(C, '旧', 'multi', new Date(), false));
      await provider.removeUser();
      expect(await run()).toStrictEqual(answer);
      expect(env.http.requests).toHaveLength(0);
      // Removing the stored user does not empty the registry here, and none of the four calls may
      // change it.
      expect(ids()).toEqual([C]);
    },
  );
});
