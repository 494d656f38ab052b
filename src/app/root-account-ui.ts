/*
 * Carries the account logic's requests to the screens: messages go to the messenger, questions and
 * errors to the dialogs, and both ways of opening a screen end in one replacement of the
 * navigator's stack. It keeps no state of its own and asks the navigator key at each use, so it
 * follows whichever navigator is shown then.
 */
import type { AccountDialogs, ErrorDialogOptions } from '../account/account-dialogs';
import { AccountUi } from '../account/account-ui';
import { type RouteName, Routes, type ShellRoute } from '../account/route-names';
import { debugLog, errorText } from '../kit/debug-log';
import type { MessageTone, Messenger } from '../kit/messenger';
import type { NavigatorKey } from '../kit/navigator';
import type { BuildContext } from '../kit/providers';

/** The account logic's way to the screens, over the root's messenger, navigator and dialogs. */
export class RootAccountUi extends AccountUi {
  constructor(
    private readonly messenger: Messenger,
    private readonly navigatorKey: NavigatorKey,
    private readonly dialogs: AccountDialogs,
  ) {
    super();
  }

  notify(text: string, tone: MessageTone, durationMs?: number): void {
    // With no duration given the key is left out altogether, not passed as undefined.
    this.messenger.show(text, { tone, ...(durationMs === undefined ? {} : { durationMs }) });
  }

  showError(message: string, options?: ErrorDialogOptions): Promise<void> {
    return this.dialogs.showError(message, options);
  }

  confirmDeviceConflict(): Promise<number | undefined> {
    return this.dialogs.confirmDeviceConflict();
  }

  openSignIn(): void {
    this.replaceStack(Routes.login);
  }

  openShell(route: ShellRoute): void {
    this.replaceStack(route);
  }

  screenContext(): BuildContext | null {
    return this.navigatorKey.currentContext;
  }

  /** Opens a named route in place of the whole stack, when a navigator is shown. */
  private replaceStack(route: RouteName): void {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) return;
    try {
      // The promise is not awaited and its rejection is dropped; only an error thrown by the call
      // itself reaches the log below.
      navigator.pushNamedAndRemoveAll(route).catch(() => undefined);
    } catch (error) {
      debugLog(`❌ 打开页面 ${route} 失败: ${errorText(error)}`);
    }
  }
}
