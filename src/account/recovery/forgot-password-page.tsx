/*
 * Draws the password recovery screen and ties it to a controller that holds the fields, the step,
 * the countdown and the loading state. Typing and clicks go to the controller; its changes render
 * the page again, and the parts below read their values straight from it. Messages, errors and
 * closing come back through the small screen object attached to it. The same page serves all three
 * steps, showing the fields that the current step needs.
 */
import { Button } from 'antd-mobile';
import { CheckOutline, CheckShieldOutline, LeftOutline, LockOutline, MailOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import { PALETTE } from '../../kit/palette';
import { useNavigator } from '../../kit/react/navigator-view';
import { useBuildContext, useReadProvider } from '../../kit/react/providers';
import { Spinner } from '../../kit/react/spinner';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY } from '../../kit/theme';
import { Backend } from '../../platform/http/backend-api';
import { AccountUi } from '../account-ui';
import { PhoneIcon } from '../sign-in/sign-in-icons';
import { fieldRow, run, SignInFrame, SignInHeading, useScreenLayout } from '../sign-in/sign-in-view';
import { PasswordRecoveryController, type RecoveryMethod } from './password-recovery';

/**
 * Marks the circles and dividers of steps not yet reached.
 */
const GREY = '#c8c8c8';

/** The recovery logic of this page, attached while the page is shown. */
function useRecoveryController(): PasswordRecoveryController {
  const backend = useReadProvider(Backend);
  const ui = useReadProvider(AccountUi);
  const context = useBuildContext();
  const navigator = useNavigator();
  // The first function makes the controller; the second attaches it to this page and returns the
  // detaching. Detaching must come with the page's end, as it stops the countdown and the delayed
  // closing.
  const controller = useController(
    () => new PasswordRecoveryController(backend),
    (made) => {
      made.attach({
        // A getter, because the question is asked later, for instance after a reply. A plain value
        // would keep the answer from the moment of attaching.
        get mounted() {
          return context.mounted;
        },
        // Nobody waits for the dialog here, so the empty catch keeps its rejection from surfacing
        // as an unhandled one.
        showError: (message) => {
          // unlike the sign-in's error dialog, this page's closes on a tap outside as well
          ui.showError(message, { closeOnTapOutside: true }).catch(() => undefined);
        },
        showSuccess: (text, durationMs) => ui.notify(text, 'success', durationMs),
        close: () => navigator.pop(),
      });
      return () => made.detach();
    },
  );
  // The controller changes in place and stays the same object, so without this subscription typed
  // text, steps and countdown would not reach the screen.
  useListenable(controller);
  return controller;
}

/**
 * The lock is announced through aria-disabled, but the button still takes clicks. Refusing them is
 * left to selectMethod, which changes nothing while a code request runs or after a code was sent.
 */
function MethodHalf({
  method,
  label,
  icon,
  controller,
}: {
  method: RecoveryMethod;
  label: string;
  icon: ReactNode;
  controller: PasswordRecoveryController;
}) {
  // Read from the controller instead of kept here, so a refused click leaves the highlight where
  // it was.
  const chosen = controller.recoveryMethod === method;
  return (
    <button
      type="button"
      aria-pressed={chosen}
      aria-disabled={controller.accountLocked}
      onClick={() => controller.selectMethod(method)}
      style={{
        flex: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        height: 44,
        border: 'none',
        borderRadius: 8,
        fontSize: 15,
        cursor: 'pointer',
        background: chosen ? APP_PRIMARY : 'transparent',
        color: chosen ? PALETTE.white : PALETTE.grey55,
      }}
    >
      {icon}
      {label}
    </button>
  );
}

function MethodSelector({ controller }: { controller: PasswordRecoveryController }) {
  return (
    <div
      style={{
        display: 'flex',
        gap: 4,
        padding: 4,
        borderRadius: 10,
        background: '#f1f3f4',
        marginBottom: 24,
      }}
    >
      <MethodHalf
        method="email"
        label="邮箱找回"
        icon={<MailOutline fontSize={18} />}
        controller={controller}
      />
      <MethodHalf method="phone" label="手机找回" icon={<PhoneIcon size={18} />} controller={controller} />
    </div>
  );
}

/**
 * The index counts from 0, while the printed number and the test id count from 1: index 0 shows
 * "1" and is "step-1". A done circle shows a check mark in place of its number.
 */
function StepCircle({ index, label, done }: { index: number; label: string; done: boolean }) {
  return (
    <div
      data-testid={`step-${index + 1}`}
      data-done={done}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width: 64 }}
    >
      <div
        style={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: done ? APP_PRIMARY : GREY,
          color: PALETTE.white,
          fontSize: 14,
          fontWeight: 700,
        }}
      >
        {done ? <CheckOutline fontSize={16} /> : index + 1}
      </div>
      <span style={{ fontSize: 12, color: done ? APP_PRIMARY : PALETTE.grey99 }}>{label}</span>
    </div>
  );
}

/**
 * The top margin centres the line on the circle beside it: 14 above, 2 of line and 14 below make
 * the circle's 30.
 */
const StepDivider = ({ done }: { done: boolean }) => (
  <div style={{ width: 28, height: 2, marginTop: 14, background: done ? APP_PRIMARY : GREY }} />
);

/**
 * A step counts as done as soon as it is reached, not when it is finished. At step 1 the first two
 * circles and the divider between them are coloured, and the last divider and circle stay grey.
 */
function StepIndicator({ controller }: { controller: PasswordRecoveryController }) {
  const step = controller.step;
  // The labels also serve as React keys, so the three must differ from one another. Only the first
  // one depends on the method.
  const labels = [controller.recoveryMethod === 'email' ? '验证邮箱' : '验证手机', '验证码', '设置密码'];
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 24 }}>
      {labels.map((label, index) => (
        <div key={label} style={{ display: 'flex' }}>
          {index > 0 && <StepDivider done={index <= step} />}
          <StepCircle index={index} label={label} done={index <= step} />
        </div>
      ))}
    </div>
  );
}

/**
 * A controlled input: it shows the value it is given and hands each change to the caller, so text
 * that the controller refuses does not stay in the field.
 */
function TextField({
  value,
  onChange,
  hint,
  icon,
  narrow,
  enabled = true,
  keyboardType = 'text',
  obscureText = false,
  style,
}: {
  value: string;
  onChange: (text: string) => void;
  /**
   * Serves as both placeholder and accessible label; the page's tests find the fields by it.
   */
  hint: string;
  icon: ReactNode;
  narrow: boolean;
  enabled?: boolean;
  /**
   * Chooses the on-screen keyboard and, for e-mail and phone, the input type. A numeric field
   * stays of type text, so a code such as "012345" keeps its leading zero.
   */
  keyboardType?: 'text' | 'email' | 'tel' | 'numeric';
  /**
   * Takes precedence over keyboardType in choosing the input type, and marks the field as a new
   * password for autofill.
   */
  obscureText?: boolean;
  /**
   * Spread last, so it overrides the row's own styles; the code field uses it to share its row
   * with the resend button.
   */
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        ...fieldRow,
        background: enabled ? PALETTE.greyFA : PALETTE.greyEE,
        color: enabled ? PALETTE.grey88 : PALETTE.greyBB,
        marginBottom: 16,
        ...style,
      }}
    >
      {icon}
      <input
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: narrow ? 15 : 16,
          color: enabled ? '#222' : PALETTE.grey99,
        }}
        placeholder={hint}
        aria-label={hint}
        value={value}
        disabled={!enabled}
        type={
          obscureText
            ? 'password'
            : keyboardType === 'email'
              ? 'email'
              : keyboardType === 'tel'
                ? 'tel'
                : 'text'
        }
        inputMode={keyboardType}
        autoComplete={obscureText ? 'new-password' : 'off'}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * Indexed by the controller's step, so the order must follow the steps: 0 sends the code, 1 checks
 * it, 2 sets the password.
 */
const MAIN_LABELS = ['发送验证码', '验证验证码', '重置密码'] as const;

/** Sets a new password by e-mail or phone in three steps; opened by "忘记密码?" of the sign-in screen. */
export function ForgotPasswordPage() {
  const controller = useRecoveryController();
  const navigator = useNavigator();
  const { narrow } = useScreenLayout();
  // The account field belongs to step 0 and the passwords to step 2, but the code row is drawn
  // from step 1 onwards. At step 2 the checked code therefore stays visible but locked, and its
  // resend button remains usable.
  const step = controller.step;
  const email = controller.recoveryMethod === 'email';
  // One element can stand in both password fields, since a React element is just a description of
  // what to draw.
  const lockIcon = <LockOutline fontSize={20} />;
  // The two buttons wait for different things: the main one is disabled while the controller is
  // loading, the resend one while the countdown is above 0. With 42 seconds left the resend button
  // reads "42s".
  return (
    <SignInFrame
      appBar={
        <>
          <button
            type="button"
            aria-label="返回"
            className="tap-area"
            onClick={() => navigator.pop()}
            style={{ border: 'none', background: 'none', padding: 10, cursor: 'pointer', display: 'flex' }}
          >
            <LeftOutline fontSize={22} />
          </button>
          <span style={{ fontSize: narrow ? 17 : 18, fontWeight: 600 }}>找回密码</span>
        </>
      }
    >
      <SignInHeading title="找回密码" subtitle="请选择找回方式并按照步骤重置您的账户密码" />
      <MethodSelector controller={controller} />
      <StepIndicator controller={controller} />
      {step === 0 &&
        (email ? (
          <TextField
            value={controller.email}
            onChange={(text) => controller.setField('email', text)}
            hint="请输入注册时使用的邮箱"
            icon={<MailOutline fontSize={20} />}
            narrow={narrow}
            enabled={!controller.accountLocked}
            keyboardType="email"
          />
        ) : (
          <TextField
            value={controller.phone}
            onChange={(text) => controller.setField('phone', text)}
            hint="请输入注册时使用的手机号"
            icon={<PhoneIcon size={20} />}
            narrow={narrow}
            enabled={!controller.accountLocked}
            keyboardType="tel"
          />
        ))}
      {step >= 1 && (
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <TextField
            value={controller.code}
            onChange={(text) => controller.setField('code', text)}
            hint="请输入6位验证码"
            icon={<CheckShieldOutline fontSize={20} />}
            narrow={narrow}
            enabled={!controller.codeVerified}
            keyboardType="numeric"
            style={{ flex: 1, minWidth: 0 }}
          />
          <Button
            color="primary"
            fill="outline"
            style={{ width: 120, height: 50, borderRadius: 10, flex: 'none' }}
            disabled={controller.countdown > 0}
            onClick={run(() => controller.resend())}
          >
            {controller.countdown > 0 ? `${controller.countdown}s` : '重新发送'}
          </Button>
        </div>
      )}
      {step === 2 && (
        <>
          <TextField
            value={controller.newPassword}
            onChange={(text) => controller.setField('newPassword', text)}
            hint="请输入新密码（至少6位）"
            icon={lockIcon}
            narrow={narrow}
            obscureText
          />
          <TextField
            value={controller.confirmPassword}
            onChange={(text) => controller.setField('confirmPassword', text)}
            hint="请再次输入新密码"
            icon={lockIcon}
            narrow={narrow}
            obscureText
          />
        </>
      )}
      <Button
        block
        type="submit"
        color="primary"
        size="large"
        style={{ borderRadius: 10, marginTop: 8 }}
        disabled={controller.isLoading}
        onClick={run(() => controller.submit())}
      >
        {controller.isLoading ? (
          <Spinner color="white" size={20} style={{ margin: '0 auto' }} />
        ) : (
          MAIN_LABELS[step]
        )}
      </Button>
    </SignInFrame>
  );
}
