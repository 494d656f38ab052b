/*
 * Checks the Node MQTT client's behaviour against a real mosquitto. Before each case the rig
 * starts a broker, the settings point at its CA file and a transport is built; `client()` then
 * makes a client, hands it the trust anchor and leaves its disconnect with the rig. The cases
 * connect for themselves, so they can also look at the states before and after a connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MqttClient, MqttConnectMessage, MqttMessage } from '../../src/platform/mqtt/mqtt-client';
import { MqttNotConnectedError } from '../../src/platform/mqtt/mqtt-client';
import { NodeMqttTransport } from '../../src/platform/mqtt/node-mqtt-transport';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';
import { eventually } from '../support/eventually';
import { freePort, type Mosquitto, MqttTestRig } from '../support/mosquitto';

const MESSAGE: MqttConnectMessage = { clientId: '', cleanSession: true };

describe('the Node MQTT client against mosquitto', () => {
  const rig = new MqttTestRig();
  let broker: Mosquitto;
  let transport: NodeMqttTransport;

  beforeEach(async () => {
    broker = await rig.broker();
    // This has to be set before `client()` reads the trust anchor. The last case overrides it
    // again with the transport already built, so the setting must be read at that moment and not
    // in the constructor.
    overrideSettings({ MQTT_CA_FILE: broker.caFile });
    transport = new NodeMqttTransport();
  });
  afterEach(async () => {
    clearSettingOverrides();
    await rig.closeAll();
  });

  // The default port is evaluated at call time, so it belongs to the current case's broker. Other
  // cases pass a port without a listener or that of a proxy.
  async function client(port = broker.port, host = '127.0.0.1'): Promise<MqttClient> {
    const made = transport.createClient({
      host,
      port,
      clientId: `contract_${Date.now()}`,
      keepAliveSeconds: 60,
    });
    made.setTrustAnchor(await transport.readTrustAnchor());
    rig.track(() => made.disconnect());
    return made;
  }

  it('refuses to subscribe or publish while not connected, before and after a connection', async () => {
    const c = await client();
    expect(() => c.subscribe('a', 1)).toThrow(MqttNotConnectedError);
    // The refusal is thrown synchronously, not returned as a rejected promise, which is why the
    // calls are wrapped in functions.
    expect(() => c.publish('a', new Uint8Array([1]), 1, false)).toThrow(MqttNotConnectedError);
    await c.connect(MESSAGE);
    c.disconnect();
    expect(() => c.publish('a', new Uint8Array([1]), 1, false)).toThrow('MQTT client not connected');
  });

  it('runs the disconnected callback inside disconnect, and gives each connection its own updates', async () => {
    const c = await client();
    const events: string[] = [];
    c.callbacks = {
      onConnected: () => events.push('connected'),
      onDisconnected: () => events.push('disconnected'),
    };
    await c.connect(MESSAGE);
    const first = c.updates;
    c.disconnect();
    // Marks the moment `disconnect()` came back. A callback deferred to a later tick would land
    // behind this entry and break the expected order.
    events.push('returned');
    await c.connect(MESSAGE);
    // A new connection brings a new `updates` object, so a listener on the old one has to be
    // attached again after reconnecting.
    expect(c.updates).not.toBe(first);
    expect(events).toEqual(['connected', 'disconnected', 'returned', 'connected']);
  });

  it('sends one SUBSCRIBE per topic and connection, and delivers bytes unchanged', async () => {
    const c = await client();
    const subscribed: string[] = [];
    c.callbacks = { onSubscribed: (topic) => subscribed.push(topic) };
    await c.connect(MESSAGE);
    const received: MqttMessage[] = [];
    c.updates?.messages.listen((batch) => received.push(...batch));
    c.subscribe('device/X/response', 1);
    // The repeat is deliberate: the client has to swallow it, and the broker's log below shows a
    // single SUBSCRIBE.
    c.subscribe('device/X/response', 1);
    await eventually(() => subscribed.length === 1, 'the SUBACK');
    // These bytes are not valid UTF-8 and include a zero, so a detour through a string would
    // change them.
    const bytes = new Uint8Array([0xaa, 0x55, 0x00, 0xff, 0x10, 0x80]);
    c.publish('device/X/response', bytes, 1, false);
    await eventually(() => received.length === 1, 'the message back');
    expect(received[0]?.topic).toBe('device/X/response');
    expect([...(received[0]?.payload ?? [])]).toEqual([...bytes]);
    const subscribes = broker.log().match(/Received SUBSCRIBE from contract_/g) ?? [];
    expect(subscribes).toHaveLength(1);
  });

  it('fails a connect to a port where no broker listens, naming the refusal', async () => {
    const c = await client(await freePort());
    await expect(c.connect(MESSAGE)).rejects.toThrow(/^Connection refused/);
    expect(c.connectionState).toBe('disconnected');
  });

  it('reports a connection the network cut', async () => {
    const proxy = await rig.proxy(broker.port);
    const c = await client(proxy.port);
    let lost = 0;
    c.callbacks = { onDisconnected: () => lost++ };
    await c.connect(MESSAGE);
    proxy.dropAll();
    await eventually(() => lost === 1, 'the loss');
    expect(c.connectionState).toBe('disconnected');
    expect(() => c.subscribe('a', 1)).toThrow(MqttNotConnectedError);
  });

  it('cannot be given a trust store that holds no certificate', async () => {
    // A log holds no certificate, so the read must reject on the file's content instead of
    // returning an empty trust store.
    overrideSettings({ MQTT_CA_FILE: broker.logFile });
    await expect(transport.readTrustAnchor()).rejects.toThrow();
  });
});
