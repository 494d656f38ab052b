/*
 * Drives the app's controller and device registry against a real mosquitto, from the first
 * connection to reconnecting after an outage. `app()` wires both to a port and CA file, while
 * separate observer clients watch what the broker passes on. Subscriptions and connection
 * parameters are read from mosquitto's log, because the broker's view shows what really went over
 * the wire. Two cases fake the interval timers so that minutes of polling and checking pass at
 * once, with sockets still on real time.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCa } from '../../dev/test-ca';
import type { ServiceLocator } from '../../src/kit/locator';
import { Device } from '../../src/link/device';
import { DeviceProvider } from '../../src/link/device-provider';
import { NodeMqttTransport } from '../../src/platform/mqtt/node-mqtt-transport';
import { installPlatform } from '../../src/platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';
import { eventually } from '../support/eventually';
import { LoginSignal, linkServices } from '../support/link-session';
import { collect, type Mosquitto, MqttTestRig } from '../support/mosquitto';

/**
 * The two ids differ in form, `DEV-` with 12 characters and `DEV5-` with 13, so both go through
 * topics and commands.
 */
const DEVICE_A = 'DEV-0123456789AB';
const DEVICE_B = 'DEV5-0123456789ABC';
/**
 * The order counts: the lists built from it are compared with the order of the topics in the
 * broker's log.
 */
const SUFFIXES = ['control', 'read', 'data', 'response', 'heartbeat', 'ota/status'];
const topicsOf = (id: string) => SUFFIXES.map((suffix) => `device/${id}/${suffix}`);

/** The topics of the SUBSCRIBE packets in a stretch of mosquitto's log, in order. */
const subscribedTopics = (log: string) => [...log.matchAll(/^\d+: \t(\S+) \(QoS 1\)$/gm)].map((m) => m[1]);

describe('the broker session against mosquitto', () => {
  const rig = new MqttTestRig();
  let registry: DeviceProvider | undefined;
  let locator: ServiceLocator | undefined;

  afterEach(async () => {
    // The app is taken down before the timers are restored, so intervals created on fake time are
    // cleared while the fake `clearInterval` is still in place. The broker goes last. The `?.`
    // covers a case that failed before `app()` ran.
    await locator?.reset();
    registry?.dispose();
    vi.useRealTimers();
    clearSettingOverrides();
    await rig.closeAll();
  });

  /** The app's registry with the devices, and its controller, pointed at the port. */
  function app(broker: Mosquitto, options: { port?: number; caFile?: string; deviceIds?: string[] } = {}) {
    // Settings and platform come first, because the services and the controller built below
    // connect through them. A case passes `port` to put a proxy between the app and the broker.
    overrideSettings({
      MQTT_HOST: '127.0.0.1',
      MQTT_PORT: String(options.port ?? broker.port),
      MQTT_CA_FILE: options.caFile ?? broker.caFile,
    });
    installPlatform({ mqtt: new NodeMqttTransport() });
    const services = linkServices();
    locator = services.locator;
    registry = new DeviceProvider(services.links.registryDeps(new LoginSignal()));
    for (const id of options.deviceIds ?? [DEVICE_A, DEVICE_B]) {
      registry.addDevice(new Device(id, id, 'multi', new Date(), false));
    }
    // The registry is filled and registered before the controller is created, so the devices are
    // already there when the connection subscribes their topics.
    locator.register(DeviceProvider, registry);
    const controller = services.links.registerNextController();
    if (!controller) throw new Error('no controller');
    return { registry, controller };
  }

  it('connects as MQTT 3.1, keep-alive 60, clean, with its client id and retained will, and subscribes once', async () => {
    const broker = await rig.broker();
    const { controller } = app(broker);
    const before = Date.now();
    await controller.initializeClient();
    const clientId = controller.client?.clientId ?? '';
    // The spy goes in after the first connection and still calls through. It counts the rounds
    // requested from here on, while the log shows which of them reached the broker.
    const subscribes = controller.client ? vi.spyOn(controller.client, 'subscribe') : undefined;
    expect(clientId).toMatch(/^shuoyun_app_\d{13}$/);
    // The 13 digits are a millisecond timestamp; the check allows it to lie one millisecond before
    // the time taken above.
    expect(Number(clientId.slice('shuoyun_app_'.length))).toBeGreaterThanOrEqual(before - 1);

    const [connected] = await broker.waitForLog(
      /New client connected from 127\.0\.0\.1:\d+ as (\S+) \((.*)\)\./,
    );
    // In mosquitto's notation `p1` is MQTT 3.1, `c1` a clean session and `k60` the keep-alive in
    // seconds.
    expect(connected).toContain(`as ${clientId} (p1, c1, k60).`);
    // `{"status": "offline"}` is 21 bytes long; `r1` marks it as retained and `q0` as QoS 0.
    await broker.waitForLog(/Will message specified \(21 bytes\) \(r1, q0\)\.\n\d+: \tdevice\/status\n/);

    controller.resubscribeToTopics();
    await controller.ensureConnection();
    const observer = await rig.observer(broker);
    const commands = await collect(observer, `device/${DEVICE_B}/control`);
    // past the subscribe-all that follows every connection by 500 ms: the two above and that one
    await eventually(
      () => subscribes?.mock.calls.filter(([topic]) => topic === topicsOf(DEVICE_A)[0]).length === 3,
      'the subscribe-all after the connection',
    );
    await controller.publishMessage('{"command":"read_config"}', { deviceId: DEVICE_B });
    await eventually(() => commands.length === 1, 'the command');
    // Two devices with six topics each make twelve entries, followed by the observer's own
    // subscription, as the log covers every client. The three extra rounds counted above must have
    // added nothing.
    expect(subscribedTopics(broker.log())).toEqual([
      ...topicsOf(DEVICE_A),
      ...topicsOf(DEVICE_B),
      `device/${DEVICE_B}/control`,
    ]);
  });

  it('leaves {"status": "offline"} retained on device/status when its connection dies', async () => {
    const broker = await rig.broker();
    const proxy = await rig.proxy(broker.port);
    const { controller, registry } = app(broker, { port: proxy.port });
    await controller.initializeClient();
    // One device has to be online first, or the later check that none is online would pass without
    // proving anything.
    registry.handleHeartbeatForStatusQuery(DEVICE_A);
    const watcher = await collect(await rig.observer(broker), 'device/status');

    // The proxy cuts the sockets without an MQTT DISCONNECT. That is what makes the broker publish
    // the will; a proper disconnect would discard it.
    proxy.dropAll();
    await eventually(() => watcher.length === 1, 'the last will');
    expect(watcher[0]?.payload.toString()).toBe('{"status": "offline"}');
    await eventually(() => !controller.isConnected, 'the loss to reach the controller');
    expect(registry.devices.every((device) => !device.isOnline)).toBe(true);

    // This observer subscribes after the will went out, so it can get the message only from the
    // broker's retained store, which is also why `retain` is true here.
    const late = await collect(await rig.observer(broker), 'device/status');
    await eventually(() => late.length === 1, 'the retained will');
    expect(late[0]).toMatchObject({ retain: true, qos: 0 });
    expect(late[0]?.payload.toString()).toBe('{"status": "offline"}');
  });

  // Each row breaks one condition: the first has fitting host names but a foreign issuer, the
  // second the trusted issuer but a name that does not match 127.0.0.1.
  it.each([
    ['is issued by another CA', 'other-ca', ['localhost', '127.0.0.1'], /certificate/i],
    ['names another host', 'same-ca', ['broker.shuoyun.invalid'], /altnames|certificate/i],
  ] as const)('refuses a broker whose certificate %s', async (_, which, names, error) => {
    const trusted = await createTestCa('Trusted Test CA');
    const broker = await rig.broker({ ca: which === 'same-ca' ? trusted : undefined, certNames: [...names] });
    const caFile = join(broker.dir, 'trusted.pem');
    writeFileSync(caFile, trusted.caPem);
    const { controller } = app(broker, { caFile });
    await expect(controller.initializeClient()).rejects.toThrow(error);
    expect(controller.isConnected).toBe(false);
    // The refusal has to fall in the TLS handshake, before the broker accepts an MQTT client.
    expect(broker.log()).not.toContain('New client connected');
  });

  it('reconnects within about 10 s of the broker coming back, subscribes every device again and sends commands', async () => {
    const broker = await rig.broker();
    const { controller, registry } = app(broker);
    await controller.initializeClient();
    const clientId = controller.client?.clientId;
    registry.handleHeartbeatForStatusQuery(DEVICE_B);

    await broker.stop();
    await eventually(() => !controller.isConnected, 'the loss');
    expect(registry.findDevice(DEVICE_B)?.isOnline).toBe(false);
    // The log goes on growing across the restart, so this offset separates the lines of the second
    // connection from those of the first.
    const mark = broker.log().length;
    const restarted = Date.now();
    await broker.restart();
    await eventually(() => controller.isConnected, 'the reconnection', 15_000);
    // Tighter than the 15 s wait above: a reconnection after 13 s ends the wait but still fails
    // here.
    expect(Date.now() - restarted).toBeLessThan(12_000);

    const observer = await rig.observer(broker);
    const commands = await collect(observer, 'device/+/control');
    await controller.publishMessage('{"command":"read_data"}', { deviceId: DEVICE_B });
    await eventually(() => commands.length === 1, 'the command after the reconnection');
    const [command] = commands;
    expect(command).toMatchObject({ topic: `device/${DEVICE_B}/control`, qos: 1, retain: false });
    const body = JSON.parse(command?.payload.toString() ?? '{}') as Record<string, unknown>;
    // `publishMessage` wraps the command: the JSON text passed in arrives parsed under `payload`,
    // next to the device id, the source and a message id that ends in the app's instance id.
    expect(body).toMatchObject({ device_id: DEVICE_B, source: 'app', payload: { command: 'read_data' } });
    expect(body.msg_id).toMatch(new RegExp(`^msg_\\d{13}_${controller.appInstanceId}$`));

    const sinceRestart = broker.log().slice(mark);
    // Exactly one connection under the old client id: reconnecting keeps the id, and no second
    // client competes for it.
    expect(
      sinceRestart.match(new RegExp(`New client connected from \\S+ as ${clientId} \\(p1, c1, k60\\)`, 'g')),
    ).toHaveLength(1);
    // The first twelve are the app's, six for each of the two devices; the cut leaves out the
    // observer's `device/+/control`.
    expect(subscribedTopics(sinceRestart).slice(0, 12)).toEqual([
      ...topicsOf(DEVICE_A),
      ...topicsOf(DEVICE_B),
    ]);
  }, 30_000);

  it('shows no device online while the broker is down, and brings them back on heartbeats after the reconnect', async () => {
    // the checker's and the reconnection's intervals on fake time; the clock and the sockets real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const broker = await rig.broker();
    const { controller, registry } = app(broker);
    await controller.initializeClient();
    const online = () => registry.devices.filter((device) => device.isOnline).map((device) => device.id);
    /** The units heartbeat until both count as online (the first may come before the subscriptions). */
    const heartbeatUntilOnline = async (what: string) => {
      // A new observer for each call, since the broker is stopped and restarted between the two.
      const units = await rig.observer(broker);
      await eventually(async () => {
        for (const id of [DEVICE_A, DEVICE_B]) {
          await units.publishAsync(`device/${id}/heartbeat`, JSON.stringify({ dev_id: id, t: 'hb' }));
        }
        // `setTimeout` is not among the faked functions, so this is real time in which the
        // heartbeats can travel through the broker.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return online().length === 2;
      }, what);
    };
    await heartbeatUntilOnline('both devices online');

    await broker.stop();
    await eventually(() => !controller.isConnected, 'the loss');
    expect(online()).toEqual([]);
    // two checker runs, and the refused reconnects between them, with heartbeats well under 90 s old
    for (let minute = 0; minute < 2; minute += 1) {
      vi.advanceTimersByTime(60_000);
      // Advancing the clock only starts the connection attempts; their refusal arrives over real
      // sockets and needs real time.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(controller.isConnected).toBe(false);
      expect(online()).toEqual([]);
    }

    await broker.restart();
    await eventually(
      () => {
        // Each poll moves the faked clock on by 10 s to set off a reconnection attempt. Once
        // connected it stands still, so the checker does not run on.
        if (!controller.isConnected) vi.advanceTimersByTime(10_000);
        return controller.isConnected;
      },
      'the reconnection',
      15_000,
    );
    // The connection alone brings nobody back online; that takes a fresh heartbeat from the
    // device.
    expect(online()).toEqual([]);
    await heartbeatUntilOnline('both devices online again');
  }, 30_000);

  it('asks the polled device for its data every 3 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const broker = await rig.broker();
    const { controller } = app(broker);
    await controller.initializeClient();
    const requests = await collect(await rig.observer(broker), `device/${DEVICE_A}/control`);
    controller.startReadingData(DEVICE_A);
    // Nine seconds at one request every three give three ticks, at 3, 6 and 9 s.
    vi.advanceTimersByTime(9_000);
    await eventually(() => requests.length === 3, 'three data requests');
    const payloads = requests.map((r) => (JSON.parse(r.payload.toString()) as { payload: unknown }).payload);
    expect(payloads).toEqual(
      Array(3).fill(
        expect.objectContaining({
          device_id: DEVICE_A,
          command: 'read_data',
          type: 'all_sensors_and_status',
        }),
      ),
    );
    controller.stopReadingData();
  });
});
