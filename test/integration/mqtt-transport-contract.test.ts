/*
 * Runs the shared transport contract against the Node client and a real mosquitto.
 * `mosquittoRig()` supplies the hooks the contract asks for, reading connection attempts from a
 * client's proxy, subscriptions from the broker's log and messages from an observer on `#`. A peer
 * that accepts connections but stays silent stands for a broker that never answers. What is opened
 * here is handed to the rig, whose `closeAll` ends it.
 */
import { createServer, type Socket } from 'node:net';
import type { MqttClient as MqttJs } from 'mqtt';
import type { MqttClient } from '../../src/platform/mqtt/mqtt-client';
import { NodeMqttTransport } from '../../src/platform/mqtt/node-mqtt-transport';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';
import { eventually } from '../support/eventually';
import { collect, type Mosquitto, MqttTestRig } from '../support/mosquitto';
import { describeMqttTransportContract, type MqttTransportRig } from '../support/mqtt-transport-contract';
import type { TcpProxy } from '../support/tcp-proxy';

const MARKER_TOPIC = 'contract-rig/marker';

/** The topics of each client's SUBSCRIBE packets, in the order mosquitto logged them. */
function subscribesInLog(log: string): Map<string, string[]> {
  const topics = new Map<string, string[]>();
  // The client whose packet is being read. Topic lines follow their header, so `Received SUBSCRIBE
  // from c1` and then lines for `a` and `b` give c1 → [a, b]. Any other line resets it, which
  // keeps similar lines, such as a will's topic, from being credited to a client.
  let from: string | undefined;
  for (const line of log.split('\n')) {
    const start = line.match(/^\d+: Received SUBSCRIBE from (\S+)$/);
    const topic = line.match(/^\d+: \t(\S+) \(QoS \d\)$/);
    if (start) from = start[1];
    else if (topic?.[1] && from !== undefined) topics.set(from, [...(topics.get(from) ?? []), topic[1]]);
    else from = undefined;
  }
  return topics;
}

/** A TCP peer that takes connections and never says a word. */
async function silentPeer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Without a listener, an error such as a connection reset would be thrown and end the test
    // process.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, and this peer never ends
        // one itself, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * mqtt.js over TLS to mosquitto, trusting the run-time test CA. Each client reaches its broker
 * through a proxy of its own, which counts its attempts and can cut its connection the way a
 * broker going away does.
 */
async function mosquittoRig(): Promise<MqttTransportRig> {
  const rig = new MqttTestRig();
  const broker: Mosquitto = await rig.broker({ refusing: true });
  const silent = await silentPeer();
  rig.track(() => silent.close());
  overrideSettings({ MQTT_CA_FILE: broker.caFile });
  rig.track(() => clearSettingOverrides());
  const transport = new NodeMqttTransport();
  const trust = await transport.readTrustAnchor();
  const observer: MqttJs = await rig.observer(broker);
  // Collecting starts before the first client exists, so no message of theirs is missed.
  const seen = await collect(observer, '#');
  const proxies = new Map<string, TcpProxy>();
  let markers = 0;

  // The target port is fixed first and the client id comes later, so one function serves the
  // normal, the refusing and the silent target.
  const make = (target: number) => async (clientId: string) => {
    const proxy = await rig.proxy(target);
    proxies.set(clientId, proxy);
    const client: MqttClient = transport.createClient({
      host: '127.0.0.1',
      port: proxy.port,
      clientId,
      keepAliveSeconds: 60,
    });
    client.setTrustAnchor(trust);
    rig.track(() => client.disconnect());
    return client;
  };
  const proxyOf = (clientId: string) => {
    const proxy = proxies.get(clientId);
    if (!proxy) throw new Error(`no client ${clientId}`);
    return proxy;
  };

  return {
    client: make(broker.port),
    refusedClient: make(broker.refusingPort ?? 0),
    unansweredClient: make(silent.port),
    connectAttempts: (clientId) => proxyOf(clientId).accepted,
    subscribesFrom: (clientId) => subscribesInLog(broker.log()).get(clientId) ?? [],
    async publish(topic, payload) {
      await observer.publishAsync(topic, Buffer.from(payload), { qos: 1 });
    },
    // The observer on `#` also sees the markers that `retained()` publishes, so they are left out
    // here.
    received: () =>
      seen
        .filter((m) => !m.topic.startsWith(MARKER_TOPIC))
        .map(({ topic, payload, qos }) => ({ topic, payload, qos })),
    async retained(topic) {
      // retained messages come in the order of the filters, so the marker's closes the answer
      const marker = `${MARKER_TOPIC}/${++markers}`;
      await observer.publishAsync(marker, 'end', { qos: 1, retain: true });
      const reader = await rig.observer(broker);
      const got: { topic: string; payload: Buffer }[] = [];
      // The handler is attached before subscribing, since the retained messages may arrive along
      // with the SUBACK. Live messages carry no retain flag and are skipped.
      reader.on('message', (t, payload, packet) => {
        if (packet.retain) got.push({ topic: t, payload });
      });
      await reader.subscribeAsync([topic, marker], { qos: 1 });
      await eventually(() => got.some((m) => m.topic === marker), 'the retained marker');
      await reader.endAsync();
      // With the marker in, a missing topic means that nothing is retained, and the answer is
      // undefined without waiting for a timeout.
      return got.find((m) => m.topic === topic)?.payload;
    },
    async cut(clientId) {
      proxyOf(clientId).dropAll();
    },
    close: () => rig.closeAll(),
  };
}

describeMqttTransportContract('mqtt.js over TLS to mosquitto', mosquittoRig);
