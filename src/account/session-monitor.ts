import { afterFrame } from '../kit/after-frame';
import { debugLog, errorText } from '../kit/debug-log';
import { TimerSet } from '../kit/timer-set';
import { type BackendCaller, plainToken } from '../platform/http/backend-api';
import { isNetworkFailure } from '../platform/http/http-errors';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences/preferences';
import type { AccountUi } from './account-ui';
import { AuthStorageService } from './auth-storage-service';
import { BiometricService } from './biometric-service';
import { HeartbeatResult } from './heartbeat-result';
import { PrefKeys } from './storage-keys';
import type { UserData } from './user-data';

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;
export const MAX_HEARTBEAT_FAILURES = 5;
export const FORCED_LOGOUT_MESSAGE = '您的账户已在其他设备登录';
export const FORCED_LOGOUT_MESSAGE_MS = 5_000;
/** The sign-in screen replaces the stack this long after the message shows. */
export const FORCED_LOGOUT_NAVIGATION_DELAY_MS = 2_000;

/** What the monitor needs of the signed-in-user holder that owns it. */
export interface SessionOwner {
  getUser(): Promise<UserData | undefined>;
  /** The token of the session now stored; undefined once signed out. */
  readonly sessionToken: string | undefined;
  removeUser(): Promise<void>;
  /** Ends the signed-in session at once, so that its answers still on the way change nothing. */
  endSession(): void;
  /** Closes the broker session and empties the device registry, as log-out does. */
  releaseDeviceLink(): Promise<void>;
}

/** What the monitor reaches beyond its owner: the backend, and the screens for the forced log-out. */
export interface SessionMonitorDeps {
  backend: BackendCaller;
  ui: AccountUi;
}

/** The stored installation id, without making one: a check must not invent a phone. */
async function storedInstallationId(prefs: PreferencesStore): Promise<string | undefined> {
  for (const key of [PrefKeys.deviceId, PrefKeys.backupDeviceId, PrefKeys.stableDeviceId]) {
    const value = await prefs.getString(key);
    if (value !== null) return value;
  }
  return undefined;
}

/**
 * The session heartbeat: while monitoring, tells the backend every 10 seconds that this
 * phone's session is alive. A refused token signs the phone out at once; five network
 * failures or failed checks in a row stop the heartbeat and leave the user signed in.
 */
export class SessionMonitor {
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private monitoring = false;
  private failures = 0;
  private readonly maxFailures = MAX_HEARTBEAT_FAILURES;
  private readonly pendingChecks = new TimerSet();
  private logoutTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly owner: SessionOwner,
    private readonly deps: SessionMonitorDeps,
  ) {}

  get isMonitoring(): boolean {
    return this.monitoring;
  }

  /** Failures counted since the last success or start. */
  get failureCount(): number {
    return this.failures;
  }

  startMonitoring(): void {
    if (this.monitoring) return;
    this.monitoring = true;
    this.failures = 0;
    debugLog('💓 开始会话心跳');
    this.runCheck();
    this.heartbeatTimer = setInterval(() => this.runCheck(), HEARTBEAT_INTERVAL_MS);
  }

  stopMonitoring(): void {
    if (!this.monitoring) return;
    this.monitoring = false;
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.pendingChecks.clear();
    debugLog('⏹️ 停止会话心跳');
  }

  forceCheck(): Promise<void> {
    return this.checkSession();
  }

  /** A forced check later on; dropped when monitoring stops before then. */
  scheduleForceCheck(delayMs: number): void {
    this.pendingChecks.later(delayMs, () => this.runCheck());
  }

  private runCheck(): void {
    this.checkSession().catch((error: unknown) => debugLog(`❌ 会话检查出错: ${errorText(error)}`));
  }

  private async checkSession(): Promise<void> {
    if (!this.monitoring) return;
    let token: string | undefined;
    try {
      const user = await this.owner.getUser();
      token = user?.token;
      if (token === undefined) {
        debugLog('⚠️ 没有已保存的用户或令牌，停止会话心跳');
        this.stopMonitoring();
        return;
      }
      const deviceId = await storedInstallationId(platform().preferences);
      if (deviceId === undefined) {
        debugLog('⚠️ 没有安装标识，停止会话心跳');
        this.stopMonitoring();
        return;
      }
      if (!this.monitoring) return;
      const result = await this.sendHeartbeat(token, deviceId);
      if (this.isStale(token)) return;
      this.act(result);
    } catch (error) {
      if (token !== undefined && this.isStale(token)) return;
      debugLog(`❌ 会话检查失败: ${errorText(error)}`);
      this.countFailure(true);
    }
  }

  /**
   * An answer that comes back after monitoring stopped (log-out, background) or for a token
   * that is no longer the stored one belongs to a session that has ended: acting on it could
   * sign out the next user.
   */
  private isStale(token: string): boolean {
    if (this.monitoring && this.owner.sessionToken === token) return false;
    debugLog('⚠️ 丢弃过期的会话心跳结果');
    return true;
  }

  private act(result: HeartbeatResult): void {
    switch (result) {
      case HeartbeatResult.success:
        this.failures = 0;
        return;
      case HeartbeatResult.sessionInvalid:
        return;
      case HeartbeatResult.tokenInvalid:
        this.handleSessionInvalid(true);
        return;
      case HeartbeatResult.networkError:
        this.countFailure(true);
        return;
      case HeartbeatResult.otherError:
        this.countFailure(false);
        return;
    }
  }

  private countFailure(limited: boolean): void {
    this.failures += 1;
    if (limited && this.failures >= this.maxFailures) {
      debugLog(`⚠️ 会话心跳连续失败 ${this.failures} 次，停止心跳`);
      this.handleSessionInvalid(false);
    }
  }

  private async sendHeartbeat(token: string, deviceId: string): Promise<HeartbeatResult> {
    try {
      const reply = await this.deps.backend.call({
        method: 'POST',
        path: '/session/heartbeat',
        auth: plainToken(token),
        body: { device_id: deviceId },
        timeoutMs: HEARTBEAT_TIMEOUT_MS,
      });
      switch (reply.status) {
        case 200:
          return HeartbeatResult.success;
        case 401:
          debugLog('❌ 会话令牌无效');
          return HeartbeatResult.tokenInvalid;
        case 404: {
          const data = reply.object();
          debugLog(`⚠️ 会话不存在或已过期: ${String(data.session_status)} ${String(data.error)}`);
          return HeartbeatResult.sessionInvalid;
        }
        default:
          debugLog(`⚠️ 会话心跳意外状态: ${reply.status}`);
          return HeartbeatResult.otherError;
      }
    } catch (error) {
      debugLog(`❌ 会话心跳失败: ${errorText(error)}`);
      return isNetworkFailure(error) ? HeartbeatResult.networkError : HeartbeatResult.otherError;
    }
  }

  private handleSessionInvalid(forceLogout: boolean): void {
    this.stopMonitoring();
    if (!forceLogout) return;
    this.performForceLogout().catch((error: unknown) => debugLog(`❌ 强制退出登录失败: ${errorText(error)}`));
  }

  /**
   * The token was refused (the account signed in elsewhere by force): sign this phone out
   * without telling the backend, then say why and open the sign-in screen. Each step runs
   * even when one before it failed, so that the next account never meets this one's state.
   */
  private async performForceLogout(): Promise<void> {
    debugLog('🚪 令牌被拒绝，强制退出登录');
    this.owner.endSession();
    const prefs = platform().preferences;
    const biometrics = new BiometricService();
    await this.logoutStep('记录强制退出', async () => {
      await prefs.setBool(PrefKeys.recentlyForcedLogout, true);
      await prefs.setBool(PrefKeys.rememberMe, false);
    });
    await this.logoutStep('关闭生物识别登录', async () => {
      await biometrics.setBiometricEnabled(false);
      await biometrics.setRememberMe(false);
    });
    await this.logoutStep('清除登录凭据', () => new AuthStorageService().clearCredentials());
    await this.logoutStep('断开设备连接', () => this.owner.releaseDeviceLink());
    await this.logoutStep('移除用户', () => this.owner.removeUser());
    afterFrame(() => this.announceForcedLogout());
  }

  private async logoutStep(name: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugLog(`❌ 强制退出登录时${name}失败: ${errorText(error)}`);
    }
  }

  private announceForcedLogout(): void {
    const { ui } = this.deps;
    const context = ui.screenContext();
    if (!context?.mounted) return;
    ui.notify(FORCED_LOGOUT_MESSAGE, 'error', FORCED_LOGOUT_MESSAGE_MS);
    clearTimeout(this.logoutTimer);
    this.logoutTimer = setTimeout(() => {
      this.logoutTimer = undefined;
      if (context.mounted) ui.openSignIn();
    }, FORCED_LOGOUT_NAVIGATION_DELAY_MS);
  }
}
