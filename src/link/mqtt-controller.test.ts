/*
 * Runs a broker session from linkSession against a transport that records clients, connects,
 * subscriptions and published messages, and checks its whole life from first connection to
 * log-out. Each test builds its own session, sets how the transport answers, moves a faked clock
 * forward, and then reads the recorded calls, the registry's devices and the captured log lines.
 * The cases cover connecting, reconnection, the hand-over of received messages to the router, the
 * time window in which configuration chunks are taken, and closing. The shared session variable
 * must be assigned in every test, because the teardown ends whatever it holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_A, DEVICE_B, device, type LinkSession, linkSession } from '../../test/support/link-session';
import { CONFIG_READ_WINDOW_MS } from './config-reads';
import { DeviceProvider } from './device-provider';
import { InboundRouter } from './inbound-router';
import { type MqttController, RECONNECT_INTERVAL_MS } from './mqtt-controller';

/**
 * Expected subscriptions of one device, in sending order. Array comparisons with toEqual go by
 * position, so reordering these suffixes fails the tests even when the same topics are subscribed.
 */
const topicsOf = (id: string) =>
  ['control', 'read', 'data', 'response', 'heartbeat', 'ota/status'].map(
    (suffix) => `device/${id}/${suffix}`,
  );

describe('MqttController session', () => {
  let session: LinkSession;
  // The clock is faked before a test makes its session, so that the session's timers land on it,
  // and the fixed start time makes client ids and last-seen times predictable.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  // The session ends while the fake clock and the mocks are still in place, so its timers are
  // cleared on the clock that created them. Restoring real timers first would leave them behind.
  afterEach(async () => {
    await session.end();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe('connecting', () => {
    it('connects once with the broker contract when two starts come together', async () => {
      session = linkSession([DEVICE_A]);
      const { controller, transport } = session;
      // The clock moves after the controller exists. An id taken at construction would end in 000,
      // so the expected 1700000000123 shows that it is taken when the start begins.
      vi.setSystemTime(1_700_000_000_123);
      const [first, second] = [controller.initializeClient(), controller.initializeClient()];
      // No await separates the two calls, so the second arrives while the first is in flight and
      // must get the very same promise, not an equal one.
      expect(second).toBe(first);
      await Promise.all([first, second]);
      expect(transport.clients).toHaveLength(1);
      const client = transport.client;
      expect(client.options).toEqual({
        host: 'broker.test',
        port: 8884,
        clientId: 'shuoyun_app_1700000000123',
        keepAliveSeconds: 60,
      });
      // The one-element list also proves that a single connect was sent for both starts. The will
      // is retained, so the broker keeps it for later subscribers once it has been published.
      expect(client.connects).toEqual([
        {
          clientId: 'shuoyun_app_1700000000123',
          cleanSession: true,
          will: { topic: 'device/status', payload: '{"status": "offline"}', qos: 0, retain: true },
        },
      ]);
      expect(client.trustAnchor).toBe(transport.trustAnchor);
      expect(controller.isConnected).toBe(true);
      expect(controller.isInitializing).toBe(false);
    });

    it('subscribes the six topics of every listed device in order, and sends nothing twice on one connection', async () => {
      session = linkSession([DEVICE_A, DEVICE_B]);
      await session.controller.initializeClient();
      const client = session.transport.client;
      expect(client.subscriptions).toEqual([...topicsOf(DEVICE_A), ...topicsOf(DEVICE_B)]);
      // Gives delayed work 500 ms to run before asking for the subscriptions again. Two devices
      // with six topics make 12, and the count must stay there because the connection has not
      // changed.
      await vi.advanceTimersByTimeAsync(500);
      session.controller.resubscribeToTopics();
      expect(client.subscriptions).toHaveLength(12);
      expect(session.controller.isSubscribedTopic(`device/${DEVICE_B}/ota/status`)).toBe(true);
    });

    it('never puts an id that is not letters, digits and "-" into a topic', async () => {
      session = linkSession([DEVICE_A]);
      // the registry refuses such ids itself; the session must hold even if one got in
      vi.spyOn(session.registry, 'devices', 'get').mockReturnValue([
        ...session.registry.devices,
        device('dev/#'),
        device('a+b'),
        device(''),
      ]);
      await session.controller.initializeClient();
      expect(session.transport.client.subscriptions).toEqual(topicsOf(DEVICE_A));
      expect(session.lines).toContain('❌ 设备ID为空，跳过订阅');
    });

    it('uses the port a test names, and connects without a trust anchor it cannot read', async () => {
      session = linkSession([DEVICE_A], { MQTT_PORT: '18884' });
      // An Error in place of the anchor makes reading it fail. The start must log that and go on
      // to connect with no anchor, not reject.
      session.transport.trustAnchor = new Error('no such file');
      await session.controller.initializeClient();
      expect(session.transport.client.options.port).toBe(18884);
      expect(session.transport.client.trustAnchor).toBeUndefined();
      expect(session.lines).toContain('❌ 设置SSL安全上下文失败: no such file');
    });

    it('starts at registration only when a user is stored', async () => {
      session = linkSession([DEVICE_A]);
      // Advancing by zero lets pending promise callbacks and zero-delay timers run. Without it the
      // checks below would pass merely because nothing had had time to start.
      await vi.advanceTimersByTimeAsync(0);
      expect(session.transport.clients).toHaveLength(0);
      expect(session.controller.isInitializing).toBe(false);
      // The first session has to be removed, since registerNextController makes a controller just
      // when none is registered. The user is stored before that call because the start at
      // registration depends on it.
      await session.links.closeSession();

      session.storedUser.user = { name: 'someone' };
      const second = session.links.registerNextController();
      await vi.advanceTimersByTimeAsync(0);
      expect(second?.isConnected).toBe(true);
      expect(session.transport.clients).toHaveLength(1);
    });
  });

  describe('reconnection', () => {
    it('retries every 10 seconds without limit until the broker answers, then subscribes again', async () => {
      session = linkSession([DEVICE_A]);
      const { controller, transport } = session;
      transport.mode = 'refuse';
      // The caller sees the first attempt fail, yet the retries must go on without another call
      // from outside.
      await expect(controller.initializeClient()).rejects.toThrow('Connection refused');
      const client = transport.client;
      for (let tick = 1; tick <= 5; tick++) {
        await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
        // Retries reuse the one client: the failed start counts as 1, so after the fifth tick it
        // has 6 connects.
        expect(client.connects).toHaveLength(1 + tick);
      }
      // Added during the outage, so the subscriptions after reconnecting must come from the
      // current device list and not from one saved at the first start.
      session.registry.addDevice(device(DEVICE_B));
      transport.mode = 'accept';
      await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
      expect(controller.isConnected).toBe(true);
      expect(transport.clients).toHaveLength(1);
      expect(new Set(client.connects.map((c) => c.clientId)).size).toBe(1);
      expect(client.liveSubscriptions).toEqual([...topicsOf(DEVICE_A), ...topicsOf(DEVICE_B)]);
      // Fifty more seconds must add no attempt once connected: 1 start, 5 refused retries and 1
      // accepted retry make 7.
      await vi.advanceTimersByTimeAsync(5 * RECONNECT_INTERVAL_MS);
      expect(client.connects).toHaveLength(7);
    });

    it('turns every device offline at a loss and tries again after 10 seconds, not before', async () => {
      session = linkSession([DEVICE_A, DEVICE_B]);
      const { controller, transport, registry } = session;
      await controller.initializeClient();
      registry.handleHeartbeatForStatusQuery(DEVICE_A);
      // Setting the system time moves the clock without firing timers. The later lastSeen check
      // therefore tells the moment of the loss from that of the heartbeat 50 seconds earlier.
      vi.setSystemTime(1_700_000_050_000);
      transport.client.dropConnection();
      expect(controller.isConnected).toBe(false);
      expect(registry.devices.map((d) => d.isOnline)).toEqual([false, false]);
      expect(registry.devices[0]?.lastSeen).toEqual(new Date(1_700_000_050_000));
      // At 9,900 ms there is still just the original connect; the further 100 ms complete the
      // 10-second interval and bring the second.
      await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS - 100);
      expect(transport.client.connects).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(transport.client.connects).toHaveLength(2);
      expect(controller.isConnected).toBe(true);
      expect(transport.client.liveSubscriptions).toHaveLength(12);
    });

    it('reports its state through a connection, its loss and the reconnection', async () => {
      session = linkSession([DEVICE_A]);
      const { controller, transport } = session;
      const states: string[] = [];
      // Listening starts before the first connection, so the list holds every change from there
      // on. The loss passes through idle before the next connecting.
      controller.sessionState.changes.listen((state) => states.push(state));
      await controller.initializeClient();
      transport.client.dropConnection();
      await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
      expect(states).toEqual(['connecting', 'connected', 'idle', 'connecting', 'connected']);
      expect(controller.isConnected).toBe(true);
    });

    it('lets a reconnection tick leave alone a start that is still making its client', async () => {
      session = linkSession([DEVICE_A]);
      const { controller, transport } = session;
      // The refused start leaves the reconnection timer running, which is what makes a tick fall
      // into the middle of the second start.
      transport.mode = 'refuse';
      await expect(controller.initializeClient()).rejects.toThrow();
      transport.mode = 'accept';
      // A promise runs its executor at once, so release already points to the real resolver when
      // the mock is set up, and the start stays paused until the test calls it.
      let release = () => {};
      vi.spyOn(transport, 'readTrustAnchor').mockReturnValue(
        new Promise((resolve) => {
          release = () => resolve('pem');
        }),
      );
      const restart = controller.initializeClient();
      await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
      // The first client already has one connect, so an empty list belongs to the newer client: it
      // exists but waits for the anchor. A tick that connected it now would do so without that
      // anchor and cause a second connect later.
      expect(transport.client.connects).toEqual([]);
      release();
      await restart;
      expect(transport.clients).toHaveLength(2);
      expect(transport.client.connects).toHaveLength(1);
      expect(transport.client.trustAnchor).toBe('pem');
      expect(controller.isConnected).toBe(true);
    });

    it('subscribes a device added while disconnected at the next connection', async () => {
      session = linkSession([DEVICE_A]);
      const { controller, transport, registry } = session;
      await controller.initializeClient();
      transport.client.dropConnection();
      registry.addDevice(device(DEVICE_B));
      controller.updateDeviceSubscriptions();
      controller.resubscribeToTopics();
      // Both calls run without a connection and together log 12 failed topics. Those failures must
      // not count as subscribed, or the topics would be skipped at the next connection.
      expect(session.lines.filter((line) => line.startsWith('❌ 订阅主题 '))).toHaveLength(12);
      await controller.ensureConnection();
      expect(transport.client.liveSubscriptions).toEqual([...topicsOf(DEVICE_A), ...topicsOf(DEVICE_B)]);
    });
  });

  describe('received messages', () => {
    it('hands each message of every connection to the router exactly once', async () => {
      // The method is replaced on the prototype because the test never holds the router instance.
      // The short topics used here would be dropped by the real routing.
      const route = vi.spyOn(InboundRouter.prototype, 'processSingleMessage').mockImplementation(() => {});
      session = linkSession([DEVICE_A]);
      const { controller, transport } = session;
      await controller.initializeClient();
      // Asking for a connection that is already up must not attach another listener, or t/1 and
      // t/2 would be routed twice. The same check follows the reconnection.
      await controller.ensureConnection();
      transport.client.deliver({ topic: 't/1', payload: 'a' }, { topic: 't/2', payload: 'b' });
      transport.client.dropConnection();
      await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
      await controller.ensureConnection();
      transport.client.deliver({ topic: 't/3', payload: 'c' });
      expect(route.mock.calls.map(([topic]) => topic)).toEqual(['t/1', 't/2', 't/3']);
    });

    it('logs an empty batch and a stream fault, and keeps listening', async () => {
      const route = vi.spyOn(InboundRouter.prototype, 'processSingleMessage').mockImplementation(() => {});
      session = linkSession([DEVICE_A]);
      await session.controller.initializeClient();
      const client = session.transport.client;
      // Called without messages, this delivers an empty batch. The single router call expected at
      // the end belongs to the message sent after the stream fault.
      client.deliver();
      client.failUpdates(new Error('bad packet'));
      client.deliver({ topic: 't/1', payload: 'a' });
      expect(session.lines).toContain('⚠️ 收到空消息包');
      expect(session.lines).toContain('❌ 连接后监听器错误: bad packet');
      expect(route).toHaveBeenCalledTimes(1);
    });
  });

  describe('configuration chunks', () => {
    // With a total of 7, one delivered chunk leaves the configuration incomplete, so the received
    // count can be read as 1.
    const chunkOf = (id: string, idx = 0) =>
      JSON.stringify({ t: 'cfg_chunk', type: 'relay', dev_id: id, idx, total: 7, dev_idx: idx, st: 1 });
    const readConfig = (id: string) => JSON.stringify({ device_id: id, command: 'read_config' });

    /** Delivers one chunk of `id` on its response topic; true when the hub took it into a session. */
    function delivered(id: string, idx = 0): boolean {
      const hub = session.links.registerHub();
      // Clearing the assembly first makes the count reflect this delivery alone, so chunks taken
      // by an earlier call cannot turn a dropped one into a success.
      hub.resetChunkAssembly();
      session.transport.client.deliver({ topic: `device/${id}/response`, payload: chunkOf(id, idx) });
      return hub.getAssemblyStatus().receivedChunks === 1;
    }

    // Each row gives the case name, whether the chunk is taken, the unit that sends it, and the
    // action before it. Permission is kept per unit: a read of DEVICE_A does not open the way for
    // DEVICE_B.
    it.each<[string, boolean, string, (controller: MqttController) => unknown]>([
      ['no read sent', false, DEVICE_B, () => {}],
      ['the page about to read the unit', true, DEVICE_B, (c) => c.resetProcessedChunks(DEVICE_B)],
      ['a reset that names no read', false, DEVICE_B, (c) => c.resetProcessedChunks()],
      [
        'a read_config sent to the unit',
        true,
        DEVICE_B,
        (c) => c.publishMessage(readConfig(DEVICE_B), { deviceId: DEVICE_B }),
      ],
      [
        'a flat read_config to the current device',
        true,
        DEVICE_A,
        (c) => c.publishMessage(readConfig(DEVICE_A)),
      ],
      [
        'another command to the unit',
        false,
        DEVICE_B,
        (c) => c.publishMessage('{"command":"read_data"}', { deviceId: DEVICE_B }),
      ],
      ['a read of another unit', false, DEVICE_B, (c) => c.resetProcessedChunks(DEVICE_A)],
    ])('after %s, a chunk of the unit is taken: %s', async (_case, taken, from, act) => {
      session = linkSession([DEVICE_A, DEVICE_B]);
      await session.controller.initializeClient();
      await act(session.controller);
      expect(delivered(from)).toBe(taken);
    });

    it('takes a read’s chunks until it times out, and logs the dropped ones once per read', async () => {
      session = linkSession([DEVICE_B]);
      const { controller } = session;
      await controller.initializeClient();
      const dropped = () =>
        session.lines.filter((line) => line.startsWith('⚠️ 未请求配置时收到配置块')).length;
      // Both ways of starting a read must open the same window. The rounds use different chunk
      // indexes, so the second delivery is not a repeat of the first.
      for (const [idx, startRead] of [
        [1, () => controller.resetProcessedChunks(DEVICE_B)],
        [2, () => controller.publishMessage(readConfig(DEVICE_B), { deviceId: DEVICE_B })],
      ] as const) {
        await startRead();
        // The window includes its last millisecond: a chunk exactly CONFIG_READ_WINDOW_MS after
        // the start is taken, and one a millisecond later is dropped.
        await vi.advanceTimersByTimeAsync(CONFIG_READ_WINDOW_MS);
        expect(delivered(DEVICE_B, idx)).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        for (let idx = 0; idx < 5; idx += 1) expect(delivered(DEVICE_B, idx)).toBe(false);
      }
      // Ten chunks were dropped, five after each read, but each read re-arms the log line just
      // once, which gives 2.
      expect(dropped()).toBe(2);
      // A fresh read is pending when the session closes, so the false below comes from the close
      // and not from the window running out.
      controller.resetProcessedChunks(DEVICE_B);
      controller.onClose();
      expect(controller.isConfigReadPending(DEVICE_B)).toBe(false);
    });
  });

  describe('closing', () => {
    it('disconnects, marks the devices offline and leaves no timer behind', async () => {
      session = linkSession([DEVICE_A]);
      const { controller, transport, registry } = session;
      await controller.initializeClient();
      registry.handleHeartbeatForStatusQuery(DEVICE_A);
      controller.startReadingData(DEVICE_A);
      // The session is closed directly and then again through its removal from the locator; the
      // client must still be disconnected just once.
      controller.onClose();
      await session.links.closeSession();
      expect(transport.client.disconnects).toBe(1);
      expect(registry.devices[0]?.isOnline).toBe(false);
      expect(controller.isReadingData).toBe(false);
      // A hundred seconds would expose a surviving reconnection or reading timer as a second
      // connect or a published message.
      await vi.advanceTimersByTimeAsync(10 * RECONNECT_INTERVAL_MS);
      expect(transport.client.connects).toHaveLength(1);
      expect(transport.client.published).toEqual([]);
    });

    it.each([
      ['the trust anchor is still being read', 'anchor'],
      ['the broker has not answered yet', 'connack'],
    ] as const)('log-out while %s leaves no connection and no reconnection', async (_, stage) => {
      session = linkSession([DEVICE_A]);
      const { controller, transport } = session;
      let releaseAnchor = () => {};
      if (stage === 'anchor') {
        vi.spyOn(transport, 'readTrustAnchor').mockReturnValue(
          new Promise((resolve) => {
            releaseAnchor = () => resolve('pem');
          }),
        );
      } else {
        transport.mode = 'silent';
      }
      const attempt = controller.initializeClient();
      // The close may reject the attempt before the assertion below is attached. This handler
      // keeps that from being reported as an unhandled rejection, while the assertion still sees
      // the failure.
      attempt.catch(() => {});
      await vi.advanceTimersByTimeAsync(0);
      controller.onClose();
      await session.links.closeSession();
      // Released after the close, the anchor lets the paused start resume on a closed session,
      // where it must reject and not connect. In the other stage this call does nothing.
      releaseAnchor();
      await expect(attempt).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(10 * RECONNECT_INTERVAL_MS);
      expect(controller.isConnected).toBe(false);
      expect(transport.clients.every((c) => c.connectionState === 'disconnected')).toBe(true);
      // One bound serves both stages: a start waiting for the broker has already sent its connect,
      // while one stopped at the anchor need not have sent any.
      expect(transport.clients.flatMap((c) => c.connects).length).toBeLessThanOrEqual(1);
      expect(vi.getTimerCount()).toBe(1); // the registry's presence checker alone
    });

    it('logs a close before any client existed', async () => {
      session = linkSession([DEVICE_A]);
      session.controller.onClose();
      expect(session.lines).toContain('断开MQTT连接时出错: MQTT客户端尚未创建');
    });
  });

  it('finds the registry through the locator at each use', async () => {
    session = linkSession([DEVICE_A]);
    // The registry goes away after the controller was built. A reference kept from construction
    // would still list DEVICE_A and subscribe it; a lookup at each use finds nothing, logs the
    // failure and leaves the connection itself standing.
    await session.locator.remove(DeviceProvider);
    await session.controller.initializeClient();
    expect(session.transport.client.subscriptions).toEqual([]);
    expect(session.lines.some((line) => line.startsWith('❌ 订阅所有设备失败: '))).toBe(true);
  });
});
