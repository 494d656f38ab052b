import { StreamController } from '../../kit/stream';
import {
  type MqttClient,
  type MqttClientCallbacks,
  type MqttClientOptions,
  type MqttConnectionState,
  type MqttConnectMessage,
  type MqttMessage,
  MqttNotConnectedError,
  type MqttQos,
  type MqttTransport,
  type MqttUpdates,
} from './mqtt-client';
import { CONNACK_TIMEOUT_MS } from './mqtt-js-client';

export interface FakePublish {
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: MqttQos;
  readonly retain: boolean;
  /** The payload read as UTF-8 text. */
  readonly text: string;
}

/**
 * What the fake broker does with the next connects: accept, refuse, or never answer (the
 * connect then fails after `connackTimeoutMs`, unless `accept` or `disconnect` comes first).
 */
export type FakeBrokerMode = 'accept' | 'refuse' | 'silent';

/** What the fake broker does with acknowledged publishes: acknowledge, lose, or never answer. */
export type FakeAckMode = 'ack' | 'fail' | 'silent';

interface FakeConnection {
  readonly messages: StreamController<readonly MqttMessage[]>;
  readonly errors: StreamController<unknown>;
  readonly updates: MqttUpdates;
  readonly subscribed: Set<string>;
}

/**
 * A client that keeps the facility's rules and records what it sent, for unit tests. A
 * connect is answered on the microtask queue, so fake timers need not run for it.
 */
export class FakeMqttClient implements MqttClient {
  keepAliveSeconds: number;
  callbacks: MqttClientCallbacks = {};
  readonly connects: MqttConnectMessage[] = [];
  /** Every SUBSCRIBE sent, over all connections. */
  readonly subscriptions: string[] = [];
  readonly published: FakePublish[] = [];
  trustAnchor: string | undefined;
  disconnects = 0;
  private state: MqttConnectionState = 'disconnected';
  private connection: FakeConnection | undefined;
  private pending: ((error?: Error) => void) | undefined;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly options: MqttClientOptions,
    private readonly transport: FakeMqttTransport,
  ) {
    this.keepAliveSeconds = options.keepAliveSeconds;
  }

  get clientId(): string {
    return this.options.clientId;
  }

  get connectionState(): MqttConnectionState {
    return this.state;
  }

  get updates(): MqttUpdates | undefined {
    return this.connection?.updates;
  }

  setTrustAnchor(pem: string): void {
    this.trustAnchor = pem;
  }

  async connect(message: MqttConnectMessage): Promise<void> {
    if (this.state !== 'disconnected') throw new Error(`MQTT client is already ${this.state}`);
    this.state = 'connecting';
    this.connects.push(message);
    const messages = new StreamController<readonly MqttMessage[]>();
    const errors = new StreamController<unknown>();
    this.connection = {
      messages,
      errors,
      updates: { messages: messages.stream, errors: errors.stream },
      subscribed: new Set(),
    };
    const answer = new Promise<void>((resolve, reject) => {
      this.pending = (error) => (error ? reject(error) : resolve());
    });
    const mode = this.transport.mode;
    if (mode === 'silent') {
      // like the real clients, a connect that hears nothing gives up rather than wait forever
      this.answerTimer = setTimeout(
        () => this.settle(new Error('No answer from the broker in time')),
        this.transport.connackTimeoutMs,
      );
    }
    await Promise.resolve();
    if (this.state === 'connecting' && mode === 'accept') this.accept();
    if (this.state === 'connecting' && mode === 'refuse') this.settle(new Error('Connection refused'));
    return answer;
  }

  /** Answers a connect left waiting by a silent broker. */
  accept(): void {
    if (this.state !== 'connecting') throw new Error('no connect is waiting');
    this.state = 'connected';
    try {
      this.callbacks.onConnected?.();
    } finally {
      this.settle();
    }
  }

  private settle(error?: Error): void {
    clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (error) this.state = 'disconnected';
    pending?.(error);
  }

  private live(): FakeConnection {
    if (this.state !== 'connected' || !this.connection) throw new MqttNotConnectedError();
    return this.connection;
  }

  subscribe(topic: string, _qos: MqttQos): void {
    const connection = this.live();
    if (connection.subscribed.has(topic)) return;
    connection.subscribed.add(topic);
    this.subscriptions.push(topic);
    this.callbacks.onSubscribed?.(topic);
  }

  publish(topic: string, payload: Uint8Array, qos: MqttQos, retain: boolean): void {
    this.live();
    const sent = { topic, payload, qos, retain, text: new TextDecoder().decode(payload) };
    this.published.push(sent);
    if (retain) this.transport.retain(sent);
  }

  publishAcknowledged(topic: string, payload: Uint8Array): Promise<void> {
    this.live();
    const mode = this.transport.ackMode;
    if (mode === 'fail') return Promise.reject(new Error('Message lost before the broker acknowledged it'));
    this.published.push({ topic, payload, qos: 1, retain: false, text: new TextDecoder().decode(payload) });
    if (mode === 'silent') return new Promise<void>(() => undefined);
    return Promise.resolve();
  }

  disconnect(): void {
    this.disconnects += 1;
    if (this.state === 'connecting') {
      this.settle(new Error('MQTT connection attempt cancelled'));
      return;
    }
    if (this.state !== 'connected') return;
    this.state = 'disconnected';
    this.callbacks.onDisconnected?.();
  }

  /** The broker or the network ends the connection; the broker then sends the will. */
  dropConnection(): void {
    if (this.state !== 'connected') throw new Error('not connected');
    this.state = 'disconnected';
    const will = this.connects.at(-1)?.will;
    if (will?.retain) {
      const payload = new TextEncoder().encode(will.payload);
      this.transport.retain({ topic: will.topic, payload, qos: will.qos, retain: true, text: will.payload });
    }
    this.callbacks.onDisconnected?.();
  }

  /** The broker delivers one batch of messages on the current connection. */
  deliver(...messages: { topic: string; payload: Uint8Array | string }[]): void {
    const batch = messages.map(({ topic, payload }) => ({
      topic,
      payload: typeof payload === 'string' ? new TextEncoder().encode(payload) : payload,
    }));
    this.live().messages.add(batch);
  }

  /** A fault reported on the current connection's updates. */
  failUpdates(error: unknown): void {
    this.live().errors.add(error);
  }

  /** Subscriptions of the current connection, in the order sent. */
  get liveSubscriptions(): string[] {
    return [...(this.connection?.subscribed ?? [])];
  }
}

/** A transport with a scriptable broker, recording every client it made. */
export class FakeMqttTransport implements MqttTransport {
  mode: FakeBrokerMode = 'accept';
  /** How the broker answers acknowledged publishes from now on. */
  ackMode: FakeAckMode = 'ack';
  /** How long a connect to a silent broker waits before it fails. */
  connackTimeoutMs = CONNACK_TIMEOUT_MS;
  readonly clients: FakeMqttClient[] = [];
  /** The PEM text `readTrustAnchor` gives, or the error it fails with. */
  trustAnchor: string | Error = '-----BEGIN CERTIFICATE-----\nfake\n-----END CERTIFICATE-----\n';
  /**
   * What the broker keeps for later subscribers, by topic: retained publishes and the retained
   * will of a connection that died, as a real broker would; an empty payload clears a topic.
   */
  readonly retained = new Map<string, FakePublish>();

  createClient(options: MqttClientOptions): FakeMqttClient {
    const client = new FakeMqttClient(options, this);
    this.clients.push(client);
    return client;
  }

  async readTrustAnchor(): Promise<string> {
    if (this.trustAnchor instanceof Error) throw this.trustAnchor;
    return this.trustAnchor;
  }

  /** Keeps a retained message the way a broker does. */
  retain(message: FakePublish): void {
    if (message.payload.length === 0) this.retained.delete(message.topic);
    else this.retained.set(message.topic, message);
  }

  /** The client made last. */
  get client(): FakeMqttClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no MQTT client was made');
    return client;
  }
}
