import { PALETTE } from '../../kit/palette';
import '@fontsource/sora/700.css';
import { Button } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { debugLog, errorText } from '../../kit/debug-log';
import { useNavigator } from '../../kit/react/navigator-view';
import { useBuildContext, useReadProvider } from '../../kit/react/providers';
import { Spinner } from '../../kit/react/spinner';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY } from '../../kit/theme';
import { Backend } from '../../platform/http/backend-api';
import { AccountUi } from '../account-ui';
import { AppLifecycleManager } from '../app-lifecycle-manager';
import { loadDialog } from '../load-dialog';
import { Routes } from '../route-names';
import { UserProvider } from '../user-provider';
import { SignInController } from './sign-in-controller';
import { BiometricKindIcon, FingerprintIcon, ForwardIcon, LockIcon } from './sign-in-icons';
import type { BiometricOffer, SignInVariant } from './sign-in-variants';

/** The bundled heading typeface of the account screens; Chinese glyphs fall back to the system's. */
export const HEADING_FONT_FAMILY = "'Sora', -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif";
const NARROW_SCREEN_PX = 600;

/** Side margins and type size by the screen's width, following it as the window changes. */
export function useScreenLayout(): { margin: number; narrow: boolean } {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 375 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const narrow = width < NARROW_SCREEN_PX;
  return { margin: narrow ? 24 : width / 10, narrow };
}

async function showBiometricOffer(offer: BiometricOffer): Promise<boolean> {
  const Dialog = await loadDialog();
  return new Promise((resolve) => {
    const handler = Dialog.show({
      title: (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontWeight: 700 }}>
          <BiometricKindIcon kind={offer.icon} />
          {offer.title}
        </span>
      ),
      content: offer.text,
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'cancel', text: '取消', style: { color: PALETTE.grey88 } },
          { key: 'login', text: '立即登录', bold: true },
        ],
      ],
      onAction: (action) => {
        resolve(action.key === 'login');
        handler.close();
      },
      onClose: () => resolve(false),
    });
  });
}

/** The controller of a sign-in screen, started with the screen and listened to. */
export function useSignInController(variant: SignInVariant): SignInController {
  const context = useBuildContext();
  const navigator = useNavigator();
  const users = useReadProvider(UserProvider);
  const ui = useReadProvider(AccountUi);
  const backend = useReadProvider(Backend);
  const lifecycle = useReadProvider(AppLifecycleManager);
  const controller = useController(
    () => new SignInController(variant, { users, ui, backend, lifecycle }),
    (made) => {
      made.start({
        context,
        openShell: () => {
          // nothing of the sign-in stays beneath the shell: back must not lead to it while signed in
          navigator.pushNamedAndRemoveAll(Routes.settings).catch(() => undefined);
        },
        offerBiometricLogin: showBiometricOffer,
      });
      return () => made.detach();
    },
  );
  useListenable(controller);
  return controller;
}

/** Runs a controller action from a tap; its failures are its own, so only a slip is logged. */
export function run(action: () => Promise<void>): () => void {
  return () => {
    action().catch((error: unknown) => debugLog(`❌ 登录页操作失败: ${errorText(error)}`));
  };
}

/**
 * The page frame: a tap outside a field closes the keyboard. The fields sit in a form so that
 * password managers find them; Enter in a field presses the sign-in button (the form's one
 * submit button, so only while it is enabled), and the form itself never loads a page.
 */
export function SignInFrame({ children, appBar }: { children: ReactNode; appBar?: ReactNode }) {
  const { margin } = useScreenLayout();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the tap only moves the focus away from a field
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards move focus on their own
    <div
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: PALETTE.white }}
      onClick={(event) => {
        const target = event.target as HTMLElement;
        if (target.closest('input')) return;
        (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 8px' }}>{appBar}</div>
      <form
        style={{ margin: 0, padding: `8px ${margin}px 32px` }}
        noValidate
        onSubmit={(event) => event.preventDefault()}
      >
        {children}
      </form>
    </div>
  );
}

export function SignInHeading({ title, subtitle }: { title: string; subtitle: string }) {
  const { narrow } = useScreenLayout();
  return (
    <div style={{ margin: '16px 0 32px' }}>
      <h1 style={{ fontFamily: HEADING_FONT_FAMILY, fontWeight: 700, fontSize: narrow ? 28 : 32, margin: 0 }}>
        {title}
      </h1>
      <p style={{ margin: '8px 0 0', color: '#777', fontSize: narrow ? 15 : 16 }}>{subtitle}</p>
    </div>
  );
}

/** The rounded frame of a text field, shared by the sign-in, registration and recovery screens. */
export const fieldRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  border: `1px solid ${PALETTE.greyE3}`,
  borderRadius: 10,
  padding: '0 12px',
  height: 50,
  background: PALETTE.greyFA,
};

const inputStyle: CSSProperties = {
  flex: 1,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: 16,
  minWidth: 0,
};

/** The account field with the remembered account offered under it. */
export function AccountField({
  controller,
  placeholder,
  icon,
  inputMode,
}: {
  controller: SignInController;
  placeholder: string;
  icon: ReactNode;
  inputMode?: 'tel' | 'email' | 'text';
}) {
  const [open, setOpen] = useState(false);
  const suggestions = controller.savedAccounts(controller.account);
  const showList = open && suggestions.length > 0;
  const choose = (account: string) => {
    setOpen(false);
    run(() => controller.selectAccount(account))();
  };
  return (
    <div style={{ position: 'relative', marginBottom: 16 }}>
      <div style={fieldRow}>
        {icon}
        <input
          style={inputStyle}
          placeholder={placeholder}
          aria-label={placeholder}
          value={controller.account}
          inputMode={inputMode}
          type={inputMode === 'tel' ? 'tel' : 'text'}
          autoComplete="username"
          onChange={(event) => {
            controller.setAccount(event.target.value);
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          onBlur={() => setOpen(false)}
          onKeyDown={(event) => {
            const first = suggestions[0];
            if (event.key === 'Enter' && showList && first !== undefined) {
              event.preventDefault();
              choose(first);
            }
          }}
        />
      </div>
      {showList && (
        <div
          role="listbox"
          style={{
            position: 'absolute',
            top: 54,
            left: 0,
            zIndex: 10,
            width: 'calc(100vw - 48px)',
            maxWidth: '100%',
            maxHeight: 200,
            overflowY: 'auto',
            background: PALETTE.white,
            borderRadius: 10,
            boxShadow: '0 6px 18px rgba(0,0,0,0.15)',
          }}
        >
          {suggestions.map((account, index) => (
            <div
              key={account}
              role="option"
              aria-selected={index === 0}
              tabIndex={-1}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '12px 14px',
                cursor: 'pointer',
              }}
              // chosen before the field loses the focus and closes the list
              onMouseDown={(event) => {
                event.preventDefault();
                choose(account);
              }}
            >
              {icon}
              <span style={{ flex: 1 }}>{account}</span>
              <ForwardIcon />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export function PasswordField({ controller }: { controller: SignInController }) {
  return (
    <div style={{ ...fieldRow, marginBottom: 12 }}>
      <LockIcon />
      <input
        style={inputStyle}
        type="password"
        placeholder="请输入密码"
        aria-label="请输入密码"
        autoComplete="current-password"
        value={controller.password}
        onChange={(event) => controller.setPassword(event.target.value)}
      />
    </div>
  );
}

const checkboxStyle: CSSProperties = { width: 18, height: 18, margin: 0, accentColor: APP_PRIMARY };

/**
 * Finger-sized (44 px) tap areas around small controls, drawn no bigger: the padding widens
 * what takes the tap, the negative margin of the same size keeps the layout as it was.
 */
const TOUCH_PX = 44;
const LINK_LINE_PX = 20;
const reachAround = (top: number, right: number, bottom: number, left: number): CSSProperties => ({
  padding: `${top}px ${right}px ${bottom}px ${left}px`,
  margin: `${-top}px ${-right}px ${-bottom}px ${-left}px`,
});

export function RememberMeBox({ controller }: { controller: SignInController }) {
  return (
    <label
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        fontSize: 14,
        color: PALETTE.grey55,
        // reaching right too: the agreement box's own tap area, just below, takes its left part
        ...reachAround(12, 10, 12, 0),
      }}
    >
      <input
        type="checkbox"
        style={checkboxStyle}
        checked={controller.rememberMe}
        onChange={(event) => controller.setRememberMe(event.target.checked)}
      />
      记住我
    </label>
  );
}

const linkButton: CSSProperties = {
  border: 'none',
  background: 'none',
  ...reachAround((TOUCH_PX - LINK_LINE_PX) / 2, 0, (TOUCH_PX - LINK_LINE_PX) / 2, 0),
  lineHeight: `${LINK_LINE_PX}px`,
  color: APP_PRIMARY,
  fontSize: 14,
  cursor: 'pointer',
};

export function TextLink({
  children,
  onClick,
  style,
}: {
  children: ReactNode;
  onClick: () => void;
  style?: CSSProperties;
}) {
  return (
    <button type="button" style={{ ...linkButton, ...style }} onClick={onClick}>
      {children}
    </button>
  );
}

export function AgreementLine({
  controller,
  onUserAgreement,
  onPrivacyPolicy,
}: {
  controller: SignInController;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 2,
        fontSize: 13,
        margin: '16px 0',
      }}
    >
      {/* the tap area grows to the left and up and down only: the text beside the box does not tick it */}
      <label style={{ display: 'inline-flex', ...reachAround(13, 6, 13, 20) }}>
        <input
          type="checkbox"
          style={checkboxStyle}
          aria-label="我已阅读并同意用户协议和隐私政策"
          checked={controller.agreedToTerms}
          onChange={(event) => controller.setAgreedToTerms(event.target.checked)}
        />
      </label>
      <span style={{ color: PALETTE.grey66, marginLeft: 4 }}>我已阅读并同意</span>
      <TextLink onClick={onUserAgreement}>《用户协议》</TextLink>
      <span style={{ color: PALETTE.grey66 }}>和</span>
      <TextLink onClick={onPrivacyPolicy}>《隐私政策》</TextLink>
    </div>
  );
}

export function SignInButton({ controller }: { controller: SignInController }) {
  return (
    <Button
      block
      type="submit"
      color="primary"
      size="large"
      style={{ borderRadius: 10 }}
      disabled={!controller.agreedToTerms || controller.isLoading}
      onClick={run(() => controller.signIn())}
    >
      {controller.isLoading ? <Spinner color="white" size={20} style={{ margin: '0 auto' }} /> : '登录'}
    </Button>
  );
}

/** Biometric sign-in, shown only while the remembered account may use it. */
export function BiometricButton({
  controller,
  withCaption,
}: {
  controller: SignInController;
  withCaption: boolean;
}) {
  if (!controller.showsBiometricButton) return null;
  const both = controller.hasFaceRecognition && controller.isBiometricAvailable;
  return (
    <div style={{ marginTop: 16, textAlign: 'center' }}>
      <Button
        block
        fill="outline"
        size="large"
        style={{ borderRadius: 10 }}
        disabled={controller.isLoading}
        onClick={run(() => controller.biometricLogin())}
      >
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          {both ? (
            <>
              <BiometricKindIcon kind="face" />
              <FingerprintIcon />
            </>
          ) : (
            <BiometricKindIcon kind={controller.hasFaceRecognition ? 'face' : 'fingerprint'} />
          )}
          {controller.hasFaceRecognition ? '面容/指纹登录' : '指纹登录'}
        </span>
      </Button>
      {withCaption && both && (
        <div style={{ marginTop: 6, fontSize: 12, color: PALETTE.grey99 }}>支持面容识别和指纹识别</div>
      )}
    </div>
  );
}

export function Footer({ children }: { children: ReactNode }) {
  return (
    <div style={{ marginTop: 28, textAlign: 'center', fontSize: 14, color: PALETTE.grey66 }}>{children}</div>
  );
}
