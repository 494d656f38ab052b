import type { MessageTone } from '../kit/messenger';
import type { BuildContext } from '../kit/providers';
import type { ErrorDialogOptions } from './account-dialogs';
import type { ShellRoute } from './route-names';

/**
 * What account and session logic may do to the screens, and nothing more: the composition
 * root implements it over the messenger, the navigator and the dialogs it owns.
 */
export abstract class AccountUi {
  /** A transient message at the bottom of the screen. */
  abstract notify(text: string, tone: MessageTone, durationMs?: number): void;
  /** The error dialog titled "操作失败" with one button "确定"; ends when it is closed. */
  abstract showError(message: string, options?: ErrorDialogOptions): Promise<void>;
  /** The device-conflict dialog: 1 to sign in by force, 2 or undefined otherwise. */
  abstract confirmDeviceConflict(): Promise<number | undefined>;
  /** Replaces the whole screen stack by the sign-in screen. */
  abstract openSignIn(): void;
  /** Replaces the whole screen stack by the tab shell. */
  abstract openShell(route: ShellRoute): void;
  /** The screen stack's own context while it is shown, else null. */
  abstract screenContext(): BuildContext | null;
}
