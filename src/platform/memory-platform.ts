import { MemoryAppExit } from './app-exit/memory-app-exit';
import { FakeBiometrics } from './biometrics/fake-biometrics';
import { FakeSystemBrowser } from './browser/fake-system-browser';
import { MemoryCamera } from './camera/memory-camera';
import { MemoryCodeReader } from './code-reader/memory-code-reader';
import { MemoryDeviceInfo } from './device-info/memory-device-info';
import { MemoryDownloader } from './download/memory-downloader';
import { MemoryFileStore } from './file-store/memory-file-store';
import { MemoryGallery } from './gallery/memory-gallery';
import { MemoryHaptics } from './haptics/memory-haptics';
import { FakeHttp } from './http/fake-http';
import { MemoryPackageInstaller } from './installer/memory-package-installer';
import { MemoryLifecycle } from './lifecycle/memory-lifecycle';
import { FakeMqttTransport } from './mqtt/fake-mqtt-transport';
import { MemoryPreferences } from './preferences/memory-preferences';
import { MemorySecureStore } from './secure-store/memory-secure-store';
import { FakeSplashAdChannel } from './splash-ad/fake-splash-ad-channel';
import { MemoryWakeLock } from './wake-lock/memory-wake-lock';

/** Memory facilities for tests: each can be scripted, inspected or made to fail. */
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
  camera: MemoryCamera;
  codeReader: MemoryCodeReader;
  gallery: MemoryGallery;
  wakeLock: MemoryWakeLock;
  fileStore: MemoryFileStore;
  downloader: MemoryDownloader;
  packageInstaller: MemoryPackageInstaller;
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
    camera: new MemoryCamera(),
    codeReader: new MemoryCodeReader(),
    gallery: new MemoryGallery(),
    wakeLock: new MemoryWakeLock(),
    fileStore: new MemoryFileStore(),
    downloader: new MemoryDownloader(),
    packageInstaller: new MemoryPackageInstaller(),
  };
}
