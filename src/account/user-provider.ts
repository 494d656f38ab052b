import { ChangeNotifier } from '../kit/change-notifier';
import { debugLog, errorText } from '../kit/debug-log';
import { isJsonObject } from '../kit/json';
import { loadOnce } from '../kit/load-once';
import type { BuildContext } from '../kit/providers';
import type { SignedInUser } from '../link/cloud-list';
import type { DeviceProvider } from '../link/device-provider';
import {
  type BackendCaller,
  bearerToken,
  NO_AUTH,
  plainToken,
  replyError,
} from '../platform/http/backend-api';
import { ErrorHandler } from '../platform/http/error-handler';
import { platform } from '../platform/platform';
import { CONFLICT_FORCE_LOGIN } from './account-dialogs';
import type { AccountUi } from './account-ui';
import { AuthStorageService } from './auth-storage-service';
import { BiometricService } from './biometric-service';
import type { AvailabilityResult, CloudDeviceSync, UploadResult } from './cloud-device-sync';
import { getOrCreateInstallationId } from './device-service';
import type { LoginEventManager } from './login-event-manager';
import { Routes } from './route-names';
import type { SessionMonitor } from './session-monitor';
import { PrefKeys, SecureKeys } from './storage-keys';
import { signedInUser, UserData } from './user-data';

export { Cert, UserData } from './user-data';

/** One signed-in session's mark; see `UserProvider.beginSession`. */
export type AccountSession = number;

/** The start-up checks wait this long for each of their two requests. */
export const STARTUP_CHECK_TIMEOUT_MS = 5_000;

const FORCING_MESSAGE_MS = 5_000;
const FORCED_SUCCESS_MS = 3_000;
const FORCED_FAILURE_MS = 5_000;
/** After each start of the heartbeat, one more check this much later. */
export const SESSION_RECHECK_DELAY_MS = 2_000;

/** What the holder needs of the device link: the broker session's end at log-out. */
export interface AccountLink {
  /** Closes the broker session and removes it (timers stopped, no reconnection). */
  closeBrokerSession(): Promise<void>;
}

/** The holder's collaborators, passed in by the composition root. */
export interface UserProviderDeps {
  backend: BackendCaller;
  ui: AccountUi;
  loginEvents: LoginEventManager;
  link: AccountLink;
}

/**
 * The one holder of the signed-in user for the process: the stored user and its session
 * token, the user-name sign-in and e-mail registration, the start-up login check, the
 * biometric status query and log-out. The record lives in the preferences under "user",
 * its token apart in the secure store.
 */
export class UserProvider extends ChangeNotifier implements SignedInUser {
  deviceProvider: DeviceProvider | undefined;
  private biometricEnabled = false;
  private token: string | undefined;
  /**
   * Advanced by each sign-in, log-out and forced log-out: an answer that comes back for an
   * earlier value belongs to a session that has ended, and acting on it would hand one
   * account's user or devices to the next.
   */
  private session: AccountSession = 0;
  private sessionMonitor: SessionMonitor | undefined;
  /** The session heartbeat runs only once someone signed in: its code loads then, not with the sign-in screen. */
  private readonly loadSessionMonitor = loadOnce(async () => {
    const { SessionMonitor } = await import('./session-monitor');
    this.sessionMonitor ??= new SessionMonitor(this, this.deps);
    return this.sessionMonitor;
  });
  private cloudSync: CloudDeviceSync | undefined;
  /** The cloud copy serves a signed-in account only: its code loads at its first call, not with the sign-in screen. */
  private readonly cloud = loadOnce(async () => {
    const { CloudDeviceSync } = await import('./cloud-device-sync');
    this.cloudSync ??= new CloudDeviceSync(this, this.deps.backend);
    return this.cloudSync;
  });

  constructor(private readonly deps: UserProviderDeps) {
    super();
  }

  /** The cached session token of the stored user; never logged. */
  get sessionToken(): string | undefined {
    return this.token;
  }

  private get prefs() {
    return platform().preferences;
  }

  private get secureStore() {
    return platform().secureStore;
  }

  /** The stored user with its token, or undefined when nobody is signed in. */
  async getUser(): Promise<UserData | undefined> {
    const stored = await this.prefs.getString(PrefKeys.user);
    if (stored === null) return undefined;
    const json: unknown = JSON.parse(stored);
    if (!isJsonObject(json)) return undefined;
    this.token = (await this.secureStore.read(SecureKeys.sessionToken)) ?? undefined;
    return UserData.fromJson(json).withToken(this.token);
  }

  /**
   * Starts a new session (a sign-in about to be sent): whatever an earlier one still has in
   * flight changes nothing once it answers.
   */
  beginSession(): AccountSession {
    this.session += 1;
    return this.session;
  }

  /** Whether no sign-in, log-out or forced log-out has come since `session` began. */
  isCurrentSession(session: AccountSession): boolean {
    return session === this.session;
  }

  /** Ends the signed-in session before the log-out's own steps, which take their time. */
  endSession(): void {
    this.beginSession();
    this.cloudSync?.forgetKeptEntries();
  }

  /**
   * Stores a signed-in user, runs the login callbacks and starts the session heartbeat; true
   * when it did. `session` is the one the sign-in began; a user whose session ended meanwhile
   * is not stored.
   */
  async setUser(user: UserData, session: AccountSession = this.beginSession()): Promise<boolean> {
    if (!this.isCurrentSession(session)) return this.dropLate('登录结果');
    // the record never carries the token or a password: the token lives in the secure store
    const { token: _token, ...record } = user.toJson();
    record.Password = '';
    await this.prefs.setString(PrefKeys.user, JSON.stringify(record));
    if (user.token === undefined) await this.secureStore.delete(SecureKeys.sessionToken);
    else await this.secureStore.write(SecureKeys.sessionToken, user.token);
    // the log-out that ended it removes the record later on; it must find no token cached
    if (!this.isCurrentSession(session)) return this.dropLate('登录结果');
    this.token = user.token;
    this.notifyListeners();
    this.deps.loginEvents.notifyLoginSuccess();
    await this.startSessionMonitoring();
    return true;
  }

  private dropLate(what: string): false {
    debugLog(`⚠️ 丢弃已结束会话的${what}`);
    return false;
  }

  async removeUser(): Promise<void> {
    this.endSession();
    const results = await Promise.allSettled([
      this.prefs.remove(PrefKeys.user),
      this.secureStore.delete(SecureKeys.sessionToken),
    ]);
    this.token = undefined;
    this.notifyListeners();
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  /**
   * The sign-in by user name or e-mail and password. True only when this call signed the
   * user in; refusals and failures are shown here, and a device conflict may end in the
   * forced sign-in, which opens the main shell itself; `afterForcedSignIn` runs once that one
   * has signed the user in, before the shell opens.
   */
  async checkUserExists(
    context: BuildContext,
    username: string,
    password: string,
    afterForcedSignIn?: () => Promise<void>,
  ): Promise<boolean> {
    const session = this.beginSession();
    try {
      const deviceId = await this.getOrCreateDeviceId();
      const reply = await this.deps.backend.call({
        method: 'POST',
        path: '/login',
        auth: NO_AUTH,
        accept: true,
        body: { username, password, device_id: deviceId },
      });
      if (!this.isCurrentSession(session)) return this.dropLate('登录结果');
      const data = reply.object();
      let reason: string;
      if (reply.status === 200) {
        const user = signedInUser(data);
        if (user) {
          if (!(await this.setUser(user, session))) return false;
          await this.syncDevicesOnLogin(session);
          if (!this.isCurrentSession(session)) return this.dropLate('登录结果');
          debugLog('✅ 登录成功');
          return true;
        }
        debugLog('❌ 登录回复没有会话令牌');
        reason = '登录失败，请检查用户名和密码';
      } else if (reply.status === 409 && data.device_conflict === true && context.mounted) {
        await this.handleDeviceConflict(context, session, username, password, deviceId, afterForcedSignIn);
        return false;
      } else {
        reason = replyError(data, '登录失败，请检查用户名和密码');
        debugLog(`❌ 登录被拒绝: ${reply.status}`);
      }
      if (context.mounted) this.showErrorDialog(ErrorHandler.getSafeErrorMessage(reason));
      return false;
    } catch (error) {
      debugLog(`❌ 登录请求失败: ${errorText(error)}`);
      if (context.mounted) this.deps.ui.notify(ErrorHandler.getSafeErrorMessage(error), 'error');
      return false;
    }
  }

  private async handleDeviceConflict(
    context: BuildContext,
    session: AccountSession,
    username: string,
    password: string,
    deviceId: string,
    afterSignIn: (() => Promise<void>) | undefined,
  ): Promise<void> {
    const answer = await this.deps.ui.confirmDeviceConflict();
    if (answer !== CONFLICT_FORCE_LOGIN || !this.isCurrentSession(session)) return;
    await this.forceLogin(context, session, username, password, deviceId, afterSignIn);
  }

  private async forceLogin(
    context: BuildContext,
    session: AccountSession,
    username: string,
    password: string,
    deviceId: string,
    afterSignIn: (() => Promise<void>) | undefined,
  ): Promise<void> {
    this.deps.ui.notify('正在强制退出其他设备并登录...', 'neutral', FORCING_MESSAGE_MS);
    try {
      const stored = await this.getUser();
      // the stored token may belong to another account; sending it would log that one out
      if (stored?.token !== undefined && (stored.name === username || stored.email === username)) {
        const reply = await this.deps.backend.call({
          method: 'POST',
          path: '/user/force_logout_all',
          auth: plainToken(stored.token),
          body: { current_device_id: deviceId },
        });
        debugLog(
          reply.status === 200 ? '✅ 已通知其他设备下线' : `⚠️ 通知其他设备下线未成功: ${reply.status}`,
        );
      } else if (stored?.token !== undefined) {
        debugLog('⚠️ 本机保存的是另一个账号，不通知其他设备下线');
      }
      const reply = await this.deps.backend.call({
        method: 'POST',
        path: '/login',
        auth: NO_AUTH,
        accept: true,
        body: { username, password, device_id: deviceId, force_login: true },
      });
      const data = reply.object();
      if (!this.isCurrentSession(session)) {
        this.dropLate('强制登录结果');
        return;
      }
      if (reply.status !== 200) throw new Error(replyError(data, '强制登录失败'));
      const user = signedInUser(data);
      if (!user) throw new Error('强制登录回复没有会话令牌');
      if (!(await this.setUser(user, session))) return;
      await afterSignIn?.();
      await this.syncDevicesOnLogin(session);
      if (!this.isCurrentSession(session)) {
        this.dropLate('强制登录结果');
        return;
      }
      debugLog('✅ 强制登录成功');
      if (context.mounted) {
        this.deps.ui.notify('强制登录成功，其他设备已下线', 'success', FORCED_SUCCESS_MS);
        this.deps.ui.openShell(Routes.myHomePage);
      }
    } catch (error) {
      debugLog(`❌ 强制登录失败: ${errorText(error)}`);
      if (context.mounted) this.deps.ui.notify('强制登录失败', 'error', FORCED_FAILURE_MS);
    }
  }

  /** The registration by e-mail, which signs the new user in. */
  async createNewUser(
    context: BuildContext,
    username: string,
    email: string,
    password: string,
  ): Promise<boolean> {
    const session = this.beginSession();
    try {
      const reply = await this.deps.backend.call({
        method: 'POST',
        path: '/register',
        auth: NO_AUTH,
        accept: true,
        body: { username, password, email },
      });
      const data = reply.object();
      if (!this.isCurrentSession(session)) return this.dropLate('注册结果');
      const user = reply.status === 201 ? signedInUser(data) : undefined;
      if (user) {
        if (!(await this.setUser(user, session))) return false;
        debugLog('✅ 注册成功');
        if (context.mounted) {
          this.deps.ui.notify(`注册成功！欢迎 ${username}`, 'success');
          this.deps.ui.openShell(Routes.settings);
        }
        return true;
      }
      debugLog(reply.status === 201 ? '❌ 注册回复没有会话令牌' : `❌ 注册被拒绝: ${reply.status}`);
      const reason = reply.status === 201 ? '注册失败，请重试' : replyError(data, '注册失败，请重试');
      if (context.mounted) this.showErrorDialog(reason);
      return false;
    } catch (error) {
      debugLog(`❌ 注册请求失败: ${errorText(error)}`);
      if (context.mounted) this.deps.ui.notify(ErrorHandler.getSafeErrorMessage(error), 'error');
      return false;
    }
  }

  /**
   * The start-up login check: true lets the app open the main shell without the sign-in
   * screen. The stored user is removed only when the backend says its token or session is
   * invalid; network trouble and unexpected replies keep it.
   */
  async checkIfLoggedIn(): Promise<boolean> {
    try {
      if ((await this.prefs.getBool(PrefKeys.recentlyForcedLogout)) === true) {
        await this.removeUser();
        await this.prefs.remove(PrefKeys.recentlyForcedLogout);
        return false;
      }
      if ((await this.prefs.getBool(PrefKeys.appColdStart)) === true) {
        await this.prefs.remove(PrefKeys.appColdStart);
        return false;
      }
      const user = await this.getUser();
      if (user?.token === undefined) return false;

      const verify = await this.deps.backend.call({
        method: 'POST',
        path: '/verify_token',
        auth: bearerToken(user.token),
        body: { token: user.token },
        timeoutMs: STARTUP_CHECK_TIMEOUT_MS,
      });
      if (verify.status === 401) return await this.refuseStoredUser('令牌无效');
      if (verify.status !== 200) return false;
      if (verify.object().valid !== true) return await this.refuseStoredUser('令牌无效');

      const heartbeat = await this.deps.backend.call({
        method: 'POST',
        path: '/session/heartbeat',
        auth: plainToken(user.token),
        body: { device_id: await this.getOrCreateDeviceId() },
        timeoutMs: STARTUP_CHECK_TIMEOUT_MS,
      });
      if (heartbeat.status === 404 || heartbeat.status === 401)
        return await this.refuseStoredUser('会话无效');
      if (heartbeat.status !== 200) return false;
      let status: unknown;
      try {
        status = heartbeat.object().session_status;
      } catch {
        return false;
      }
      if (status === 'active') {
        debugLog('✅ 已保存的会话有效');
        return true;
      }
      return await this.refuseStoredUser('会话已失效');
    } catch (error) {
      debugLog(`⚠️ 启动登录检查失败: ${errorText(error)}`);
      return false;
    }
  }

  private async refuseStoredUser(reason: string): Promise<false> {
    debugLog(`❌ ${reason}，移除已保存的用户`);
    await this.removeUser();
    return false;
  }

  /** The backend's biometric sign-in flag for the stored account. */
  async getBiometricStatus(): Promise<boolean> {
    try {
      const user = await this.getUser();
      if (user?.token === undefined) {
        this.biometricEnabled = false;
        return false;
      }
      const reply = await this.deps.backend.call({
        method: 'GET',
        path: '/biometric/status',
        auth: plainToken(user.token),
      });
      this.biometricEnabled = reply.status === 200 && reply.object().biometric_enabled === true;
    } catch (error) {
      debugLog(`❌ 获取生物识别状态失败: ${errorText(error)}`);
      this.biometricEnabled = false;
    }
    return this.biometricEnabled;
  }

  /**
   * The full log-out, in its fixed order. A failing group is logged and the next still
   * runs, so the app always ends signed out on the sign-in screen.
   */
  async logOut(): Promise<void> {
    this.endSession();
    await this.logOutStep('停止会话监控', () => this.stopSessionMonitoring());
    await this.logOutStep('通知后端退出登录', async () => {
      const deviceId = await this.getOrCreateDeviceId();
      if (this.token === undefined) return;
      await this.deps.backend.call({
        method: 'POST',
        path: '/logout',
        auth: plainToken(this.token),
        body: { device_id: deviceId },
      });
    });
    await this.logOutStep('清除本机登录状态', async () => {
      await new BiometricService().setBiometricEnabled(false);
      await new AuthStorageService().clearCredentials();
      await this.closeBrokerSession();
    });
    await this.logOutStep('清空设备列表', async () => this.deviceProvider?.clear());
    await this.logOutStep('移除用户', () => this.removeUser());
    this.deps.ui.openSignIn();
    debugLog('✅ 已退出登录');
  }

  private async logOutStep(name: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugLog(`❌ 退出登录时${name}失败: ${errorText(error)}`);
    }
  }

  private closeBrokerSession(): Promise<void> {
    return this.deps.link.closeBrokerSession();
  }

  /**
   * The device side of signing out: the broker session closed and removed, the registry
   * emptied. The forced log-out needs it as much as log-out does, so that the next account
   * never sees, switches or uploads this one's devices.
   */
  async releaseDeviceLink(): Promise<void> {
    this.endSession();
    try {
      await this.closeBrokerSession();
    } finally {
      this.deviceProvider?.clear();
    }
  }

  /**
   * Restores the device list from the backend after a sign-in; `session` is the one the
   * sign-in began, and a restore that answers after it ended leaves the registry alone.
   */
  async syncDevicesOnLogin(session: AccountSession = this.session): Promise<void> {
    return (await this.cloud()).syncDevicesOnLogin(() => this.isCurrentSession(session));
  }

  /** Uploads the registry's whole list; an answer after the session ended is no success. */
  async syncDevicesToCloud(): Promise<UploadResult> {
    const session = this.session;
    return (await this.cloud()).syncDevicesToCloud(() => this.isCurrentSession(session));
  }

  /** True when the device is gone from the backend. */
  async deleteDeviceFromCloud(deviceId: string): Promise<boolean> {
    return (await this.cloud()).deleteDeviceFromCloud(deviceId);
  }

  /** Whether this account may bind the device id. */
  async checkDeviceAvailable(deviceId: string): Promise<AvailabilityResult> {
    return (await this.cloud()).checkDeviceAvailable(deviceId);
  }

  /**
   * Starts the session heartbeat for the stored user, and checks once more 2 seconds later
   * (also when it was running already).
   */
  async startSessionMonitoring(): Promise<void> {
    try {
      const user = await this.getUser();
      if (user?.token === undefined) return;
      await this.getOrCreateDeviceId();
      const monitor = await this.loadSessionMonitor();
      monitor.startMonitoring();
      monitor.scheduleForceCheck(SESSION_RECHECK_DELAY_MS);
    } catch (error) {
      debugLog(`❌ 启动会话心跳失败: ${errorText(error)}`);
    }
  }

  async stopSessionMonitoring(): Promise<void> {
    this.sessionMonitor?.stopMonitoring();
  }

  async forceCheckSession(): Promise<void> {
    await (await this.loadSessionMonitor()).forceCheck();
  }

  /** Whether the session heartbeat is running. */
  get isMonitoringSession(): boolean {
    return this.sessionMonitor?.isMonitoring ?? false;
  }

  /** Stops the heartbeat with the holder (the app going away). */
  override dispose(): void {
    this.sessionMonitor?.stopMonitoring();
    super.dispose();
  }

  private getOrCreateDeviceId(): Promise<string> {
    return getOrCreateInstallationId(this.prefs);
  }

  private showErrorDialog(message: string): void {
    this.deps.ui
      .showError(message)
      .catch((error: unknown) => debugLog(`❌ 显示错误对话框失败: ${errorText(error)}`));
  }
}
