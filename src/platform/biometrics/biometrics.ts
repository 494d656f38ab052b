/** The kinds of biometric check a phone reports as enrolled. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

/** The texts of the system prompt, where the platform lets the app set them. */
export interface BiometricPromptTexts {
  title: string;
  hint: string;
  notRecognized: string;
  success: string;
  cancelButton: string;
  lockedOut: string;
  goToSettingsButton: string;
}

export interface BiometricPromptOptions {
  /** What the prompt says the check is for. */
  reason: string;
  texts: BiometricPromptTexts;
  /** The platform's own error dialogs are shown. */
  useErrorDialogs: boolean;
  /** The prompt survives a trip of the app to the background and back. */
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  /** Only a biometric check passes; no device PIN or pattern. */
  biometricOnly: boolean;
}

/**
 * A failure the platform itself reports (no hardware, nothing enrolled, locked out), as
 * opposed to a failure of the app's own code.
 */
export class BiometricPlatformError extends Error {
  override readonly name = 'BiometricPlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The phone's biometric facility. */
export interface BiometricAuthenticator {
  /** Whether the phone can run a biometric check at all. */
  isSupported(): Promise<boolean>;
  /** The enrolled kinds; may fail with a platform error. */
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /** Shows the system prompt: true when the user passed it, false when declined. */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
  /** Drops what the app keeps of its own check on this phone; the next prompt starts afresh. */
  forget(): Promise<void>;
}
