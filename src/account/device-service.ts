import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { debugLog, errorText } from '../kit/debug-log';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences/preferences';
import { PrefKeys } from './storage-keys';

/** The RFC 4122 URL namespace of name-based UUIDs. */
export const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
export const INSTALLATION_ID_PREFIX = 'mobile-';

/**
 * The installation id: the text the backend knows this phone by ("mobile-" and a UUID).
 * Made by the sign-in screens from the package and the phone's build, else at random.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's stateless services are classes of static operations
export class DeviceService {
  static async getStableDeviceId(): Promise<string> {
    const prefs = platform().preferences;
    const stored = await prefs.getString(PrefKeys.stableDeviceId);
    if (stored?.startsWith(INSTALLATION_ID_PREFIX)) return stored;
    const id = `${INSTALLATION_ID_PREFIX}${await DeviceService.derivedUuid()}`;
    await prefs.setString(PrefKeys.stableDeviceId, id);
    await prefs.setString(PrefKeys.backupDeviceId, id);
    await prefs.setString(PrefKeys.biometricDeviceId, id);
    return id;
  }

  static isValidDeviceId(id: string | null | undefined): boolean {
    return typeof id === 'string' && id !== '' && id !== 'unknown' && id.startsWith(INSTALLATION_ID_PREFIX);
  }

  private static async derivedUuid(): Promise<string> {
    try {
      const info = platform().deviceInfo;
      const pkg = await info.packageInfo();
      const buildId = await info.deviceId();
      return uuidv5(`${pkg.packageName}-${pkg.version}-android-${buildId}`, URL_NAMESPACE);
    } catch (error) {
      debugLog(`⚠️ 读取设备信息失败，使用随机ID: ${errorText(error)}`);
      return uuidv4();
    }
  }
}

/**
 * The installation id that account and session calls send: the first one stored, else a
 * new random one, stored under every key that readers look at.
 */
export async function getOrCreateInstallationId(
  prefs: PreferencesStore = platform().preferences,
): Promise<string> {
  for (const key of [PrefKeys.deviceId, PrefKeys.backupDeviceId, PrefKeys.stableDeviceId]) {
    const value = await prefs.getString(key);
    if (value !== null) return value;
  }
  const id = `${INSTALLATION_ID_PREFIX}${uuidv4()}`;
  for (const key of [
    PrefKeys.deviceId,
    PrefKeys.backupDeviceId,
    PrefKeys.fallbackDeviceId,
    PrefKeys.stableDeviceId,
  ]) {
    await prefs.setString(key, id);
  }
  return id;
}
