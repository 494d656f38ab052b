import type { AppExit } from './app-exit/app-exit';
import { MemoryAppExit } from './app-exit/memory-app-exit';
import type { BiometricAuthenticator } from './biometrics/biometrics';
import { FakeBiometrics } from './biometrics/fake-biometrics';
import { FakeSystemBrowser } from './browser/fake-system-browser';
import type { SystemBrowser } from './browser/system-browser';
import type { DeviceInfoSource } from './device-info/device-info';
import { MemoryDeviceInfo } from './device-info/memory-device-info';
import type { Haptics } from './haptics/haptics';
import { MemoryHaptics } from './haptics/memory-haptics';
import { FakeHttp } from './http/fake-http';
import type { HttpFacility } from './http/http';
import type { AppLifecycle } from './lifecycle/lifecycle';
import { MemoryLifecycle } from './lifecycle/memory-lifecycle';
import { FakeMqttTransport } from './mqtt/fake-mqtt-transport';
import type { MqttTransport } from './mqtt/mqtt-client';
import { MemoryPreferences } from './preferences/memory-preferences';
import type { PreferencesStore } from './preferences/preferences';
import { MemorySecureStore } from './secure-store/memory-secure-store';
import type { SecureStore } from './secure-store/secure-store';
import { FakeSplashAdChannel } from './splash-ad/fake-splash-ad-channel';
import type { SplashAdChannel } from './splash-ad/splash-ad-channel';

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
}

export function createMemoryPlatform(): {
  preferences: MemoryPreferences;
  lifecycle: MemoryLifecycle;
  haptics: MemoryHaptics;
  http: FakeHttp;
  secureStore: MemorySecureStore;
  biometrics: FakeBiometrics;
  deviceInfo: MemoryDeviceInfo;
  mqtt: FakeMqttTransport;
  splashAd: FakeSplashAdChannel;
  systemBrowser: FakeSystemBrowser;
  appExit: MemoryAppExit;
} {
  return {
    preferences: new MemoryPreferences(),
    lifecycle: new MemoryLifecycle(),
    haptics: new MemoryHaptics(),
    http: new FakeHttp(),
    secureStore: new MemorySecureStore(),
    biometrics: new FakeBiometrics(),
    deviceInfo: new MemoryDeviceInfo(),
    mqtt: new FakeMqttTransport(),
    splashAd: new FakeSplashAdChannel(),
    systemBrowser: new FakeSystemBrowser(),
    appExit: new MemoryAppExit(),
  };
}

let current: Platform = createMemoryPlatform();

export function platform(): Platform {
  return current;
}

/** Replaces some or all facilities; returns the platform now in force. */
export function installPlatform(facilities: Partial<Platform>): Platform {
  current = { ...current, ...facilities };
  return current;
}
