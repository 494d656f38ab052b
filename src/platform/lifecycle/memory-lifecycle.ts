import {
  type AppLifecycle,
  type AppLifecycleState,
  type LifecycleObserver,
  LifecycleObservers,
} from './lifecycle';

/** A lifecycle that tests drive by hand. */
export class MemoryLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new LifecycleObservers();

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): () => void {
    return this.observers.add(observer);
  }

  emit(state: AppLifecycleState): void {
    this.current = state;
    this.observers.tell(state);
  }

  /** The events of going to the background, in the order a phone sends them. */
  goToBackground(): void {
    this.emit('inactive');
    this.emit('paused');
  }

  comeToForeground(): void {
    this.emit('resumed');
  }
}
