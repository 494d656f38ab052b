import { TimerSet } from '../../kit/timer-set';
import type { BackendClientSource } from '../../platform/http/backend-api';
import type { AccountUi } from '../account-ui';
import type { UserProvider } from '../user-provider';
import { RegistrationForm } from './registration-form';
import { openSignUpPrivacyPolicy } from './sign-up-privacy';

/** How long a registration screen's messages stay at the bottom of the screen. */
export const SIGN_UP_MESSAGE_MS = 4_000;
/** How long the e-mail field shows its spinner after a well-formed address was typed. */
export const EMAIL_CHECK_MS = 500;
/** The shortest password either registration accepts; blanks count like any character. */
export const MIN_PASSWORD_LENGTH = 6;
/** How long the notes about the privacy page and the built-in dialogs stay. */
export const PRIVACY_NOTE_MS = 2_000;
/** What "同意" in a built-in dialog says: the box stays as it was. */
export const TICK_THE_BOX_NOTE = '请返回页面勾选同意复选框以完成注册';

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** What the e-mail registration needs of the app around it, handed in by its page. */
export interface SignUpDeps {
  users: Pick<UserProvider, 'createNewUser'>;
  ui: Pick<AccountUi, 'notify'>;
  /** The shared HTTPS client, which tells whether the online privacy page is there. */
  http: BackendClientSource;
}

/** The first check of the four fields a registration form shares, or null when they pass. */
export function passwordFieldsRefusal(
  fields: readonly string[],
  password: string,
  repeat: string,
): string | null {
  if (fields.some((field) => field === '')) return '请填写所有必填字段';
  if (password !== repeat) return '两次输入的密码不一致';
  return null;
}

export const PASSWORD_TOO_SHORT = '密码长度至少6位';

/**
 * The registration by user name, e-mail and password. Field values go out exactly as typed;
 * the e-mail line only informs and never stops a registration.
 */
export class SignUpForm extends RegistrationForm {
  username = '';
  email = '';
  isCheckingEmail = false;
  emailError: string | null = null;

  private readonly timers = new TimerSet();

  constructor(private readonly deps: SignUpDeps) {
    super();
  }

  /** The page is gone: nothing of it runs any more. */
  detach(): void {
    this.timers.clear();
    this.screen = undefined;
  }

  setUsername(text: string): void {
    this.change(() => {
      this.username = text;
    });
  }

  setEmail(text: string): void {
    this.change(() => {
      this.email = text;
    });
    this.checkEmailAvailability(text);
  }

  /** The format line under the e-mail field; a well-formed address shows the spinner a moment. */
  private checkEmailAvailability(text: string): void {
    if (text === '') {
      this.change(() => {
        this.emailError = null;
      });
      return;
    }
    if (!EMAIL_PATTERN.test(text)) {
      this.change(() => {
        this.emailError = '邮箱格式不正确';
      });
      return;
    }
    this.change(() => {
      this.isCheckingEmail = true;
      this.emailError = null;
    });
    this.timers.later(EMAIL_CHECK_MS, () => {
      if (!this.mounted) return;
      this.change(() => {
        this.isCheckingEmail = false;
      });
    });
  }

  private refuse(message: string): void {
    if (this.mounted) this.deps.ui.notify(message, 'error', SIGN_UP_MESSAGE_MS);
  }

  /**
   * The link "《隐私政策》": the online page when the browser opens it; true when the page
   * should show its built-in copy instead.
   */
  async showPrivacyPolicy(): Promise<boolean> {
    if (!this.screen) return false;
    const outcome = await openSignUpPrivacyPolicy(this.deps.http);
    if (!this.mounted) return false;
    if (outcome === 'openedApiPage') {
      this.deps.ui.notify('已在浏览器中打开隐私政策', 'success', PRIVACY_NOTE_MS);
    }
    return outcome === 'builtIn';
  }

  /** "同意" in a built-in dialog only reminds: the box is the user's own to tick. */
  agreedInDialog(): void {
    if (this.mounted) this.deps.ui.notify(TICK_THE_BOX_NOTE, 'neutral', PRIVACY_NOTE_MS);
  }

  /** The "注册" button: the form's checks in order, then the registration itself. */
  async submit(): Promise<void> {
    const screen = this.screen;
    if (!screen || this.isLoading) return;
    const { username, email, password, confirmPassword } = this;
    const refusal =
      passwordFieldsRefusal([username, email, password, confirmPassword], password, confirmPassword) ??
      (this.agreedToTerms ? null : '请同意用户协议和隐私政策') ??
      (password.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : null);
    if (refusal) {
      this.refuse(refusal);
      return;
    }
    this.change(() => {
      this.isLoading = true;
    });
    const created = await this.deps.users.createNewUser(screen.context, username, email, password);
    // a success replaces the whole stack: the page stays busy until it is gone
    if (!created && this.mounted) {
      this.change(() => {
        this.isLoading = false;
      });
    }
  }
}
