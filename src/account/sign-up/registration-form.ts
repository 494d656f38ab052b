import { ChangeNotifier } from '../../kit/change-notifier';
import type { BuildContext } from '../../kit/providers';

/** What a registration form asks of the screen it serves. */
export interface SignUpScreen {
  readonly context: BuildContext;
}

/**
 * What the e-mail and the phone registration share: the two password fields, the agreement
 * box, the busy flag, and the screen they report to while it is shown.
 */
export abstract class RegistrationForm extends ChangeNotifier {
  password = '';
  confirmPassword = '';
  isLoading = false;
  agreedToTerms = false;
  protected screen: SignUpScreen | undefined;

  protected get mounted(): boolean {
    return this.screen?.context.mounted === true;
  }

  start(screen: SignUpScreen): void {
    this.screen = screen;
  }

  protected change(step: () => void): void {
    step();
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.change(() => {
      this.password = text;
    });
  }

  setConfirmPassword(text: string): void {
    this.change(() => {
      this.confirmPassword = text;
    });
  }

  setAgreedToTerms(value: boolean): void {
    this.change(() => {
      this.agreedToTerms = value;
    });
  }
}
