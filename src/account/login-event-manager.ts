import { debugLog, errorText } from '../kit/debug-log';

export type LoginSuccessCallback = () => unknown;

/**
 * The callbacks run after every successful sign-in, for the whole process, in the order
 * they were added. Callbacks are never removed.
 */
export class LoginEventManager {
  private static current: LoginEventManager | undefined;
  private readonly loginSuccessCallbacks: LoginSuccessCallback[] = [];

  static get instance(): LoginEventManager {
    LoginEventManager.current ??= new LoginEventManager();
    return LoginEventManager.current;
  }

  /** Adds the callback unless the same function is already listed. */
  addLoginSuccessListener(callback: LoginSuccessCallback): void {
    if (this.loginSuccessCallbacks.includes(callback)) return;
    this.loginSuccessCallbacks.push(callback);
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
