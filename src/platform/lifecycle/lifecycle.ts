import { debugLog, errorText } from '../../kit/debug-log';

/**
 * Application lifecycle events: the app in front (`resumed`), losing the front
 * (`inactive`), and in the background (`paused`).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Adds an observer; returns its removal. */
  addObserver(observer: LifecycleObserver): () => void;
}

/** Keeps the observers and tells each of them, one failing observer not stopping the rest. */
export class LifecycleObservers {
  private observers: LifecycleObserver[] = [];

  add(observer: LifecycleObserver): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }

  tell(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (error) {
        debugLog(`❌ 生命周期观察者出错: ${errorText(error)}`);
      }
    }
  }
}
