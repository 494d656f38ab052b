import { createRoot } from 'react-dom/client';
import { antdAccountDialogs } from './account/account-dialogs-view';
import { createApp } from './app/create-app';
import { MyApp } from './app/my-app';
import { setDebugLogConsole } from './kit/debug-log';
import { BrowserAppExit } from './platform/app-exit/browser-app-exit';
import { WebAuthnBiometrics } from './platform/biometrics/webauthn-biometrics';
import { WindowSystemBrowser } from './platform/browser/window-system-browser';
import { LazyCamera } from './platform/camera/lazy-camera';
import { LazyCodeReader } from './platform/code-reader/lazy-code-reader';
import { BrowserDeviceInfo } from './platform/device-info/browser-device-info';
import { LazyDownloader } from './platform/download/lazy-downloader';
import { LazyFileStore } from './platform/file-store/lazy-file-store';
import { LazyGallery } from './platform/gallery/lazy-gallery';
import { BrowserHaptics } from './platform/haptics/browser-haptics';
import { BrowserHttp } from './platform/http/browser-http';
import { LazyPackageInstaller } from './platform/installer/lazy-package-installer';
import { BrowserLifecycle } from './platform/lifecycle/browser-lifecycle';
import { BrowserMqttTransport } from './platform/mqtt/browser-mqtt-transport';
import { BrowserPreferences } from './platform/preferences/browser-preferences';
import { BrowserSecureStore } from './platform/secure-store/browser-secure-store';
import { debugLogSetting } from './platform/settings';
import { BrowserSplashAdChannel } from './platform/splash-ad/browser-splash-ad-channel';
import { BrowserWakeLock } from './platform/wake-lock/browser-wake-lock';
import './styles.css';

async function main(): Promise<void> {
  // off in the production bundle unless its settings turn it on: then no line is even built
  setDebugLogConsole(debugLogSetting());
  // the files and the installer serve the app's own update alone: their code loads with it
  const fileStore = new LazyFileStore(() =>
    import('./platform/file-store/opfs-file-store').then((m) => new m.OpfsFileStore()),
  );
  const app = createApp(
    {
      preferences: new BrowserPreferences(),
      lifecycle: new BrowserLifecycle(),
      haptics: new BrowserHaptics(),
      http: new BrowserHttp(),
      secureStore: new BrowserSecureStore(),
      biometrics: new WebAuthnBiometrics(),
      deviceInfo: new BrowserDeviceInfo(),
      splashAd: new BrowserSplashAdChannel(),
      systemBrowser: new WindowSystemBrowser(),
      appExit: new BrowserAppExit(),
      // starts fetching the MQTT library now, beside the first screen rather than before it
      mqtt: new BrowserMqttTransport(),
      // the camera's code loads with the scanner, not with the first screen
      camera: new LazyCamera(() =>
        import('./platform/camera/browser-camera').then((m) => new m.BrowserCamera()),
      ),
      codeReader: new LazyCodeReader(() =>
        import('./platform/code-reader/browser-code-reader').then((m) => new m.BrowserCodeReader()),
      ),
      gallery: new LazyGallery(() =>
        import('./platform/gallery/browser-gallery').then((m) => new m.BrowserGallery()),
      ),
      wakeLock: new BrowserWakeLock(),
      fileStore,
      // the page's own origin serves the app's code, so it is the one place updates may come from
      downloader: new LazyDownloader(window.location.origin, () =>
        import('./platform/download/fetch-downloader').then(
          (m) => new m.FetchDownloader({ pageOrigin: window.location.origin }),
        ),
      ),
      packageInstaller: new LazyPackageInstaller(() =>
        import('./platform/installer/browser-package-installer').then(
          (m) => new m.BrowserPackageInstaller(fileStore),
        ),
      ),
    },
    { dialogs: antdAccountDialogs },
  );
  await app.prepareStart();
  app.buildRoot();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<MyApp app={app} />);
}

// The one place where a failed start ends up, including the missing #root element. The error is
// written to the console and no error screen is rendered from here.
main().catch((error: unknown) => console.error(error));
