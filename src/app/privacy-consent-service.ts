import { debugLog, errorText } from '../kit/debug-log';
import { platform } from '../platform/platform';

export const PRIVACY_CONSENT_KEY = 'privacy_consent_accepted';
export const PRIVACY_CONSENT_AT_KEY = 'privacy_consent_accepted_at';
export const PRIVACY_POLICY_VERSION_KEY = 'privacy_consent_policy_version';
export const PRIVACY_POLICY_VERSION = 'V1.0';

/** The one-time consent to the privacy policy, kept in the preferences for good. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's stateless services are classes of static operations
export class PrivacyConsentService {
  /** Whether consent is stored; a store that cannot be read counts as no consent. */
  static async hasAccepted(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(PRIVACY_CONSENT_KEY)) === true;
    } catch (error) {
      debugLog(`⚠️ 读取隐私政策同意状态失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Stores the consent; fails when the store refuses it, so that the page can say so. */
  static async accept(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setBool(PRIVACY_CONSENT_KEY, true);
    await prefs.setInt(PRIVACY_CONSENT_AT_KEY, Date.now());
    await prefs.setString(PRIVACY_POLICY_VERSION_KEY, PRIVACY_POLICY_VERSION);
    debugLog('✅ 已同意隐私政策');
  }

  /** No consent, no app: it closes with nothing stored. */
  static decline(): void {
    platform().appExit.exit();
  }
}
