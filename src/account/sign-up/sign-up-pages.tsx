/*
 * Renders the two registration pages and the pieces they share. Each page builds its form object
 * from the providers, and the form holds the field values, checks and requests; the components
 * pass input to its setters and draw what it reports after each change. The e-mail page opens the
 * phone page on top of itself, while the phone page puts a new e-mail page in its own place. The
 * e-mail page shows the registration's own legal texts, the phone page those of LegalDialogs.
 */
import { Button, Dialog } from 'antd-mobile';
import { CheckShieldOutline, LeftOutline, MailOutline, ScanCodeOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import { PALETTE } from '../../kit/palette';
import { useNavigator } from '../../kit/react/navigator-view';
import { useBuildContext, useReadProvider } from '../../kit/react/providers';
import { Spinner } from '../../kit/react/spinner';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY } from '../../kit/theme';
import { Backend } from '../../platform/http/backend-api';
import { SecureHttpClient } from '../../platform/http/secure-http-client';
import { AccountUi } from '../account-ui';
import { LegalDialogs } from '../legal-dialogs';
import { LockIcon, PersonIcon, PhoneIcon } from '../sign-in/sign-in-icons';
import { Footer, fieldRow, run, SignInFrame, SignInHeading, TextLink } from '../sign-in/sign-in-view';
import { UserProvider } from '../user-provider';
import { PhoneRegisterForm } from './phone-register-form';
import type { RegistrationForm } from './registration-form';
import { SignUpForm } from './sign-up-form';
import { signUpPrivacyPolicyText, signUpUserAgreementText } from './sign-up-legal-texts';

/** A form that lives with its page: started on mount, detached when the page goes. */
function usePageForm<F extends RegistrationForm & { detach(): void }>(make: () => F): F {
  const context = useBuildContext();
  // start() hands the form its screen, without which submit() returns at once. The returned
  // cleanup calls detach(), which drops the screen and stops the form's timers, so an answer that
  // arrives late changes nothing.
  const form = useController(make, (made) => {
    made.start({ context });
    return () => made.detach();
  });
  // The form's setters notify their listeners, and this subscription turns that into a render. The
  // inputs are controlled, so without it typed text would not appear.
  useListenable(form);
  return form;
}

/**
 * The 22 px icon with 11 px of padding on each side makes a 44 px tap area; the negative margin
 * takes 3 px a side back from the layout.
 */
function BackBar({ onBack }: { onBack: () => void }) {
  return (
    <button
      type="button"
      aria-label="返回"
      style={{ border: 'none', background: 'none', padding: 11, margin: -3, cursor: 'pointer' }}
      onClick={onBack}
    >
      <LeftOutline fontSize={22} />
    </button>
  );
}

/**
 * A controlled input in a bordered row, with an optional error line below. The hint is both
 * placeholder and accessible name, so changing a hint also changes how the tests and screen
 * readers find the field.
 */
function TextField({
  hint,
  icon,
  value,
  onChange,
  hidden,
  inputMode,
  enabled = true,
  trailing,
  error,
}: {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  hidden?: boolean;
  /**
   * Chooses the on-screen keyboard. Of the three, 'tel' alone also changes the input's type; an
   * e-mail field stays a text input, so the browser does not strip blanks around the value, and
   * the form gets it as typed.
   */
  inputMode?: 'email' | 'tel' | 'numeric';
  enabled?: boolean;
  trailing?: ReactNode;
  /**
   * Null and an empty string both mean no error: grey border, no line below. Other text turns the
   * border scarlet and is shown under the row.
   */
  error?: string | null;
}) {
  // minWidth 0, here and on the input, lets the field shrink below its natural width, which it
  // needs beside the 120 px code button on a narrow screen.
  return (
    <div style={{ marginBottom: 14, flex: 1, minWidth: 0 }}>
      <div style={{ ...fieldRow, borderColor: error ? PALETTE.scarlet : PALETTE.greyE3 }}>
        {icon}
        <input
          style={{
            flex: 1,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            fontSize: 16,
            minWidth: 0,
            color: enabled ? undefined : PALETTE.grey99,
          }}
          placeholder={hint}
          aria-label={hint}
          type={hidden ? 'password' : inputMode === 'tel' ? 'tel' : 'text'}
          inputMode={inputMode}
          autoComplete={hidden ? 'new-password' : 'off'}
          disabled={!enabled}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        {trailing}
      </div>
      {error && <div style={{ color: PALETTE.scarlet, fontSize: 12, margin: '4px 4px 0' }}>{error}</div>}
    </div>
  );
}

/**
 * The links stand outside the label, so opening a text does not toggle the box. The box shows
 * `agreed` and reports taps through onAgreed; it holds no state of its own. Its 18 px plus 13 px
 * of padding a side make 44 px, and the equal negative margin keeps the line from growing.
 */
function Agreement({
  agreed,
  onAgreed,
  onUserAgreement,
  onPrivacyPolicy,
}: {
  agreed: boolean;
  onAgreed: (value: boolean) => void;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 2, fontSize: 13 }}>
      {/* above the links' tap areas, which reach into it when the line wraps; padded to 44 px, as a
          tap-area layer of the label would lie over the box itself */}
      <label style={{ display: 'inline-flex', padding: 13, margin: -13, position: 'relative', zIndex: 1 }}>
        <input
          type="checkbox"
          style={{ width: 18, height: 18, margin: 0, accentColor: APP_PRIMARY }}
          aria-label="我已阅读并同意用户协议和隐私政策"
          checked={agreed}
          onChange={(event) => onAgreed(event.target.checked)}
        />
      </label>
      <span style={{ color: PALETTE.grey66, marginLeft: 16 }}>我已阅读并同意</span>
      <TextLink onClick={onUserAgreement}>《用户协议》</TextLink>
      <span style={{ color: PALETTE.grey66 }}>和</span>
      <TextLink onClick={onPrivacyPolicy}>《隐私政策》</TextLink>
    </div>
  );
}

/** The password and its repetition, alike on both registration forms. */
function PasswordFields({ form }: { form: RegistrationForm }) {
  // Takes the base class, so either form fits. Nothing is compared while typing; a mismatch is
  // found when the form is submitted.
  return (
    <>
      <TextField
        hint="请输入密码（至少6位）"
        icon={<LockIcon />}
        hidden
        value={form.password}
        onChange={(t) => form.setPassword(t)}
      />
      <TextField
        hint="请再次输入密码"
        icon={<LockIcon />}
        hidden
        value={form.confirmPassword}
        onChange={(t) => form.setConfirmPassword(t)}
      />
    </>
  );
}

/**
 * `loading` and `disabled` are separate because the phone page also disables the button while the
 * box is unticked, which must not show a spinner. The e-mail page passes its busy flag for both.
 */
function RegisterButton({
  loading,
  disabled,
  onClick,
}: {
  loading: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      block
      type="submit"
      color="primary"
      size="large"
      style={{ borderRadius: 10, marginTop: 20 }}
      disabled={disabled}
      onClick={onClick}
    >
      {loading ? <Spinner color="white" size={20} style={{ margin: '0 auto' }} /> : '注册'}
    </Button>
  );
}

/**
 * Nothing waits for this notice to close, and the form behind it is left untouched.
 */
function comingSoon(title: string, text: string): void {
  Dialog.alert({ title, content: text, confirmText: '确定' });
}

/** The registration's own copy of a legal text: "同意" only closes it and reminds of the box. */
function showBuiltInText(title: string, text: string, onAgree: () => void): void {
  // A tap on the mask closes the dialog without calling onAgree. The text is one string with
  // newlines, which the pre-wrap style keeps as line breaks.
  const handler = Dialog.show({
    title,
    content: (
      <div
        data-testid="sign-up-legal-text"
        style={{
          maxHeight: '60vh',
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          textAlign: 'left',
          fontSize: 14,
          lineHeight: 1.5,
        }}
      >
        {text}
      </div>
    ),
    closeOnMaskClick: true,
    actions: [{ key: 'agree', text: '同意' }],
    // The dialog does not close by itself on an action, hence the explicit close(). `handler` may
    // be used inside its own initialiser because this callback runs on a later tap, when the
    // variable is already set.
    onAction: () => {
      handler.close();
      onAgree();
    },
  });
}

/**
 * The radius is half of the 48 px side, which makes the button a circle.
 */
const roundButton: CSSProperties = {
  width: 48,
  height: 48,
  borderRadius: 24,
  border: `1px solid ${PALETTE.greyE3}`,
  background: PALETTE.white,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/** The registration by user name, e-mail and password; it signs the new user in. */
export function SignUp() {
  const users = useReadProvider(UserProvider);
  const ui = useReadProvider(AccountUi);
  const http = useReadProvider(SecureHttpClient);
  // The form gets its collaborators here and knows nothing of React, which is why the form tests
  // can build one without a page.
  const form = usePageForm(() => new SignUpForm({ users, ui, http }));
  const navigator = useNavigator();
  // Takes one page off the stack; the back arrow and the link at the bottom share it.
  const close = () => {
    navigator.pop();
  };
  return (
    <SignInFrame appBar={<BackBar onBack={close} />}>
      <SignInHeading title="创建账户" subtitle="填写信息创建您的账户" />
      <TextField
        hint="请输入用户名"
        icon={<PersonIcon />}
        value={form.username}
        onChange={(t) => form.setUsername(t)}
      />
      <TextField
        hint="请输入邮箱"
        icon={<MailOutline fontSize={20} color={PALETTE.grey88} />}
        inputMode="email"
        value={form.email}
        onChange={(t) => form.setEmail(t)}
        trailing={form.isCheckingEmail ? <Spinner size={16} /> : null}
        error={form.emailError}
      />
      <PasswordFields form={form} />
      <Agreement
        agreed={form.agreedToTerms}
        onAgreed={(value) => form.setAgreedToTerms(value)}
        onUserAgreement={() =>
          showBuiltInText('用户协议', signUpUserAgreementText(), () => form.agreedInDialog())
        }
        onPrivacyPolicy={run(async () => {
          // True comes back for the built-in copy alone. If the online page was opened in the
          // browser, or this page has gone in the meantime, no dialog follows. The text is built
          // at that moment, so its update line carries the current day.
          if (await form.showPrivacyPolicy()) {
            showBuiltInText('隐私政策', signUpPrivacyPolicyText(), () => form.agreedInDialog());
          }
        })}
      />
      <RegisterButton loading={form.isLoading} disabled={form.isLoading} onClick={run(() => form.submit())} />
      <Button
        block
        fill="outline"
        size="large"
        style={{ marginTop: 16, borderRadius: 10 }}
        disabled={form.isLoading}
        onClick={() => {
          // This page stays mounted underneath, so what was typed is still there on return. The
          // catch keeps a failed push from surfacing as an unhandled rejection. The button is
          // disabled while a registration runs, as its success replaces the stack.
          navigator.push(<PhoneRegisterPage />).catch(() => undefined);
        }}
      >
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <PhoneIcon size={20} />
          手机号注册
        </span>
      </Button>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          margin: '24px 0 16px',
          color: PALETTE.grey99,
        }}
      >
        <div style={{ flex: 1, height: 1, background: PALETTE.greyE3 }} />或
        <div style={{ flex: 1, height: 1, background: PALETTE.greyE3 }} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 24 }}>
        <button
          type="button"
          aria-label="手机注册"
          style={roundButton}
          onClick={() => comingSoon('手机注册', '手机注册功能正在开发中，敬请期待。')}
        >
          <PhoneIcon size={22} />
        </button>
        <button
          type="button"
          aria-label="扫码注册"
          style={roundButton}
          onClick={() => comingSoon('扫码注册', '扫码注册功能正在开发中，敬请期待。')}
        >
          <ScanCodeOutline fontSize={22} />
        </button>
      </div>
      <Footer>
        已有账户? <TextLink onClick={close}>立即登录</TextLink>
      </Footer>
    </SignInFrame>
  );
}

/** The registration by mobile number and a code by text message; it ends on the sign-in screen. */
export function PhoneRegisterPage() {
  const backend = useReadProvider(Backend);
  const ui = useReadProvider(AccountUi);
  // Backend serves the form's three calls: the number check, the code request and the
  // registration. The form sends them without authentication, as nobody is signed in yet.
  const form = usePageForm(() => new PhoneRegisterForm({ backend, ui }));
  // Needed for LegalDialogs alone; the form gets its own context through usePageForm.
  const context = useBuildContext();
  const navigator = useNavigator();
  // codeSent swaps the two fields: the number can be edited until a code was sent, the code from
  // then on. It does not go back to false, so a repeated request goes to the same number. The code
  // button takes taps even with the box unticked, and the form answers with a message; the
  // register button stays disabled until the box is ticked.
  return (
    <SignInFrame appBar={<BackBar onBack={() => navigator.pop()} />}>
      <SignInHeading title="手机号注册" subtitle="使用手机号创建账户" />
      <TextField
        hint="请输入手机号"
        icon={<PhoneIcon size={20} color={PALETTE.grey88} />}
        inputMode="tel"
        enabled={!form.codeSent}
        value={form.phone}
        onChange={(t) => form.setPhone(t)}
        error={form.phoneError}
      />
      <div style={{ display: 'flex', gap: 10 }}>
        <TextField
          hint="请输入验证码"
          icon={<CheckShieldOutline fontSize={20} color={PALETTE.grey88} />}
          inputMode="numeric"
          enabled={form.codeSent}
          value={form.code}
          onChange={(t) => form.setCode(t)}
        />
        <Button
          color="primary"
          fill="outline"
          style={{ width: 120, height: 50, borderRadius: 10, flex: 'none' }}
          disabled={!form.canRequestCode}
          onClick={run(() => form.sendVerificationCode())}
        >
          {form.codeButtonText}
        </Button>
      </div>
      <PasswordFields form={form} />
      <div style={{ border: `1px solid ${PALETTE.greyE3}`, borderRadius: 10, padding: '10px 14px' }}>
        <Agreement
          agreed={form.agreedToTerms}
          onAgreed={(value) => form.setAgreedToTerms(value)}
          onUserAgreement={() => LegalDialogs.showUserAgreement(context)}
          onPrivacyPolicy={run(() => LegalDialogs.showPrivacyPolicy(context))}
        />
      </div>
      <RegisterButton
        loading={form.isLoading}
        disabled={!form.canRegister}
        onClick={run(() => form.submit())}
      />
      <Footer>
        使用邮箱注册?{' '}
        <TextLink
          onClick={() => {
            // Replacing removes this page, so its form is detached and a running countdown stops.
            // The new e-mail page starts with empty fields; nothing typed here is carried over.
            navigator.pushReplacement(<SignUp />).catch(() => undefined);
          }}
        >
          立即切换
        </TextLink>
      </Footer>
    </SignInFrame>
  );
}
