/*
 * Drives the firmware card controller through its check and its update start, with fake
 * collaborators and a fake clock. A rig bundles those collaborators with the logs they write, and
 * the helpers beneath it take a controller from `attach` through `select` to a finished `check`,
 * the state the update tests start from. Tests shape the unit's answer, the catalogue record or
 * the user's choice by changing the rig before the step that reads it. Assertions then look at the
 * controller's public state and at the order of sent commands and shown texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../kit/change-notifier';
import type { JsonObject } from '../../kit/json';
import { StreamController } from '../../kit/stream';
import type { FirmwareInfoEvent, OtaStatusEvent } from '../../link/config-notification-service';
import { Device } from '../../link/device';
import { MemoryWakeLock } from '../../platform/wake-lock/memory-wake-lock';
import {
  FirmwareCardController,
  type FirmwareCardDeps,
  type UpdateConfirmation,
  VERSION_POLL_MS,
} from './firmware-card-controller';

const SMALL = 'DEV5-AA01';
const LARGE = 'DEV-BB02';

/**
 * The list is open to tests, which replace, splice or mutate its entries without notifying
 * listeners. The check therefore has to notice a change by reading the registry again on each
 * poll.
 */
class FakeRegistry extends ChangeNotifier {
  devices: Device[] = [];
  /**
   * Returns the live object, not a copy. The device the check fetched at its start and the one it
   * polls are then the same object, so the old version and code must be saved before the probe
   * goes out, or no change would show.
   */
  findDevice(id: string) {
    return this.devices.find((d) => d.id === id);
  }
}

/**
 * Code 10200 sits between the units' answers used below: 10100 is older, 10300 newer.
 * `device_type` equals the small unit's strict type, without which the update start would stop at
 * the compatibility dialog.
 */
const FIRMWARE: JsonObject = {
  id: 3,
  version: '1.2.0',
  version_code: 10200,
  download_url: 'https://fw.test/dev5-1.2.0.bin',
  md5_hash: 'abc123',
  file_size: 524_288,
  device_type: 'DEV5-',
};

/**
 * Builds fresh state for each call, so logs and streams don't leak between tests. The session,
 * catalogue and ui read their switches at call time, which lets a test change them after the
 * controller exists.
 */
function rig() {
  const registry = new FakeRegistry();
  registry.devices = [
    new Device(SMALL, '小棚', 'DEV5-', new Date(0), true),
    new Device(LARGE, '大棚', 'DEV-', new Date(0), true),
  ];
  const firmwareInfo = new StreamController<FirmwareInfoEvent>();
  const statuses = new StreamController<OtaStatusEvent>();
  const sent: string[] = [];
  const session = {
    /** What the unit does when it hears the probe (nothing by default). */
    onProbe: (_id: string): unknown => undefined,
    startFailure: undefined as Error | undefined,
    sendOTACheckCommand: vi.fn(async (id: string) => {
      sent.push(`check_update ${id}`);
      // The result of `onProbe` isn't awaited: the send resolves while the unit's answer still
      // waits on a timer, so the controller has to poll for it.
      session.onProbe(id);
    }),
    sendOTAStartCommand: vi.fn(async (id: string) => {
      // Records whether anyone was listening to statuses at the moment of sending, which turns the
      // rule "subscribe first, send second" into text a test can compare.
      sent.push(`start_ota ${id} listening=${statuses.hasListener}`);
      if (session.startFailure) throw session.startFailure;
    }),
    publishMessage: vi.fn(async (text: string) => {
      sent.push(text);
    }),
  };
  const catalogue = {
    latest: FIRMWARE as JsonObject | undefined | Error,
    getLatestFirmware: vi.fn(async (_type: string) => {
      // An `Error` stored in `latest` becomes a rejected request.
      if (catalogue.latest instanceof Error) throw catalogue.latest;
      return catalogue.latest;
    }),
    requestOTAUpdate: vi.fn(async () => ({ success: true })),
  };
  // Dialogs and messages share one list, so their relative order can be asserted. Message
  // durations are dropped.
  const shown: string[] = [];
  const ui = {
    answer: true,
    confirmations: [] as UpdateConfirmation[],
    showError: (title: string, text: string) => shown.push(`dialog ${title}: ${text}`),
    confirm: async (request: UpdateConfirmation) => {
      ui.confirmations.push(request);
      return ui.answer;
    },
    message: (text: string, tone: string) => shown.push(`${tone} ${text}`),
  };
  const wakeLock = new MemoryWakeLock();
  const deps: FirmwareCardDeps = {
    registry: () => registry,
    session: () => session,
    hub: () => ({ onFirmwareInfoUpdated: firmwareInfo.stream, onOTAStatusUpdated: statuses.stream }),
    catalogue,
    // The token must be non-empty, since the controller skips the backend record without one.
    sessionToken: async () => 'token-1',
    keepScreenOn: () => wakeLock,
    ui,
  };
  return { registry, firmwareInfo, statuses, session, catalogue, ui, shown, sent, wakeLock, deps };
}

/** The unit answers the probe: its report reaches the registry after `afterMs`. */
function answersProbe(r: ReturnType<typeof rig>, version: string, code: number, afterMs = 250) {
  r.session.onProbe = (id) => {
    setTimeout(() => {
      const device = r.registry.findDevice(id);
      if (device) Object.assign(device, { firmwareVersion: version, versionCode: code });
    }, afterMs);
  };
}

/** The small unit checked (it answers 1.1.0) while the user picks the large one meanwhile. */
async function checkedWhileAnotherPicked(r: ReturnType<typeof rig>) {
  answersProbe(r, '1.1.0', 10100);
  const controller = new FirmwareCardController(r.deps);
  controller.attach();
  controller.select(SMALL);
  const check = controller.check();
  await vi.advanceTimersByTimeAsync(50);
  // Picked at 50 ms, before the first poll. `select` clears the result, but the running check
  // holds its own device id and later stores a result for the small unit.
  controller.select(LARGE);
  await vi.advanceTimersByTimeAsync(VERSION_POLL_MS);
  await check;
  return controller;
}

async function checked(r: ReturnType<typeof rig>, deviceId = SMALL) {
  const controller = new FirmwareCardController(r.deps);
  controller.attach();
  controller.select(deviceId);
  // The promise is kept and awaited after the clock has moved. Awaiting it here would hang,
  // because the poll's timers fire only when the test advances them.
  const check = controller.check();
  // Thirty polls of 100 ms take 3000 ms, so 3100 ms also outlasts a unit that stays silent.
  await vi.advanceTimersByTimeAsync(VERSION_POLL_MS + 100);
  await check;
  return controller;
}

describe('FirmwareCardController', () => {
  // The fake clock covers `Date.now()` too, which the poll compares with its time limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('the check', () => {
    it.each([
      ['older than the catalogue', '1.1.0', 10100, true, undefined],
      ['the catalogue version', '1.2.0', 10200, false, '已是最新版本'],
      ['newer than the catalogue', '1.3.0', 10300, false, '设备版本已是最新'],
    ])(
      'compares a unit that answers as %s with its own answer',
      async (_case, version, code, available, message) => {
        const r = rig();
        answersProbe(r, version, code);
        const controller = await checked(r);
        expect(r.catalogue.getLatestFirmware).toHaveBeenCalledExactlyOnceWith('DEV5-');
        expect(controller.result).toMatchObject({
          deviceId: SMALL,
          update_available: available,
          status: 'success',
          current_device_info: { version, version_code: code, device_name: '小棚', device_type: 'DEV5-' },
        });
        expect(controller.result?.message).toBe(message);
        expect(controller.sheetOpen).toBe(true);
        expect(controller.isChecking).toBe(false);
      },
    );

    it('stops polling at the answer, and waits the full time for a silent unit', async () => {
      const r = rig();
      answersProbe(r, '1.1.0', 10100, 250);
      const controller = new FirmwareCardController(r.deps);
      controller.attach();
      controller.select(SMALL);
      const check = controller.check();
      // The first poll after the answer at 250 ms comes at 300 ms. The clock then stands still, so
      // the await below would time out if polling went on.
      await vi.advanceTimersByTimeAsync(300);
      await check;
      expect(controller.sheetOpen).toBe(true);

      const silent = rig();
      const other = new FirmwareCardController(silent.deps);
      other.attach();
      other.select(SMALL);
      const slow = other.check();
      // At 2800 ms the check is still waiting; 300 ms more carries it past the last poll at 3000
      // ms. Silence isn't a failure: the result falls back to the version known before the probe.
      await vi.advanceTimersByTimeAsync(VERSION_POLL_MS - 200);
      expect(other.isChecking).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      await slow;
      expect(other.result?.current_device_info).toMatchObject({ version: '1.0.0', version_code: 10000 });
    });

    it('takes no notice of another unit that reports during the check', async () => {
      const r = rig();
      r.session.onProbe = () => {
        setTimeout(() => {
          Object.assign(r.registry.findDevice(LARGE) as Device, {
            firmwareVersion: '9.9.9',
            versionCode: 99900,
          });
          // The event arrives while no result is kept, and its id isn't the checked unit's, so it
          // has nothing to alter.
          r.firmwareInfo.add({ deviceId: LARGE, currentVersion: '9.9.9', timestamp: 1 });
        }, 200);
      };
      const controller = await checked(r);
      expect(controller.result?.current_device_info).toMatchObject({ version: '1.0.0', version_code: 10000 });
      expect(controller.result?.update_available).toBe(true);
    });

    it('keeps the result with the checked unit when another is picked meanwhile', async () => {
      const r = rig();
      const controller = await checkedWhileAnotherPicked(r);
      expect(controller.result?.deviceId).toBe(SMALL);
      expect(controller.checkedDevice?.id).toBe(SMALL);
      // a later report of the picked unit leaves the checked unit's result alone
      r.firmwareInfo.add({ deviceId: LARGE, currentVersion: '7.0.0', timestamp: 2 });
      expect(controller.result?.current_device_info.version).toBe('1.1.0');
      // A report for the checked unit replaces the version text alone; the version code stays at
      // 10100.
      r.firmwareInfo.add({ deviceId: SMALL, currentVersion: '1.1.1', timestamp: 3 });
      expect(controller.result?.current_device_info.version).toBe('1.1.1');
    });

    it.each([
      [
        'an offline unit',
        (r: ReturnType<typeof rig>) => {
          r.registry.devices[0] = (r.registry.devices[0] as Device).copyWith({ isOnline: false });
        },
        'dialog 设备离线: 请确保设备在线后再检查更新',
        0,
      ],
      [
        'no broker session',
        (r: ReturnType<typeof rig>) => {
          r.deps.session = () => undefined;
        },
        'dialog 检查更新失败: MQTT控制器未注册',
        0,
      ],
      [
        'a unit removed during the poll',
        (r: ReturnType<typeof rig>) => {
          // The poll at 100 ms still finds the unit; the one at 200 ms doesn't and throws, before
          // the catalogue is asked.
          r.session.onProbe = () => setTimeout(() => r.registry.devices.splice(0, 1), 150);
        },
        'dialog 检查更新失败: 设备已被移除',
        0,
      ],
    ])('ends with a dialog and no result for %s', async (_case, arrange, dialog, catalogueCalls) => {
      const r = rig();
      arrange(r);
      const controller = await checked(r);
      expect(r.shown).toEqual([dialog]);
      expect(controller.result).toBeUndefined();
      expect(controller.sheetOpen).toBe(false);
      expect(controller.isChecking).toBe(false);
      expect(r.catalogue.getLatestFirmware).toHaveBeenCalledTimes(catalogueCalls);
    });

    it('keeps a failed catalogue request as an error result', async () => {
      const r = rig();
      // The lookup catches its own failure, so this ends in a result with the sheet open, whereas
      // a failed probe ends in a dialog.
      r.catalogue.latest = new Error('网络错误: offline');
      const controller = await checked(r);
      expect(controller.result).toMatchObject({
        status: 'error',
        update_available: false,
        message: '检查更新失败: 网络错误: offline',
      });
      expect(controller.sheetOpen).toBe(true);
    });

    it('changes nothing once the card is gone before the check ends', async () => {
      const r = rig();
      const controller = new FirmwareCardController(r.deps);
      controller.attach();
      controller.select(SMALL);
      const listener = vi.fn();
      controller.addListener(listener);
      const check = controller.check();
      // Disposed while the first poll is pending. The check wakes at 100 ms, sees the flag and
      // returns without touching state or ui.
      controller.dispose();
      await vi.advanceTimersByTimeAsync(VERSION_POLL_MS + 100);
      await check;
      expect(controller.result).toBeUndefined();
      expect(controller.sheetOpen).toBe(false);
      expect(r.shown).toEqual([]);
      expect(r.firmwareInfo.hasListener).toBe(false);
    });
  });

  describe('the update start', () => {
    // Accepts a prepared rig, because the catalogue record must be changed before the check copies
    // it into the result.
    async function available(r = rig()) {
      answersProbe(r, '1.1.0', 10100);
      const controller = await checked(r);
      expect(controller.result?.update_available).toBe(true);
      return { r, controller };
    }

    it('subscribes before it sends, hands early statuses to the dialog, and keeps the screen on', async () => {
      const { r, controller } = await available();
      // Both statuses are emitted while the send is still pending, before the dialog opens. This
      // body replaces the rig's, so it has to write its own `sent` entry.
      r.session.sendOTAStartCommand.mockImplementationOnce(async (id: string) => {
        r.sent.push(`start_ota ${id} listening=${r.statuses.hasListener}`);
        r.statuses.add({ deviceId: SMALL, status: 'pending', progress: 0, message: null, timestamp: 1 });
        r.statuses.add({ deviceId: SMALL, status: 'downloading', progress: 12, message: null, timestamp: 2 });
      });
      await controller.startUpdate();
      expect(r.sent).toEqual([`check_update ${SMALL}`, `start_ota ${SMALL} listening=true`]);
      expect(r.session.sendOTAStartCommand).toHaveBeenCalledWith(
        SMALL,
        'https://fw.test/dev5-1.2.0.bin',
        524_288,
        'abc123',
        '1.2.0',
      );
      expect(r.catalogue.requestOTAUpdate).toHaveBeenCalledWith(SMALL, 3, 'token-1');
      expect(r.shown).toEqual(['neutral 正在为设备 小棚 准备更新...', 'success 已开始更新设备 小棚']);
      expect(controller.progress?.progress).toBe(12);
      expect(controller.progress?.statusText).toBe('下载固件... 12%');
      expect(r.wakeLock.wanted).toBe(true);
      controller.closeProgress();
      expect(r.wakeLock.wanted).toBe(false);
      expect(r.statuses.hasListener).toBe(false);
    });

    it('asks with the checked unit, its series and both versions', async () => {
      const { r, controller } = await available();
      r.ui.answer = false;
      await controller.startUpdate();
      expect(r.ui.confirmations).toEqual([
        {
          question: '确定要更新设备 "小棚" 的固件吗？',
          rows: [
            ['设备系列', 'DEV5系列'],
            ['设备类型', 'DEV5-'],
            ['固件类型', 'DEV5-'],
            ['当前版本', '1.1.0 (10100)'],
            ['新版本', '1.2.0 (10200)'],
          ],
        },
      ]);
      expect(r.session.sendOTAStartCommand).not.toHaveBeenCalled();
    });

    it('starts the unit that was checked, not the one picked while the check ran', async () => {
      const r = rig();
      const controller = await checkedWhileAnotherPicked(r);
      await controller.startUpdate();
      // The large unit is the selected one here; the start finds its target through the result's
      // device id.
      expect(r.session.sendOTAStartCommand.mock.calls.map((call) => call[0])).toEqual([SMALL]);
      expect(controller.progress?.deviceId).toBe(SMALL);
    });

    it.each([
      [
        'built for the other model',
        { device_type: 'DEV-' },
        '无法更新：固件类型 DEV- 与设备类型 DEV5- 不匹配',
      ],
      ['that names no model', { device_type: undefined }, '无法更新：固件类型 未知 与设备类型 DEV5- 不匹配'],
      ['whose model is not a text', { device_type: 5 }, '无法更新：固件类型 未知 与设备类型 DEV5- 不匹配'],
    ])('sends nothing for firmware %s', async (_case, fields, text) => {
      const r = rig();
      r.catalogue.latest = { ...FIRMWARE, ...fields };
      const { controller } = await available(r);
      await controller.startUpdate();
      // One entry proves the type test comes before both the question and the "preparing" message.
      expect(r.shown).toEqual([`dialog 固件不兼容: ${text}`]);
      expect(r.ui.confirmations).toEqual([]);
      expect(r.session.sendOTAStartCommand).not.toHaveBeenCalled();
    });

    it.each([
      ['the broker lost the command', new Error('Message lost before the broker acknowledged it')],
      ['the broker never acknowledged it', new Error('消息未得到服务器确认')],
    ])('reports a failed start when %s, and opens no dialog', async (_case, failure) => {
      const { r, controller } = await available();
      // Set after the check, so the probe succeeds and just the start rejects. By then the
      // progress controller has subscribed, and the failure path must dispose it.
      r.session.startFailure = failure;
      await controller.startUpdate();
      expect(r.shown).toEqual(['neutral 正在为设备 小棚 准备更新...', `error 更新失败: ${failure.message}`]);
      expect(r.shown.join()).not.toContain('已开始更新设备');
      expect(controller.progress).toBeUndefined();
      expect(r.statuses.hasListener).toBe(false);
      // The screen lock is untouched because the dialog opens only after the send has resolved.
      expect(r.wakeLock.switches).toEqual([]);
      expect(r.catalogue.requestOTAUpdate).not.toHaveBeenCalled();
    });

    it('sends nothing for a record without its MD5', async () => {
      const r = rig();
      // The check still offers this update; the missing field is caught when the start values are
      // read, after the user confirmed and the "preparing" message was shown.
      r.catalogue.latest = { ...FIRMWARE, md5_hash: undefined };
      const { controller } = await available(r);
      await controller.startUpdate();
      expect(r.shown.at(-1)).toBe('error 更新失败: 固件信息不完整，无法开始更新');
      expect(r.session.sendOTAStartCommand).not.toHaveBeenCalled();
    });

    it('goes on to the dialog when the backend refuses to record the update', async () => {
      const { r, controller } = await available();
      // The unit already has its command at this point, so a failed record is logged and the start
      // continues.
      r.catalogue.requestOTAUpdate.mockRejectedValueOnce(new Error('网络错误'));
      await controller.startUpdate();
      expect(r.shown.at(-1)).toBe('success 已开始更新设备 小棚');
      expect(controller.progress?.deviceId).toBe(SMALL);
    });

    it('opens no dialog when the card closed while the start was under way', async () => {
      const { r, controller } = await available();
      let acknowledge: () => void = () => undefined;
      r.session.sendOTAStartCommand.mockImplementationOnce(
        () => new Promise<void>((resolve) => (acknowledge = resolve)),
      );
      const start = controller.startUpdate();
      // Advancing by zero lets pending promises run, taking the start past the confirmation and
      // into the send. Without it, `acknowledge` would still be the no-op.
      await vi.advanceTimersByTimeAsync(0);
      controller.dispose();
      acknowledge();
      await start;
      expect(controller.progress).toBeUndefined();
      expect(r.statuses.hasListener).toBe(false);
      // Neither success nor failure is announced after disposal.
      expect(r.shown).toEqual(['neutral 正在为设备 小棚 准备更新...']);
    });
  });
});
