import { debugLog, errorText } from './debug-log';

export type Listener = () => void;

/** Something whose changes can be listened to. */
export interface Listenable {
  addListener(listener: Listener): () => void;
  /** Grows by one on every notification; views compare it to know they are stale. */
  readonly changeVersion: number;
}

/**
 * A state holder that tells its listeners after every change. Delivery is synchronous; a
 * listener that throws is logged and the others still run.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private version = 0;

  get changeVersion(): number {
    return this.version;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.removeListener(listener);
    };
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        debugLog(`❌ 监听器出错: ${errorText(error)}`);
      }
    }
  }

  dispose(): void {
    this.listeners = [];
  }
}
