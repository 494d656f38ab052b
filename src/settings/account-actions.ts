import { ChangeNotifier } from '../kit/change-notifier';
import { debugLog, errorText } from '../kit/debug-log';
import { BiometricPlatformError } from '../platform/biometrics/biometrics';
import { type BackendCaller, plainToken } from '../platform/http/backend-api';
import { ErrorHandler } from '../platform/http/error-handler';
import { setting } from '../platform/settings';

/**
 * The tests compare these texts literally, so a changed wording has to be changed there too.
 */
export const ACCOUNT_TEXTS = {
  detecting: '检测设备能力中...',
  unsupported: '设备不支持生物识别',
  cannotCheck: '您的设备不支持生物识别',
  switchHint: '点击开关启用生物识别登录',
  enabled: '已启用',
  face: '面容识别',
  fingerprint: '指纹识别',
  otherKind: '生物识别',
  available: '可用',
  failedPrefix: '操作失败: ',
  enableReason: '请进行生物识别验证以启用登录功能',
  promptFailed: '生物识别验证失败或已取消',
  networkFailed: '网络连接失败，无法启用生物识别',
  biometricOn: '生物识别登录已启用',
  biometricOff: '生物识别登录已禁用',
  deleteTitle: '确认注销账户',
  deleteIntro: '此操作将永久删除您的账户和所有相关数据，包括：',
  deleteItems: ['所有设备信息及配置', '个人设置和偏好', '账户登录信息'],
  deleteIrreversible: '此操作不可撤销，请谨慎操作！',
  continueDelete: '继续注销',
  finalTitle: '最终确认',
  finalPrompt: '请输入 "DELETE" 以确认注销账户：',
  finalHint: '输入 DELETE',
  finalWarning: '警告：这将永久删除您的所有数据！',
  confirmDelete: '确认注销',
  deleting: '正在注销账户...',
  deleted: '账户注销成功',
  deleteFailed: '账户注销失败，请重试',
  deleteError: '注销账户时发生错误',
  feedbackTitle: '意见反馈',
  feedbackText: '如果您有任何建议或问题，请联系我们的客服团队。',
  emailPrefix: '邮箱：',
  phonePrefix: '电话：',
  aboutTitle: '关于我们',
  aboutLines: ['朔云设备管理应用', '版本：1.0.0', '开发团队：mirelta'],
  userAgreement: '服务协议',
  privacyPolicy: '隐私政策',
  ok: '确定',
} as const;

const T = ACCOUNT_TEXTS;

export const SWITCH_MESSAGE_MS = 2_000;
export const DELETING_ACCOUNT_MS = 5_000;
/**
 * Longer than the pause before the log-out: the log-out begins after 2000 ms of the message's
 * 3000.
 */
export const ACCOUNT_DELETED_MS = 3_000;
export const ACCOUNT_DELETE_FAILED_MS = 5_000;
/** Lets "账户注销成功" be read before the log-out takes the screen away. */
export const LOG_OUT_AFTER_DELETE_MS = 2_000;

/** The word the last deletion dialog asks for, exactly as typed. */
export const DELETE_WORD = 'DELETE';

/**
 * Strict equality, with no trimming or change of case: ' DELETE' and 'delete' are both turned
 * down.
 */
export const isDeleteConfirmation = (typed: string): boolean => typed === DELETE_WORD;

/**
 * Both kinds are tested before either alone, or the pair would never be reached. ['fingerprint',
 * 'face'] gives "已启用 (面容识别 / 指纹识别)"; ['iris'] names no kind and gives "已启用".
 */
export function biometricSubtitle(enabled: boolean, types: readonly string[]): string {
  if (!enabled) return T.switchHint;
  const face = types.includes('face');
  const fingerprint = types.includes('fingerprint');
  if (face && fingerprint) return `${T.enabled} (${T.face} / ${T.fingerprint})`;
  if (face) return `${T.enabled} (${T.face})`;
  if (fingerprint) return `${T.enabled} (${T.fingerprint})`;
  return T.enabled;
}

export type MethodIcon = 'face' | 'fingerprint' | 'shield';

/** One row per supported kind, in the order the phone lists them. */
export function biometricMethods(
  types: readonly string[],
): { kind: string; icon: MethodIcon; label: string }[] {
  // An unknown kind keeps its own name in kind and shares the shield and the general label.
  // Nothing is filtered, so the result has as many rows as the input.
  return types.map((kind) =>
    kind === 'face'
      ? { kind, icon: 'face', label: T.face }
      : kind === 'fingerprint'
        ? { kind, icon: 'fingerprint', label: T.fingerprint }
        : { kind, icon: 'shield', label: T.otherKind },
  );
}

/** As the legal texts say of the operator's details a deployment left out. */
const NOT_GIVEN = '未提供';

/** The support contacts of the feedback dialog, as the deployment sets them. */
export function feedbackLines(): { email: string; phone: string } {
  return {
    email: `${T.emailPrefix}${setting('SUPPORT_EMAIL') ?? NOT_GIVEN}`,
    phone: `${T.phonePrefix}${setting('SUPPORT_PHONE') ?? NOT_GIVEN}`,
  };
}

/** What the settings tab needs of the phone's biometric check and its local flags. */
export interface SwitchBiometrics {
  /**
   * A missing hasBiometric is read as false.
   */
  getBiometricCapabilities(): Promise<{ hasBiometric?: boolean }>;
  getSupportedBiometricTypes(): Promise<string[]>;
  isBiometricEnabled(): Promise<boolean>;
  isBiometricAvailable(): Promise<boolean>;
  /**
   * False and a rejection both end a switch-on: false shows the general prompt text, a rejection
   * shows its own message.
   */
  authenticate(reason: string): Promise<boolean>;
  setBiometricEnabled(enabled: boolean): Promise<void>;
  getRememberMe(): Promise<boolean>;
  setRememberMe(remember: boolean): Promise<void>;
  forgetCredential(): Promise<void>;
}

export interface AccountActionsDeps {
  /** A new one for each load and each switch change. */
  biometrics(): SwitchBiometrics;
  /**
   * An undefined user and a user without a token are treated alike, as no session. A switch-on
   * then skips the backend, while a deletion fails.
   */
  users: {
    getUser(): Promise<{ token?: string | undefined } | undefined>;
    getBiometricStatus(): Promise<boolean>;
    stopSessionMonitoring(): Promise<void>;
    logOut(): Promise<void>;
  };
  backend: BackendCaller;
  notices: {
    show(text: string, options: { durationMs?: number }): unknown;
    success(text: string, durationMs?: number): unknown;
    error(text: string, durationMs?: number): unknown;
  };
  /** Both deletion dialogs: true when the user typed the word and confirmed. */
  confirmAccountDeletion(): Promise<boolean>;
  /** For the waits between the messages; tests shorten them. */
  wait?(ms: number): Promise<void>;
}

/**
 * Its message is text for the user, which toggle puts behind the failure prefix.
 */
class EnableFailure extends Error {}

/**
 * The biometric switch and the account's deletion on the settings tab. The switch shows on
 * at load only when the phone's flag and the account's flag are both on; after a change it
 * follows the phone's flag alone.
 */
export class AccountActions extends ChangeNotifier {
  /**
   * The value to show. During a change it runs ahead of the stored flag, because toggle sets it
   * before the work starts.
   */
  isBiometricEnabled = false;
  /**
   * True from the start, so the time before load also counts as loading and not as a phone without
   * biometrics.
   */
  isLoadingBiometric = true;
  hasBiometric = false;
  supportedTypes: readonly string[] = [];
  isTogglingBiometric = false;
  /**
   * Nothing sets this back to true: once detached, an instance stays silent.
   */
  private shown = true;

  constructor(private readonly deps: AccountActionsDeps) {
    super();
  }

  /** The tab has gone: later results change nothing. */
  detach(): void {
    this.shown = false;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async load(): Promise<void> {
    this.isLoadingBiometric = true;
    this.changed();
    try {
      // readLocal handles its own failures, so the catch below is there for the account's flag. If
      // that one fails, the fields keep their earlier values.
      const local = await this.readLocal();
      const remote = await this.deps.users.getBiometricStatus();
      // The tab may have gone during the reads; the fields then stay as they are, the loading flag
      // included.
      if (!this.shown) return;
      this.hasBiometric = local.hasBiometric;
      this.supportedTypes = local.supportedTypes;
      this.isBiometricEnabled = local.biometricEnabled && remote;
    } catch (error) {
      debugLog(`❌ 加载生物识别设置失败: ${errorText(error)}`);
    }
    this.isLoadingBiometric = false;
    this.changed();
  }

  /**
   * All or nothing: if one of the three reads fails, the results of the others are dropped too.
   */
  private async readLocal(): Promise<{
    hasBiometric: boolean;
    supportedTypes: string[];
    biometricEnabled: boolean;
  }> {
    try {
      const service = this.deps.biometrics();
      const capabilities = await service.getBiometricCapabilities();
      return {
        hasBiometric: capabilities.hasBiometric ?? false,
        supportedTypes: await service.getSupportedBiometricTypes(),
        biometricEnabled: await service.isBiometricEnabled(),
      };
    } catch (error) {
      debugLog(`❌ 读取生物识别设置失败: ${errorText(error)}`);
      return { hasBiometric: false, supportedTypes: [], biometricEnabled: false };
    }
  }

  async toggle(value: boolean): Promise<void> {
    // No await lies between this test and setting the flag, so a second call cannot slip in
    // between them.
    if (this.isTogglingBiometric) {
      debugLog('⚠️ 生物识别开关正在切换，忽略本次操作');
      return;
    }
    this.isTogglingBiometric = true;
    const service = this.deps.biometrics();
    this.isBiometricEnabled = value;
    this.changed();
    try {
      try {
        if (value) await this.enable(service);
        else await this.disable(service);
        // The stored flag has the last word, should it differ from what was asked for.
        const local = await service.isBiometricEnabled();
        if (local !== value) this.isBiometricEnabled = local;
      } catch (error) {
        // By now enable has tried to put the flags back, so this reads the restored state. If even
        // this read fails, the switch shows off.
        this.isBiometricEnabled = await service.isBiometricEnabled().catch(() => false);
        this.deps.notices.error(`${T.failedPrefix}${failureText(error)}`);
      }
    } finally {
      // Cleared on success and on failure alike; otherwise later changes would all be ignored.
      this.isTogglingBiometric = false;
      this.changed();
    }
  }

  private async enable(service: SwitchBiometrics): Promise<void> {
    const wasEnabled = await service.isBiometricEnabled();
    const remembered = await service.getRememberMe();
    // a credential left from an earlier switch-on is not reused: this prompt makes a new one
    if (!wasEnabled) await service.forgetCredential();
    try {
      if (!(await service.isBiometricAvailable())) throw new EnableFailure(T.cannotCheck);
      if (!(await service.authenticate(T.enableReason))) throw new EnableFailure(T.promptFailed);
      await service.setBiometricEnabled(true);
      await service.setRememberMe(true);
      const user = await this.deps.users.getUser();
      if (user?.token !== undefined && !(await this.postEnable(user.token))) {
        throw new EnableFailure(T.networkFailed);
      }
      this.deps.notices.success(T.biometricOn, SWITCH_MESSAGE_MS);
    } catch (error) {
      // the switch reads the phone's flag after a failure: it must read off, whatever the flag
      // was before (on, with the account's off, the switch had loaded off); "记住我" is the
      // sign-in's own choice and stays as it was
      await service.setBiometricEnabled(false);
      await service.setRememberMe(remembered);
      await service.forgetCredential();
      throw error;
    }
  }

  private async postEnable(token: string): Promise<boolean> {
    try {
      const reply = await this.deps.backend.call({
        method: 'POST',
        path: '/biometric/enable',
        auth: plainToken(token),
        body: { biometric_type: 'fingerprint' },
      });
      // Only 200 counts; any other status, 204 included, makes the switch-on fail and roll back.
      return reply.status === 200;
    } catch (error) {
      debugLog(`❌ 启用生物识别请求失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Works on the phone only. The account's flag is not touched, but the next load still shows off,
   * since it needs both flags.
   */
  private async disable(service: SwitchBiometrics): Promise<void> {
    await service.setBiometricEnabled(false);
    await service.setRememberMe(false);
    await service.forgetCredential();
    this.deps.notices.show(T.biometricOff, { durationMs: SWITCH_MESSAGE_MS });
  }

  /** Both dialogs, then the deletion; a deleted account ends in the log-out. */
  async deleteAccount(): Promise<void> {
    // Comes before the progress message, so a cancelled dialog leaves no trace on the screen.
    if (!(await this.deps.confirmAccountDeletion())) return;
    const { notices } = this.deps;
    notices.show(T.deleting, { durationMs: DELETING_ACCOUNT_MS });
    let deleted: boolean;
    try {
      deleted = await this.deleteFromServer();
    } catch (error) {
      debugLog(`❌ 注销账户失败: ${errorText(error)}`);
      notices.error(T.deleteError, ACCOUNT_DELETE_FAILED_MS);
      return;
    }
    if (!deleted) {
      notices.error(T.deleteFailed, ACCOUNT_DELETE_FAILED_MS);
      return;
    }
    // the session went with the account: a heartbeat now would read as a forced log-out
    await this.deps.users.stopSessionMonitoring();
    notices.success(T.deleted, ACCOUNT_DELETED_MS);
    await this.wait(LOG_OUT_AFTER_DELETE_MS);
    await this.deps.users.logOut();
  }

  private async deleteFromServer(): Promise<boolean> {
    // Outside the try on purpose of the two messages: a rejection here reaches deleteAccount as
    // deleteError, while a missing token, a failed call or a status other than 200 returns false
    // and gives deleteFailed.
    const user = await this.deps.users.getUser();
    if (user?.token === undefined) return false;
    try {
      const reply = await this.deps.backend.call({
        method: 'DELETE',
        path: '/user/account',
        auth: plainToken(user.token),
        jsonContentType: true,
      });
      return reply.status === 200;
    } catch (error) {
      debugLog(`❌ 注销账户请求失败: ${errorText(error)}`);
      return false;
    }
  }

  private wait(ms: number): Promise<void> {
    return this.deps.wait ? this.deps.wait(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** The switch's own failures in its words; anything else (a storage failure) only as the sanitiser gives it. */
function failureText(error: unknown): string {
  if (error instanceof EnableFailure || error instanceof BiometricPlatformError) return error.message;
  return ErrorHandler.getSafeErrorMessage(error instanceof Error ? error.message : error);
}
