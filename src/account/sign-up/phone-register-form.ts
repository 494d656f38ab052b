import { debugLog, errorText } from '../../kit/debug-log';
import { isJsonObject } from '../../kit/json';
import { type BackendCaller, NO_AUTH, replyError } from '../../platform/http/backend-api';
import { ErrorHandler } from '../../platform/http/error-handler';
import type { AccountUi } from '../account-ui';
import { RegistrationForm } from './registration-form';
import {
  MIN_PASSWORD_LENGTH,
  PASSWORD_TOO_SHORT,
  passwordFieldsRefusal,
  SIGN_UP_MESSAGE_MS,
} from './sign-up-form';

/** Seconds before another code may be requested. */
export const CODE_COUNTDOWN_S = 60;
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
const AGREE_FIRST = '请先勾选同意《用户协议》和《隐私政策》';

/**
 * The registration by mobile number, a code sent by text message and a password. Once a code
 * was sent the number is fixed for the rest of the page's life; a successful registration
 * leads to the sign-in screen without signing anybody in.
 */
/** What the phone registration needs of the app around it, handed in by its page. */
export interface PhoneRegisterDeps {
  backend: BackendCaller;
  ui: Pick<AccountUi, 'notify' | 'openSignIn'>;
}

export class PhoneRegisterForm extends RegistrationForm {
  phone = '';
  code = '';
  codeSent = false;
  countdown = 0;
  phoneError: string | null = null;

  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** Grows with every change of the phone field: only the check of the newest text counts. */
  private phoneEdit = 0;

  constructor(private readonly deps: PhoneRegisterDeps) {
    super();
  }

  private get backend(): BackendCaller {
    if (!this.screen) throw new Error('The phone registration has no screen');
    return this.deps.backend;
  }

  /** The page is gone: the countdown stops and late answers change nothing. */
  detach(): void {
    this.stopCountdown();
    this.screen = undefined;
  }

  /** Whether the code button takes a tap. */
  get canRequestCode(): boolean {
    return !this.isLoading && this.countdown === 0;
  }

  get codeButtonText(): string {
    return this.countdown === 0 ? '发送验证码' : `${this.countdown}s`;
  }

  get canRegister(): boolean {
    return !this.isLoading && this.agreedToTerms;
  }

  /** A change that arrives after an await: skipped once the page is gone. */
  private changeIfShown(step: () => void): void {
    if (this.mounted) this.change(step);
  }

  setPhone(text: string): void {
    if (this.codeSent) return;
    this.change(() => {
      this.phone = text;
    });
    this.checkPhoneAvailability(text).catch((error: unknown) =>
      debugLog(`⚠️ 检查手机号失败: ${errorText(error)}`),
    );
  }

  setCode(text: string): void {
    this.change(() => {
      this.code = text;
    });
  }

  private async checkPhoneAvailability(text: string): Promise<void> {
    const edit = ++this.phoneEdit;
    if (text === '' || !MAINLAND_MOBILE.test(text)) {
      this.change(() => {
        this.phoneError = text === '' ? null : '手机号格式不正确';
      });
      return;
    }
    this.change(() => {
      this.phoneError = null;
    });
    const reply = await this.backend.call({
      method: 'POST',
      path: '/check_phone',
      auth: NO_AUTH,
      body: { phone: text },
    });
    if (edit !== this.phoneEdit || reply.status !== 200) return;
    const data = reply.object();
    if (data.available !== false) return;
    const message = typeof data.message === 'string' ? data.message : '手机号已注册';
    this.changeIfShown(() => {
      this.phoneError = message;
    });
  }

  private notify(message: string, tone: 'error' | 'success'): void {
    if (this.mounted) this.deps.ui.notify(message, tone, SIGN_UP_MESSAGE_MS);
  }

  private setLoading(value: boolean): void {
    this.changeIfShown(() => {
      this.isLoading = value;
    });
  }

  /** The code button: the form's checks, then the request for a code to the number in the field. */
  async sendVerificationCode(): Promise<void> {
    if (!this.screen || !this.canRequestCode) return;
    const refusal = !this.agreedToTerms ? AGREE_FIRST : this.phone === '' ? '请输入手机号' : this.phoneError;
    if (refusal) {
      this.notify(refusal, 'error');
      return;
    }
    this.setLoading(true);
    try {
      const reply = await this.backend.call({
        method: 'POST',
        path: '/sms/send_code',
        auth: NO_AUTH,
        body: { phone: this.phone, code_type: 'register' },
      });
      const data = reply.object();
      if (!this.mounted) return;
      if (reply.status === 200) {
        this.change(() => {
          this.codeSent = true;
        });
        this.startCountdown();
        this.notify('验证码已发送', 'success');
      } else {
        this.notify(replyError(data, '发送验证码失败'), 'error');
      }
    } catch (error) {
      debugLog(`❌ 发送验证码失败: ${errorText(error)}`);
      this.notify(ErrorHandler.getSafeErrorMessage(error), 'error');
    } finally {
      this.setLoading(false);
    }
  }

  private stopCountdown(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** 60 s until the next code; a new count replaces any count still running. */
  private startCountdown(): void {
    this.stopCountdown();
    this.change(() => {
      this.countdown = CODE_COUNTDOWN_S;
    });
    this.countdownTimer = setInterval(() => {
      if (!this.mounted || this.countdown <= 1) {
        this.stopCountdown();
        this.changeIfShown(() => {
          this.countdown = 0;
        });
        return;
      }
      this.change(() => {
        this.countdown -= 1;
      });
    }, 1_000);
  }

  /** The "注册" button: the checks in order, then the registration. */
  async submit(): Promise<void> {
    if (!this.screen || this.isLoading) return;
    const { phone, code, password, confirmPassword } = this;
    const refusal = !this.agreedToTerms
      ? AGREE_FIRST
      : (passwordFieldsRefusal([phone, code, password, confirmPassword], password, confirmPassword) ??
        (password.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : null));
    if (refusal) {
      this.notify(refusal, 'error');
      return;
    }
    this.setLoading(true);
    try {
      const reply = await this.backend.call({
        method: 'POST',
        path: '/register/phone_with_password',
        auth: NO_AUTH,
        body: { phone, code, password },
      });
      const data = reply.object();
      if (!this.mounted) return;
      if (reply.status !== 201) {
        this.notify(replyError(data, '注册失败'), 'error');
        return;
      }
      const user = data.user;
      if (!isJsonObject(user)) throw new TypeError('the registration reply holds no user');
      this.notify(`注册成功！欢迎 ${String(user.username)}`, 'success');
      if (this.screen) this.deps.ui.openSignIn();
    } catch (error) {
      debugLog(`❌ 手机号注册失败: ${errorText(error)}`);
      this.notify('注册过程中发生错误', 'error');
    } finally {
      this.setLoading(false);
    }
  }
}
