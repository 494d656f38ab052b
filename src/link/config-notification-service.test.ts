/*
 * Feeds the configuration hub through its reader and checks what comes out of its streams, its
 * status getters and the debug log. Each test starts with a new hub whose `published` list
 * subscribes before any message goes in, because the streams replay nothing. JSON and dump bytes
 * enter through `readerOf(hub)`, which makes the reader on first use and hands back the same one
 * afterwards. Save responses and firmware events go straight to the hub's notify methods. Delivery
 * is synchronous, so the expectations follow the call with no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDebugLogSink } from '../kit/debug-log';
import { type BlockSource, encodeConfigDump, readConfigDump } from './config-codec';
import { type AllDeviceConfig, createDefaultRelayConfig, type ScheduleEntry } from './config-items';
import { ConfigNotificationService } from './config-notification-service';
import { createConfigReader, readerOf } from './config-reader';
import type { ComponentKind } from './unit-model';

const LARGE = 'DEV-0123456789AB';
/**
 * Takes the first schedule of a default relay. The cast is there because indexing an array may
 * yield undefined for the type checker.
 */
const createDefaultEntry = () => createDefaultRelayConfig(0).schedules[0] as ScheduleEntry;
const SMALL = 'DEV5-0123456789ABC';

const item = (index: number) => ({
  dev_idx: index,
  st: 1,
  sch: [],
  temp: { enabled: true, temperature1: 20 },
});

/**
 * Encodes ten relay blocks followed by four fan blocks, all in the given state and with no
 * schedules or rule, so a test can recognise decoded items by their state.
 */
function dumpOf(state: number): Uint8Array {
  const block = (kind: ComponentKind, index: number): BlockSource => ({
    kind,
    index,
    state,
    schedules: [],
    rule: {},
  });
  return encodeConfigDump(
    Array.from({ length: 10 }, (_, i) => block('relay', i)),
    Array.from({ length: 4 }, (_, j) => block('fan', j)),
  );
}

describe('ConfigNotificationService', () => {
  let hub: ConfigNotificationService;
  let published: AllDeviceConfig[];
  let logs: string[];
  let stopLogs: () => void;

  beforeEach(() => {
    hub = new ConfigNotificationService();
    published = [];
    // Subscribes ahead of every test body; a listener added after a publication would never see
    // it.
    hub.allConfigsStream.listen((config) => published.push(config));
    logs = [];
    // The sink is not tied to one hub, so `logs` also collects lines caused by the extra hubs some
    // tests make. The returned function has to run in `afterEach`, or sinks would pile up from
    // test to test.
    stopLogs = addDebugLogSink((line) => logs.push(line));
  });
  afterEach(() => {
    stopLogs();
    // Runs for tests that never faked the clock too, so a test that fails halfway cannot leave
    // fake timers to the next one.
    vi.useRealTimers();
  });

  describe('handleWholeConfig', () => {
    it('publishes at most ten relays and four fans', () => {
      readerOf(hub).handleWholeConfig({
        device_id: LARGE,
        relays: Array.from({ length: 12 }, (_, i) => item(i)),
        fans: Array.from({ length: 5 }, (_, j) => ({ dev_idx: j })),
      });
      // Twelve relays and five fans go in; the reader slices the lists to 10 and 4 before
      // converting them, so the surplus is cut without rejecting the message.
      expect(published).toHaveLength(1);
      expect(published[0]?.relays).toHaveLength(10);
      expect(published[0]?.fans).toHaveLength(4);
    });

    it('publishes exactly the items given, indexed by their own dev_idx, unpadded', () => {
      readerOf(hub).handleWholeConfig({ device_id: LARGE, relays: [item(4), item(0), item(7)], fans: [] });
      // The message order 4, 0, 7 survives: items are neither sorted nor moved to the position of
      // their index, and the empty fan list is not filled up.
      expect(published[0]?.relays.map((r) => r.device_index)).toEqual([4, 0, 7]);
      expect(published[0]?.fans).toEqual([]);
    });

    it('puts the default item of its index in place of an item that cannot be read', () => {
      readerOf(hub).handleWholeConfig({
        device_id: LARGE,
        relays: [item(0), { dev_idx: 1, temp: { temperature1: 'hot' } }],
        fans: [],
      });
      // Only the unreadable item is replaced. Its `dev_idx` of 1 is still usable, and that is what
      // decides which default takes its place.
      expect(published[0]?.relays[1]).toEqual(createDefaultRelayConfig(1));
    });

    // One bad element here costs the whole message, even with a readable `item(0)` beside it. The
    // difference from the defaulted item above is the index: without a usable one there is no
    // telling which default belongs there.
    it.each([
      ['without device_id', { relays: [item(0)], fans: [] }],
      ['with relays that are no list', { device_id: LARGE, relays: { 0: item(0) }, fans: [] }],
      ['with an element that is no map', { device_id: LARGE, relays: [item(0), 3], fans: [] }],
      [
        'with an item without a usable index',
        { device_id: LARGE, relays: [{ dev_idx: 'a', sch: 1 }], fans: [] },
      ],
    ])('publishes nothing %s', (_name, message) => {
      // The call must also return normally: the reader catches conversion errors and logs them, so
      // a malformed message cannot break its caller.
      readerOf(hub).handleWholeConfig(message);
      expect(published).toEqual([]);
    });
  });

  describe('handleBinaryConfigData', () => {
    it('publishes a dump complete for the model and ends the chunk session', () => {
      // Opens a session with one chunk of 14, so that there is something for the dump to end.
      readerOf(hub).handleConfigChunk({ type: 'relay', dev_id: LARGE, idx: 0, total: 14, dev_idx: 0 });
      readerOf(hub).handleBinaryConfigData(dumpOf(1), LARGE);
      expect(published).toHaveLength(1);
      expect(published[0]?.relays.map((r) => r.state)).toEqual(Array(10).fill(1));
      // The reader resets the assembly before it decodes the dump, so chunks still on their way
      // cannot complete the old session and publish over the newer dump.
      expect(hub.getAssemblyStatus()).toMatchObject({
        isAssembling: false,
        currentSession: '',
        configChunksCount: 0,
      });
    });

    it('pads a short dump with default items', () => {
      // At 38 bytes a block, 100 bytes hold at most two whole blocks (76 bytes; three need 114),
      // so relays 2 to 9 must be defaults. The start bytes are kept by `subarray`, and a wrong
      // length alone only logs a warning.
      readerOf(hub).handleBinaryConfigData(dumpOf(1).subarray(0, 100), SMALL);
      expect(published[0]?.relays).toHaveLength(10);
      expect(published[0]?.relays.slice(2)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map(createDefaultRelayConfig));
      expect(published[0]?.fans).toHaveLength(4);
    });

    // The start bytes decide, not the length: two cases are 538 bytes long and still dropped.
    it.each([
      ['538 bytes without a start marker', new Uint8Array(538)],
      ['538 bytes with the save frame start', Uint8Array.from([0x55, 0xaa, ...new Uint8Array(536)])],
      ['a lone 38-byte block', Uint8Array.from([0x01, 0x00, ...new Uint8Array(36)])],
    ])('drops %s with a log line and leaves the chunk session alone', (_name, bytes) => {
      readerOf(hub).handleConfigChunk({ type: 'relay', dev_id: LARGE, idx: 0, total: 14, dev_idx: 0 });
      readerOf(hub).handleBinaryConfigData(bytes, LARGE);
      expect(published).toEqual([]);
      expect(logs).toContain(`❌ 二进制配置起始字节无效，已丢弃 (长度 ${bytes.length})`);
      // The start check comes before the session reset, so the one chunk already received stays
      // counted after a rejected payload.
      expect(hub.getAssemblyStatus().receivedChunks).toBe(1);
    });
  });

  describe('streams', () => {
    it('keeps delivering to the other listeners when one throws', () => {
      const after: AllDeviceConfig[] = [];
      const fresh = new ConfigNotificationService();
      // A new hub has no earlier listener, which puts the throwing one first; the second is
      // reached only if the stream carries on after the error.
      fresh.allConfigsStream.listen(() => {
        throw new Error('a broken screen');
      });
      fresh.allConfigsStream.listen((config) => after.push(config));
      expect(() =>
        readerOf(fresh).handleWholeConfig({ device_id: LARGE, relays: [item(0)], fans: [] }),
      ).not.toThrow();
      // This is the real proof. The hub and the reader both catch errors, so the call would not
      // throw even if delivery had stopped halfway.
      expect(after).toHaveLength(1);
    });

    it('publishes a copy the hub never touches again, and replays nothing to a later listener', () => {
      const message = { device_id: LARGE, relays: [item(0)], fans: [] };
      readerOf(hub).handleWholeConfig(message);
      readerOf(hub).handleWholeConfig(message);
      const [first, second] = published;
      // a publication is shared by its listeners: tests run with it frozen
      expect(() => {
        // Assigning to a frozen object throws in module code, which is strict. Were nothing
        // published, the guard would skip the assignment and the expectation would fail for lack
        // of a throw.
        if (first) first.relays = [];
      }).toThrow(TypeError);
      // The same message read twice gives two separate objects, so a listener may keep the first
      // while the second arrives.
      expect(second).not.toBe(first);
      expect(second?.relays).toHaveLength(1);
      expect(hub.lastAllConfigs?.relays).toHaveLength(1);
      const late: AllDeviceConfig[] = [];
      hub.allConfigsStream.listen((config) => late.push(config));
      expect(late).toEqual([]);
    });

    describe('one publication shared by every listener', () => {
      /** A dump whose blocks each hold one schedule entry, so that there are lists to touch. */
      const blocks = (kind: ComponentKind, count: number) =>
        Array.from(
          { length: count },
          (_, index): BlockSource => ({
            kind,
            index,
            state: 1,
            schedules: [{ enabled: true, hour: 7, minute: 30, action: 1, days: [true, false] }],
            rule: { enabled: true, sensor: 0 },
          }),
        );
      // The encoded bytes are shared by the tests below, while each reading of them builds a new
      // configuration.
      const scheduled = encodeConfigDump(blocks('relay', 10), blocks('fan', 4));
      // The changes reach different depths: the configuration itself, an item, a list, a list
      // inside an item, a day list inside an entry, and a rule. Freezing only the outer object
      // would let most of them through.
      const changes: [string, (config: AllDeviceConfig) => void][] = [
        ['replacing the relays', (config) => Object.assign(config, { relays: [] })],
        ['switching a relay', (config) => Object.assign(config.relays[0] ?? {}, { state: 0 })],
        ['dropping an item', (config) => config.fans.pop()],
        [
          'adding a schedule entry',
          (config) => config.relays[1]?.schedules.push({ ...createDefaultEntry() }),
        ],
        ['ticking a day', (config) => config.relays[2]?.schedules[0]?.days.fill(true)],
        [
          'turning a rule off',
          (config) => Object.assign(config.fans[0]?.humidityControl ?? {}, { enabled: false }),
        ],
      ];

      it.each(changes)('cannot be changed for the next listener by %s', (_name, change) => {
        const fresh = new ConfigNotificationService();
        const seen: AllDeviceConfig[] = [];
        fresh.allConfigsStream.listen(change);
        // Takes a snapshot at the moment of delivery, so the comparison shows what this listener
        // received and not what the object became later.
        fresh.allConfigsStream.listen((config) => seen.push(structuredClone(config)));
        readerOf(fresh).handleBinaryConfigData(scheduled, LARGE);
        // Decodes the same bytes again for an expected value that no listener has ever held.
        const untouched = readConfigDump(scheduled, LARGE);
        expect(seen).toEqual([untouched]);
        expect(fresh.lastAllConfigs).toEqual(untouched);
        // Exactly one logged listener error shows that the change was attempted and threw; a
        // change that quietly did nothing would leave the count at 0.
        expect(logs.filter((line) => line.startsWith('❌ 流监听器出错: '))).toHaveLength(1);
      });

      it('is frozen also when made from whole JSON', () => {
        readerOf(hub).handleWholeConfig({ device_id: LARGE, relays: [item(0)], fans: [] });
        expect(Object.isFrozen(published[0]?.relays[0]?.tempControl)).toBe(true);
      });

      it('is a copy of a configuration handed in from outside, which its owner may go on changing', () => {
        const own = readConfigDump(scheduled, LARGE);
        hub.notifyAllConfigsReceived(own);
        // Works only because the hub clones before it freezes. Had it frozen the caller's object,
        // emptying this list would throw; had it shared the object, the published one would lose
        // its relays.
        own.relays.length = 0;
        expect(published[0]?.relays).toHaveLength(10);
        expect(hub.lastAllConfigs).toBe(published[0]);
      });
    });

    it('publishes save responses as received', () => {
      const responses: unknown[] = [];
      hub.configSaveResponseStream.listen((response) => responses.push(response));
      const response = {
        type: 'config_response',
        device_id: LARGE,
        device_type: 'fan',
        device_index: 1,
        success: true,
      };
      hub.notifyConfigSaveResponse(response);
      expect(responses).toEqual([response]);
      // Equal but not identical: the hub clones the response, so later changes to the router's
      // object do not reach the screens.
      expect(responses[0]).not.toBe(response);
    });

    it('stamps firmware events with the time of publication', () => {
      // The hub stamps events with `Date.now()`, so a fixed clock makes the whole event
      // comparable.
      vi.useFakeTimers({ now: 1_700_000_000_000 });
      const reports: unknown[] = [];
      const progress: unknown[] = [];
      hub.onFirmwareInfoUpdated.listen((event) => reports.push(event));
      hub.onOTAStatusUpdated.listen((event) => progress.push(event));
      hub.notifyFirmwareInfoUpdated(LARGE, '1.2.0');
      hub.notifyOTAStatusUpdated(LARGE, 'downloading', 42, null);
      expect(reports).toEqual([{ deviceId: LARGE, currentVersion: '1.2.0', timestamp: 1_700_000_000_000 }]);
      expect(progress).toEqual([
        { deviceId: LARGE, status: 'downloading', progress: 42, message: null, timestamp: 1_700_000_000_000 },
      ]);
    });

    it('ends the firmware stream and every stall timer when closed', () => {
      // The clock is faked before the first chunk arrives, so the assembly's timers are created on
      // it and can be advanced and counted.
      vi.useFakeTimers();
      const reports: unknown[] = [];
      hub.onFirmwareInfoUpdated.listen((event) => reports.push(event));
      // Thirteen chunks of 14 leave the session incomplete, waiting for the last one.
      for (let idx = 0; idx < 13; idx += 1)
        readerOf(hub).handleConfigChunk({ type: 'r', dev_id: LARGE, idx, total: 14 });
      hub.onClose();
      hub.notifyFirmwareInfoUpdated(LARGE, '1.2.0');
      // Gives a leftover stall timer a full minute to fire and publish the partial session; the
      // timer count of 0 then shows that none is still pending.
      vi.advanceTimersByTime(60_000);
      expect(reports).toEqual([]);
      expect(published).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('makes one reader, at the first answer, and has no chunk session before it', () => {
    // Wraps the real factory, so the reader works as usual while its creations are counted.
    const make = vi.fn(createConfigReader);
    expect(hub.getAssemblyStatus()).toMatchObject({
      isAssembling: false,
      receivedChunks: 0,
      currentSession: '',
    });
    // With no reader yet these calls do nothing; in particular they do not create one.
    hub.resetChunkAssembly();
    hub.forceAssembleConfig();
    expect(published).toEqual([]);
    const reader = hub.configReader(make);
    reader.handleConfigChunk({ type: 'relay', dev_id: LARGE, idx: 0, total: 14, dev_idx: 0 });
    // The second call passes a factory too, but the hub keeps its first reader. A new one would
    // start with an empty assembly and lose the chunk just received.
    expect(hub.configReader(make)).toBe(reader);
    expect(make).toHaveBeenCalledTimes(1);
    // the page's operations reach the reader's session
    expect(hub.getAssemblyStatus()).toMatchObject({ receivedChunks: 1, currentSession: `${LARGE}_14` });
    // Forcing publishes with 1 chunk of 14 received, without waiting for the rest.
    hub.forceAssembleConfig();
    expect(published).toHaveLength(1);
    hub.resetChunkAssembly();
    expect(hub.getAssemblyStatus().currentSession).toBe('');
  });

  it('clears the load-failed mark after an assembly and keeps it under control of its operations', () => {
    hub.setConfigLoadFailed();
    expect(hub.isConfigLoadFailed).toBe(true);
    // With a total of 1 this single chunk completes the session at once, and the assembly clears
    // the mark through the outlet the hub gave it.
    readerOf(hub).handleConfigChunk({ type: 'relay', dev_id: LARGE, idx: 0, total: 1, dev_idx: 0 });
    expect(published).toHaveLength(1);
    expect(hub.isConfigLoadFailed).toBe(false);
    hub.setConfigLoadFailed();
    hub.resetConfigLoadStatus();
    expect(hub.isConfigLoadFailed).toBe(false);
  });
});
