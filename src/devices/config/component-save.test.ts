/*
 * Drives ComponentSave through fake dialogs, a fake broker session and a real notification hub,
 * with the clock faked so the five-second wait can be stepped through. A save goes from the
 * confirmation to a frame built from the page state, then to a publish, and ends when the hub
 * delivers a matching answer or the timer runs out. The tests share mutable variables that the
 * controller reads through closures, so a test can swap the session, hub or page state after
 * construction. Checks cover the exact bytes published, the dialogs shown, and whether a timer or
 * listener is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '../../kit/locator';
import type { RuleSource } from '../../link/config-codec';
import { ConfigNotificationService, type ConfigSaveResponse } from '../../link/config-notification-service';
import { LinkServices } from '../../link/link-services';
import {
  ComponentSave,
  type ComponentSaveDeps,
  componentSaveDeps,
  SAVE_RESPONSE_TIMEOUT_MS,
  type SaveConfirmation,
  type SavePageState,
  type SaveResult,
} from './component-save';

const ID = 'DEV-0123456789AB';
/**
 * Differs from ID in the last digit only, so a match on a prefix would not be enough to tell the
 * two apart.
 */
const OTHER = 'DEV-0123456789AC';
const WEEKDAYS = [true, true, true, true, true, false, false];
/**
 * One shared object fills many slots, so tests spread it into a copy to change a field instead of
 * writing to it.
 */
const OFF = { enabled: false, hour: 0, minute: 0, action: 0, days: Array(7).fill(false) };

/**
 * Array.from with a mapper yields strings; mapping the Uint8Array itself would turn each result
 * back into a number. Padding keeps two digits per byte, so 5 becomes "05".
 */
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * A schedule slot takes three bytes in the frame, so nine empty slots are zeros(27) and a whole
 * empty table of ten is zeros(30).
 */
const zeros = (n: number) => Array(n).fill('00').join(' ');

/** Relay 3 on at 07:30 on weekdays with its rule on probe 2; fan 0 with an empty table. */
function pageState(): SavePageState {
  // A fresh object per call keeps tests independent. The tables differ in length on purpose: none,
  // one or ten slots, while the frame has room for ten.
  return {
    relayStates: [false, true, false, true],
    fanStates: [true],
    relaySchedules: [
      [],
      [OFF],
      [],
      [{ enabled: true, hour: 7, minute: 30, action: 1, days: WEEKDAYS }, ...Array(9).fill(OFF)],
    ],
    fanSchedules: [[]],
    relayTempControls: [
      undefined,
      undefined,
      undefined,
      { enabled: true, sensor: 1, temperature1: 18.5, temperature2: 26.25 },
    ],
    fanHumidityControls: [{ enabled: false, sensor: 0 }],
  };
}

/**
 * 00 26 is 38, the count of bytes after it, which makes 44 in all. Then come relay 01, index 03
 * and on 01. The first slot ends in 1F, five low bits for the five weekdays. The rule closes the
 * frame: 07 3A is 1850 for 18.5, and 0A 41 is 2625 for 26.25.
 */
const RELAY_3_FRAME = `55 AA 01 01 00 26 01 03 01 0F 5E 1F ${zeros(27)} 02 07 3A 0A 41`;

/**
 * The defaults match a pending save of relay 3 on this device, so a test names only the field that
 * should differ.
 */
const response = (changes: Partial<ConfigSaveResponse> = {}): ConfigSaveResponse => ({
  type: 'config_response',
  device_id: ID,
  device_type: 'relay',
  device_index: 3,
  success: true,
  ...changes,
});

/** Confirmation dialogs that stay open until the test answers them. */
class FakeDialogs {
  readonly confirmations: SaveConfirmation[] = [];
  readonly results: SaveResult[] = [];
  /**
   * Resolvers queue in the order the dialogs opened; a confirmation stays pending until its
   * resolver is taken from here.
   */
  private answers: ((confirmed: boolean) => void)[] = [];

  confirm(request: SaveConfirmation): Promise<boolean> {
    this.confirmations.push(request);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  showResult(result: SaveResult): void {
    this.results.push(result);
  }

  /** Answers the oldest open confirmation. */
  async answer(confirmed: boolean): Promise<void> {
    // With no confirmation open, shift gives undefined and the call does nothing.
    this.answers.shift()?.(confirmed);
    // Resolving only queues the code waiting on the dialog. Yielding here lets it run, so a
    // confirmed save has started by the time this method returns.
    await Promise.resolve();
    await Promise.resolve();
  }

  get titles(): string[] {
    return this.results.map((result) => result.title);
  }
}

class FakeSession {
  readonly published: { bytes: Uint8Array; deviceId: string }[] = [];
  /** Runs inside the publish, as a unit answering before the publish settles would. */
  duringPublish: () => void = () => {};
  outcome: () => Promise<void> = async () => {};

  /**
   * Deliberately not async: an outcome that throws then throws out of this call directly instead
   * of becoming a rejected promise, and the controller handles those two cases in different
   * places.
   */
  publishBinaryMessage(bytes: Uint8Array, deviceId: string): Promise<void> {
    this.published.push({ bytes, deviceId });
    this.duringPublish();
    return this.outcome();
  }
}

describe('ComponentSave', () => {
  let dialogs: FakeDialogs;
  let session: FakeSession | undefined;
  let hub: ConfigNotificationService | undefined;
  let state: SavePageState;
  let save: ComponentSave;

  const make = (changes: Partial<ComponentSaveDeps> = {}) =>
    new ComponentSave({
      deviceId: ID,
      // Read at each call rather than captured, so assigning undefined or a new state later in a
      // test reaches the existing controller.
      session: () => session,
      hub: () => hub,
      state: () => state,
      dialogs,
      ...changes,
    });

  /** Saves relay 3 through its confirmation. */
  async function confirmedRelaySave(index = 3): Promise<void> {
    // The promise is kept, not awaited, because it settles only after the dialog is answered;
    // awaiting it first would hang. The confirmation is already queued, since the method runs
    // synchronously up to its first await.
    const done = save.saveRelaySettings(index);
    await dialogs.answer(true);
    await done;
  }

  beforeEach(() => {
    // Must come before any save starts, or the response timer would be a real one that the tests
    // cannot advance or count.
    vi.useFakeTimers();
    dialogs = new FakeDialogs();
    session = new FakeSession();
    hub = new ConfigNotificationService();
    state = pageState();
    save = make();
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, so a timer left by the test is cleared by
    // the same clock that created it.
    save.dispose();
    vi.useRealTimers();
  });

  describe('confirmation', () => {
    it.each([
      ['relay', 3, '确定要保存开关4的设置吗？'],
      ['fan', 0, '确定要保存风扇1的设置吗？'],
    ] as const)('asks before saving %s %s', async (kind, index, text) => {
      // The dialog is never answered, so the promise stays pending and is dropped. The label
      // counts from one: relay index 3 reads 开关4.
      void (kind === 'relay' ? save.saveRelaySettings(index) : save.saveFanSettings(index));
      expect(dialogs.confirmations).toEqual([
        { title: '保存设置', text, cancelText: '取消', confirmText: '确定保存' },
      ]);
      expect(session?.published).toEqual([]);
      expect(save.isWaitingForResponse).toBe(false);
    });

    it('sends nothing and shows nothing when cancelled', async () => {
      const done = save.saveRelaySettings(3);
      await dialogs.answer(false);
      await done;
      expect(session?.published).toEqual([]);
      expect(dialogs.results).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('a confirmed save', () => {
    it('sends the frame of the page state, waits for that component and shows success on its answer', async () => {
      const changes: [boolean, string | undefined][] = [];
      // Records both values at the moment of notification, which shows they change together before
      // listeners are told: set as a pair at the start and cleared as a pair at the end.
      save.addListener(() => changes.push([save.isWaitingForResponse, save.pendingComponentKey]));
      await confirmedRelaySave();
      expect(session?.published.map((p) => [hex(p.bytes), p.deviceId])).toEqual([[RELAY_3_FRAME, ID]]);
      expect(save.pendingComponentKey).toBe('relay_3');
      hub?.notifyConfigSaveResponse(response());
      expect(dialogs.results).toEqual([
        { success: true, title: '保存成功', text: '设置已成功保存到设备。', buttonText: '确定' },
      ]);
      expect(changes).toEqual([
        [true, 'relay_3'],
        [false, undefined],
      ]);
      expect(vi.getTimerCount()).toBe(0);
      // Well past the deadline, a timer that survived the answer would have added a failure
      // dialog.
      vi.advanceTimersByTime(SAVE_RESPONSE_TIMEOUT_MS * 2);
      expect(dialogs.titles).toEqual(['保存成功']);
    });

    it('hears an answer that comes before the publish settles', async () => {
      // Works only because the controller subscribes and marks the component pending before it
      // publishes; in the other order this answer would be lost and the save would time out.
      if (session) session.duringPublish = () => hub?.notifyConfigSaveResponse(response());
      await confirmedRelaySave();
      expect(dialogs.titles).toEqual(['保存成功']);
    });

    it('writes a fan from the page state with the rule’s missing values as 50.0', async () => {
      const done = save.saveFanSettings(0);
      await dialogs.answer(true);
      await done;
      // The rule has no temperatures, so both values fall back to 50.0, written as 5000, which is
      // 13 88. The disabled rule's first byte is 00 although it names sensor 0.
      expect(hex(session?.published[0]?.bytes ?? new Uint8Array())).toBe(
        `55 AA 01 01 00 26 02 00 01 ${zeros(30)} 00 13 88 13 88`,
      );
      hub?.notifyConfigSaveResponse(response({ device_type: 'fan', device_index: 0 }));
      expect(dialogs.titles).toEqual(['保存成功']);
    });

    it('writes a component the page holds nothing for as off with empty slots and the default rule', () => {
      // The page holds fan 0 only, so state, table and rule are all undefined at index 3. Calling
      // the perform method skips the dialog, and the publish has happened when it returns.
      save.performFanSave(3);
      expect(hex(session?.published[0]?.bytes ?? new Uint8Array())).toBe(
        `55 AA 01 01 00 26 02 03 00 ${zeros(30)} 00 13 88 13 88`,
      );
    });

    it('shows failure for a unit that refuses the save', async () => {
      await confirmedRelaySave();
      // A refusal is still a complete, matching answer, so it ends the wait at once instead of
      // running into the time-out.
      hub?.notifyConfigSaveResponse(response({ success: false }));
      expect(dialogs.results).toEqual([
        {
          success: false,
          title: '保存失败',
          text: '设置保存失败，请检查设备连接后重试。',
          buttonText: '确定',
        },
      ]);
      expect(save.isWaitingForResponse).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('waiting', () => {
    it('shows failure when no answer comes within 5 s', async () => {
      await confirmedRelaySave();
      // One millisecond short of the deadline nothing may show; the next step lands exactly on it.
      vi.advanceTimersByTime(SAVE_RESPONSE_TIMEOUT_MS - 1);
      expect(dialogs.results).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(dialogs.titles).toEqual(['保存失败']);
      expect(save.isWaitingForResponse).toBe(false);
      expect(save.pendingComponentKey).toBeUndefined();
      // an answer after the time-out finds nothing to end
      hub?.notifyConfigSaveResponse(response());
      expect(dialogs.titles).toEqual(['保存失败']);
    });

    it.each<[string, Record<string, unknown>]>([
      ['another device', { device_id: OTHER }],
      ['another index', { device_index: 2 }],
      ['another kind', { device_type: 'fan' }],
      ['an index in text', { device_index: '3' }],
      ['a fractional index', { device_index: 3.5 }],
      ['a success in text', { success: 'true' }],
      ['no device type', { device_type: undefined }],
    ])('goes on waiting past an answer for %s', async (_name, changes) => {
      await confirmedRelaySave();
      // Each case spoils one field of an otherwise matching answer. The cast lets wrongly typed
      // values through, as the handler has to check types at run time.
      hub?.notifyConfigSaveResponse({ ...response(), ...changes } as ConfigSaveResponse);
      expect(dialogs.results).toEqual([]);
      expect(save.pendingComponentKey).toBe('relay_3');
      // An ignored answer leaves the timer running, so the save still ends in a single failure.
      vi.advanceTimersByTime(SAVE_RESPONSE_TIMEOUT_MS);
      expect(dialogs.titles).toEqual(['保存失败']);
    });

    it('ignores answers while nothing is pending', () => {
      save.performRelaySave(3);
      hub?.notifyConfigSaveResponse(response());
      // The first answer cleared the pending key. The subscription stays open between saves, so
      // this one does reach the handler and is dropped there.
      hub?.notifyConfigSaveResponse(response());
      expect(dialogs.titles).toEqual(['保存成功']);
    });

    it('lets a second save take over the wait and its timer', () => {
      save.performRelaySave(1);
      vi.advanceTimersByTime(3_000);
      // Replaces the timer due at 5 s with one due at 8 s, and the pending key relay_1 with fan_0.
      save.performFanSave(0);
      expect(save.pendingComponentKey).toBe('fan_0');
      hub?.notifyConfigSaveResponse(response({ device_index: 1 }));
      expect(dialogs.results).toEqual([]);
      // the first save's 5 s have passed; only the second's count
      vi.advanceTimersByTime(2_000);
      expect(dialogs.results).toEqual([]);
      hub?.notifyConfigSaveResponse(response({ device_type: 'fan', device_index: 0 }));
      expect(dialogs.titles).toEqual(['保存成功']);
      vi.advanceTimersByTime(SAVE_RESPONSE_TIMEOUT_MS);
      expect(dialogs.titles).toEqual(['保存成功']);
    });

    it('times out a replaced save only once, 5 s after the second', () => {
      save.performRelaySave(1);
      vi.advanceTimersByTime(3_000);
      // Both saves have the key relay_1, so the key check in the timer callback cannot tell them
      // apart. Only cancelling the first timer keeps it from firing at 5 s; the check at 3,000 +
      // 4,999 ms would catch it.
      save.performRelaySave(1);
      vi.advanceTimersByTime(4_999);
      expect(dialogs.results).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(dialogs.titles).toEqual(['保存失败']);
    });
  });

  describe('a save that cannot start', () => {
    it.each<[string, () => void]>([
      [
        'no broker session',
        () => {
          session = undefined;
        },
      ],
      [
        'no configuration hub',
        () => {
          // The frame is built before the hub is looked up, so this case fails later than a
          // missing session but still before the publish.
          hub = undefined;
        },
      ],
      [
        'an hour that is not an integer',
        () => {
          state = { ...state, relaySchedules: [[], [], [], [{ ...OFF, hour: 7.5 }]] };
        },
      ],
      [
        'a minute in text',
        () => {
          // The bad value sits in the second slot, after a valid one, so checking the first slot
          // alone would not be enough.
          state = { ...state, relaySchedules: [[], [], [], [OFF, { ...OFF, minute: '30' }]] };
        },
      ],
      [
        'an action that is not an integer',
        () => {
          state = { ...state, relaySchedules: [[], [], [], [{ ...OFF, action: 0.5 }]] };
        },
      ],
      [
        'days that are not booleans',
        () => {
          state = { ...state, relaySchedules: [[], [], [], [{ ...OFF, days: [1, 0, 0, 0, 0, 0, 0] }]] };
        },
      ],
    ])('shows failure at once for %s and sends nothing', async (_name, arrange) => {
      // Keeps hold of the session, since a case may clear the variable and the check for published
      // frames still needs it.
      const sent = session;
      arrange();
      await confirmedRelaySave();
      expect(dialogs.titles).toEqual(['保存失败']);
      expect(sent?.published ?? []).toEqual([]);
      expect(save.isWaitingForResponse).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // Building the frame comes before subscribing, so a refused frame leaves no listener. The
      // fallback covers the case where the hub itself was removed.
      expect(hub?.configSaveResponseStream.hasListener ?? false).toBe(false);
    });

    it.each<[string, Record<string, unknown>, RuleSource | undefined]>([
      // wrapped, these wrote −255.36 °C, 0, action 1 and probe 2
      ['400 °C', {}, { enabled: true, sensor: 0, temperature1: 400, temperature2: 25 }],
      ['1e308 °C', {}, { enabled: true, sensor: 0, temperature1: 20, temperature2: 1e308 }],
      ['action 5', { action: 5 }, undefined],
      ['sensor 7', {}, { enabled: true, sensor: 7, temperature1: 20, temperature2: 25 }],
      ['hour 7.5', { hour: 7.5 }, undefined],
    ])('refuses a frame with %s: the failure dialog says nothing was sent', async (_name, entry, rule) => {
      const sent = session;
      // The entry is laid over a switched-off slot, so an out-of-range value is refused even in a
      // schedule that is not enabled.
      state = {
        ...state,
        relaySchedules: [[], [], [], [{ ...OFF, ...entry }]],
        relayTempControls: [undefined, undefined, undefined, rule],
      };
      await confirmedRelaySave();
      // The text differs from the usual failure, which tells the user to check the connection;
      // here the values are the cause and retrying would not help.
      expect(dialogs.results).toEqual([
        {
          success: false,
          title: '保存失败',
          text: '设置中有设备无法保存的数值，未发送到设备。',
          buttonText: '确定',
        },
      ]);
      expect(sent?.published ?? []).toEqual([]);
      expect(save.isWaitingForResponse).toBe(false);
    });

    it.each<[string, () => Promise<void>]>([
      ['rejects', () => Promise.reject(new Error('offline'))],
      [
        'throws',
        () => {
          throw new Error('offline');
        },
      ],
    ])('catches a publish that %s and lets the time-out report it', async (_name, outcome) => {
      // A rejection is caught on the returned promise and a throw by the surrounding try block.
      // Both are only logged, so the wait goes on and the user sees one failure, not two.
      if (session) session.outcome = outcome;
      await confirmedRelaySave();
      // The async variant also lets promise callbacks run between timers, so the rejection is
      // handled within the test.
      await vi.advanceTimersByTimeAsync(SAVE_RESPONSE_TIMEOUT_MS);
      expect(dialogs.titles).toEqual(['保存失败']);
    });
  });

  describe('after the page closed', () => {
    it('shows nothing for an answer or a time-out and leaves no timer or listener', async () => {
      await confirmedRelaySave();
      save.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(hub?.configSaveResponseStream.hasListener).toBe(false);
      hub?.notifyConfigSaveResponse(response());
      vi.advanceTimersByTime(SAVE_RESPONSE_TIMEOUT_MS);
      expect(dialogs.results).toEqual([]);
    });

    it('sends nothing for a confirmation given after it closed', async () => {
      const done = save.saveRelaySettings(3);
      // Closing while the dialog is open leaves its promise pending; the later yes is dropped
      // because the controller checks that it is still shown before it starts the save.
      save.dispose();
      await dialogs.answer(true);
      await done;
      expect(session?.published).toEqual([]);
      expect(dialogs.results).toEqual([]);
    });

    it('ignores a confirmation dialog that fails', async () => {
      // A second controller with its own dialogs. The shared cleanup disposes only the one in
      // save, so this one is disposed at the end of the test.
      const failing = make({
        dialogs: {
          confirm: () => Promise.reject(new Error('gone')),
          showResult: (r) => dialogs.results.push(r),
        },
      });
      // The rejection is caught and logged inside the controller, so this await resolves instead
      // of failing the test.
      await failing.saveFanSettings(0);
      expect(session?.published).toEqual([]);
      expect(dialogs.results).toEqual([]);
      failing.dispose();
    });
  });

  describe('over the link services', () => {
    it('listens on the hub the router will deliver to, registering it when there is none', () => {
      const locator = new ServiceLocator();
      // The factory throws if it is called, so the test would fail if looking up or registering
      // the hub tried to open a session.
      const links = new LinkServices(locator, () => {
        throw new Error('no session here');
      });
      const viaLinks = new ComponentSave(
        componentSaveDeps(
          { session: () => session, hub: () => links.hub(), registerHub: () => links.registerHub() },
          { deviceId: ID, state: () => state, dialogs },
        ),
      );
      // No hub is registered yet, so the lookup falls through to registerHub and the save
      // subscribes to the hub that creates.
      viaLinks.performRelaySave(3);
      // the router reaches the hub through registerHub too
      links.registerHub().notifyConfigSaveResponse(response());
      expect(dialogs.titles).toEqual(['保存成功']);
      viaLinks.dispose();
    });
  });
});
