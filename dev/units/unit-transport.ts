/**
 * A unit's connection to the broker. The unit is a device, not the app: it speaks to the
 * broker with mqtt.js directly and none of the app's session rules apply to it.
 */
import mqtt from 'mqtt';

export type UnitMessageListener = (topic: string, payload: Uint8Array) => void;

export interface UnitTransport {
  subscribe(topic: string): Promise<void>;
  publish(topic: string, payload: string | Uint8Array): Promise<void>;
  /** Returns the removal of the listener. */
  onMessage(listener: UnitMessageListener): () => void;
  end(): Promise<void>;
}

export interface UnitConnectOptions {
  /** For example "mqtts://127.0.0.1:8884" or "mqtt://127.0.0.1:1883". */
  url: string;
  clientId: string;
  /** PEM text of the CA that signed the broker's certificate (TLS only). */
  ca?: string;
}

export async function connectUnitTransport(options: UnitConnectOptions): Promise<UnitTransport> {
  const client = await mqtt.connectAsync(options.url, {
    clientId: options.clientId,
    clean: true,
    keepalive: 60,
    reconnectPeriod: 1_000,
    connectTimeout: 5_000,
    ...(options.ca ? { ca: options.ca, rejectUnauthorized: true } : {}),
  });
  return {
    async subscribe(topic) {
      await client.subscribeAsync(topic, { qos: 1 });
    },
    async publish(topic, payload) {
      await client.publishAsync(topic, typeof payload === 'string' ? payload : Buffer.from(payload), {
        qos: 1,
        retain: false,
      });
    },
    onMessage(listener) {
      const handler = (topic: string, payload: Buffer) =>
        listener(topic, new Uint8Array(payload.buffer, payload.byteOffset, payload.length));
      client.on('message', handler);
      return () => client.off('message', handler);
    },
    async end() {
      await client.endAsync();
    },
  };
}
