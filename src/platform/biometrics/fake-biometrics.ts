import type { BiometricAuthenticator, BiometricKind, BiometricPromptOptions } from './biometrics';

/** One scripted answer of the prompt: passed, declined, or a failure it throws. */
export type PromptAnswer = boolean | Error;

/**
 * A scripted biometric facility for tests: what the phone supports and has enrolled, and
 * the answer of each prompt in turn (declined once the script runs out).
 */
export class FakeBiometrics implements BiometricAuthenticator {
  supported: boolean | Error = true;
  kinds: BiometricKind[] | Error = ['fingerprint'];
  readonly answers: PromptAnswer[] = [];
  readonly prompts: BiometricPromptOptions[] = [];
  /** How many times the app dropped its check. */
  forgotten = 0;

  async isSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    if (this.kinds instanceof Error) throw this.kinds;
    return [...this.kinds];
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    const answer = this.answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async forget(): Promise<void> {
    this.forgotten += 1;
  }
}
