import { debugLog, errorText } from './debug-log';

export type StreamListener<T> = (value: T) => void;

/**
 * A broadcast stream with synchronous delivery: each value goes to the listeners present at
 * that moment, nothing is replayed to later listeners, and a listener that throws is logged
 * without stopping the others or the sender.
 */
export interface Stream<T> {
  listen(listener: StreamListener<T>): () => void;
  readonly hasListener: boolean;
}

export class StreamController<T> implements Stream<T> {
  private listeners: StreamListener<T>[] = [];
  private closed = false;

  /** The read side, to hand out to listeners. */
  get stream(): Stream<T> {
    return this;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: StreamListener<T>): () => void {
    if (this.closed) return () => {};
    // Wrapped so that one function may listen twice and cancel each subscription on its own.
    const entry: StreamListener<T> = (value) => listener(value);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  add(value: T): void {
    if (this.closed) {
      debugLog('⚠️ 向已关闭的流发送数据，已忽略');
      return;
    }
    for (const listener of [...this.listeners]) {
      // a listener cancelled by an earlier one during this delivery no longer hears it
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        debugLog(`❌ 流监听器出错: ${errorText(error)}`);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}
