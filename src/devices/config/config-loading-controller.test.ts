/*
 * Runs the loading controller against a simulated unit on a fake clock, so that schedules of a
 * minute and more are checked to the millisecond without waiting. A controller made by open()
 * publishes its read request through the fake session; the unit records it and, if told to,
 * answers 50 ms later through the shared hub, from which the controller takes the configuration.
 * Some tests skip the unit and push configurations into the hub themselves. Hub and unit are made
 * anew before each test, and controllers are disposed after it. Times in the expectations count
 * from the start of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AllDeviceConfig, createDefaultRelayConfig, type ScheduleEntry } from '../../link/config-items';
import { ConfigNotificationService } from '../../link/config-notification-service';
import { readerOf } from '../../link/config-reader';
import { Device } from '../../link/device';
import type { ComponentKind } from '../../link/unit-model';
import type { MqttConnectionState } from '../../platform/mqtt/mqtt-client';
import {
  CONFIG_LOADING_TEXTS,
  type ConfigLinks,
  ConfigLoadingController,
  type ConfigLoadView,
  type ConfigSession,
} from './config-loading-controller';

const LARGE = 'DEV-0123456789AB';
/**
 * Differs from the first id in its last character only, so a configuration is kept apart by the
 * whole id.
 */
const OTHER = 'DEV-0123456789AC';
/**
 * Opened with the same name and type as the others, yet it yields five relays and two fans, so the
 * size of the lists follows from the id.
 */
const SMALL = 'DEV5-0123456789ABC';
/**
 * A fixed start makes the timestamps in the request bodies predictable: the first request carries
 * this value plus 500.
 */
const START_MS = 1_700_000_000_000;

/**
 * Builds seven day flags with the given positions set: week(0, 6) is true at both ends only, and
 * week() is all false.
 */
const week = (...on: number[]) => Array.from({ length: 7 }, (_, k) => on.includes(k));

/** The unit's JSON item for relay or fan `i`; `variant` changes every value the page shows. */
function unitItem(kind: ComponentKind, i: number, variant = 0): Record<string, unknown> {
  // Worked values for relay 3 at variant 0: state 1, slot 0 at 06:03, slot 4 at 18:30 and
  // temperature1 23. Variant 1 gives state 0, 07:03, 18:31 and 24. The two entries spell their on
  // flag differently, as active: 1 and as enabled: true.
  return {
    dev_idx: i,
    st: (i + variant) % 2,
    sch: [
      { slot: 0, h: 6 + variant, m: i, a: 1, active: 1, d: [true, true, false, false, false, false, true] },
      {
        slot: 4,
        h: 18,
        m: 30 + variant,
        a: 0,
        enabled: true,
        d: [false, false, false, false, false, true, true],
      },
    ],
    ...(kind === 'relay'
      ? { temp: { enabled: true, sensor: 1, temperature1: 20 + i + variant, temperature2: 28 } }
      : { humi: { enabled: true, sensor: 0, humidity1: 40 + i + variant, humidity2: 70 } }),
  };
}

/**
 * Ten relays and four fans match the fourteen chunks built below, so both forms of an answer carry
 * the same values at variant 0.
 */
function wholeConfig(deviceId: string, variant = 0, relays = 10, fans = 4): Record<string, unknown> {
  return {
    device_id: deviceId,
    relays: Array.from({ length: relays }, (_, i) => unitItem('relay', i, variant)),
    fans: Array.from({ length: fans }, (_, i) => unitItem('fan', i, variant)),
  };
}

/**
 * The idx field counts across the whole configuration while dev_idx counts within a kind. Chunks 0
 * to 9 are relays and 10 to 13 are fans, so chunk 12 carries fan 2 with a humidity1 of 42.
 */
function chunk(deviceId: string, idx: number, total = 14): Record<string, unknown> {
  const fan = idx >= 10;
  return {
    t: 'cfg_chunk',
    cmd: 'cfg_resp',
    type: fan ? 'fan' : 'relay',
    dev_id: deviceId,
    idx,
    total,
    ...unitItem(fan ? 'fan' : 'relay', fan ? idx - 10 : idx),
  };
}

/**
 * Tests cut this list to simulate losses: the first eleven leave out fans 1, 2 and 3, the first
 * twelve only fans 2 and 3.
 */
const ALL_CHUNKS = Array.from({ length: 14 }, (_, idx) => idx);

/**
 * One message with everything, all fourteen chunks in order, or just the chunks listed.
 */
type Answer = 'whole' | 'chunks' | { chunks: number[] };

/** A unit behind a client: it answers the read requests named in `answers` (1 is the first). */
class FakeUnit {
  /**
   * Holds only what went through the client, with the time in milliseconds since the start of the
   * test.
   */
  readonly requests: { at: number; topic: string; body: Record<string, unknown> }[] = [];
  /**
   * Texts handed to publishMessageOnSuccess instead of the client. They are not counted as
   * requests and never trigger an answer.
   */
  readonly fallbacks: string[] = [];
  /**
   * The numbering runs on for the whole test, across retries and changes of device, so a later
   * load's first request is not number 1.
   */
  answers = new Map<number, Answer>();
  state: MqttConnectionState = 'connected';
  readonly resetProcessedChunks = vi.fn();
  readonly session: ConfigSession;

  constructor(
    private readonly hub: ConfigNotificationService,
    private readonly deviceId = LARGE,
  ) {
    // Inside the getter below, this would be the client object, so the unit needs a name of its
    // own. The arrow functions keep the constructor's this and do without it.
    const self = this;
    this.session = {
      client: {
        // A getter rather than a copied value, so a test can change the state midway and the
        // controller sees it on its next read.
        get connectionState() {
          return self.state;
        },
        publish: (topic, payload) => this.receive(topic, new TextDecoder().decode(payload)),
      },
      resetProcessedChunks: () => this.resetProcessedChunks(),
      publishMessageOnSuccess: async (text) => {
        this.fallbacks.push(text);
      },
    };
  }

  /**
   * Throws when not connected, before anything is recorded, so a request that appears in the list
   * really got through.
   */
  private receive(topic: string, text: string): void {
    if (this.state !== 'connected') throw new Error('not connected');
    this.requests.push({ at: Date.now() - START_MS, topic, body: JSON.parse(text) });
    // The request has already been pushed, so the length is its number counted from 1.
    const answer = this.answers.get(this.requests.length);
    // The delay lets publish return before the answer arrives. A request at 500 ms is answered at
    // 550 ms, well ahead of the first sample at 1 s.
    if (answer) setTimeout(() => this.answer(answer), 50);
  }

  /**
   * Answers carry this unit's own id whatever device the request named, and go through the hub's
   * reader as received messages would.
   */
  answer(answer: Answer): void {
    if (answer === 'whole') readerOf(this.hub).handleWholeConfig(wholeConfig(this.deviceId));
    else {
      const idxs = answer === 'chunks' ? ALL_CHUNKS : answer.chunks;
      for (const idx of idxs) readerOf(this.hub).handleConfigChunk(chunk(this.deviceId, idx));
    }
  }

  get requestTimes(): number[] {
    return this.requests.map((request) => request.at);
  }
}

let unit: FakeUnit;
let hub: ConfigNotificationService;
/**
 * Collects what open() creates so that afterEach can dispose it, even when a test fails halfway.
 */
const controllers: ConfigLoadingController[] = [];

/**
 * The functions look up the module variables when called, so they follow the hub and unit of the
 * current test.
 */
function links(): ConfigLinks {
  return { hub: () => hub, registerHub: () => hub, session: () => unit.session };
}

function open(deviceId = LARGE, online = true): ConfigLoadingController {
  const controller = new ConfigLoadingController(new Device(deviceId, 'X', 'multi', new Date(), online), {
    links: links(),
    now: () => Date.now(),
  });
  // Registered before the start, so that a controller whose start throws is still disposed.
  controllers.push(controller);
  controller.start();
  return controller;
}

/** The views seen at each of these times since the start (ms), advancing the clock to each. */
async function viewsAt(controller: ConfigLoadingController, times: number[]): Promise<ConfigLoadView[]> {
  const views: ConfigLoadView[] = [];
  for (const time of times) {
    // Each step is the distance from the present moment, so the times must be in ascending order:
    // samples at 1,000 and 10,500 advance the clock by 1,000 and then by 9,500.
    await vi.advanceTimersByTimeAsync(time - (Date.now() - START_MS));
    views.push(controller.view);
  }
  return views;
}

/** Relay 3 as the unit's item gives it, to tell an applied configuration from the defaults. */
const relay3Applied = (controller: ConfigLoadingController) =>
  controller.relayTempControls[3]?.temperature1 === 23 && controller.relaySchedules[3]?.[4]?.hour === 18;

beforeEach(() => {
  // The clock is faked before anything else is built, so timers set by the hub or a controller run
  // on it.
  vi.useFakeTimers({ now: START_MS });
  hub = new ConfigNotificationService();
  unit = new FakeUnit(hub);
});

afterEach(() => {
  // Taking the controllers out with splice leaves the list empty for the next test. Some tests
  // have disposed their controller already, so dispose runs twice on those.
  for (const controller of controllers.splice(0)) controller.dispose();
  hub.onClose();
  vi.useRealTimers();
});

describe('the loading schedule', () => {
  // Each sample falls shortly after a moment that matters: the first request at 0.5 s, the check
  // at 10 s, the error page at 15 s, the second resend at 20 s and the final limit at 30 s.
  const SAMPLES = [1_000, 10_500, 15_500, 20_500, 31_000];
  it.each([
    {
      name: 'answered at once',
      answers: [[1, 'chunks']],
      requestsAt: [500],
      views: ['loaded', 'loaded', 'loaded', 'loaded', 'loaded'],
      applied: true,
    },
    {
      name: 'answered after one resend',
      answers: [[2, 'whole']],
      requestsAt: [500, 10_000],
      views: ['loading', 'loaded', 'loaded', 'loaded', 'loaded'],
      applied: true,
    },
    {
      // taken into the lists, but the error page of 15 s stays until the user retries
      name: 'answered after the last resend',
      answers: [[3, 'chunks']],
      requestsAt: [500, 10_000, 20_000],
      views: ['loading', 'loading', 'error', 'error', 'error'],
      applied: true,
    },
    {
      name: 'never answered',
      answers: [],
      requestsAt: [500, 10_000, 20_000],
      views: ['loading', 'loading', 'error', 'error', 'error'],
      applied: false,
    },
    {
      // eleven of fourteen arm no stall timer: the first check assembles them
      name: 'answered with part of the chunks',
      answers: [[1, { chunks: ALL_CHUNKS.slice(0, 11) }]],
      requestsAt: [500],
      views: ['loading', 'defaults', 'defaults', 'defaults', 'defaults'],
      applied: true,
    },
    {
      // twelve of fourteen: the hub's own stall timer assembles them 5 s later
      name: 'answered with all chunks but two',
      answers: [[1, { chunks: ALL_CHUNKS.slice(0, 12) }]],
      requestsAt: [500],
      views: ['loading', 'defaults', 'defaults', 'defaults', 'defaults'],
      applied: true,
    },
  ] as {
    name: string;
    answers: [number, Answer][];
    requestsAt: number[];
    /**
     * One view for each entry of SAMPLES, in the same order.
     */
    views: ConfigLoadView[];
    /**
     * Whether relay 3 ends up with the unit's values. It is independent of the view: an answer
     * after the last resend is applied although the error page stays.
     */
    applied: boolean;
  }[])('$name', async ({ answers, requestsAt, views, applied }) => {
    unit.answers = new Map(answers);
    const controller = open();
    expect(controller.view).toBe('loading');
    expect(await viewsAt(controller, SAMPLES)).toEqual(views);
    expect(unit.requestTimes).toEqual(requestsAt);
    expect(relay3Applied(controller)).toBe(applied);
    // Another minute beyond the last sample shows that no further request follows once the
    // schedule has ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unit.requestTimes).toEqual(requestsAt);
  });

  it('never answered: the error page at 15 s, and the defaults marked loaded underneath at 30 s', async () => {
    const controller = open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(controller.view).toBe('error');
    expect(controller.loadErrorMessage).toBe(CONFIG_LOADING_TEXTS.timeout);
    expect(controller.isConfigLoaded).toBe(false);
    // This brings the clock to 30 s, where the defaults count as loaded but the error page remains
    // in front.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(controller.view).toBe('error');
    expect(controller.isConfigLoaded).toBe(true);
    expect(controller.showingDefaults).toBe(true);
  });

  it('asks with the flat read request on the control topic, and through the current device when the client is down', async () => {
    open();
    await vi.advanceTimersByTimeAsync(500);
    expect(unit.requests).toEqual([
      {
        at: 500,
        topic: `device/${LARGE}/control`,
        body: { device_id: LARGE, command: 'read_config', timestamp: START_MS + 500 },
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(unit.requests[0]?.body ?? {})).toEqual(['device_id', 'command', 'timestamp']);
    // The first request went through the client; now the resend at 10 s, which is 500 plus 9,500,
    // has to take the other path.
    unit.state = 'disconnected';
    await vi.advanceTimersByTimeAsync(9_500);
    expect(unit.fallbacks.map((text) => JSON.parse(text))).toEqual([
      { device_id: LARGE, command: 'read_config', timestamp: START_MS + 10_000 },
    ]);
  });

  it('empties the chunk session and the router gate before every read', async () => {
    unit.answers = new Map([[1, { chunks: [0, 1] }]]);
    const controller = open();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hub.getAssemblyStatus().receivedChunks).toBe(2);
    await vi.advanceTimersByTimeAsync(14_000);
    // the first check assembled the two: relays 2 and beyond stay unreported
    expect(controller.view).toBe('defaults');
    controller.retry();
    // No time passes between the retry and this check, so the chunks are cleared by the retry
    // itself and not by its request half a second later.
    expect(hub.getAssemblyStatus()).toMatchObject({ receivedChunks: 0, currentSession: '' });
    expect(unit.resetProcessedChunks).toHaveBeenCalledTimes(2);
  });

  it('leaves the page waiting on a configuration without relays and fans, or of another device', async () => {
    const controller = open();
    await vi.advanceTimersByTimeAsync(1_000);
    readerOf(hub).handleWholeConfig({ device_id: LARGE, relays: [], fans: [] });
    readerOf(hub).handleWholeConfig(wholeConfig(OTHER));
    expect(controller.view).toBe('loading');
    // 25 is the default; the other device's configuration would have put 23 here.
    expect(controller.relayTempControls[3]?.temperature1).toBe(25);
    // Reaches 10 s. The resend still goes out, so neither message counted as an answer.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(unit.requestTimes).toEqual([500, 10_000]);
  });
});

describe('loads after loads', () => {
  it('a retry at 16 s: the earlier load neither resends nor gives up on the later one', async () => {
    const controller = open();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(controller.view).toBe('error');
    controller.retry();
    expect(controller.view).toBe('loading');
    // the earlier load's 30 s would fall at 14 s into the retry
    await vi.advanceTimersByTimeAsync(14_500);
    // The clock stands at 30.5 s, past the first load's final limit but just short of the retry's
    // own 15 s limit, which falls at 31 s.
    expect(controller.view).toBe('loading');
    expect(controller.isConfigLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // The retry's requests come 0.5, 10 and 20 s after 16 s. There is none at 20,000, where the
    // first load would have sent its second resend.
    expect(unit.requestTimes).toEqual([500, 10_000, 16_500, 26_000, 36_000]);
    expect(controller.view).toBe('error');
  });

  it('another device at 5 s: the first load’s checks and 15 s limit are its own', async () => {
    const controller = open();
    // The third request is the new device's resend at 15 s, but the unit answers with the first
    // device's id. That configuration must not end the new load.
    unit.answers = new Map([[3, 'whole']]);
    await vi.advanceTimersByTimeAsync(5_000);
    controller.changeDevice(new Device(OTHER, 'Y', 'multi', new Date(), true));
    await vi.advanceTimersByTimeAsync(11_000);
    // the first load's 15 s limit would have shown the error page at 15 s
    expect(controller.view).toBe('loading');
    expect(unit.requests.map((request) => [request.at, request.body.device_id])).toEqual([
      [500, LARGE],
      [5_500, OTHER],
      [15_000, OTHER],
    ]);
    // Reaches 20 s, which is the change at 5 s plus the new load's own 15 s limit.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(controller.view).toBe('error');
  });

  it('a page opened offline sends nothing until the retry, which then loads', async () => {
    unit.answers = new Map([[1, 'whole']]);
    const controller = open(LARGE, false);
    expect(controller.view).toBe('error');
    expect(controller.loadErrorMessage).toBe(CONFIG_LOADING_TEXTS.offline);
    // Long enough to pass every moment of the usual schedule, so an offline start is shown to set
    // no delayed request either.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(unit.requests).toEqual([]);
    // Nothing has marked the device as online since; the explicit retry sends its request all the
    // same.
    controller.retry();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.view).toBe('loaded');
    expect(relay3Applied(controller)).toBe(true);
  });
});

describe('dispose', () => {
  it.each([
    { name: 'before the read request', at: 200, requestsAt: [500] },
    { name: 'after the first resend', at: 12_000, requestsAt: [500, 10_000] },
  ])(
    '$name: only the pending request still goes out, and the state stays as it was',
    async ({ at, requestsAt }) => {
      const controller = open();
      const changes = vi.fn();
      await vi.advanceTimersByTimeAsync(at);
      controller.addListener(changes);
      // Taken before disposing, because the view differs between the rows: still loading at 200
      // ms, and at 12 s as well.
      const view = controller.view;
      controller.dispose();
      // Lets a request that was waiting for its 500 ms go out. After that no timer may be left, so
      // the later checks and limits were cancelled.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(vi.getTimerCount()).toBe(0);
      // A complete answer would change the lists of a live controller, so the untouched state
      // below proves that this one no longer listens.
      readerOf(hub).handleWholeConfig(wholeConfig(LARGE));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(unit.requestTimes).toEqual(requestsAt);
      expect(controller.view).toBe(view);
      expect(relay3Applied(controller)).toBe(false);
      expect(changes).not.toHaveBeenCalled();
      expect(hub.allConfigsStream.hasListener).toBe(false);
    },
  );
});

describe('a later configuration after the merge', () => {
  it('a late chunk leaves alone what the user changed and merges the rest', async () => {
    // fans 2 and 3 missing: the hub's stall timer assembles the twelve, defaults for the two
    unit.answers = new Map([[1, { chunks: ALL_CHUNKS.slice(0, 12) }]]);
    const controller = open();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(controller.view).toBe('defaults');
    const edited: ScheduleEntry = { enabled: true, hour: 9, minute: 15, second: 0, action: 1, days: week(2) };
    // The edit is made inside the controller's own list, as the object itself, so toBe later tells
    // whether the merge replaced it.
    controller.fanSchedules[2]?.splice(0, 1, edited);
    // Without this mark the late chunk for fan 2 would be merged over the edit.
    controller.markChanged('fan', 2);
    readerOf(hub).handleConfigChunk(chunk(LARGE, 12));
    readerOf(hub).handleConfigChunk(chunk(LARGE, 13));
    expect(controller.fanSchedules[2]?.[0]).toBe(edited);
    // The unit's chunk says 42, but fan 2 was marked as changed, so even its untouched rule stays
    // at the default of 50.
    expect(controller.fanHumidityControls[2]?.humidity1).toBe(50);
    expect(controller.fanHumidityControls[3]?.humidity1).toBe(43);
    expect([controller.isReported('fan', 2), controller.isReported('fan', 3)]).toEqual([false, true]);
    // what the cards show of fan 2 is still not the unit's
    expect(controller.view).toBe('defaults');
  });

  it('a second configuration keeps what the user changed until it is saved and merges the rest', async () => {
    unit.answers = new Map([[1, 'whole']]);
    const controller = open();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.view).toBe('loaded');
    const edited: ScheduleEntry = { enabled: true, hour: 9, minute: 15, second: 0, action: 1, days: week(2) };
    controller.relaySchedules[1]?.splice(0, 1, edited);
    controller.markChanged('relay', 1);
    (controller.fanHumidityControls[0] as { humidity1: number }).humidity1 = 33;
    controller.markChanged('fan', 0);
    // Variant 1 differs from the first configuration in all the values checked here, so any item
    // that was merged can be told from one that was kept.
    readerOf(hub).handleWholeConfig(wholeConfig(LARGE, 1));
    expect(controller.relaySchedules[1]?.[0]).toBe(edited);
    // Only a schedule of relay 1 was edited, yet its temperature stays at 21 instead of becoming
    // 22: the mark protects the whole item.
    expect(controller.relayTempControls[1]?.temperature1).toBe(21);
    expect(controller.fanHumidityControls[0]?.humidity1).toBe(33);
    // Relay 2 was not marked and takes 20 + 2 + 1 = 23, with its first entry at 6 + 1 = 7 hours.
    expect(controller.relayTempControls[2]?.temperature1).toBe(23);
    expect(controller.relaySchedules[2]?.[0]?.hour).toBe(7);
    expect(controller.fanHumidityControls[1]?.humidity1).toBe(42);
    expect(controller.view).toBe('loaded');
    // Saving lifts the protection, so the next configuration, variant 2, replaces the edit with 6
    // + 2 = 8 hours. Fan 0 was never saved and keeps 33.
    controller.markSaved('relay', 1);
    readerOf(hub).handleWholeConfig(wholeConfig(LARGE, 2));
    expect(controller.relaySchedules[1]?.[0]?.hour).toBe(8);
    expect(controller.fanHumidityControls[0]?.humidity1).toBe(33);
  });

  it('a default item never replaces what the unit reported', async () => {
    unit.answers = new Map([[1, 'whole']]);
    const controller = open();
    await vi.advanceTimersByTimeAsync(1_000);
    // A deep copy is needed, because a merge that wrote into the same arrays would otherwise be
    // compared with itself.
    const before = structuredClone([
      controller.relayStates,
      controller.relaySchedules,
      controller.relayTempControls,
    ]);
    // Published on the hub directly, as ready-made default items, without passing through the
    // reader.
    hub.notifyAllConfigsReceived({
      device_id: LARGE,
      type: 'all_device_configs',
      command: 'config_response',
      relays: Array.from({ length: 10 }, (_, i) => createDefaultRelayConfig(i)),
      fans: [],
    });
    expect([controller.relayStates, controller.relaySchedules, controller.relayTempControls]).toEqual(before);
    expect(controller.view).toBe('loaded');
  });

  it('tells the defaults apart until a whole configuration replaces them', async () => {
    unit.answers = new Map([[1, { chunks: ALL_CHUNKS.slice(0, 11) }]]);
    const controller = open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.view).toBe('defaults');
    // Eleven chunks cover all ten relays and fan 0, so relay 9 is the last relay reported and fan
    // 1 the first component filled with defaults.
    expect([controller.isReported('relay', 9), controller.isReported('fan', 1)]).toEqual([true, false]);
    readerOf(hub).handleWholeConfig(wholeConfig(LARGE));
    expect(controller.view).toBe('loaded');
    expect(controller.showingDefaults).toBe(false);
  });
});

describe('merging an item into the page’s lists', () => {
  /** Publishes one configuration of `relays` (device JSON items) for a fresh loaded page. */
  async function merged(relays: Record<string, unknown>[], deviceId = LARGE) {
    // The unit is given no answers, so the page is still waiting at 1 s and the configuration
    // published next is the first it sees.
    const controller = open(deviceId);
    await vi.advanceTimersByTimeAsync(1_000);
    readerOf(hub).handleWholeConfig({ device_id: deviceId, relays, fans: [] });
    return controller;
  }
  // What a list position holds until an entry replaces it: disabled, midnight, no days, with the
  // slot equal to its position.
  const placeholder = (slot: number): ScheduleEntry => ({
    enabled: false,
    hour: 0,
    minute: 0,
    second: 0,
    action: 0,
    days: week(),
    slot,
  });
  const entry = (slot: number, fields: Partial<ScheduleEntry>): ScheduleEntry => ({
    ...placeholder(slot),
    ...fields,
  });

  it.each([
    {
      name: 'a slot disabled at 00:00 with days set keeps its days over the placeholder',
      sch: [{ slot: 2, h: 0, m: 0, a: 0, d: week(0, 6) }],
      changed: { 2: entry(2, { days: week(0, 6) }) },
    },
    { name: 'slot 12 changes nothing', sch: [{ slot: 12, h: 7, m: 30, a: 1, active: 1 }], changed: {} },
    { name: 'slot -1 changes nothing', sch: [{ slot: -1, h: 7, m: 30, a: 1, active: 1 }], changed: {} },
    {
      name: 'slot 3 replaces position 3 only',
      sch: [{ slot: 3, h: 7, m: 30, a: 1, active: 1, d: week(1) }],
      changed: { 3: entry(3, { enabled: true, hour: 7, minute: 30, action: 1, days: week(1) }) },
    },
    {
      name: 'an entry without a slot lands at position 0',
      sch: [{ h: 5, m: 1, a: 1 }],
      changed: { 0: entry(0, { hour: 5, minute: 1, action: 1, days: week(0, 1, 2, 3, 4) }) },
    },
  ])('$name', async ({ sch, changed }) => {
    const controller = await merged([{ dev_idx: 0, st: 1, sch }]);
    // All ten positions are compared, so an entry that landed in a second place or moved its
    // neighbours would fail too. Slots 12 and -1 lie outside the list and leave ten placeholders.
    const expected = Array.from(
      { length: 10 },
      (_, k) => (changed as Record<number, ScheduleEntry>)[k] ?? placeholder(k),
    );
    expect(controller.relaySchedules[0]).toEqual(expected);
    // Relay 0 takes its state even when its schedule entry is dropped, and relay 1, absent from
    // the message, stays off.
    expect(controller.relayStates.slice(0, 2)).toEqual([true, false]);
  });

  it('an entry the unit sent before keeps its days when the next one matches it in the four fields', async () => {
    const controller = await merged([
      { dev_idx: 0, sch: [{ slot: 1, h: 7, m: 30, a: 1, active: 1, d: week(0) }] },
    ]);
    readerOf(hub).handleWholeConfig({
      device_id: LARGE,
      relays: [{ dev_idx: 0, sch: [{ slot: 1, h: 7, m: 30, a: 1, active: 1, d: week(5) }] }],
      fans: [],
    });
    // Hour, minute, action and on flag all match the entry already held, so the new days are not
    // taken over.
    expect(controller.relaySchedules[0]?.[1]?.days).toEqual(week(0));
    // One minute's difference is enough: the entry at 07:31 replaces the old one completely, days
    // included.
    readerOf(hub).handleWholeConfig({
      device_id: LARGE,
      relays: [{ dev_idx: 0, sch: [{ slot: 1, h: 7, m: 31, a: 1, active: 1, d: week(5) }] }],
      fans: [],
    });
    expect(controller.relaySchedules[0]?.[1]).toEqual(
      entry(1, { enabled: true, hour: 7, minute: 31, action: 1, days: week(5) }),
    );
  });

  it('a default item touches position 0 and the rule only, and leaves its entries placeholders', async () => {
    const controller = open();
    await vi.advanceTimersByTimeAsync(1_000);
    hub.notifyAllConfigsReceived({
      device_id: LARGE,
      type: 'all_device_configs',
      command: 'config_response',
      relays: [createDefaultRelayConfig(0)],
      fans: [],
    } satisfies AllDeviceConfig);
    expect(controller.relaySchedules[0]).toEqual(Array.from({ length: 10 }, (_, k) => placeholder(k)));
    expect(controller.relayTempControls[0]).toEqual({
      enabled: false,
      sensor: 0,
      temperature1: 25,
      temperature2: 25,
    });
    expect(controller.showingDefaults).toBe(true);
    // The default item before this must not count as an entry the unit sent, otherwise position 0
    // would keep its empty days and week(3) would be lost.
    readerOf(hub).handleWholeConfig({
      device_id: LARGE,
      relays: [{ dev_idx: 0, sch: [{ slot: 0, d: week(3) }] }],
      fans: [],
    });
    expect(controller.relaySchedules[0]?.[0]?.days).toEqual(week(3));
  });

  it('a small model takes the first five relays and two fans of a large configuration', async () => {
    const controller = open(SMALL);
    await vi.advanceTimersByTimeAsync(1_000);
    // Still carries ten relays and four fans. The surplus is ignored and does not stop the page
    // from counting as fully loaded.
    readerOf(hub).handleWholeConfig(wholeConfig(SMALL));
    expect([controller.relayStates.length, controller.fanStates.length]).toEqual([5, 2]);
    expect(controller.relayTempControls.map((rule) => rule.temperature1)).toEqual([20, 21, 22, 23, 24]);
    expect(controller.fanHumidityControls.map((rule) => rule.humidity1)).toEqual([40, 41]);
    expect(controller.view).toBe('loaded');
  });

  it('a mistyped value ends its item, keeping what came before it, and the next item is still read', async () => {
    const controller = open();
    await vi.advanceTimersByTimeAsync(1_000);
    // Goes straight to the hub, so the badly typed values reach the merge without the reader
    // seeing them first.
    hub.notifyAllConfigsReceived({
      device_id: LARGE,
      type: 'all_device_configs',
      command: 'config_response',
      relays: [
        {
          device_type: 'relay',
          device_index: 0,
          state: 1,
          schedules: [
            entry(1, { hour: 4 }),
            { ...entry(2, { hour: 5 }), days: [true, 'x'] as unknown as boolean[] },
            entry(3, { hour: 6 }),
          ],
          tempControl: { enabled: true, sensor: 1, temperature1: 30, temperature2: 31 },
        },
        {
          device_type: 'relay',
          device_index: 1,
          state: 1,
          schedules: [],
          tempControl: { enabled: true, sensor: 0, temperature1: 'hot' as unknown as number },
        },
        ...[2, 3].map((i) => createDefaultRelayConfig(i)),
      ],
      fans: [],
    });
    // The state is taken before the schedules and the rule, so relays 0 and 1 are on despite their
    // later errors. Relay 2 is a default item and stays off.
    expect(controller.relayStates.slice(0, 3)).toEqual([true, true, false]);
    // Slot 1 was merged before the bad day value in slot 2 ended the item, so slot 3 and the rule
    // with its 30 degrees were never reached.
    expect(controller.relaySchedules[0]?.map((e) => e.hour)).toEqual([0, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(controller.relayTempControls[0]?.temperature1).toBe(25);
    // Here the rule itself holds the bad value, and the default of 25 stays in place.
    expect(controller.relayTempControls[1]?.temperature1).toBe(25);
    expect(controller.view).toBe('defaults');
  });
});
