import type { IClientOptions, MqttClient as MqttJs } from 'mqtt';
import { debugLog, errorText } from '../../kit/debug-log';
import { StreamController } from '../../kit/stream';
import {
  type MqttClient,
  type MqttClientCallbacks,
  type MqttConnectionState,
  type MqttConnectMessage,
  type MqttMessage,
  MqttNotConnectedError,
  type MqttQos,
  type MqttUpdates,
} from './mqtt-client';
import { SubscribedTopics } from './subscribed-topics';

/** How long one connect waits for the broker's acknowledgement. */
export const CONNACK_TIMEOUT_MS = 5_000;

/**
 * Makes an mqtt.js client for one connection, not yet connecting (`manualConnect`). The
 * platform decides the transport: TLS on TCP in Node, a secure WebSocket in a browser.
 */
export type MqttJsOpener = (options: IClientOptions) => Promise<MqttJs>;

/**
 * The SUBACK code 0x80, which stands where the granted QoS would be when the broker refuses a
 * topic.
 */
const SUBSCRIPTION_REFUSED = 128;

/** Names the failures the error sanitiser knows, keeping the library's own detail. */
function describeFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'ECONNREFUSED') return new Error(`Connection refused (${errorText(error)})`);
  return error instanceof Error ? error : new Error(errorText(error));
}

class Connection {
  readonly messages = new StreamController<readonly MqttMessage[]>();
  readonly errors = new StreamController<unknown>();
  readonly updates: MqttUpdates = { messages: this.messages.stream, errors: this.errors.stream };
  /** mqtt.js keeps no record of its own without reconnection: this one tells a repeat. */
  readonly subscribed = new SubscribedTopics();
  mqtt: MqttJs | undefined;
  ended = false;
  settle: ((error?: Error) => void) | undefined;
}

/**
 * One client id over mqtt.js, with the session rules of this app rather than the library's:
 * no reconnection and no offline queue of its own, one mqtt.js instance per connection, and
 * the disconnected callback run inside `disconnect`.
 */
export class MqttJsClient implements MqttClient {
  keepAliveSeconds: number;
  callbacks: MqttClientCallbacks = {};
  private state: MqttConnectionState = 'disconnected';
  private connection: Connection | undefined;
  private trustAnchor: string | undefined;

  constructor(
    readonly clientId: string,
    keepAliveSeconds: number,
    private readonly open: MqttJsOpener,
  ) {
    this.keepAliveSeconds = keepAliveSeconds;
  }

  get connectionState(): MqttConnectionState {
    return this.state;
  }

  get updates(): MqttUpdates | undefined {
    // The record stays in place after a disconnect, so the last connection's streams remain
    // readable until the next `connect` replaces it.
    return this.connection?.updates;
  }

  setTrustAnchor(pem: string): void {
    this.trustAnchor = pem;
  }

  async connect(message: MqttConnectMessage): Promise<void> {
    if (this.state !== 'disconnected') throw new Error(`MQTT client is already ${this.state}`);
    // Set before the first await, so that a second `connect` made meanwhile is refused.
    this.state = 'connecting';
    const connection = new Connection();
    this.connection = connection;
    // The executor runs synchronously, so `settle` exists before `open` starts loading and
    // `disconnect` can cancel from then on.
    const done = new Promise<void>((resolve, reject) => {
      connection.settle = (error) => {
        connection.settle = undefined;
        if (error) reject(error);
        else resolve();
      };
    });
    try {
      const mqtt = await this.open(this.optionsFor(message));
      // The record holds no library client yet at this point, so `end` had nothing to close; the
      // one just opened must be closed here.
      if (connection.settle === undefined) {
        // given up (disconnect) while the library was still loading
        mqtt.end(true);
        return await done;
      }
      connection.mqtt = mqtt;
      // Listeners go on before the start, so no event of the attempt can be missed.
      this.watch(connection, mqtt);
      mqtt.connect();
    } catch (error) {
      this.fail(connection, describeFailure(error));
    }
    return done;
  }

  private optionsFor(message: MqttConnectMessage): IClientOptions {
    const options: IClientOptions = {
      clientId: message.clientId || this.clientId,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      keepalive: this.keepAliveSeconds,
      clean: message.cleanSession,
      reconnectPeriod: 0,
      queueQoSZero: false,
      resubscribe: false,
      connectTimeout: CONNACK_TIMEOUT_MS,
      manualConnect: true,
      rejectUnauthorized: true,
    };
    if (message.will) {
      options.will = {
        topic: message.will.topic,
        payload: message.will.payload,
        qos: message.will.qos,
        retain: message.will.retain,
      } as IClientOptions['will'];
    }
    // Read on each attempt, so an anchor set while connected takes effect at the next `connect`.
    if (this.trustAnchor !== undefined) options.ca = this.trustAnchor;
    return options;
  }

  private watch(connection: Connection, mqtt: MqttJs): void {
    mqtt.on('connect', () => {
      if (connection !== this.connection || connection.settle === undefined) return;
      this.state = 'connected';
      // The `finally` settles the promise even when the callback throws; otherwise `connect` could
      // stay pending on an accepted connection.
      try {
        this.callbacks.onConnected?.();
      } finally {
        connection.settle?.();
      }
    });
    mqtt.on('message', (topic, payload) => {
      if (connection.ended) return;
      connection.messages.add([{ topic, payload }]);
    });
    mqtt.on('error', (error) => {
      if (connection.ended) return;
      // Before acceptance an error decides the attempt. Afterwards it is only reported on the
      // stream, and the `close` event is what ends the connection.
      if (connection.settle) this.fail(connection, describeFailure(error));
      else connection.errors.add(error);
    });
    mqtt.on('close', () => {
      if (connection.ended) return;
      if (connection.settle)
        this.fail(connection, new Error('Connection closed before the broker accepted it'));
      else this.lost(connection);
    });
  }

  /**
   * Ends an attempt that was never accepted, hence no `onDisconnected`. It may run twice for one
   * record, for example when `open` rejects after a cancel: `end` then returns at once and
   * `settle` is already gone.
   */
  private fail(connection: Connection, error: Error): void {
    this.end(connection, true);
    if (connection === this.connection) this.state = 'disconnected';
    connection.settle?.(error);
  }

  private lost(connection: Connection): void {
    this.end(connection, true);
    if (connection !== this.connection) return;
    // The state changes before the callback, so a callback that calls `connect` again is not
    // refused.
    this.state = 'disconnected';
    this.callbacks.onDisconnected?.();
  }

  /** Stops listening to a connection for good; `force` drops it without a DISCONNECT. */
  private end(connection: Connection, force: boolean): void {
    if (connection.ended) return;
    // Raised before `mqtt.end`, so the `close` event this provokes is ignored and `onDisconnected`
    // does not run a second time.
    connection.ended = true;
    const mqtt = connection.mqtt;
    if (!mqtt) return;
    // mqtt.js throws on an 'error' event without a listener; late ones mean nothing now
    mqtt.on('error', () => undefined);
    mqtt.end(force);
  }

  private live(): { connection: Connection; mqtt: MqttJs } {
    const connection = this.connection;
    if (this.state !== 'connected' || !connection?.mqtt) throw new MqttNotConnectedError();
    return { connection, mqtt: connection.mqtt };
  }

  subscribe(topic: string, qos: MqttQos): void {
    const { connection, mqtt } = this.live();
    if (connection.subscribed.has(topic)) return;
    // Recorded before the broker answers, so a repeated call sends nothing while the first is
    // still pending; a refusal takes the topic out again and a later call can retry.
    connection.subscribed.add(topic);
    mqtt.subscribe(topic, { qos }, (error, granted) => {
      if (connection.ended) return;
      if (error || granted?.[0]?.qos === SUBSCRIPTION_REFUSED) {
        connection.subscribed.delete(topic);
        debugLog(() => `❌ 订阅主题 ${topic} 被拒绝: ${error ? errorText(error) : 'SUBACK 0x80'}`);
        return;
      }
      this.callbacks.onSubscribed?.(topic);
    });
  }

  publish(topic: string, payload: Uint8Array, qos: MqttQos, retain: boolean): void {
    const { connection, mqtt } = this.live();
    mqtt.publish(topic, payload as Buffer, { qos, retain }, (error) => {
      if (error && !connection.ended) debugLog(() => `❌ 消息未送达 ${topic}: ${errorText(error)}`);
    });
  }

  /**
   * Not declared `async`, so that `live` throws at once instead of returning a rejected promise.
   * Unlike `publish`, it passes an error on even after the connection has ended, because a caller
   * is waiting for it.
   */
  publishAcknowledged(topic: string, payload: Uint8Array): Promise<void> {
    const { mqtt } = this.live();
    return new Promise<void>((resolve, reject) => {
      // for QoS 1 mqtt.js calls back once the PUBACK came, or with the error that lost the message
      mqtt.publish(topic, payload as Buffer, { qos: 1, retain: false }, (error) => {
        if (error) reject(describeFailure(error));
        else resolve();
      });
    });
  }

  disconnect(): void {
    const connection = this.connection;
    if (!connection || this.state === 'disconnected') return;
    if (this.state === 'connecting') {
      this.fail(connection, new Error('MQTT connection attempt cancelled'));
      return;
    }
    // The `close` event is ignored once the record has ended, so the state change and the callback
    // are done here, synchronously.
    this.end(connection, false);
    this.state = 'disconnected';
    this.callbacks.onDisconnected?.();
  }
}
