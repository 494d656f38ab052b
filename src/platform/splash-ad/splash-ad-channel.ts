/** The app's own method channel to the native splash-advertisement module. */
export const SPLASH_AD_CHANNEL = 'com.quorin.shuoyun/splash_ad';

/** A call from the native side: the method's name and its arguments, if any. */
export interface MethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => void;

/**
 * The platform has no module behind the channel for this method (the web build has none at
 * all); the channel answers every call with it.
 */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(method: string, channel = SPLASH_AD_CHANNEL) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }
}

/**
 * The splash-advertisement method channel: the app invokes methods that answer a value or
 * fail, and installs one handler for the calls the native side makes ("onAdShow",
 * "onAdClick", "onAdClose", "onAdError").
 */
export interface SplashAdChannel {
  invokeMethod(method: string): Promise<unknown>;
  /** Installs the handler for native calls; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
