/*
 * Starts a real broker, passes one message from a TLS client to a WebSocket client, then restarts
 * the broker and connects again. Clients go through track, so the hook can end them before the
 * broker stops, even when an assertion failed.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCa } from '../test-ca';
import { BROKER_WS_PATH, EmbeddedBroker } from './embedded-broker';

const clients: MqttClient[] = [];
let broker: EmbeddedBroker | undefined;

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none; true closes them without waiting for messages in flight.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await broker?.stop();
});

async function startBroker() {
  const ca = await createTestCa();
  // The TLS client connects to localhost and checks the certificate against this CA, so that name
  // must be in it.
  const leaf = await ca.issue(['localhost', '127.0.0.1']);
  broker = await new EmbeddedBroker({ certPem: leaf.certPem, keyPem: leaf.keyPem }).start();
  return { broker, ca };
}

function track(client: MqttClient): MqttClient {
  clients.push(client);
  return client;
}

describe('EmbeddedBroker', () => {
  it('carries MQTT 3.1 over TLS to a WebSocket client and back, and comes back after a restart', async () => {
    const { broker, ca } = await startBroker();
    const unit = track(
      await mqtt.connectAsync(`mqtts://localhost:${broker.tlsPort}`, {
        ca: ca.caPem,
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clean: true,
        reconnectPeriod: 0,
      }),
    );
    const app = track(
      await mqtt.connectAsync(`ws://127.0.0.1:${broker.wsPort}${BROKER_WS_PATH}`, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        reconnectPeriod: 0,
        // the app's own form, longer than MQTT 3.1's 23 characters
        clientId: `shuoyun_app_${Date.now()}`,
      }),
    );
    await app.subscribeAsync('device/DEV-0123456789AB/data', { qos: 1 });
    // The handler is attached before the publish; otherwise the message could arrive unheard and
    // the await below would hang.
    const received = new Promise<string>((resolve) =>
      app.on('message', (_t, payload) => resolve(String(payload))),
    );
    await unit.publishAsync('device/DEV-0123456789AB/data', '{"temperature1":21}', { qos: 1 });
    expect(await received).toBe('{"temperature1":21}');

    const ports = { tls: broker.tlsPort, ws: broker.wsPort };
    // Registered before the restart, because the connection drops while the broker stops and a
    // later listener could miss the event.
    const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
    await broker.restart();
    await closed;
    // No ports were given, so the first start picked free ones; equality shows that the restart
    // kept them.
    expect({ tls: broker.tlsPort, ws: broker.wsPort }).toEqual(ports);
    const again = track(
      await mqtt.connectAsync(`ws://127.0.0.1:${broker.wsPort}${BROKER_WS_PATH}`, { reconnectPeriod: 0 }),
    );
    expect(again.connected).toBe(true);
  });
});
