import type { BuildContext } from '../kit/providers';
import type { AppLifecycleState } from '../platform/lifecycle/lifecycle';

/**
 * The process-wide observer of lifecycle events for the session and device presence.
 * Screens hand it their context so that it can reach the user holder.
 */
export class AppLifecycleManager {
  private static current: AppLifecycleManager | undefined;
  private context: BuildContext | undefined;

  static get instance(): AppLifecycleManager {
    AppLifecycleManager.current ??= new AppLifecycleManager();
    return AppLifecycleManager.current;
  }

  /** Remembers the latest screen context; each call replaces the one before. */
  setContext(context: BuildContext): void {
    this.context = context;
  }

  get currentContext(): BuildContext | undefined {
    return this.context;
  }

  didChangeAppLifecycleState(_state: AppLifecycleState): void {
    // the session heartbeat and the presence queries will follow these events
  }
}
