/*
 * Drives AddDeviceFlow through its scan button, single scanned ids and disposal, and checks what
 * the user is told and what the session is asked, and when. Each test wires a flow with setup()
 * over a fake camera, registry, session and scanner and a real, spied-on Messenger, then steps the
 * fake clock. That clock starts at START before each test, so delays and timestamps can be checked
 * to the millisecond. The fake registry's device list grows with a successful add, and its length
 * decides between the first unit's path and a further unit's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../../kit/messenger';
import { Device } from '../../link/device';
import type { AddDeviceResult, DeviceProvider } from '../../link/device-provider';
import type { MqttController } from '../../link/mqtt-controller';
import type { CameraPermissionState } from '../../platform/camera/camera';
import {
  AddDeviceFlow,
  type AddFlowCamera,
  type AddFlowNotices,
  type AddFlowRegistry,
  type AddFlowSession,
} from './add-device-flow';

// the app's own pieces must fit the flow's ports, or wiring it would not compile
const _ports: [AddFlowRegistry, AddFlowSession, AddFlowNotices] = [
  {} as DeviceProvider,
  {} as MqttController,
  new Messenger(),
];
void _ports;

const NEW_ID = 'DEV-0123456789AB';
const OTHER_ID = 'DEV5-0123456789ABC';
const START = new Date('2025-03-01T08:00:00Z').getTime();

const existing = (id: string, name: string) => new Device(id, name, 'multi', new Date(START), true);

/**
 * A promise settled from outside, to hold an add open meanwhile. The executor runs at once inside
 * `new Promise`, so both functions are set before the return, as the `!` marks assume.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeRegistry(devices: Device[] = []) {
  let answer: () => Promise<AddDeviceResult> = async () => ({ success: true, message: '设备添加成功' });
  const registry = {
    devices,
    findDevice: (id: string) => devices.find((d) => d.id === id),
    setDeviceSelection: vi.fn(),
    addDeviceWithSync: vi.fn(async (device: Device) => {
      // The device joins the list only after a successful answer and before the flow goes on. The
      // flow reads `devices.length === 1` after its await to spot the first unit; without the push
      // an empty registry would stay at 0 and take the further unit's path.
      const result = await answer();
      if (result.success) devices.push(device);
      return result;
    }),
    answerWith(next: () => Promise<AddDeviceResult>) {
      answer = next;
    },
  };
  return registry;
}

function fakeSession() {
  return { updateDeviceSubscriptions: vi.fn(), publishMessage: vi.fn(async () => undefined) };
}

function setup(
  options: { devices?: Device[]; permission?: CameraPermissionState; request?: CameraPermissionState } = {},
) {
  const registry = fakeRegistry(options.devices ?? []);
  // Held in a variable that `links.session` reads at each call, so setSession can swap or remove
  // the session in the middle of an add.
  let session: AddFlowSession | undefined = fakeSession();
  const messenger = new Messenger();
  // The spy still runs the real show(). The flow's error, success and warning notices are expected
  // in these calls too, which holds only while Messenger sends them through show().
  const shown = vi.spyOn(messenger, 'show');
  const camera: AddFlowCamera & { requestPermission: ReturnType<typeof vi.fn> } = {
    permission: vi.fn(async () => options.permission ?? 'granted'),
    requestPermission: vi.fn(async () => options.request ?? 'denied'),
  };
  const scanner = { onScan: undefined as ((id: string) => void) | undefined, close: () => {} };
  const openScanner = vi.fn((onScan: (id: string) => void) => {
    scanner.onScan = onScan;
    return new Promise<unknown>((resolve) => {
      scanner.close = () => resolve(undefined);
    });
  });
  const flow = new AddDeviceFlow({
    camera,
    links: { registry: () => registry, session: () => session },
    notices: messenger,
    openScanner,
  });
  /** Every message shown, as [text, tone, duration]. */
  const messages = () => shown.mock.calls.map(([text, o]) => [text, o?.tone, o?.durationMs]);
  return {
    flow,
    registry,
    messenger,
    messages,
    camera,
    openScanner,
    scanner,
    session: () => session as ReturnType<typeof fakeSession>,
    setSession: (next: AddFlowSession | undefined) => {
      session = next;
    },
  };
}

/**
 * The arguments expected for one publishMessage call. The body is compared as a string, so the
 * order of its keys matters as well; `at` is the moment of sending, not of scheduling.
 */
const statusQuery = (id: string, at: number) => [
  JSON.stringify({ device_id: id, command: 'read_data', type: 'device_status', timestamp: at }),
  { deviceId: id },
];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the scan button', () => {
  // Columns: label, permission found, answer to a request, whether the user is asked, whether the
  // scanner opens. In the last row a request would be granted, yet none is made, since a failed
  // permission read goes straight to refusal.
  it.each<[string, CameraPermissionState | 'throws', CameraPermissionState, boolean, boolean]>([
    ['granted already: no question asked', 'granted', 'denied', false, true],
    ['asked and given', 'prompt', 'granted', true, true],
    ['asked and refused', 'prompt', 'denied', true, false],
    ['refused before, refused again', 'denied', 'denied', true, false],
    ['permission unreadable counts as refused', 'throws', 'granted', false, false],
  ])('%s', async (_label, permission, request, asks, opens) => {
    const t = setup({ request });
    if (permission === 'throws')
      t.camera.permission = vi.fn(async () => Promise.reject(new Error('no camera')));
    else t.camera.permission = vi.fn(async () => permission);
    // Not awaited: with the scanner open, scan() settles only on close, and these cases never
    // close it. Advancing by 0 ms lets the pending promise steps run.
    void t.flow.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.camera.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(t.openScanner).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(t.messages()).toEqual(opens ? [] : [['需要相机权限才能扫描二维码', 'error', 4_000]]);
  });

  it('waits until the scanner closes, and adds what it reads meanwhile', async () => {
    const t = setup();
    let done = false;
    void t.flow.scan().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // The id is added while scan() is still waiting, since the flow does not tie the handling of
    // an id to the scanner's promise.
    t.scanner.onScan?.(NEW_ID);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.registry.addDeviceWithSync).toHaveBeenCalledOnce();
    expect(done).toBe(false);
    t.scanner.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('settles when the scanner cannot be shown', async () => {
    const t = setup();
    t.openScanner.mockImplementation(() => Promise.reject(new Error('route refused')));
    await expect(t.flow.scan()).resolves.toBeUndefined();
  });
});

describe('an id that is not added', () => {
  it.each(['ABC-0123456789AB', 'dev-0123456789AB', 'DEV0123456789AB', 'DEV5_0123456789ABC', ''])(
    '%j has no device prefix',
    async (id) => {
      const t = setup();
      await t.flow.receive(id);
      expect(t.messages()).toEqual([['二维码格式错误', 'error', 4_000]]);
      expect(t.registry.addDeviceWithSync).not.toHaveBeenCalled();
    },
  );

  it('is one the registry holds already', async () => {
    const t = setup({ devices: [existing(NEW_ID, '一号温室')] });
    await t.flow.receive(NEW_ID);
    expect(t.messages()).toEqual([['设备已存在', 'warning', 4_000]]);
    expect(t.registry.addDeviceWithSync).not.toHaveBeenCalled();
  });
});

describe('adding', () => {
  it('gives a new record the next number as its name', async () => {
    // Two units are held, so the name is number 2 + 1 = 3, counted before the new device joins.
    // With three units afterwards it is a further unit, and its message needs no timer.
    const t = setup({ devices: [existing('DEV-AAAAAAAAAAAA', '甲'), existing('DEV-BBBBBBBBBBBB', '乙')] });
    await t.flow.receive(OTHER_ID);
    const device = t.registry.addDeviceWithSync.mock.calls[0]?.[0];
    expect(device).toBeInstanceOf(Device);
    expect(device).toMatchObject({ id: OTHER_ID, name: '设备 3', type: 'multi', isOnline: false });
    expect(device?.addedAt.getTime()).toBe(START);
    expect(t.messages().at(-1)).toEqual(['已添加多功能设备: 设备 3', 'success', 4_000]);
  });

  it('shows that it is under way until the registry answers, then hides that', async () => {
    const t = setup();
    const answer = deferred<AddDeviceResult>();
    t.registry.answerWith(() => answer.promise);
    void t.flow.receive(NEW_ID);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.messenger.current).toMatchObject({
      text: '正在添加设备...',
      tone: 'neutral',
      durationMs: 2_000,
      icon: 'progress',
    });
    answer.resolve({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    // the first unit's message waits for its selection: nothing may stand in between
    expect(t.messenger.current).toBeNull();
  });

  it('the first unit: selected, then after 500 ms its topics and the message, its state at 1.5 s', async () => {
    const t = setup();
    await t.flow.receive(NEW_ID);
    expect(t.registry.setDeviceSelection).toHaveBeenCalledWith(NEW_ID, true);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.session().updateDeviceSubscriptions).not.toHaveBeenCalled();
    expect(t.messages()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.session().updateDeviceSubscriptions).toHaveBeenCalledOnce();
    expect(t.messages().at(-1)).toEqual(['已添加多功能设备: 设备 1', 'success', 4_000]);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.session().publishMessage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // 500 ms to settle plus 1,000 ms after the subscriptions; the timestamp is taken when the
    // query leaves.
    expect(t.session().publishMessage.mock.calls).toEqual([statusQuery(NEW_ID, START + 1_500)]);
  });

  it('a further unit: not selected, its topics and message at once, its state 1 s later', async () => {
    const t = setup({ devices: [existing(OTHER_ID, '一号温室')] });
    await t.flow.receive(NEW_ID);
    expect(t.registry.setDeviceSelection).not.toHaveBeenCalled();
    expect(t.session().updateDeviceSubscriptions).toHaveBeenCalledOnce();
    expect(t.messages()).toEqual([
      ['正在添加设备...', 'neutral', 2_000],
      ['已添加多功能设备: 设备 2', 'success', 4_000],
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.session().publishMessage.mock.calls).toEqual([statusQuery(NEW_ID, START + 1_000)]);
  });

  it('asks the session of the moment for the state, and bears with none', async () => {
    const t = setup({ devices: [existing(OTHER_ID, '一号温室')] });
    await t.flow.receive(NEW_ID);
    const first = t.session();
    const second = fakeSession();
    // The query timer is already running when the session is swapped; it looks the session up when
    // it fires, so the old one gets nothing.
    t.setSession(second);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first.publishMessage).not.toHaveBeenCalled();
    expect(second.publishMessage).toHaveBeenCalledOnce();

    t.setSession(undefined);
    // This is the third unit, after OTHER_ID and NEW_ID. Without a session the subscription step
    // is skipped and the late query ends in a log line, so the success message stays the last.
    await t.flow.receive('DEV-FFFFFFFFFFFF');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.messages().at(-1)).toEqual(['已添加多功能设备: 设备 3', 'success', 4_000]);
  });

  it('tells a unit added even when the broker stumbles afterwards', async () => {
    const t = setup({ devices: [existing(OTHER_ID, '一号温室')] });
    // A throw here is caught inside the follow-up, which then still sets the query timer. Were it
    // to reach the catch in add(), the user would read of a failed add for a unit the registry
    // holds.
    t.session().updateDeviceSubscriptions.mockImplementation(() => {
      throw new Error('not connected');
    });
    t.session().publishMessage.mockImplementation(() => Promise.reject(new Error('connect failed')));
    await t.flow.receive(NEW_ID);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.session().publishMessage).toHaveBeenCalledOnce();
    expect(t.messages().at(-1)).toEqual(['已添加多功能设备: 设备 2', 'success', 4_000]);
  });

  // A `bound_user` field that is present, even an empty one, outweighs any reason given. Otherwise
  // the reason is shown, and an empty or absent one falls back to the general text.
  it.each<[string, AddDeviceResult, string]>([
    ['with its reason', { success: false, error: '设备ID无效' }, '设备ID无效'],
    ['without a reason', { success: false }, '添加设备失败'],
    ['with an empty reason', { success: false, error: '' }, '添加设备失败'],
    [
      'bound to someone',
      { success: false, error: '设备已被绑定', bound_user: 'zhang' },
      '设备已被用户绑定，无法添加',
    ],
    ['bound to someone unnamed', { success: false, bound_user: '' }, '设备已被用户绑定，无法添加'],
  ])('refused %s', async (_label, result, text) => {
    const t = setup();
    t.registry.answerWith(async () => result);
    await t.flow.receive(NEW_ID);
    // 2 s is longer than the 1.5 s of the first unit's full sequence, so a follow-up started in
    // error would show in the checks below.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.messages()).toEqual([
      ['正在添加设备...', 'neutral', 2_000],
      [text, 'error', 3_000],
    ]);
    expect(t.registry.setDeviceSelection).not.toHaveBeenCalled();
    expect(t.session().updateDeviceSubscriptions).not.toHaveBeenCalled();
    expect(t.session().publishMessage).not.toHaveBeenCalled();
  });

  // What is thrown passes through ErrorHandler.getSafeErrorMessage before it is shown: the plain
  // string survives, while the address and the TypeError text give way to general wording.
  it.each<[string, unknown, string]>([
    ['a plain reason', '设备服务繁忙', '添加设备失败: 设备服务繁忙'],
    [
      'an address in it',
      new Error('Connection refused 10.0.0.5:8443'),
      '添加设备失败: 网络连接失败，请检查网络设置',
    ],
    [
      'a technical text',
      new TypeError('Cannot read properties of undefined'),
      '添加设备失败: 操作失败，请重试',
    ],
  ])('failing with %s: told safely, under way message gone', async (_label, thrown, text) => {
    const t = setup();
    const hide = vi.spyOn(t.messenger, 'hide');
    t.registry.answerWith(() => Promise.reject(thrown));
    await t.flow.receive(NEW_ID);
    const underWay = vi.mocked(t.messenger.show).mock.results[0]?.value;
    expect(hide).toHaveBeenCalledWith(underWay.id);
    expect(t.messages()).toEqual([
      ['正在添加设备...', 'neutral', 2_000],
      [text, 'error', 3_000],
    ]);
    expect(t.session().updateDeviceSubscriptions).not.toHaveBeenCalled();
  });
});

describe('when the tab goes', () => {
  it('a further unit is not asked for its state', async () => {
    const t = setup({ devices: [existing(OTHER_ID, '一号温室')] });
    await t.flow.receive(NEW_ID);
    t.flow.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.session().publishMessage).not.toHaveBeenCalled();
  });

  it('the first unit still gets its topics and message, but no late state query', async () => {
    const t = setup();
    await t.flow.receive(NEW_ID);
    await vi.advanceTimersByTimeAsync(200);
    // 200 ms into the 500 ms wait, dispose() cancels the timer and runs its substitute at once, so
    // the checks need no clock step. The generation has moved on by then, and the follow-up inside
    // sets no query timer.
    t.flow.dispose();
    expect(t.session().updateDeviceSubscriptions).toHaveBeenCalledOnce();
    expect(t.messages().at(-1)).toEqual(['已添加多功能设备: 设备 1', 'success', 4_000]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.session().updateDeviceSubscriptions).toHaveBeenCalledOnce();
    expect(t.session().publishMessage).not.toHaveBeenCalled();
  });

  it('an add under way ends with its messages, and nothing timed after', async () => {
    const t = setup();
    const answer = deferred<AddDeviceResult>();
    t.registry.answerWith(() => answer.promise);
    void t.flow.receive(NEW_ID);
    await vi.advanceTimersByTimeAsync(0);
    // No timer exists yet, so dispose() only moves the generation from 0 to 1. The add still
    // carries 0, and when its answer arrives the timed steps see the mismatch: the settle step
    // runs at once, the state query is dropped.
    t.flow.dispose();
    answer.resolve({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.messages().at(-1)).toEqual(['已添加多功能设备: 设备 1', 'success', 4_000]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.session().publishMessage).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('when the tab comes back', () => {
  it('an add begun after the end is timed as usual', async () => {
    const t = setup();
    // The generation is 1 before the add starts, and the add notes that 1, so its steps are timed
    // again: 499 + 1,001 = 1,500 ms to the query.
    t.flow.dispose();
    await t.flow.receive(NEW_ID);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.session().updateDeviceSubscriptions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_001);
    expect(t.session().publishMessage.mock.calls).toEqual([statusQuery(NEW_ID, START + 1_500)]);
  });
});
