/*
 * Lays out the sign-in by user name or e-mail. One controller, created for USERNAME_SIGN_IN, is
 * handed to the fields, the remember-me box, the agreement line and the buttons, so they all work
 * on the same state. The ways out go through the navigator: recovery and sign-up open by route
 * name, the phone sign-in as an element.
 */
import { Button } from 'antd-mobile';
import { debugLog, errorText } from '../../kit/debug-log';
import type { NavigatorModel } from '../../kit/navigator';
import { useNavigator } from '../../kit/react/navigator-view';
import { useBuildContext } from '../../kit/react/providers';
import { LegalDialogs } from '../legal-dialogs';
import { Routes } from '../route-names';
import { PhoneLoginPage } from './phone-login-page';
import { PersonIcon, PhoneIcon } from './sign-in-icons';
import { USERNAME_SIGN_IN } from './sign-in-variants';
import {
  AccountField,
  AgreementLine,
  BiometricButton,
  Footer,
  PasswordField,
  RememberMeBox,
  run,
  SignInButton,
  SignInFrame,
  SignInHeading,
  TextLink,
  useSignInController,
} from './sign-in-view';

function openNamed(navigator: NavigatorModel, route: string): void {
  try {
    // The promise is not awaited, so the surrounding try sees only what pushNamed throws directly,
    // and that is logged with its route. A later rejection ends in this handler without a log
    // line, instead of surfacing as an unhandled one.
    navigator.pushNamed(route).catch(() => undefined);
  } catch (error) {
    debugLog(`❌ 打开页面 ${route} 失败: ${errorText(error)}`);
  }
}

/** The sign-in by user name or e-mail and password; the launch ends here, and every log-out. */
export function LoginPage() {
  const controller = useSignInController(USERNAME_SIGN_IN);
  const context = useBuildContext();
  const navigator = useNavigator();
  // On the recovery link, paddingRight 8 and marginRight -8 cancel out: the text keeps its place
  // while the tap area reaches 8 px further right. Change the two together.
  return (
    <SignInFrame>
      <SignInHeading title="欢迎回来" subtitle="请登录您的账户" />
      <AccountField controller={controller} placeholder="请输入用户名或邮箱" icon={<PersonIcon />} />
      <PasswordField controller={controller} />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <RememberMeBox controller={controller} />
        {/* the link of the agreement line below takes the left part of its tap area: it reaches right instead */}
        <TextLink
          style={{ paddingRight: 8, marginRight: -8 }}
          onClick={() => openNamed(navigator, Routes.forgotPassword)}
        >
          忘记密码?
        </TextLink>
      </div>
      <AgreementLine
        controller={controller}
        onUserAgreement={() => LegalDialogs.showUserAgreement(context)}
        onPrivacyPolicy={run(() => LegalDialogs.showPrivacyPolicy(context))}
      />
      <SignInButton controller={controller} />
      <Button
        block
        fill="outline"
        size="large"
        style={{ marginTop: 16, borderRadius: 10 }}
        disabled={controller.isLoading}
        onClick={() => {
          // Pushed as an element because Routes has no name for the phone page. The button is
          // disabled while controller.isLoading is true, so a tap then does not get here.
          navigator.push(<PhoneLoginPage />).catch(() => undefined);
        }}
      >
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <PhoneIcon size={20} />
          手机号登录
        </span>
      </Button>
      <BiometricButton controller={controller} withCaption />
      <Footer>
        还没有账户? <TextLink onClick={() => openNamed(navigator, Routes.signUp)}>立即注册</TextLink>
      </Footer>
    </SignInFrame>
  );
}
