/*
 * Remembers one sign-in account across two stores: the name and the passwords go to the secure
 * store, the user type and the flags to the preferences. Password operations catch their errors
 * and log them, so a failed read looks like no password, while errors of the other operations
 * reach the caller. Passwords have a life of their own: switching remember-me off leaves them, and
 * only the two clearing methods delete them.
 */
import { debugLog, errorText } from '../kit/debug-log';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences/preferences';
import type { SecureStore } from '../platform/secure-store/secure-store';
import { PrefKeys, SecureKeys } from './storage-keys';

/**
 * Eleven digits, a 1 followed by 3 to 9 and nine more, anchored at both ends, so spaces or a
 * country prefix do not match.
 */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/**
 * btoa takes only characters up to 0xFF, so the text goes through its UTF-8 bytes first: 密 is E5
 * AF 86 and becomes "5a+G".
 */
function encodePassword(password: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(password)));
}

/**
 * Throws on text that is not Base64 and, through the fatal option, on bytes that are not UTF-8,
 * instead of returning replacement characters; getPassword turns both into null.
 */
function decodePassword(encoded: string): string {
  const bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * The account remembered for the sign-in screens ("记住我"): its name and user type, and one
 * password per user type. The password is Base64 of its UTF-8 bytes: an encoding only, the
 * secure store is what protects it.
 */
export class AuthStorageService {
  private readonly prefs: PreferencesStore;

  constructor(prefs?: PreferencesStore) {
    this.prefs = prefs ?? platform().preferences;
  }

  /**
   * Looked up on each use, unlike the preferences, which are fixed at construction.
   */
  private get storage(): SecureStore {
    return platform().secureStore;
  }

  /**
   * The name is written first, so if the secure store fails the stored type stays unchanged.
   */
  async saveUsername(username: string, userType: string): Promise<void> {
    await this.storage.write(SecureKeys.username, username);
    await this.prefs.setString(PrefKeys.userType, userType);
  }

  async savePassword(password: string, userType: string): Promise<void> {
    try {
      await this.storage.write(SecureKeys.passwordOf(userType), encodePassword(password));
    } catch (error) {
      debugLog(`❌ 保存密码失败: ${errorText(error)}`);
    }
  }

  async getPassword(userType: string): Promise<string | null> {
    try {
      const encoded = await this.storage.read(SecureKeys.passwordOf(userType));
      return encoded === null ? null : decodePassword(encoded);
    } catch (error) {
      debugLog(`❌ 读取密码失败: ${errorText(error)}`);
      return null;
    }
  }

  getUsername(): Promise<string | null> {
    return this.storage.read(SecureKeys.username);
  }

  async getUserType(): Promise<string> {
    return (await this.prefs.getString(PrefKeys.userType)) ?? 'username';
  }

  async getRememberMe(): Promise<boolean> {
    return (await this.prefs.getBool(PrefKeys.rememberMe)) ?? false;
  }

  /**
   * Switching on records the time of the call; switching off also deletes the name, its type and
   * that time, but not the passwords.
   */
  async setRememberMe(remember: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.rememberMe, remember);
    if (remember) {
      await this.prefs.setInt(PrefKeys.lastLogin, Date.now());
      return;
    }
    await this.prefs.remove(PrefKeys.lastLogin);
    await this.storage.delete(SecureKeys.username);
    await this.prefs.remove(PrefKeys.userType);
  }

  /** Whether the remembered account is a phone account: by its type, or by its form. */
  async isSavedUsernamePhone(): Promise<boolean> {
    const username = await this.getUsername();
    // Null and an empty name both end here, so a leftover type alone does not count as an account.
    if (!username) return false;
    if ((await this.getUserType()) === 'phone') return true;
    return MAINLAND_MOBILE.test(username);
  }

  async clearPassword(options: { userType?: string } = {}): Promise<void> {
    // Without a type both passwords are deleted, which makes this list the one to extend when a
    // user type is added.
    const types = options.userType === undefined ? ['username', 'phone'] : [options.userType];
    try {
      for (const type of types) await this.storage.delete(SecureKeys.passwordOf(type));
    } catch (error) {
      debugLog(`❌ 清除密码失败: ${errorText(error)}`);
    }
  }

  async clearCredentials(): Promise<void> {
    await this.storage.delete(SecureKeys.username);
    // clearPassword does not reject when the store fails, so the flags below are still reset; a
    // failure deleting the name above does stop the method.
    await this.clearPassword();
    await this.prefs.setBool(PrefKeys.rememberMe, false);
    await this.prefs.setBool(PrefKeys.autoLogin, false);
    await this.prefs.setBool(PrefKeys.biometricEnabled, false);
    await this.prefs.remove(PrefKeys.userType);
  }
}
