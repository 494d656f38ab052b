import { v4 as uuidv4 } from 'uuid';
import { version } from '../../../package.json';
import { buildNumberOf, type DeviceInfoSource, PACKAGE_NAME, type PackageInfo } from './device-info';

const BUILD_ID_KEY = 'shuoyun.device_build_id';

/**
 * Device information in a browser. A page has no system build identifier, so it keeps a
 * random one of its own; the package is this build's name and version.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage) {}

  async deviceId(): Promise<string> {
    const stored = this.storage.getItem(BUILD_ID_KEY);
    if (stored) return stored;
    const made = uuidv4();
    this.storage.setItem(BUILD_ID_KEY, made);
    return made;
  }

  async packageInfo(): Promise<PackageInfo> {
    return { packageName: PACKAGE_NAME, version, buildNumber: buildNumberOf(version) };
  }
}
