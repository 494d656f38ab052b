/*
 * Answers device and package reads from public fields, which a test may change between calls
 * because each read looks at its value and its fail flag anew.
 */
import { buildNumberOf, type DeviceInfoSource, PACKAGE_NAME, type PackageInfo } from './device-info';

/** Fixed device and package information for tests; either read can be made to fail. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  id = 'TP1A.220624.014';
  packageInfoValue: PackageInfo = {
    packageName: PACKAGE_NAME,
    version: '1.0.0',
    buildNumber: buildNumberOf('1.0.0'),
  };
  failDeviceId = false;
  failPackageInfo = false;

  async deviceId(): Promise<string> {
    if (this.failDeviceId) throw new Error('Device information unavailable');
    return this.id;
  }

  async packageInfo(): Promise<PackageInfo> {
    if (this.failPackageInfo) throw new Error('Package information unavailable');
    // A copy, so a caller that changes the result leaves the fixed value as it was.
    return { ...this.packageInfoValue };
  }
}
