import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import {
  type BackendCall,
  type BackendCaller,
  type BackendReply,
  NO_AUTH,
} from '../../platform/http/backend-api';
import { ErrorHandler } from '../../platform/http/error-handler';

export type RecoveryMethod = 'email' | 'phone';

/** 0 before the code is sent, 1 once it was sent, 2 once it was accepted. */
export type RecoveryStep = 0 | 1 | 2;

export const RESEND_COUNTDOWN_SECONDS = 60;
export const SUCCESS_MESSAGE_MS = 4_000;
export const RESET_MESSAGE_MS = 5_000;
/** After a reset the page closes itself this long after the message appeared. */
export const CLOSE_AFTER_RESET_MS = 3_000;
export const MIN_PASSWORD_LENGTH = 6;

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

export const RESET_SUCCESS_MESSAGE = '密码重置成功！\n重新登录后您的设备数据将自动恢复';

/** What the recovery logic asks of its page. */
export interface RecoveryScreen {
  /** False once the page is gone: a late answer then changes nothing and shows nothing. */
  readonly mounted: boolean;
  showError(message: string): void;
  /** A green transient message at the bottom of the screen. */
  showSuccess(message: string, durationMs: number): void;
  /** Closes the page, back to the sign-in screen. */
  close(): void;
}

/** The fields the three steps read; typed texts are sent exactly as typed. */
interface RecoveryFields {
  email: string;
  phone: string;
  code: string;
  newPassword: string;
}

/** The send request of a method. */
export function sendCodeCall(method: RecoveryMethod, fields: RecoveryFields): BackendCall {
  return method === 'email'
    ? post('/forgot_password', { email: fields.email })
    : post('/forgot_password/phone', { phone: fields.phone });
}

/** The check request of a method. */
export function verifyCodeCall(method: RecoveryMethod, fields: RecoveryFields): BackendCall {
  return method === 'email'
    ? post('/verify_reset_code', { email: fields.email, code: fields.code })
    : post('/verify_reset_code/phone', { phone: fields.phone, code: fields.code });
}

/**
 * The reset request of a method: by e-mail the token of the check alone authorises it (null
 * when the check gave none); by phone the number and the accepted code again, without the token.
 */
export function resetPasswordCall(
  method: RecoveryMethod,
  fields: RecoveryFields,
  resetToken: string | null,
): BackendCall {
  return method === 'email'
    ? post('/reset_password', { token: resetToken, new_password: fields.newPassword })
    : post('/reset_password/phone', {
        phone: fields.phone,
        code: fields.code,
        new_password: fields.newPassword,
      });
}

function post(path: string, body: Record<string, unknown>): BackendCall {
  return { method: 'POST', path, auth: NO_AUTH, body };
}

/** The refusal's own text when it has one, else the step's default; throws on an unreadable reply. */
function refusalText(reply: BackendReply, fallback: string): string {
  const data = reply.object();
  return typeof data.error === 'string' ? data.error : fallback;
}

/**
 * The logic of the password recovery page: the method, the five fields, the three steps
 * against the backend and the resend countdown. Nothing of it is stored, and no field's text
 * ever reaches the log.
 */
export class PasswordRecoveryController extends ChangeNotifier {
  recoveryMethod: RecoveryMethod = 'email';
  email = '';
  phone = '';
  code = '';
  newPassword = '';
  confirmPassword = '';
  isLoading = false;
  codeSent = false;
  codeVerified = false;
  countdown = 0;

  private resetToken: string | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private screen: RecoveryScreen | undefined;

  constructor(private readonly backend: BackendCaller) {
    super();
  }

  get step(): RecoveryStep {
    if (!this.codeSent) return 0;
    return this.codeVerified ? 2 : 1;
  }

  /** Whether a countdown timer is still running, for the page's own checks. */
  get countdownRunning(): boolean {
    return this.countdownTimer !== undefined;
  }

  private get mounted(): boolean {
    return this.screen?.mounted === true;
  }

  attach(screen: RecoveryScreen): void {
    this.screen = screen;
  }

  /** The page is gone: no timer of it runs any more. */
  detach(): void {
    this.stopCountdown();
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.screen = undefined;
  }

  /**
   * Whether the method and the account may still change: not once the code was sent, and not
   * while a code request is on its way, whose reply belongs to the method and account it went to.
   */
  get accountLocked(): boolean {
    return this.codeSent || this.isLoading;
  }

  /** A tap on a half of the method selector; ignored while the account is locked. */
  selectMethod(method: RecoveryMethod): void {
    if (this.accountLocked || method === this.recoveryMethod) return;
    this.recoveryMethod = method;
    if (method === 'phone') this.email = '';
    else this.phone = '';
    this.notifyListeners();
  }

  setField(field: 'email' | 'phone' | 'code' | 'newPassword' | 'confirmPassword', text: string): void {
    if ((field === 'email' || field === 'phone') && this.accountLocked) return;
    this[field] = text;
    this.notifyListeners();
  }

  /** The main button: the step the page is at. */
  async submit(): Promise<void> {
    if (this.isLoading) return;
    if (!this.codeSent) return this.sendVerificationCode();
    if (this.codeVerified) return this.resetPassword();
    return this.verifyCode();
  }

  /** The resend button: governed by the countdown alone. */
  async resend(): Promise<void> {
    if (this.countdown > 0) return;
    return this.sendVerificationCode();
  }

  async sendVerificationCode(): Promise<void> {
    const email = this.recoveryMethod === 'email';
    if (email && this.email === '') return this.fail('请输入邮箱地址');
    if (!email) {
      if (this.phone === '') return this.fail('请输入手机号');
      if (!MAINLAND_MOBILE.test(this.phone)) return this.fail('手机号格式不正确');
    }
    const method = this.recoveryMethod;
    // a new code is on its way: the countdown of the last one is over
    this.stopCountdown();
    await this.request('发送验证码', sendCodeCall(method, this.fields()), '发送验证码失败', () => {
      this.codeSent = true;
      this.startCountdown();
      this.screen?.showSuccess(
        method === 'email' ? '验证码已发送到您的邮箱，请查收' : '验证码已发送到您的手机，请查收',
        SUCCESS_MESSAGE_MS,
      );
    });
  }

  async verifyCode(): Promise<void> {
    if (this.code === '') return this.fail('请输入验证码');
    await this.request(
      '验证验证码',
      verifyCodeCall(this.recoveryMethod, this.fields()),
      '验证码验证失败',
      (reply) => {
        const data = reply.object();
        this.codeVerified = true;
        this.resetToken = typeof data.reset_token === 'string' ? data.reset_token : null;
        this.screen?.showSuccess('验证码验证成功，请设置新密码', SUCCESS_MESSAGE_MS);
      },
    );
  }

  async resetPassword(): Promise<void> {
    if (this.newPassword === '' || this.confirmPassword === '') return this.fail('请输入新密码和确认密码');
    if (this.newPassword !== this.confirmPassword) return this.fail('两次输入的密码不一致');
    if (this.newPassword.length < MIN_PASSWORD_LENGTH) return this.fail('密码长度至少6位');
    const call = resetPasswordCall(this.recoveryMethod, this.fields(), this.resetToken);
    await this.request('重置密码', call, '密码重置失败', () => {
      this.screen?.showSuccess(RESET_SUCCESS_MESSAGE, RESET_MESSAGE_MS);
      clearTimeout(this.closeTimer);
      this.closeTimer = setTimeout(() => {
        this.closeTimer = undefined;
        if (this.mounted) this.screen?.close();
      }, CLOSE_AFTER_RESET_MS);
    });
  }

  /** Seconds to the resend from now; a new countdown replaces a running one. */
  startCountdown(): void {
    this.stopCountdown();
    this.countdown = RESEND_COUNTDOWN_SECONDS;
    this.countdownTimer = setInterval(() => {
      if (this.countdown < 1) this.stopCountdown();
      else this.countdown -= 1;
      this.notifyListeners();
    }, 1_000);
  }

  private stopCountdown(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  private fields(): RecoveryFields {
    return { email: this.email, phone: this.phone, code: this.code, newPassword: this.newPassword };
  }

  private fail(message: string): void {
    if (this.mounted) this.screen?.showError(message);
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** One step's request: `accepted` on 200, the refusal or the failure in the error dialog. */
  private async request(
    name: string,
    call: BackendCall,
    refusalDefault: string,
    accepted: (reply: BackendReply) => void,
  ): Promise<void> {
    if (!this.mounted) return;
    this.setLoading(true);
    try {
      const reply = await this.backend.call(call);
      if (!this.mounted) return;
      if (reply.status === 200) accepted(reply);
      else this.fail(ErrorHandler.getSafeErrorMessage(refusalText(reply, refusalDefault)));
    } catch (error) {
      // the log names the step and the failure only, never a field
      debugLog(`❌ ${name}失败: ${errorText(error)}`);
      this.fail(ErrorHandler.getSafeErrorMessage(error));
    } finally {
      if (this.mounted) this.setLoading(false);
    }
  }
}
