import { MissingPluginException, type SplashAdChannel } from './splash-ad-channel';

/**
 * The channel in a browser, where no native advertising module exists: every call fails as
 * with a missing module, and no native call ever arrives, so the advertisement step ends at
 * once and the launch goes on.
 */
export class BrowserSplashAdChannel implements SplashAdChannel {
  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingPluginException(method);
  }

  setMethodCallHandler(): void {}
}
