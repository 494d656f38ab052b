/** The app's own package as the phone knows it. */
export interface PackageInfo {
  packageName: string;
  /** The version name ("1.0.0"). */
  version: string;
  buildNumber: string;
}

/** What the phone tells about itself and about the installed app. Each read may fail. */
export interface DeviceInfoSource {
  /** The phone's build identifier (the `id` of the platform's device information). */
  deviceId(): Promise<string>;
  packageInfo(): Promise<PackageInfo>;
}

export const PACKAGE_NAME = 'com.quorin.shuoyun';

/** The build number of a version name: "1.2.3" gives "10203". */
export function buildNumberOf(version: string): string {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return String(major * 10_000 + minor * 100 + patch);
}
