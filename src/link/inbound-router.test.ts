/*
 * Sends single messages through a real router, registry and hub and checks where each one ends.
 * `route` watches the reader, hub and registry methods that can take a message while still letting
 * them run, and reports the names that were called, or 'dropped'. The large table pins the
 * destination of each kind of message; the groups after it cover senders that do not match their
 * topic, value conversion, unrequested configuration, duplicates and failures. Each test gets its
 * own router, registry and hub, but the set of subscribed topics is shared by the whole module, so
 * a test that adds a topic takes it out again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginSignal, linkServices } from '../../test/support/link-session';
import { addDebugLogSink } from '../kit/debug-log';
import type { ServiceLocator } from '../kit/locator';
import { ConfigNotificationService } from './config-notification-service';
import { readerOf } from './config-reader';
import { Device } from './device';
import { isSafeDeviceId } from './device-id';
import { type DeviceLiveData, DeviceProvider } from './device-provider';
import { InboundRouter, type RouterHost } from './inbound-router';

const X = 'DEV-0123456789AB';
/**
 * Listed in the registry like X, but its topics are not in the subscribed set; a test that needs
 * one adds it for its own duration.
 */
const Y = 'DEV-BA9876543210';
const APP = 'app_1700000000000';
const topic = (suffix: string, id = X) => `device/${id}/${suffix}`;
const SUBSCRIBED = new Set(
  ['control', 'read', 'data', 'response', 'heartbeat', 'ota/status'].map((s) => topic(s)),
);

const encoder = new TextEncoder();
const json = (value: unknown) => encoder.encode(JSON.stringify(value));
/**
 * A six-byte head and 532 zero bytes, 538 in all. Some rows of the table give JSON text the same
 * length, to show that length alone does not make a dump.
 */
const dump = () => Uint8Array.from([0xaa, 0x55, 0x01, 0x02, 0x02, 0x14, ...new Uint8Array(532)]);
const wholeConfig = { device_id: X, relays: [{ dev_idx: 0, st: 1 }], fans: [] };
/**
 * The first of 14 chunks, so a session opened by it stays incomplete.
 */
const chunk = { t: 'cfg_chunk', type: 'relay', dev_id: X, idx: 0, total: 14, dev_idx: 0, st: 1 };

class FakeHost implements RouterHost {
  readonly appInstanceId = APP;
  readonly sent = new Set<string>();
  isSubscribedTopic(t: string): boolean {
    return SUBSCRIBED.has(t);
  }
  takeSentMessageId(msgId: string): boolean {
    // `delete` answers whether the id was there and removes it in one step, so an echo is
    // recognised once.
    return this.sent.delete(msgId);
  }
  /** Units with a configuration read pending; every unit unless a test says otherwise. */
  reading: ((deviceId: string) => boolean) | undefined;
  isConfigReadPending(deviceId: string): boolean {
    // `??` lets a false from `reading` stand and gives true when a test has set no function.
    return this.reading?.(deviceId) ?? true;
  }
}

const READER_SINKS = ['handleBinaryConfigData', 'handleWholeConfig', 'handleConfigChunk'] as const;
const HUB_SINKS = [
  'notifyConfigSaveResponse',
  'notifyConfigReceived',
  'setConfigLoadFailed',
  'notifyFirmwareInfoUpdated',
  'notifyOTAStatusUpdated',
] as const;
const REGISTRY_SINKS = [
  'updateDeviceData',
  'handleHeartbeatForStatusQuery',
  'updateDeviceFirmwareInfo',
] as const;

describe('InboundRouter', () => {
  let host: FakeHost;
  let router: InboundRouter;
  let registry: DeviceProvider;
  let hub: ConfigNotificationService;
  let locator: ServiceLocator;
  let lines: string[];
  let stopLog: () => void;

  beforeEach(() => {
    // The clock stands still at this value, which a test below expects as the stamp of a unit's
    // last communication.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    host = new FakeHost();
    const services = linkServices();
    locator = services.locator;
    router = new InboundRouter(host, services.links);
    registry = new DeviceProvider(services.links.registryDeps(new LoginSignal()));
    registry.addDevice(new Device(X, 'X', 'multi', new Date(0), true));
    registry.addDevice(new Device(Y, 'Y', 'multi', new Date(0), true));
    locator.register(DeviceProvider, registry);
    hub = locator.register(ConfigNotificationService, new ConfigNotificationService());
    lines = [];
    // The call returns the function that detaches the sink; `afterEach` needs it, or lines of
    // later tests would go on into this list.
    stopLog = addDebugLogSink((line) => lines.push(line));
  });
  afterEach(async () => {
    stopLog();
    await locator.reset();
    registry.dispose();
    vi.useRealTimers();
  });

  /** Routes one message and names every hand-over it made ("dropped" for none). */
  function route(t: string, payload: Uint8Array): string[] {
    // The spies have no implementation of their own, so the real methods run and a test can check
    // the stored state after `route`.
    const spies = [
      ...READER_SINKS.map((name) => [name, vi.spyOn(readerOf(hub), name)] as const),
      ...HUB_SINKS.map((name) => [name, vi.spyOn(hub, name)] as const),
      ...REGISTRY_SINKS.map((name) => [name, vi.spyOn(registry, name)] as const),
    ];
    router.processSingleMessage(t, payload);
    // A method called several times is named once, and the order is that of the sink lists, not of
    // the calls.
    const called = spies.filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name);
    // Undone after the names are collected, so that calls of this message are not counted for the
    // next one.
    for (const [, spy] of spies) spy.mockRestore();
    return called.length > 0 ? called : ['dropped'];
  }

  // Each row is a name, a topic, a payload and the methods it must reach. On the response topic a
  // dump is known by its opening AA 55 and at least six bytes; text of the same length is still
  // read as JSON. In the byte-order mark row the text is padded to 536 characters, since the mark
  // is one character but three bytes in UTF-8: 535 + 3 = 538. The error row has 30 characters of
  // JSON, a two-character line break and six spaces, 38 in all.
  it.each<[string, string, Uint8Array, string[]]>([
    [
      'firmware-update status',
      topic('ota/status'),
      json({ device_id: X, status: 'downloading', progress: 10 }),
      ['notifyOTAStatusUpdated'],
    ],
    [
      'an update status that also looks like a configuration',
      topic('ota/status'),
      json({ device_id: X, status: 'ok', relays: [], fans: [] }),
      ['notifyOTAStatusUpdated'],
    ],
    ['an update status without status', topic('ota/status'), json({ device_id: X }), ['dropped']],
    ['a 538-byte dump on the response topic', topic('response'), dump(), ['handleBinaryConfigData']],
    ['a 538-byte dump on the data topic', topic('data'), dump(), ['dropped']],
    [
      '6 bytes opening AA 55 on the response topic',
      topic('response'),
      Uint8Array.of(0xaa, 0x55, 1, 2, 0, 0),
      ['handleBinaryConfigData'],
    ],
    [
      '5 bytes opening AA 55 on the response topic',
      topic('response'),
      Uint8Array.of(0xaa, 0x55, 1, 2, 0),
      ['dropped'],
    ],
    [
      'a whole configuration padded to 538 bytes',
      topic('response'),
      encoder.encode(JSON.stringify(wholeConfig).padEnd(538, ' ')),
      ['handleWholeConfig'],
    ],
    [
      'a whole configuration of 538 bytes behind a byte-order mark and a newline',
      topic('response'),
      encoder.encode(`\uFEFF\n${JSON.stringify(wholeConfig)}`.padEnd(536, ' ')),
      ['handleWholeConfig'],
    ],
    [
      'a configuration error of 38 bytes behind white space',
      topic('response'),
      encoder.encode(`\r\n${JSON.stringify({ cmd: 'cfg_resp', error: 'x' })}`.padStart(38, ' ')),
      ['setConfigLoadFailed'],
    ],
    ['a whole configuration', topic('response'), json(wholeConfig), ['handleWholeConfig']],
    [
      'a configuration error',
      topic('response'),
      json({ type: 'config_response', error: 'busy' }),
      ['setConfigLoadFailed'],
    ],
    ['a configuration chunk', topic('response'), json(chunk), ['handleConfigChunk']],
    [
      'a chunk marked as from the app',
      topic('response'),
      json({ ...chunk, source: 'app' }),
      ['handleConfigChunk'],
    ],
    ['an incomplete chunk', topic('response'), json({ idx: 0, total: 14 }), ['dropped']],
    [
      'a save response',
      topic('response'),
      json({ type: 'config_response', success: true, device_id: X, device_type: 'relay', device_index: 2 }),
      ['notifyConfigSaveResponse'],
    ],
    [
      'a save response without its index',
      topic('response'),
      json({ type: 'config_response', success: true, device_id: X, device_type: 'relay' }),
      ['dropped'],
    ],
    [
      'a lone item',
      topic('response'),
      json({ type: 'config_response', device_type: 'fan', device_index: 1, state: 1 }),
      ['notifyConfigReceived'],
    ],
    [
      'a lone item whose state is text',
      topic('response'),
      json({ type: 'config_response', device_type: 'fan', device_index: 1, state: 'on' }),
      ['dropped'],
    ],
    [
      'a lone item without its type',
      topic('response'),
      json({ dev_type: 'relay', device_index: 1 }),
      ['dropped'],
    ],
    [
      'the app’s own data (source app)',
      topic('data'),
      json({ device_id: X, source: 'app', relay_states: [1] }),
      ['dropped'],
    ],
    [
      'a message with a sent msg_id',
      topic('data'),
      json({ device_id: X, msg_id: 'msg_1_app', temperature1: 20 }),
      ['dropped'],
    ],
    [
      'a message with the app’s client_id',
      topic('data'),
      json({ device_id: X, client_id: APP, temperature1: 20 }),
      ['dropped'],
    ],
    [
      'a msg_id that is no text ends the echo test',
      topic('data'),
      json({ device_id: X, msg_id: 7, client_id: APP, temperature1: 20 }),
      ['updateDeviceData'],
    ],
    ['the last will', 'device/status', json({ status: 'offline' }), ['dropped']],
    ['a heartbeat', topic('heartbeat'), json({ dev_id: X, t: 'hb' }), ['handleHeartbeatForStatusQuery']],
    [
      'a heartbeat of readings',
      topic('heartbeat'),
      json({ device_id: X, temperature1: 20 }),
      ['handleHeartbeatForStatusQuery'],
    ],
    ['an id alone on the heartbeat topic', topic('heartbeat'), json({ device_id: X }), ['dropped']],
    [
      'an app heartbeat',
      topic('heartbeat'),
      json({ app_heartbeat: true, client_type: 'mobile_app', client_id: 'app_2' }),
      ['dropped'],
    ],
    [
      'a command on the control topic',
      topic('control'),
      json({ device_id: X, command: 'read_config', timestamp: 1 }),
      ['dropped'],
    ],
    [
      'the save frame on the control topic',
      topic('control'),
      Uint8Array.of(0x55, 0xaa, 1, 1, 0, 38),
      ['dropped'],
    ],
    [
      'sensor data',
      topic('data'),
      json({ device_id: X, temperature1: '21.5', relay_states: [1, 0] }),
      ['updateDeviceData'],
    ],
    [
      'sensor data on the read topic',
      topic('read'),
      json({ dev_id: X, humidity1: 40 }),
      ['updateDeviceData'],
    ],
    ['data without a sender', topic('data'), json({ temperature1: 20 }), ['dropped']],
    [
      'data with configuration keys',
      topic('data'),
      json({ device_id: X, dev_idx: 1, temperature1: 20 }),
      ['dropped'],
    ],
    [
      'data on a topic not subscribed',
      topic('data', Y),
      json({ device_id: Y, temperature1: 20 }),
      ['dropped'],
    ],
    ['text that is no JSON', topic('data'), encoder.encode('hello'), ['dropped']],
    [
      'a firmware report',
      topic('response'),
      json({ type: 'firmware_info', device_id: X, current_version: '1.2.0', timestamp: 5 }),
      ['notifyFirmwareInfoUpdated', 'updateDeviceFirmwareInfo'],
    ],
    [
      'a firmware report on the data topic',
      topic('data'),
      json({ type: 'firmware_info', device_id: X, current_version: '1.2.0' }),
      ['dropped'],
    ],
    [
      'a heartbeat on the data topic',
      topic('data'),
      json({ device_id: X, type: 'heartbeat' }),
      ['handleHeartbeatForStatusQuery'],
    ],
    ['data naming another device', topic('data'), json({ device_id: Y, relay_states: [1] }), ['dropped']],
    ['a chunk naming another device', topic('response'), json({ ...chunk, dev_id: Y }), ['dropped']],
    [
      'a whole configuration naming another device',
      topic('response'),
      json({ ...wholeConfig, device_id: Y }),
      ['dropped'],
    ],
    ['a heartbeat naming another device', topic('heartbeat'), json({ dev_id: Y, t: 'hb' }), ['dropped']],
    [
      'an update status naming another device',
      topic('ota/status'),
      json({ device_id: Y, status: 'ok' }),
      ['dropped'],
    ],
    [
      'a message naming two devices',
      topic('data'),
      json({ device_id: X, dev_id: Y, temperature1: 1 }),
      ['dropped'],
    ],
  ])('%s ends at %s', (_name, t, payload, expected) => {
    // Present for all rows, so that the one whose `msg_id` matches is dropped as an echo and the
    // others show that a sent id elsewhere changes nothing.
    host.sent.add('msg_1_app');
    // Sorted because a firmware report reaches both the hub and the registry, and their order is
    // not tested here; the spread keeps the table's own array as written.
    expect(route(t, payload).sort()).toEqual([...expected].sort());
  });

  describe('senders', () => {
    /** Every inbound path, with the message it takes when it names `id`, and where it ends. */
    const PATHS: [string, string, (id: unknown) => Uint8Array, string[]][] = [
      [
        'a whole configuration',
        'response',
        (id) => json({ ...wholeConfig, device_id: id }),
        ['handleWholeConfig'],
      ],
      [
        'a one-chunk answer',
        'response',
        (id) => json({ ...chunk, dev_id: id, total: 1 }),
        ['handleConfigChunk'],
      ],
      ['a binary dump', 'response', () => dump(), ['handleBinaryConfigData']],
      [
        'a save response',
        'response',
        (id) =>
          json({
            type: 'config_response',
            success: true,
            device_id: id,
            device_type: 'relay',
            device_index: 2,
          }),
        ['notifyConfigSaveResponse'],
      ],
      [
        'a lone item',
        'response',
        (id) =>
          json({ type: 'config_response', device_id: id, device_type: 'fan', device_index: 1, state: 1 }),
        ['notifyConfigReceived'],
      ],
      [
        'a firmware report',
        'response',
        (id) => json({ type: 'firmware_info', device_id: id, current_version: '9.9.9', timestamp: 5 }),
        ['notifyFirmwareInfoUpdated', 'updateDeviceFirmwareInfo'],
      ],
      [
        'a firmware-update status',
        'ota/status',
        (id) => json({ device_id: id, status: 'downloading', progress: 10 }),
        ['notifyOTAStatusUpdated'],
      ],
      ['a heartbeat', 'heartbeat', (id) => json({ dev_id: id, t: 'hb' }), ['handleHeartbeatForStatusQuery']],
      [
        'a heartbeat on the data topic',
        'data',
        (id) => json({ device_id: id, type: 'heartbeat' }),
        ['handleHeartbeatForStatusQuery'],
      ],
      [
        'data',
        'data',
        (id) => json({ device_id: id, temperature1: 30, relay_states: [1] }),
        ['updateDeviceData'],
      ],
    ];
    // Ids that fail as text or by their type. The number, the boolean and the list are there
    // because converting them gives acceptable texts: '42', 'true' and X itself.
    const HOSTILE: unknown[] = [
      `${X}_x`,
      '__proto__',
      '',
      '../x',
      `${X}/../y`,
      `${X}/#`,
      'D'.repeat(10_000),
      42,
      true,
      [X],
      { id: X },
    ];
    // Each entry is a title, the id in the topic and the id in the message. The first group puts
    // the same odd id in both places, the second puts it under X's valid topic, and the last names
    // a valid, listed unit on another unit's topic. The list `[X]` converts to X, so its topic is
    // X's own in both groups.
    const SENDERS: [string, string, unknown][] = [
      ...HOSTILE.map(
        (id) => [`the id ${forName(id)} on its own topic`, String(id), id] as [string, string, unknown],
      ),
      ...HOSTILE.map((id) => [`the id ${forName(id)} on ${X}'s topic`, X, id] as [string, string, unknown]),
      [`${Y} on ${X}'s topic`, X, Y],
    ];
    // Keeps test titles short: the 10,000 letters become a quote, 11 letters and '…(10002)', where
    // the count includes both quotes.
    function forName(id: unknown): string {
      const text = JSON.stringify(id);
      return text.length > 30 ? `${text.slice(0, 12)}…(${text.length})` : text;
    }
    const topicOf = (id: string, suffix: string) => `device/${id}/${suffix}`;

    // The counterpart of the drops below: the same kinds of payload arrive when they name X, so a
    // drop there is due to the sender.
    it.each(PATHS)('%s from the topic’s own device ends at %s', (_name, suffix, payload, expected) => {
      expect(route(topicOf(X, suffix), payload(X)).sort()).toEqual([...expected].sort());
    });

    // Nine paths meet all 23 senders; the dump keeps those whose topic id is itself refused.
    it.each(
      PATHS.flatMap(([path, suffix, payload]) =>
        // a dump names no device: on a valid topic ("device/42/…" too) it is that device's
        SENDERS.filter(([, topicId]) => path !== 'a binary dump' || !isSafeDeviceId(topicId)).map(
          ([sender, topicId, named]) => [path, sender, suffix, topicId, named, payload] as const,
        ),
      ),
    )('%s naming %s is dropped, for every device', (_path, _sender, suffix, topicId, named, payload) => {
      const configs: unknown[] = [];
      const events: unknown[] = [];
      // Listening on the streams as well as spying catches anything published by a way that passes
      // round the spied methods.
      hub.allConfigsStream.listen((config) => configs.push(config));
      hub.configSaveResponseStream.listen((response) => events.push(response));
      hub.onFirmwareInfoUpdated.listen((event) => events.push(event));
      hub.onOTAStatusUpdated.listen((event) => events.push(event));
      // A deep copy, because registry entries can change in place and a reference would still
      // equal itself.
      const before = structuredClone([registry.devices, [...registry.deviceData]]);
      const t = topicOf(topicId, suffix);
      // The topic is subscribed for this case, so that the drop cannot come from its being
      // unknown. X's topics are in the set already and must stay there for later tests, hence the
      // check before the `finally` deletes.
      const subscribedBefore = SUBSCRIBED.has(t);
      SUBSCRIBED.add(t);
      try {
        expect(route(t, payload(named))).toEqual(['dropped']);
      } finally {
        if (!subscribedBefore) SUBSCRIBED.delete(t);
      }
      expect(configs).toEqual([]);
      expect(events).toEqual([]);
      expect(structuredClone([registry.devices, [...registry.deviceData]])).toEqual(before);
    });
  });

  it('logs a message that names another device than its topic', () => {
    route(topic('data'), json({ device_id: Y, relay_states: [1] }));
    expect(lines).toContain(`❌ 消息中的设备ID与主题不符，已丢弃: 主题 "${topic('data')}", 设备 "${Y}"`);
    // Y's entry still holds its starting value, ten relays off.
    expect(registry.deviceData.get(Y)?.relayStates).toEqual(Array(10).fill(false));
  });

  it('forgets a sent msg_id once it has dropped its echo', () => {
    host.sent.add('msg_9_app');
    const echo = json({ device_id: X, msg_id: 'msg_9_app', temperature1: 20 });
    expect(route(topic('data'), echo)).toEqual(['dropped']);
    // The first copy used up the id, so the second is ordinary data.
    expect(route(topic('data'), echo)).toEqual(['updateDeviceData']);
  });

  describe('data messages', () => {
    it('stores readings as numbers and switch lists as on for 1 or true only', () => {
      router.processSingleMessage(
        topic('data'),
        json({
          device_id: X,
          temperature1: 21,
          temperature2: '22.5',
          humidity1: 'wet',
          humidity2: null,
          relay_states: [1, 0, true, '1'],
          fan_states: [true],
        }),
      );
      // Text that reads as a number is converted, so '22.5' gives 22.5, while 'wet' and null end
      // as 0. Switches are stricter: the text '1' counts as off.
      expect(registry.deviceData.get(X)).toMatchObject({
        temperature1: 21,
        temperature2: 22.5,
        humidity1: 0,
        humidity2: 0,
        relayStates: [true, false, true, false],
        fanStates: [true],
      });
    });

    it('stamps the sender’s last communication, not the current device’s', () => {
      // the registry's own maps, written here only to arrange an old stamp
      const yData = (registry.deviceData.get(Y) ?? {}) as DeviceLiveData;
      // The live entries are kept and read again at the end, so the new stamp has to be written
      // into the same object.
      yData._lastUpdate = 1;
      const xData = (registry.deviceData.get(X) ?? {}) as DeviceLiveData;
      xData._lastUpdate = 1;
      SUBSCRIBED.add(topic('data', Y));
      try {
        // `dev_idx` is a configuration key, so this message is not stored as data; it still counts
        // as a sign of life from Y.
        router.processSingleMessage(topic('data', Y), json({ device_id: Y, dev_idx: 3 }));
      } finally {
        SUBSCRIBED.delete(topic('data', Y));
      }
      expect(yData._lastUpdate).toBe(1_700_000_000_000);
      expect(xData._lastUpdate).toBe(1);
    });
  });

  describe('configuration material without a configuration read', () => {
    it.each<[string, () => Uint8Array, string, string]>([
      ['chunks', () => json(chunk), 'handleConfigChunk', '配置块'],
      ['binary dumps', dump, 'handleBinaryConfigData', '二进制配置'],
      ['whole configurations', () => json(wholeConfig), 'handleWholeConfig', '完整配置'],
    ])('drops %s, with one log line until the next read', (_, payload, sink, what) => {
      // Reads are pending per unit: Y's is open, X's is not, and the material comes from X.
      host.reading = (id) => id === Y;
      // Fifty messages and one line: a unit that keeps sending does not flood the log.
      for (let i = 0; i < 50; i += 1) expect(route(topic('response'), payload())).toEqual(['dropped']);
      const dropped = () => lines.filter((line) => line.startsWith(`⚠️ 未请求配置时收到${what}`)).length;
      expect(dropped()).toBe(1);
      // the read of Y does not open X's topic
      router.resetProcessedChunks();
      expect(route(topic('response'), payload())).toEqual(['dropped']);
      // The reset also rearms the warning, so the message after it adds the second line.
      expect(dropped()).toBe(2);
      // what was dropped so was never recorded: the read's own copy passes
      host.reading = (id) => id === X;
      expect(route(topic('response'), payload())).toEqual([sink]);
    });

    it("leaves a read's chunk session alone when another unit's dump comes in", () => {
      host.reading = (id) => id === X;
      // Two of 14 chunks open a session that waits for the rest; the count at the end shows that
      // it was neither reset nor added to.
      route(topic('response'), json(chunk));
      route(topic('response'), json({ ...chunk, idx: 1, dev_idx: 1 }));
      expect(route(topic('response', Y), dump())).toEqual(['dropped']);
      expect(hub.getAssemblyStatus().receivedChunks).toBe(2);
    });
  });

  describe('duplicate filters', () => {
    it('hands a chunk on once until the chunks are reset', () => {
      expect(route(topic('response'), json(chunk))).toEqual(['handleConfigChunk']);
      expect(route(topic('response'), json(chunk))).toEqual(['dropped']);
      // The key joins the unit, `idx` and `total`, so the same index in a set of another size is a
      // different chunk.
      expect(lines).toContain(`⏭️ 跳过已处理的配置块: ${X}_0_14`);
      router.resetProcessedChunks();
      expect(route(topic('response'), json(chunk))).toEqual(['handleConfigChunk']);
    });

    it('forgets every chunk key once it would hold more than 100', () => {
      // Sends 101 chunks, idx 0 to 100. The last key would be the 101st, so the filter is emptied
      // and chunk 0, whose key it held until then, passes again.
      for (let idx = 0; idx <= 100; idx += 1) route(topic('response'), json({ ...chunk, idx }));
      expect(route(topic('response'), json({ ...chunk, idx: 0 }))).toEqual(['handleConfigChunk']);
    });

    it('handles one firmware report once', () => {
      const report = json({
        type: 'firmware_info',
        device_id: X,
        current_version: '1.2.0',
        version_code: '10200',
        timestamp: 5,
      });
      const events: unknown[] = [];
      // Counts events, since `route` names a method once whatever the number of calls.
      hub.onFirmwareInfoUpdated.listen((event) => events.push(event));
      router.processSingleMessage(topic('response'), report);
      router.processSingleMessage(topic('response'), report);
      expect(events).toHaveLength(1);
      // The version code comes as text and is stored as the number 10200.
      expect(registry.findDevice(X)).toMatchObject({ firmwareVersion: '1.2.0', versionCode: 10200 });
    });

    // Without a time a repeat cannot be told from a new report, so both are handed on.
    it('handles every firmware report that carries no time', () => {
      const report = json({ type: 'firmware_info', device_id: X, current_version: '1.2.0' });
      expect(route(topic('response'), report)).toContain('notifyFirmwareInfoUpdated');
      expect(route(topic('response'), report)).toContain('notifyFirmwareInfoUpdated');
    });

    it('drops a firmware report with a value of the wrong type', () => {
      router.processSingleMessage(
        topic('response'),
        json({ type: 'firmware_info', device_id: X, current_version: 12 }),
      );
      // The number 12 is not turned into text, unlike readings, where text is turned into numbers:
      // the report is refused with a log line and the record keeps its default version.
      expect(lines.some((line) => line.startsWith('❌ 处理固件信息消息错误: '))).toBe(true);
      expect(registry.findDevice(X)?.firmwareVersion).toBe('1.0.0');
    });
  });

  // Fractions are cut off, not rounded, so 42.9 gives 42, and text is read as a number where
  // possible. What cannot be read becomes null, not 0, so it cannot pass for a real 0.
  it.each([
    [42, 42],
    [42.9, 42],
    ['57', 57],
    ['fast', null],
    [null, null],
  ])('reads an update progress of %j as %j', (progress, expected) => {
    const events: { progress: number | null }[] = [];
    hub.onOTAStatusUpdated.listen((event) => events.push(event));
    router.processSingleMessage(
      topic('ota/status'),
      json({ device_id: X, status: 'downloading', progress, message: 'm' }),
    );
    // Without an event the value would be undefined, which the null rows refuse too, so each row
    // also proves that the status was published.
    expect(events[0]?.progress).toBe(expected);
  });

  describe('when the hub is missing', () => {
    beforeEach(async () => {
      // The variable `hub` still points to the removed one; whether the router made another shows
      // in the locator.
      await locator.remove(ConfigNotificationService);
    });

    it('registers a new hub for a chunk, but not for a whole configuration or an error mark', () => {
      router.processSingleMessage(topic('response'), json(wholeConfig));
      router.processSingleMessage(topic('response'), json({ error: 'x', type: 'config_response' }));
      // Checked before the chunk is sent, because the chunk does register a hub and would hide one
      // made by the first two messages.
      expect(locator.isRegistered(ConfigNotificationService)).toBe(false);
      router.processSingleMessage(topic('response'), json(chunk));
      expect(locator.find(ConfigNotificationService).getAssemblyStatus().receivedChunks).toBe(1);
    });
  });

  it('keeps routing when a screen listening to the hub throws, or a handler fails', () => {
    // The throwing listener comes first, so the second one gets the configuration only if the
    // stream goes on after the failure.
    hub.allConfigsStream.listen(() => {
      throw new Error('broken screen');
    });
    const seen: unknown[] = [];
    hub.allConfigsStream.listen((config) => seen.push(config));
    router.processSingleMessage(topic('response'), json(wholeConfig));
    expect(seen).toHaveLength(1);
    // Fails once and then falls back to the real method, so the same router can be tried again
    // with a working registry.
    vi.spyOn(registry, 'updateDeviceData').mockImplementationOnce(() => {
      throw new Error('registry failed');
    });
    router.processSingleMessage(topic('data'), json({ device_id: X, temperature1: 20 }));
    expect(lines).toContain('❌ 处理MQTT消息时出错: registry failed');
    // A different reading, 23 after 20, so the stored value can only come from this message.
    router.processSingleMessage(topic('data'), json({ device_id: X, temperature1: 23 }));
    expect(registry.deviceData.get(X)?.temperature1).toBe(23);
  });

  it('drops data quietly when no registry is registered', async () => {
    await locator.remove(DeviceProvider);
    expect(() =>
      router.processSingleMessage(topic('data'), json({ device_id: X, temperature1: 20 })),
    ).not.toThrow();
    // The test still holds the removed registry, whose reading has stayed at its starting 0.
    expect(registry.deviceData.get(X)?.temperature1).toBe(0);
  });
});
