import type { UserProvider } from '../account/user-provider';
import { ChangeNotifier } from '../kit/change-notifier';
import { debugLog, errorText } from '../kit/debug-log';
import { type BackendCaller, plainToken } from '../platform/http/backend-api';
import type { AdService } from './ad-service';

/** The splash stays this long before the advertisement. */
export const SPLASH_DURATION_MS = 2_000;

export type LaunchState = 'splash' | 'ad';

/** The launch's view as the launch sees it: whether it is still shown. */
export interface LaunchView {
  readonly mounted: boolean;
}

/** What the launch needs of the app around it, handed in by its view from the root's services. */
export interface LaunchDeps {
  ads: Pick<AdService, 'shouldShowAd'>;
  users: Pick<UserProvider, 'checkIfLoggedIn' | 'getUser'>;
  backend: BackendCaller;
}

/**
 * The launch after consent: the splash, the advertisement, then the login check, whose
 * screen the view opens in place of the launch. Each step runs once per launch, however
 * often the view renders or mounts: the login check above all, since its first call
 * consumes the cold-start flag and a second one would verify the session after all.
 */
export class LaunchSequence extends ChangeNotifier {
  private state: LaunchState = 'splash';
  private started = false;
  private proceeded = false;
  private check: Promise<boolean> | undefined;
  private splashTimer: ReturnType<typeof setTimeout> | undefined;

  /** @param openLoginCheck replaces the launch's route by the login-check screen of this launch */
  constructor(
    private readonly deps: LaunchDeps,
    private readonly openLoginCheck: (launch: LaunchSequence) => void,
  ) {
    super();
  }

  get launchState(): LaunchState {
    return this.state;
  }

  /** The splash, then the advertisement when the service wants one. */
  initializeApp(context: LaunchView): void {
    if (this.started) return;
    this.started = true;
    debugLog('🚀 开始应用初始化流程');
    this.splashTimer = setTimeout(() => {
      this.splashTimer = undefined;
      this.afterSplash(context).catch((error: unknown) => {
        debugLog(`❌ 启动流程出错: ${errorText(error)}`);
        this.proceedToApp(context);
      });
    }, SPLASH_DURATION_MS);
  }

  private async afterSplash(context: LaunchView): Promise<void> {
    const show = await this.deps.ads.shouldShowAd();
    if (show !== true || !context.mounted) {
      this.proceedToApp(context);
      return;
    }
    this.state = 'ad';
    this.notifyListeners();
  }

  onAdCompleted(context: LaunchView): void {
    debugLog('✅ 广告显示完成，进入应用');
    this.proceedToApp(context);
  }

  proceedToApp(context: LaunchView): void {
    if (!context.mounted || this.proceeded) return;
    this.proceeded = true;
    this.openLoginCheck(this);
  }

  /** The login check of this launch: started by the first caller, shared by every later one. */
  loginCheck(): Promise<boolean> {
    this.check ??= LaunchSequence.checkLoginStatus(this.deps.users).then(
      (signedIn) => {
        if (signedIn) {
          LaunchSequence.cleanupExpiredSessions(this.deps).catch((error: unknown) =>
            debugLog(`清理过期会话错误: ${errorText(error)}`),
          );
        }
        return signedIn;
      },
      (error: unknown) => {
        debugLog(`❌ 登录状态检查失败: ${errorText(error)}`);
        return false;
      },
    );
    return this.check;
  }

  /**
   * Stops the splash's wait when the launch's view goes away before it ends; a view that
   * comes back (React may mount a view twice) starts it again.
   */
  detach(): void {
    if (this.splashTimer === undefined) return;
    clearTimeout(this.splashTimer);
    this.splashTimer = undefined;
    this.started = false;
  }

  static checkLoginStatus(users: Pick<UserProvider, 'checkIfLoggedIn'>): Promise<boolean> {
    return users.checkIfLoggedIn();
  }

  /** Asks the backend to drop the account's expired sessions; only logged. */
  static async cleanupExpiredSessions(deps: Pick<LaunchDeps, 'users' | 'backend'>): Promise<void> {
    try {
      const user = await deps.users.getUser();
      if (user?.token === undefined) return;
      const reply = await deps.backend.call({
        method: 'POST',
        path: '/session/cleanup_expired',
        auth: plainToken(user.token),
        jsonContentType: true,
      });
      if (reply.status !== 200) return;
      const count = reply.object().cleaned_count;
      debugLog(`🧹 清理过期会话: ${String(count)}个`);
    } catch (error) {
      debugLog(`清理过期会话错误: ${errorText(error)}`);
    }
  }
}
