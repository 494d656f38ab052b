import { afterFrame } from '../kit/after-frame';
import { debugLog, errorText } from '../kit/debug-log';
import type { AppLifecycleState } from '../platform/lifecycle/lifecycle';
import type { UserProvider } from './user-provider';

/** A screen's context as the observer sees it: whether that screen is still shown. */
export interface ShownScreen {
  readonly mounted: boolean;
}

/** The user holder's session steps the observer runs. */
export type LifecycleUser = Pick<
  UserProvider,
  'getUser' | 'stopSessionMonitoring' | 'startSessionMonitoring' | 'forceCheckSession'
>;

/** What the observer needs around it, passed in by the composition root. */
export interface AppLifecycleDeps {
  /** The device registry of the moment, asked where its devices stand on each return. */
  registry: () => { onAppResume(): void } | undefined;
  /** The user holder, reached only while a screen is shown. */
  user: () => LifecycleUser;
  /** The screen stack's own context, used when no screen has handed one over. */
  screenContext: () => ShownScreen | null;
}

/** After a return to the foreground the heartbeat starts again this much later. */
export const RESUME_RESTART_DELAY_MS = 2_000;
/** ... and the session is checked once more this much later. */
export const RESUME_CHECK_DELAY_MS = 3_000;
/** A stay in the background at least this long is checked at once on return. */
export const LONG_PAUSE_MS = 5 * 60_000;

/**
 * The app's one observer of lifecycle events for the session and device presence (the
 * composition root owns it): the heartbeat stops in the background, and on return it starts
 * again and the devices are asked where they stand. Screens hand it their context: the session
 * steps run only while one is shown.
 */
export class AppLifecycleManager {
  private context: ShownScreen | undefined;
  private pausedTime: Date | undefined;
  /** Cancels of the resume steps still waiting. */
  private readonly pendingResume = new Set<() => void>();

  constructor(private readonly deps: AppLifecycleDeps) {}

  /** Remembers the latest screen context; each call replaces the one before. */
  setContext(context: ShownScreen): void {
    this.context = context;
  }

  get currentContext(): ShownScreen | undefined {
    return this.context;
  }

  /** When the app last went to the background. */
  get lastPausedTime(): Date | undefined {
    return this.pausedTime;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'inactive':
        return;
      case 'paused':
        this.pausedTime = new Date();
        // a restart still waiting from the last return would run the heartbeat in the background
        this.cancelResumeSteps();
        this.stopHeartbeat();
        return;
      case 'resumed':
        this.runResumeSteps();
        return;
    }
  }

  private userProvider(): LifecycleUser | undefined {
    let context = this.context?.mounted ? this.context : undefined;
    if (!context) {
      const fromNavigator = this.deps.screenContext();
      if (fromNavigator?.mounted) {
        this.context = fromNavigator;
        context = fromNavigator;
      }
    }
    if (!context) return undefined;
    try {
      return this.deps.user();
    } catch (error) {
      debugLog(`⚠️ 找不到用户信息: ${errorText(error)}`);
      return undefined;
    }
  }

  private stopHeartbeat(): void {
    const user = this.userProvider();
    if (!user) return;
    afterFrame(() => {
      this.whenSignedIn(user, false, () => user.stopSessionMonitoring());
    });
  }

  private runResumeSteps(): void {
    debugLog('📱 应用回到前台');
    this.afterResume(0, () => {
      this.deps.registry()?.onAppResume();
    });
    const paused = this.pausedTime;
    this.afterResume(0, () => {
      if (paused !== undefined && Date.now() - paused.getTime() >= LONG_PAUSE_MS) this.forcedCheck();
    });
    this.afterResume(RESUME_RESTART_DELAY_MS, () => {
      const user = this.userProvider();
      if (user) this.whenSignedIn(user, true, () => user.startSessionMonitoring());
    });
    this.afterResume(RESUME_CHECK_DELAY_MS, () => this.forcedCheck());
  }

  private forcedCheck(): void {
    const user = this.userProvider();
    if (user) this.whenSignedIn(user, true, () => user.forceCheckSession());
  }

  /** Runs `step` after the next frame and `delayMs` more, unless the app leaves the front first. */
  private afterResume(delayMs: number, step: () => void): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      cancelFrame();
      clearTimeout(timer);
      this.pendingResume.delete(cancel);
    };
    const run = () => {
      this.pendingResume.delete(cancel);
      try {
        step();
      } catch (error) {
        debugLog(`❌ 回到前台的处理失败: ${errorText(error)}`);
      }
    };
    const cancelFrame = afterFrame(() => {
      if (delayMs === 0) run();
      else timer = setTimeout(run, delayMs);
    });
    this.pendingResume.add(cancel);
  }

  /** Drops every resume step still waiting (the app going away). */
  dispose(): void {
    this.cancelResumeSteps();
  }

  private cancelResumeSteps(): void {
    for (const cancel of [...this.pendingResume]) cancel();
  }

  /** Runs the session step only while a user (with a token, where asked) is stored. */
  private whenSignedIn(user: LifecycleUser, needsToken: boolean, step: () => Promise<void>): void {
    user
      .getUser()
      .then((stored) => {
        if (!stored || (needsToken && stored.token === undefined)) return undefined;
        return step();
      })
      .catch((error: unknown) => debugLog(`❌ 会话生命周期处理失败: ${errorText(error)}`));
  }
}
