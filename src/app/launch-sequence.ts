import { UserProvider } from '../account/user-provider';
import { ChangeNotifier } from '../kit/change-notifier';
import { debugLog, errorText } from '../kit/debug-log';
import type { BuildContext } from '../kit/providers';
import { Backend, plainToken } from '../platform/http/backend-api';
import { AdService } from './ad-service';

/** The splash stays this long before the advertisement. */
export const SPLASH_DURATION_MS = 2_000;

export type LaunchState = 'splash' | 'ad';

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
  constructor(private readonly openLoginCheck: (launch: LaunchSequence) => void) {
    super();
  }

  get launchState(): LaunchState {
    return this.state;
  }

  /** The splash, then the advertisement when the service wants one. */
  initializeApp(context: BuildContext): void {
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

  private async afterSplash(context: BuildContext): Promise<void> {
    const show = await context.read(AdService).shouldShowAd();
    if (show !== true || !context.mounted) {
      this.proceedToApp(context);
      return;
    }
    this.state = 'ad';
    this.notifyListeners();
  }

  onAdCompleted(context: BuildContext): void {
    debugLog('✅ 广告显示完成，进入应用');
    this.proceedToApp(context);
  }

  proceedToApp(context: BuildContext): void {
    if (!context.mounted || this.proceeded) return;
    this.proceeded = true;
    this.openLoginCheck(this);
  }

  /** The login check of this launch: started by the first caller, shared by every later one. */
  loginCheck(context: BuildContext): Promise<boolean> {
    this.check ??= LaunchSequence.checkLoginStatus(context).then(
      (signedIn) => {
        if (signedIn) {
          LaunchSequence.cleanupExpiredSessions(context).catch((error: unknown) =>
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

  static checkLoginStatus(context: BuildContext): Promise<boolean> {
    return context.read(UserProvider).checkIfLoggedIn();
  }

  /** Asks the backend to drop the account's expired sessions; only logged. */
  static async cleanupExpiredSessions(context: BuildContext): Promise<void> {
    try {
      const user = await context.read(UserProvider).getUser();
      if (user?.token === undefined) return;
      const reply = await context.read(Backend).call({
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
