/*
 * Lays out the phone number sign-in from the same parts as the user-name page, with a controller
 * created for PHONE_SIGN_IN behind them. The back arrow and the footer link share one handler that
 * leads to the user-name sign-in. Password recovery and sign-up have no link here, so a user
 * reaches them through that page.
 */
import { PALETTE } from '../../kit/palette';
import { useNavigator } from '../../kit/react/navigator-view';
import { useBuildContext } from '../../kit/react/providers';
import { LegalDialogs } from '../legal-dialogs';
import { Routes } from '../route-names';
import { BackIcon, PhoneIcon } from './sign-in-icons';
import { PHONE_SIGN_IN } from './sign-in-variants';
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

/** The sign-in by phone number and password, opened from the user-name sign-in. */
export function PhoneLoginPage() {
  const controller = useSignInController(PHONE_SIGN_IN);
  const context = useBuildContext();
  const navigator = useNavigator();
  // both ways out open a fresh user-name sign-in in place of this page
  const toLoginPage = () => {
    // Neither caller waits for the navigation, so the empty handler keeps a rejected promise from
    // surfacing as an unhandled one.
    navigator.pushReplacementNamed(Routes.login).catch(() => undefined);
  };
  // The back button's numbers depend on each other: icon 22 plus padding 11 on both sides gives
  // the 44 px, and margin -3 leaves 11 - 3 = 8 px around the icon in the layout. Another icon size
  // needs a new padding and margin.
  return (
    <SignInFrame
      appBar={
        <button
          type="button"
          aria-label="返回"
          // 44 px to take a finger, placed where the 8 px padding had it
          style={{ border: 'none', background: 'none', padding: 11, margin: -3, cursor: 'pointer' }}
          onClick={toLoginPage}
        >
          <BackIcon size={22} />
        </button>
      }
    >
      <SignInHeading title="手机号登录" subtitle="使用手机号登录您的账户" />
      <AccountField
        controller={controller}
        placeholder="请输入手机号"
        icon={<PhoneIcon size={20} color={PALETTE.grey88} />}
        inputMode="tel"
      />
      <PasswordField controller={controller} />
      <RememberMeBox controller={controller} />
      <AgreementLine
        controller={controller}
        onUserAgreement={() => LegalDialogs.showUserAgreement(context)}
        onPrivacyPolicy={run(() => LegalDialogs.showPrivacyPolicy(context))}
      />
      <SignInButton controller={controller} />
      <BiometricButton controller={controller} withCaption={false} />
      <Footer>
        使用用户名登录? <TextLink onClick={toLoginPage}>立即切换</TextLink>
      </Footer>
    </SignInFrame>
  );
}
