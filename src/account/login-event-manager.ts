import { debugLog, errorText } from '../kit/debug-log';

export type LoginSuccessCallback = () => unknown;

/**
 * The callbacks run after every successful sign-in, in the order they were added. The
 * composition root owns the one list of the app; a holder that goes away takes its
 * callback with it.
 */
export class LoginEventManager {
  private readonly loginSuccessCallbacks: LoginSuccessCallback[] = [];

  /** Adds the callback unless the same function is already listed; returns its removal. */
  addLoginSuccessListener(callback: LoginSuccessCallback): () => void {
    if (!this.loginSuccessCallbacks.includes(callback)) this.loginSuccessCallbacks.push(callback);
    return () => this.removeLoginSuccessListener(callback);
  }

  removeLoginSuccessListener(callback: LoginSuccessCallback): void {
    const index = this.loginSuccessCallbacks.indexOf(callback);
    if (index >= 0) this.loginSuccessCallbacks.splice(index, 1);
  }

  /** How many callbacks are listed. */
  get listenerCount(): number {
    return this.loginSuccessCallbacks.length;
  }

  /** Runs every callback once without waiting for any; one that fails does not stop the rest. */
  notifyLoginSuccess(): void {
    for (const callback of [...this.loginSuccessCallbacks]) {
      try {
        const result = callback();
        if (result instanceof Promise) {
          result.catch((error: unknown) => debugLog(`❌ 登录成功回调出错: ${errorText(error)}`));
        }
      } catch (error) {
        debugLog(`❌ 登录成功回调出错: ${errorText(error)}`);
      }
    }
  }
}
