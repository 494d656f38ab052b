import {
  type AppLifecycle,
  type AppLifecycleState,
  type LifecycleObserver,
  LifecycleObservers,
} from './lifecycle';

/**
 * Lifecycle events from the Page Visibility API: a page being hidden is the app going to the
 * background (`inactive`, then `paused`); shown again, it is `resumed`.
 */
export class BrowserLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly observers = new LifecycleObservers();

  constructor(private readonly doc: Document = document) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () => this.onVisibilityChange());
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): () => void {
    return this.observers.add(observer);
  }

  private onVisibilityChange(): void {
    if (this.doc.visibilityState === 'hidden') {
      if (this.current === 'paused') return;
      this.emit('inactive');
      this.emit('paused');
    } else if (this.current !== 'resumed') {
      this.emit('resumed');
    }
  }

  private emit(state: AppLifecycleState): void {
    this.current = state;
    this.observers.tell(state);
  }
}
