import type { UnitMessageListener, UnitTransport } from './unit-transport';

export interface SentMessage {
  topic: string;
  payload: Uint8Array;
  /** The payload as text. */
  text: string;
}

/** A transport without a broker, for tests of a unit's logic: it records what the unit sends. */
export class MemoryUnitTransport implements UnitTransport {
  readonly sent: SentMessage[] = [];
  readonly subscriptions: string[] = [];
  private readonly listeners = new Set<UnitMessageListener>();
  ended = false;

  async subscribe(topic: string): Promise<void> {
    this.subscriptions.push(topic);
  }

  async publish(topic: string, payload: string | Uint8Array): Promise<void> {
    const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
    this.sent.push({ topic, payload: bytes, text: new TextDecoder().decode(bytes) });
  }

  onMessage(listener: UnitMessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async end(): Promise<void> {
    this.ended = true;
  }

  /** Delivers a message to the unit as the broker would. */
  deliver(topic: string, payload: string | Uint8Array | object): void {
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
    for (const listener of this.listeners) listener(topic, bytes);
  }

  /** What was sent on one of the unit's topics ("data", "response", ...), decoded as JSON where it is. */
  sentOn(suffix: string): unknown[] {
    return this.sent
      .filter((message) => message.topic.endsWith(`/${suffix}`))
      .map((message) => {
        try {
          return JSON.parse(message.text) as unknown;
        } catch {
          return message.payload;
        }
      });
  }

  clear(): void {
    this.sent.length = 0;
  }
}
