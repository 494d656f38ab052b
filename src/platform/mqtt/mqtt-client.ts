import type { Stream } from '../../kit/stream';

/**
 * The MQTT 3.1 client the broker session runs on. Every implementation gives the same
 * guarantees, whatever its library does underneath:
 * - `connect` resolves once the broker accepted the connection and fails otherwise (refused,
 *   unreachable, certificate not trusted, no answer in time); it never retries on its own;
 * - `subscribe` and `publish` throw at once while not connected (nothing is queued);
 * - a second subscription to a topic on one connection sends nothing;
 * - `disconnect` runs the disconnected callback before it returns;
 * - each connection has its own `updates`, made when the connection starts.
 */
export type MqttConnectionState = 'disconnected' | 'connecting' | 'connected';

export type MqttQos = 0 | 1;

export interface MqttMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
}

export interface MqttWill {
  readonly topic: string;
  readonly payload: string;
  readonly qos: MqttQos;
  readonly retain: boolean;
}

/** What goes into the CONNECT packet; the protocol is always MQTT 3.1 ("MQIsdp", level 3). */
export interface MqttConnectMessage {
  readonly clientId: string;
  readonly cleanSession: boolean;
  readonly will?: MqttWill;
}

export interface MqttClientCallbacks {
  /** The broker accepted the connection (runs inside `connect`, before it resolves). */
  onConnected?(): void;
  /** An accepted connection ended, lost or closed by `disconnect`. */
  onDisconnected?(): void;
  /** The broker granted a subscription. */
  onSubscribed?(topic: string): void;
}

/** The received messages of one connection, in batches, and the faults met after connecting. */
export interface MqttUpdates {
  readonly messages: Stream<readonly MqttMessage[]>;
  readonly errors: Stream<unknown>;
}

export interface MqttClient {
  readonly clientId: string;
  keepAliveSeconds: number;
  callbacks: MqttClientCallbacks;
  readonly connectionState: MqttConnectionState;
  /** The updates of the current (or last) connection; none before the first connect. */
  readonly updates: MqttUpdates | undefined;
  /** From now on only this PEM root is trusted (where the platform lets the app choose). */
  setTrustAnchor(pem: string): void;
  connect(message: MqttConnectMessage): Promise<void>;
  subscribe(topic: string, qos: MqttQos): void;
  publish(topic: string, payload: Uint8Array, qos: MqttQos, retain: boolean): void;
  /**
   * A QoS 1 publish, not retained, whose promise resolves on the broker's PUBACK and fails when
   * the library reports the message lost. It throws at once while not connected, like `publish`.
   * There is no time-out of its own: the caller bounds the wait.
   */
  publishAcknowledged(topic: string, payload: Uint8Array): Promise<void>;
  /** Ends the connection, or gives up an attempt in progress (which then fails). */
  disconnect(): void;
}

export interface MqttClientOptions {
  /** The broker host; platforms that reach the broker by an address of their own ignore it. */
  readonly host: string | undefined;
  readonly port: number;
  readonly clientId: string;
  readonly keepAliveSeconds: number;
}

export interface MqttTransport {
  createClient(options: MqttClientOptions): MqttClient;
  /**
   * The root the session trusts, as PEM text, or undefined where the platform decides trust
   * itself (a browser validates a secure WebSocket against its own roots). Fails when the
   * certificate cannot be read.
   */
  readTrustAnchor(): Promise<string | undefined>;
}

/** Raised by `subscribe` and `publish` while there is no connection. */
export class MqttNotConnectedError extends Error {
  constructor() {
    super('MQTT client not connected');
    this.name = 'MqttNotConnectedError';
  }
}
