import { ErrorHandler } from '../../platform/http/error-handler';
import type { UserType } from '../storage-keys';

/** Transient messages of the sign-in screens stay this long. */
export const SIGN_IN_MESSAGE_MS = 4_000;
/** The biometric offer comes this long after the screen opened. */
export const BIOMETRIC_OFFER_DELAY_MS = 1_500;

/** Where the two sign-in screens differ; everything else they share. */
export interface SignInVariant {
  /** The user type under which the screen remembers its account and password. */
  readonly userType: UserType;
  readonly emptyFieldsMessage: string;
  readonly noSavedAccountMessage: string;
  /** The screen puts the remembered account into its field at start. */
  readonly fillsRememberedAccount: boolean;
  /** The screen offers biometric sign-in in a dialog shortly after it opens. */
  readonly offersBiometricDialog: boolean;
  /** How a suggestion matches the typed text. */
  matches(account: string, typed: string): boolean;
  biometricSuccessMessage(prompt: string): string;
  /** The message for a failure after the prompt passed. */
  biometricFailureMessage(error: unknown): string;
}

export const USERNAME_SIGN_IN: SignInVariant = {
  userType: 'username',
  emptyFieldsMessage: '请输入用户名/邮箱和密码',
  noSavedAccountMessage: '未找到用户信息，请使用密码登录',
  fillsRememberedAccount: true,
  offersBiometricDialog: true,
  matches: (account, typed) => account.toLowerCase().includes(typed.toLowerCase()),
  biometricSuccessMessage: (prompt) => `${prompt} 成功！`,
  biometricFailureMessage: () => '网络连接失败，请检查网络后重试',
};

export const PHONE_SIGN_IN: SignInVariant = {
  userType: 'phone',
  emptyFieldsMessage: '请输入手机号和密码',
  noSavedAccountMessage: '未找到保存的账号，请先使用密码登录一次',
  fillsRememberedAccount: false,
  offersBiometricDialog: false,
  matches: (account, typed) => account.includes(typed),
  biometricSuccessMessage: () => '生物识别登录成功',
  biometricFailureMessage: (error) => ErrorHandler.getSafeErrorMessage(error),
};

/** The text of the biometric prompt for the kinds the phone supports. */
export function biometricPromptText(types: readonly string[]): string {
  const face = types.includes('face');
  const fingerprint = types.includes('fingerprint');
  if (face && fingerprint) return '请使用面容ID或指纹登录';
  if (face) return '请使用面容ID登录';
  if (fingerprint) return '请使用指纹登录';
  return '请进行生物识别验证';
}

export type BiometricIcon = 'face' | 'fingerprint' | 'shield';

export interface BiometricOffer {
  title: string;
  text: string;
  icon: BiometricIcon;
}

/** The offer dialog's title, icon and text for what the phone can do. */
export function biometricOffer(hasFaceRecognition: boolean, isBiometricAvailable: boolean): BiometricOffer {
  if (hasFaceRecognition && isBiometricAvailable)
    return { title: '面容/指纹登录', text: '支持面容识别和指纹识别，推荐使用面容ID', icon: 'face' };
  if (hasFaceRecognition) return { title: '面容ID登录', text: '使用面容ID快速登录您的账户', icon: 'face' };
  if (isBiometricAvailable)
    return { title: '指纹登录', text: '使用指纹快速登录您的账户', icon: 'fingerprint' };
  return { title: '生物识别', text: '使用生物识别方式快速登录', icon: 'shield' };
}
