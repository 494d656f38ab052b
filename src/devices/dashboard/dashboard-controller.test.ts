/*
 * Drives a real dashboard controller over a real device registry, with a scripted broker session,
 * in-memory lifecycle and haptics, and a fake clock. `setup` fills the registry, builds and
 * attaches the controller, then starts counting rebuilds. Taps enter through `controlRelay` and
 * `controlFan`, and device answers through `report`. Results are read from the published commands,
 * the notices, the pending keys and the shown lists. Elapsed time comes from advancing the fake
 * timers, which move `Date.now()` and the controller's time-outs together. Registries are
 * collected in a shared list and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginSignal } from '../../../test/support/link-session';
import { addDebugLogSink } from '../../kit/debug-log';
import { Observable } from '../../kit/observable';
import { Device } from '../../link/device';
import type { Command } from '../../link/device-commands';
import { DeviceProvider } from '../../link/device-provider';
import type { SessionState } from '../../link/mqtt-controller';
import type { ComponentKind } from '../../link/unit-model';
import { MemoryHaptics } from '../../platform/haptics/memory-haptics';
import { MemoryLifecycle } from '../../platform/lifecycle/memory-lifecycle';
import {
  DashboardController,
  type DashboardSession,
  MESSAGES,
  STALE_REPORT_WINDOW_MS,
  SWITCH_TIMEOUT_MS,
} from './dashboard-controller';

/**
 * The tests count on this id giving 10 relays and 4 fans, and on `SMALL_ID` giving 5 relays and 2
 * fans.
 */
const LARGE_ID = 'DEV-0123456789AB';
const SMALL_ID = 'DEV5-0123456789ABC';
const START_MS = 1_700_000_000_000;

/**
 * Records what the controller asks of the broker session. `isConnected`, `isReadingData` and
 * `sessionState` are independent here: setting `sessionState.value` to 'idle' notifies followers
 * but leaves `isConnected` true, so a test that needs the session down must set that flag itself.
 */
class FakeSession implements DashboardSession {
  isConnected = true;
  isReadingData = false;
  readonly sessionState = new Observable<SessionState>('connected');
  readonly published: Record<string, unknown>[] = [];
  readonly readingFor: string[] = [];
  /**
   * Resolves without touching `isConnected`, which lets a test have connecting succeed while the
   * session still reads as down.
   */
  ensureConnection = vi.fn(async (): Promise<void> => {});
  /**
   * The body has no await before the push, so a command is in `published` as soon as the tap
   * returns and tests can check it without flushing promises. A one-time rejection replaces this
   * body, and that command is then not recorded.
   */
  publishCommand = vi.fn(async (command: Command): Promise<void> => {
    // what the command reads as once serialised for the wire
    this.published.push(JSON.parse(JSON.stringify(command)));
  });
  /**
   * The flag has to flip here, because the controller reads it to decide whether polling already
   * runs and whether there is anything to stop.
   */
  startReadingData = vi.fn((deviceId: string) => {
    this.isReadingData = true;
    this.readingFor.push(deviceId);
  });
  stopReadingData = vi.fn(() => {
    this.isReadingData = false;
  });
}

/**
 * Both tones go into one list, so a test can check their order as well as their texts.
 */
interface Notice {
  tone: 'error' | 'warning';
  text: string;
  ms: number;
}

/**
 * Filled by `registry()` and emptied by `afterEach`; a provider built without that helper would
 * not be disposed.
 */
const registries: DeviceProvider[] = [];

function registry(): DeviceProvider {
  const devices = new DeviceProvider({ session: () => undefined, loginEvents: new LoginSignal() });
  registries.push(devices);
  return devices;
}

/**
 * An option left out takes the ordinary case: a large unit, online, with a session and with its
 * switch lists reported.
 */
interface SetupOptions {
  id?: string;
  online?: boolean;
  device?: boolean;
  session?: boolean;
  /** Whether the unit has reported its switch lists (all off) before the dashboard opens. */
  reported?: boolean;
}

/**
 * The order matters: the registry is filled before the controller is built, so its constructor
 * picks up the reported lists, and the rebuild counter is added last, so nothing done during the
 * setup is counted.
 */
function setup(options: SetupOptions = {}) {
  const id = options.id ?? LARGE_ID;
  const devices = registry();
  if (options.device !== false) {
    const unit = new Device(id, '温室', 'multi', new Date(), true);
    devices.addDevice(unit);
    // the registry adds every device offline
    if (options.online ?? true) devices.forceUpdateDeviceOnlineStatus(id, true);
    // Without this report `isAwaitingStates` stays true for both kinds and taps are refused before
    // anything is sent.
    if (options.reported ?? true) {
      devices.updateDeviceData(id, {
        relayStates: Array(unit.relayCount).fill(false),
        fanStates: Array(unit.fanCount).fill(false),
      });
    }
  }
  const session = new FakeSession();
  const lifecycle = new MemoryLifecycle();
  const haptics = new MemoryHaptics();
  const notices: Notice[] = [];
  // The fake is returned even when the controller cannot see it, so a test without a session can
  // still assert that nothing was published or started on it.
  const hasSession = options.session !== false;
  const controller = new DashboardController({
    registry: () => devices,
    session: () => (hasSession ? session : undefined),
    // Reads the faked clock, so the stale-report window and the `setTimeout` time-out are measured
    // on the same time line.
    now: () => Date.now(),
    lifecycle,
    haptics,
    notices: {
      error: (text, ms) => notices.push({ tone: 'error', text, ms }),
      warning: (text, ms) => notices.push({ tone: 'warning', text, ms }),
    },
  });
  // Needed for more than the subscriptions: an unattached controller shows no notices and starts
  // no polling.
  controller.attach();
  const rebuilds = vi.fn();
  controller.addListener(rebuilds);
  /** The device's data message, as the router hands it on, and the rebuild that follows. */
  const report = (values: Record<string, unknown>) => {
    devices.updateDeviceData(id, values);
    // The attached controller has already reconciled when the registry notified it, so this second
    // pass finds nothing to change and adds no rebuild: one report counts as one.
    controller.handleDeviceStateUpdate();
  };
  return { id, devices, session, lifecycle, haptics, notices, controller, rebuilds, report };
}

/** A controller over the registry alone, as the screen makes it before it is shown. */
function unshownController(devices: DeviceProvider): DashboardController {
  // Never attached, so it subscribes to nothing; the reported lists reach it through the
  // constructor's own reading of the registry.
  return new DashboardController({
    registry: () => devices,
    session: () => undefined,
    now: () => Date.now(),
    lifecycle: new MemoryLifecycle(),
    haptics: new MemoryHaptics(),
    notices: { error: () => {}, warning: () => {} },
  });
}

/**
 * Ten states with the given indexes on: `relays(2)` has only its third entry true, and `relays()`
 * is all off.
 */
const relays = (...on: number[]) => Array.from({ length: 10 }, (_, i) => on.includes(i));

describe('DashboardController', () => {
  beforeEach(() => {
    // Must come before a controller is built, since its send times and time-outs have to run on
    // the fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(START_MS);
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its contents, so a registry is not
    // disposed again after the next test.
    for (const devices of registries.splice(0)) devices.dispose();
    vi.useRealTimers();
  });

  describe('a switch and the device answer', () => {
    // The two middle rows pin the edge of the stale window. The controller adopts a differing
    // report only when the elapsed time is greater than 3000 ms: at exactly 3000 the switch stays
    // pending and later times out, while at 3001 the report wins, the entry goes and no notice
    // follows.
    it.each([
      // name, report after ms (none: silent device), reported on, shown after, still pending, notices by 5 s
      ['is confirmed within 3 s', 800, true, true, false, []],
      ['keeps the switch on a stale report at 1 s', 1_000, false, true, true, [MESSAGES.timeout]],
      ['keeps the switch on a stale report at exactly 3000 ms', 3_000, false, true, true, [MESSAGES.timeout]],
      ['adopts a different report after 3000 ms', 3_001, false, false, false, []],
      [
        'warns at 5 s when the device stays silent, keeping the shown state',
        null,
        false,
        true,
        false,
        [MESSAGES.timeout],
      ],
    ] as const)('%s', async (_name, reportAfterMs, reportedOn, shownAfter, stillPending, expected) => {
      const { session, notices, controller, rebuilds, report } = setup();
      controller.controlRelay(2);
      expect(controller.relayStates[2]).toBe(true);
      // The tap notifies once by itself, before any answer from the device.
      expect(rebuilds).toHaveBeenCalledTimes(1);
      expect(session.published).toEqual([
        { device_id: LARGE_ID, command: 'control_relay', relay_index: 2, state: 1, timestamp: START_MS },
      ]);
      // `toEqual` ignores the order of keys, so the order in the serialised command needs this
      // check of its own.
      expect(Object.keys(session.published[0] ?? {})).toEqual([
        'device_id',
        'command',
        'relay_index',
        'state',
        'timestamp',
      ]);

      if (reportAfterMs !== null) {
        await vi.advanceTimersByTimeAsync(reportAfterMs);
        report({ relayStates: reportedOn ? relays(2) : relays() });
        expect(controller.relayStates[2]).toBe(shownAfter);
        expect(controller.pendingKeys('relay').includes('relay_2')).toBe(stillPending);
      }
      // A full time-out counted from the report passes the tap's own deadline in each row; in the
      // 800 ms row the clock ends at 5800.
      await vi.advanceTimersByTimeAsync(SWITCH_TIMEOUT_MS);
      expect(notices.map((n) => n.text)).toEqual(expected);
      // `every` is true for an empty list, so the rows that expect no notice pass here too.
      expect(notices.every((n) => n.tone === 'error' && n.ms === 2_000)).toBe(true);
      expect(controller.pendingKeys('relay')).toEqual([]);
      // A time-out removes the pending entry but does not turn the switch back; the shown state
      // waits for the next report.
      if (reportAfterMs === null) expect(controller.relayStates[2]).toBe(true);
    });

    // Once the time-out has dropped the entry, a differing report meets an unguarded switch and is
    // adopted at once, with no stale window to wait out.
    it('returns to the device state at the next update after a time-out', async () => {
      const { controller, report } = setup();
      controller.controlRelay(4);
      await vi.advanceTimersByTimeAsync(SWITCH_TIMEOUT_MS);
      report({ relayStates: relays() });
      expect(controller.relayStates[4]).toBe(false);
    });

    it('sends a fan switch with its own command and index key', () => {
      const { session, controller } = setup();
      controller.controlFan(3);
      expect(session.published).toEqual([
        { device_id: LARGE_ID, command: 'control_fan', fan_index: 3, state: 1, timestamp: START_MS },
      ]);
      expect(controller.fanStates).toEqual([false, false, false, true]);
      expect(controller.pendingKeys('fan')).toEqual(['fan_3']);
    });

    it('hands the command to the session before the screen hears of the switch', () => {
      const { session, controller } = setup();
      const seen: { published: number; shown: boolean; pending: string[] }[] = [];
      // Runs inside the controller's notification, so a publish count of 1 at this moment proves
      // the command went out before the listeners were told.
      controller.addListener(() =>
        seen.push({
          published: session.publishCommand.mock.calls.length,
          shown: controller.relayStates[5] ?? false,
          pending: controller.pendingKeys('relay'),
        }),
      );
      controller.controlRelay(5);
      expect(seen).toEqual([{ published: 1, shown: true, pending: ['relay_5'] }]);
    });

    // Pending entries are keyed by kind and index, so `relay_3` blocks a repeat of relay 3 but not
    // relay 4. The refused tap must not flip the state back, hence both stay on.
    it('refuses a second tap while pending and switches another relay meanwhile', () => {
      const { session, notices, controller } = setup();
      controller.controlRelay(3);
      controller.controlRelay(3);
      controller.controlRelay(4);
      expect(notices).toEqual([{ tone: 'warning', text: MESSAGES.pending, ms: 2_000 }]);
      expect(controller.relayStates.slice(3, 5)).toEqual([true, true]);
      expect(session.published.map((c) => c.relay_index)).toEqual([3, 4]);
    });

    // The first tap is at 0 and confirmed at 1000; the second is at 2000. At 5000 the first timer
    // fires, finds an entry with a different send time and leaves it. The second timer fires at
    // 7000 and gives the one notice. Without comparing send times, the second switch would time
    // out after 3 s.
    it('lets the check of an earlier switch leave a later one alone', async () => {
      const { notices, controller, report } = setup();
      controller.controlRelay(0);
      await vi.advanceTimersByTimeAsync(1_000);
      report({ relayStates: relays(0) });
      await vi.advanceTimersByTimeAsync(1_000);
      controller.controlRelay(0);
      await vi.advanceTimersByTimeAsync(SWITCH_TIMEOUT_MS - 2_000);
      expect(controller.pendingKeys('relay')).toEqual(['relay_0']);
      expect(notices).toEqual([]);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(notices.map((n) => n.text)).toEqual([MESSAGES.timeout]);
    });

    it('follows a device that switched by itself, without a message', () => {
      const { notices, controller, rebuilds, report } = setup();
      report({ relayStates: relays(6), fanStates: [false, true, false, false] });
      expect(controller.relayStates).toEqual(relays(6));
      expect(controller.fanStates).toEqual([false, true, false, false]);
      expect(rebuilds).toHaveBeenCalledTimes(1);
      // A pass that finds the lists already level must not notify, or each build of the screen
      // could trigger another.
      controller.handleDeviceStateUpdate();
      expect(rebuilds).toHaveBeenCalledTimes(1);
      expect(notices).toEqual([]);
    });

    it('catches and logs a publish that fails, leaving the switch to end by time-out', async () => {
      const lines: string[] = [];
      const stop = addDebugLogSink((line) => lines.push(line));
      const { session, notices, controller } = setup();
      session.publishCommand.mockRejectedValueOnce(new Error('Connection refused'));
      controller.controlRelay(1);
      // Advancing by zero lets the rejected promise reach its handler, which writes the log line,
      // without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      stop();
      expect(lines).toContain('❌ 发送control_relay命令失败: Connection refused');
      // The failure neither clears the entry nor shows a notice of its own; the user hears of it
      // through the ordinary time-out.
      expect(controller.pendingKeys('relay')).toEqual(['relay_1']);
      await vi.advanceTimersByTimeAsync(SWITCH_TIMEOUT_MS);
      expect(notices.map((n) => n.text)).toEqual([MESSAGES.timeout]);
    });
  });

  describe('the checks before a switch', () => {
    type Case = [string, Parameters<typeof setup>[0], ComponentKind, number, string];
    // The rows also fix the order of the checks: index, device, online, session. With no device
    // the large model's counts apply, so relay 3 passes the index check and gets the no-device
    // message, while relay 10 fails on its index first.
    it.each<Case>([
      ['a negative index', {}, 'relay', -1, MESSAGES.indexOutOfRange],
      ['relay 10 of the large model', {}, 'relay', 10, MESSAGES.indexOutOfRange],
      ['relay 5 of the small model', { id: SMALL_ID }, 'relay', 5, MESSAGES.indexOutOfRange],
      ['relay 9 of the small model', { id: SMALL_ID }, 'relay', 9, MESSAGES.indexOutOfRange],
      ['fan 2 of the small model', { id: SMALL_ID }, 'fan', 2, MESSAGES.indexOutOfRange],
      ['fan 3 of the small model', { id: SMALL_ID }, 'fan', 3, MESSAGES.indexOutOfRange],
      ['no current device', { device: false }, 'relay', 3, MESSAGES.noDevice],
      ['an out-of-range index before no device', { device: false }, 'relay', 10, MESSAGES.indexOutOfRange],
      ['an offline device', { online: false }, 'relay', 3, MESSAGES.deviceOffline],
      [
        'an offline device before no session',
        { online: false, session: false },
        'fan',
        1,
        MESSAGES.deviceOffline,
      ],
      ['no broker session', { session: false }, 'relay', 3, MESSAGES.notConnected],
    ])('refuse %s, changing and sending nothing', (_name, options, kind, index, text) => {
      const { session, notices, controller, rebuilds } = setup(options);
      // Copied, because the getters return the controller's live arrays, which a tap changes in
      // place; comparing against those would hide a change.
      const before = [...controller.relayStates, ...controller.fanStates];
      if (kind === 'relay') controller.controlRelay(index);
      else controller.controlFan(index);
      expect(notices).toEqual([{ tone: 'error', text, ms: 2_000 }]);
      expect([...controller.relayStates, ...controller.fanStates]).toEqual(before);
      expect(session.published).toEqual([]);
      expect(rebuilds).not.toHaveBeenCalled();
      expect(controller.pendingKeys(kind)).toEqual([]);
    });

    // A session that exists but is down gives the same message as no session at all.
    it('refuses while the session is down', () => {
      const { session, notices, controller } = setup();
      session.isConnected = false;
      controller.controlRelay(0);
      expect(notices.map((n) => n.text)).toEqual([MESSAGES.notConnected]);
      expect(session.published).toEqual([]);
    });

    // The haptic call comes before the checks, so a pending relay and fan 4, one past the last
    // index 3, still count as felt taps.
    it('lets every tap be felt, the refused ones too', () => {
      const { haptics, notices, controller } = setup();
      controller.controlRelay(2);
      controller.controlRelay(2);
      controller.controlFan(4);
      expect(notices.map((n) => n.text)).toEqual([MESSAGES.pending, MESSAGES.indexOutOfRange]);
      expect(haptics.feedback).toEqual(['light', 'light', 'light']);
    });

    // The counterpart of the refused rows: the highest valid index is the count less one, so 4 of
    // 5 relays and 1 of 2 fans.
    it('switches relay 4 and fan 1 of the small model, its last ones', () => {
      const { session, controller } = setup({ id: SMALL_ID });
      controller.controlRelay(4);
      controller.controlFan(1);
      expect(session.published.map((c) => c.command)).toEqual(['control_relay', 'control_fan']);
      expect(controller.relayStates).toEqual([false, false, false, false, true]);
    });
  });

  describe('before the unit has reported its switches', () => {
    it.each([
      ['relay', (c: DashboardController) => c.controlRelay(0)],
      ['fan', (c: DashboardController) => c.controlFan(0)],
    ] as const)('waits, and a %s tap says so instead of sending', (kind, tap) => {
      // The unit is online and the session connected, so the earlier checks pass and it is the
      // missing report that stops the tap.
      const { session, notices, controller, rebuilds } = setup({ reported: false });
      expect([controller.isAwaitingStates('relay'), controller.isAwaitingStates('fan')]).toEqual([
        true,
        true,
      ]);
      tap(controller);
      expect(notices).toEqual([{ tone: 'warning', text: MESSAGES.awaitingStates, ms: 2_000 }]);
      expect(session.published).toEqual([]);
      expect(controller.pendingKeys(kind)).toEqual([]);
      expect(rebuilds).not.toHaveBeenCalled();
    });

    it('ends the wait of each kind with its own first report, and then switches', () => {
      const { session, controller, report } = setup({ reported: false });
      report({ relayStates: relays(4), temperature1: 21 });
      expect(controller.isAwaitingStates('relay')).toBe(false);
      expect(controller.relayStates).toEqual(relays(4));
      // the fans have still said nothing
      expect(controller.isAwaitingStates('fan')).toBe(true);
      controller.controlRelay(4);
      // Sends nothing, since the fans are still awaited; the list of commands below therefore
      // holds the relay's alone.
      controller.controlFan(0);
      expect(session.published.map((c) => c.command)).toEqual(['control_relay']);
      // Relay 4 was reported on, so the tap asks for off. Had the list still been at its all-off
      // start, it would have sent 1.
      expect(session.published[0]).toMatchObject({ relay_index: 4, state: 0 });
    });

    it("takes the backend's copy of the states as the unit's word", () => {
      const devices = registry();
      devices.addDevice(new Device(LARGE_ID, '温室', 'multi', new Date(), true));
      // the restore after a sign-in merges the copy as the router merges a report
      devices.updateDeviceData(LARGE_ID, { relayStates: relays(2), fanStates: [true, false, false, false] });
      const controller = unshownController(devices);
      expect([controller.isAwaitingStates('relay'), controller.isAwaitingStates('fan')]).toEqual([
        false,
        false,
      ]);
      expect(controller.relayStates).toEqual(relays(2));
    });

    it('waits again for a newly chosen unit that has reported nothing', () => {
      const { devices, controller } = setup();
      expect(controller.isAwaitingStates('relay')).toBe(false);
      devices.addDevice(new Device(SMALL_ID, '小棚', 'multi', new Date(), true));
      devices.setDeviceSelection(SMALL_ID, true);
      // The answer is looked up for the current unit at each call, so it changes with the
      // selection and needs no report or rebuild first.
      expect([controller.isAwaitingStates('relay'), controller.isAwaitingStates('fan')]).toEqual([
        true,
        true,
      ]);
    });
  });

  describe('the shown lists', () => {
    it('take the reported lists at start, kept at the model count', () => {
      const devices = registry();
      devices.addDevice(new Device(SMALL_ID, '小棚', 'multi', new Date(), true));
      // Both misfits at once: three relay states for five relays are filled up with off, and four
      // fan states for two fans are cut. The number 1 counts as on.
      devices.updateDeviceData(SMALL_ID, { relayStates: [true, false, true], fanStates: [1, 1, 1, 1] });
      const controller = unshownController(devices);
      expect(controller.relayStates).toEqual([true, false, true, false, false]);
      expect(controller.fanStates).toEqual([true, true]);
    });

    it('keep a switch past the end of a short report switchable and untouched by it', () => {
      const { session, controller, report } = setup();
      report({ relayStates: [true, true, true] });
      expect(controller.relayStates).toEqual([
        true,
        true,
        true,
        false,
        false,
        false,
        false,
        false,
        false,
        false,
      ]);
      controller.controlRelay(7);
      expect(session.published[0]).toMatchObject({ relay_index: 7, state: 1 });
      // One millisecond past the stale window, so the next report would win over relay 7 if it
      // covered that index. Its list has three entries, so reconciling stops after index 2 and the
      // switch stays on and pending. Reading the absent entries as off would undo the tap.
      vi.advanceTimersByTime(STALE_REPORT_WINDOW_MS + 1);
      report({ relayStates: [true, true, true] });
      expect(controller.relayStates[7]).toBe(true);
      expect(controller.pendingKeys('relay')).toEqual(['relay_7']);
    });

    it("start from the new unit's own report when another unit becomes current", () => {
      const { id, devices, session, notices, controller } = setup();
      const other = 'DEV-00000000000B';
      devices.addDevice(new Device(other, '仓库', 'multi', new Date(), true));
      devices.forceUpdateDeviceOnlineStatus(other, true);
      devices.updateDeviceData(id, {
        relayStates: Array(10).fill(true),
        fanStates: [true, true, true, true],
      });
      controller.handleDeviceStateUpdate();
      // Turns relay 0 of the first unit off and leaves it pending, so the change of unit happens
      // with an unconfirmed switch in hand.
      controller.controlRelay(0);
      expect(controller.pendingKeys('relay')).toEqual(['relay_0']);

      // the other unit reports a short list; what it leaves out is off, not the first unit's state
      devices.updateDeviceData(other, { relayStates: [true, false, true], fanStates: [false] });
      devices.setDeviceSelection(other, true);
      expect(controller.relayStates).toEqual([true, false, true, ...Array(7).fill(false)]);
      expect(controller.fanStates).toEqual([false, false, false, false]);
      // the switch sent to the first unit is neither confirmed nor timed out by this one
      expect(controller.pendingKeys('relay')).toEqual([]);
      // The first unit's timer is still running and fires here, but its entry was cleared with the
      // change of unit, so it shows nothing.
      vi.advanceTimersByTime(SWITCH_TIMEOUT_MS + 1);
      expect(notices).toEqual([]);
      expect(session.published).toHaveLength(1);
      controller.controlRelay(0);
      // The other unit reported relay 0 on, so the tap sends 0; a state carried over from the
      // first unit, where it had been switched off, would have sent 1.
      expect(session.published[1]).toMatchObject({ relay_index: 0, state: 0 });
    });

    it('hold 10 relays and 4 fans, all off, without a device', () => {
      const { controller } = setup({ device: false });
      expect(controller.relayStates).toEqual(relays());
      expect(controller.fanStates).toEqual([false, false, false, false]);
    });
  });

  describe('following the registry and the session', () => {
    it('takes a report and a session change without the screen asking, one rebuild each, until disposed', () => {
      const { id, devices, session, controller, rebuilds } = setup();
      // `handleDeviceStateUpdate` is deliberately not called: the registry subscription made by
      // `attach` has to carry the report by itself.
      devices.updateDeviceData(id, { relayStates: relays(1) });
      expect(controller.relayStates).toEqual(relays(1));
      session.sessionState.value = 'idle';
      expect(rebuilds).toHaveBeenCalledTimes(2);
      controller.dispose();
      devices.updateDeviceData(id, { relayStates: relays() });
      session.sessionState.value = 'connected';
      // Disposing keeps the controller's own listeners, so the count stands still because the
      // controller no longer follows its sources, not because `rebuilds` was removed.
      expect(rebuilds).toHaveBeenCalledTimes(2);
      expect(controller.relayStates).toEqual(relays(1));
    });

    it('passes over the other units, and rebuilds for the current one and for changes to the list', () => {
      const { id, devices, rebuilds } = setup();
      const other = 'DEV-00000000000B';
      devices.addDevice(new Device(other, '仓库', 'multi', new Date(), true));
      // the count of units is on screen
      expect(rebuilds).toHaveBeenCalledTimes(1);
      devices.updateDeviceHeartbeat(other);
      devices.updateDeviceData(other, { relayStates: relays(1), temperature1: 30 });
      devices.updateDeviceFirmwareInfo(other, { firmwareVersion: '2.0.1' });
      expect(rebuilds).toHaveBeenCalledTimes(1);
      devices.updateDeviceData(id, { temperature1: 21 });
      expect(rebuilds).toHaveBeenCalledTimes(2);
      // the other unit becomes the one shown: its next report counts
      devices.setDeviceSelection(other, true);
      devices.updateDeviceData(other, { temperature1: 31 });
      devices.updateDeviceData(id, { temperature1: 22 });
      // Two from before, one for the new selection and one for the selected unit's report; the
      // first unit's report is now passed over.
      expect(rebuilds).toHaveBeenCalledTimes(4);
    });

    it('follows a session that came after it was shown, from the next registry change on', async () => {
      const devices = registry();
      devices.addDevice(new Device(LARGE_ID, '温室', 'multi', new Date(), true));
      let current: FakeSession | undefined;
      const controller = new DashboardController({
        registry: () => devices,
        // Read at each use, so assigning `current` later is enough for the controller to find the
        // session; nothing announces it.
        session: () => current,
        now: () => Date.now(),
        lifecycle: new MemoryLifecycle(),
        haptics: new MemoryHaptics(),
        notices: { error: () => {}, warning: () => {} },
      });
      controller.attach();
      const session = new FakeSession();
      current = session;
      // With no session at attach time, the registry is the one source that can wake the
      // controller. This change makes it look up both sources again, subscribe to the new session
      // and start polling.
      devices.updateDeviceData(LARGE_ID, { temperature1: 20 });
      await vi.advanceTimersByTimeAsync(0);
      expect(session.readingFor).toEqual([LARGE_ID]);
      const rebuilds = vi.fn();
      controller.addListener(rebuilds);
      session.sessionState.value = 'idle';
      expect(rebuilds).toHaveBeenCalledTimes(1);
      controller.dispose();
    });
  });

  describe('the sensor polling', () => {
    it('starts for the current device after connecting, once', async () => {
      const { session, controller } = setup();
      controller.afterBuild();
      // Polling starts after an awaited connection, so pending promises must run before the fake
      // session shows it.
      await vi.advanceTimersByTimeAsync(0);
      controller.afterBuild();
      await vi.advanceTimersByTimeAsync(0);
      // The second build sees `isReadingData` set and returns before connecting again.
      expect(session.ensureConnection).toHaveBeenCalledTimes(1);
      expect(session.readingFor).toEqual([LARGE_ID]);
    });

    it.each([
      ['there is no device', { device: false }, () => {}],
      ['there is no broker session', { session: false }, () => {}],
      [
        'the session is still down after connecting',
        {},
        (s: FakeSession) => {
          s.isConnected = false;
        },
      ],
      [
        'connecting fails',
        {},
        (s: FakeSession) => {
          s.ensureConnection.mockRejectedValueOnce(new Error('Connection refused'));
        },
      ],
    ] as const)('does not start when %s', async (_name, options, arrange) => {
      const { session, controller } = setup(options);
      // Runs after the controller is attached but before `afterBuild`, so the altered session is
      // what the first polling attempt meets.
      arrange(session);
      controller.afterBuild();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.startReadingData).not.toHaveBeenCalled();
    });

    it.each([
      ['the screen closes', (c: DashboardController) => c.dispose()],
      ['the app goes to the background', (_c: DashboardController, l: MemoryLifecycle) => l.goToBackground()],
    ])('does not start when %s while the connection is awaited', async (_name, interrupt) => {
      const { session, lifecycle, controller } = setup();
      // Takes over the promise's resolve function, so the test decides when connecting ends.
      let connected = () => {};
      session.ensureConnection.mockImplementationOnce(
        () =>
          new Promise<void>((resolve) => {
            connected = resolve;
          }),
      );
      controller.afterBuild();
      await vi.advanceTimersByTimeAsync(0);
      // At this point polling has not begun, so there is nothing to stop. What prevents a late
      // start is the controller checking again, after the await, that it is attached and in front.
      interrupt(controller, lifecycle);
      connected();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.startReadingData).not.toHaveBeenCalled();
    });

    it('stops in the background and starts again in front without a new build', async () => {
      const { session, lifecycle, controller } = setup();
      controller.afterBuild();
      await vi.advanceTimersByTimeAsync(0);
      lifecycle.goToBackground();
      expect(session.isReadingData).toBe(false);
      // A build in the background must not start polling, so the start count stays at 1 until the
      // app returns.
      controller.afterBuild();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.startReadingData).toHaveBeenCalledTimes(1);
      // The lifecycle observer restarts polling directly, without the screen calling `afterBuild`.
      lifecycle.comeToForeground();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.readingFor).toEqual([LARGE_ID, LARGE_ID]);
    });

    it('stops when the screen closes, and a pending switch shows nothing later', async () => {
      const { session, notices, lifecycle, controller } = setup();
      controller.afterBuild();
      await vi.advanceTimersByTimeAsync(0);
      controller.controlRelay(0);
      controller.dispose();
      expect(session.stopReadingData).toHaveBeenCalledTimes(1);
      // Goes past the switch's deadline; disposing cleared its timer, so no notice appears over
      // another screen.
      await vi.advanceTimersByTimeAsync(SWITCH_TIMEOUT_MS);
      expect(notices).toEqual([]);
      // The lifecycle observer was removed as well, so coming to the front does not restart
      // polling for a closed dashboard.
      lifecycle.comeToForeground();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.startReadingData).toHaveBeenCalledTimes(1);
    });
  });
});
