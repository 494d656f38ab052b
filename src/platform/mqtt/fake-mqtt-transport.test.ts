import {
  describeMqttTransportContract,
  type MqttTransportRig,
} from '../../../test/support/mqtt-transport-contract';
import { type FakeBrokerMode, type FakeMqttClient, FakeMqttTransport } from './fake-mqtt-transport';

/**
 * The fake's broker side: one transport per broker behaviour, since the fake answers every
 * connect of a transport the same way.
 */
function fakeRig(): MqttTransportRig {
  const transports = new Map<FakeBrokerMode, FakeMqttTransport>();
  const transport = (mode: FakeBrokerMode) => {
    let made = transports.get(mode);
    if (!made) {
      made = new FakeMqttTransport();
      made.mode = mode;
      // the real time-out would only make the suite slower
      made.connackTimeoutMs = 50;
      transports.set(mode, made);
    }
    return made;
  };
  const accepting = transport('accept');
  const clients = () => [...transports.values()].flatMap((t) => t.clients);
  const find = (clientId: string): FakeMqttClient => {
    const client = clients().find((c) => c.clientId === clientId);
    if (!client) throw new Error(`no client ${clientId}`);
    return client;
  };
  const make = (mode: FakeBrokerMode) => async (clientId: string) =>
    transport(mode).createClient({ host: 'broker.test', port: 8883, clientId, keepAliveSeconds: 60 });

  return {
    client: make('accept'),
    refusedClient: make('refuse'),
    unansweredClient: make('silent'),
    connectAttempts: (clientId) => find(clientId).connects.length,
    subscribesFrom: (clientId) => [...find(clientId).subscriptions],
    async publish(topic, payload) {
      for (const client of accepting.clients) {
        if (client.connectionState === 'connected' && client.liveSubscriptions.includes(topic))
          client.deliver({ topic, payload });
      }
    },
    received: () =>
      accepting.clients
        .flatMap((c) => c.published)
        .map(({ topic, payload, qos }) => ({ topic, payload, qos })),
    retained: async (topic) => accepting.retained.get(topic)?.payload,
    cut: async (clientId) => find(clientId).dropConnection(),
    close: async () => {
      for (const client of clients()) client.disconnect();
    },
  };
}

describeMqttTransportContract('the fake MQTT transport', async () => fakeRig());
