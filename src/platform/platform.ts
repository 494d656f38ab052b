import type { AppExit } from './app-exit/app-exit';
import type { BiometricAuthenticator } from './biometrics/biometrics';
import type { SystemBrowser } from './browser/system-browser';
import type { Camera } from './camera/camera';
import type { StillCodeReader } from './code-reader/code-reader';
import type { DeviceInfoSource } from './device-info/device-info';
import type { Downloader } from './download/download';
import type { FileStore } from './file-store/file-store';
import type { Gallery } from './gallery/gallery';
import type { Haptics } from './haptics/haptics';
import type { HttpFacility } from './http/http';
import type { PackageInstaller } from './installer/package-installer';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { MqttTransport } from './mqtt/mqtt-client';
import type { PreferencesStore } from './preferences/preferences';
import type { SecureStore } from './secure-store/secure-store';
import type { SplashAdChannel } from './splash-ad/splash-ad-channel';
import type { KeepScreenOn } from './wake-lock/wake-lock';

/**
 * The facilities of the phone the app runs on. The entry point installs the browser's; tests
 * install memory ones. Logic asks `platform()` at the moment it needs a facility.
 */
export interface Platform {
  preferences: PreferencesStore;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  http: HttpFacility;
  secureStore: SecureStore;
  biometrics: BiometricAuthenticator;
  deviceInfo: DeviceInfoSource;
  mqtt: MqttTransport;
  splashAd: SplashAdChannel;
  systemBrowser: SystemBrowser;
  appExit: AppExit;
  camera: Camera;
  codeReader: StillCodeReader;
  gallery: Gallery;
  wakeLock: KeepScreenOn;
  fileStore: FileStore;
  downloader: Downloader;
  packageInstaller: PackageInstaller;
}

let current: Platform | undefined;

/** The installed facilities; fails loudly until the entry point (or a test) installs them. */
export function platform(): Platform {
  if (!current) {
    throw new Error(
      'No platform is installed: the entry point installs the browser facilities, tests the memory ones',
    );
  }
  return current;
}

/**
 * Installs facilities: a whole platform the first time, then any of them in place of the
 * ones installed. Returns the platform now in force.
 */
export function installPlatform(facilities: Partial<Platform>): Platform {
  const next = { ...current, ...facilities };
  if (!isComplete(next)) throw new Error('The first platform installed must hold every facility');
  current = next;
  return current;
}

const FACILITIES: readonly (keyof Platform)[] = [
  'preferences',
  'lifecycle',
  'haptics',
  'http',
  'secureStore',
  'biometrics',
  'deviceInfo',
  'mqtt',
  'splashAd',
  'systemBrowser',
  'appExit',
  'camera',
  'codeReader',
  'gallery',
  'wakeLock',
  'fileStore',
  'downloader',
  'packageInstaller',
];

function isComplete(facilities: Partial<Platform>): facilities is Platform {
  return FACILITIES.every((name) => facilities[name] !== undefined);
}
