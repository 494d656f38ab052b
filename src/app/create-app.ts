import type { AccountDialogs } from '../account/account-dialogs';
import { AccountUi } from '../account/account-ui';
import { AppLifecycleManager } from '../account/app-lifecycle-manager';
import { LoginEventManager } from '../account/login-event-manager';
import { UserProvider, type UserProviderDeps } from '../account/user-provider';
import { afterFrame as defaultAfterFrame } from '../kit/after-frame';
import { debugLog, errorText } from '../kit/debug-log';
import { ServiceLocator } from '../kit/locator';
import { Messenger } from '../kit/messenger';
import { NavigatorKey } from '../kit/navigator';
import { type BuildContext, ProviderScope } from '../kit/providers';
import { TimerSet } from '../kit/timer-set';
import { DeviceProvider, type DeviceProviderDeps } from '../link/device-provider';
import { LinkServices } from '../link/link-services';
import { MqttController } from '../link/mqtt-controller';
import { OTAService } from '../link/ota-service';
import { AdvancedControlProvider, BackendService, PeripheralProvider } from '../link/stateless-holders';
import { AppConfig } from '../platform/http/app-config';
import { Backend } from '../platform/http/backend-api';
import { SecureHttpClient } from '../platform/http/secure-http-client';
import { installPlatform, type Platform } from '../platform/platform';
import { setting } from '../platform/settings';
import { AppUpdateOperations } from '../settings/app-update/app-update-port';
import { LazyAppUpdate } from '../settings/app-update/lazy-app-update';
import { HelpContent, LazyHelpContent } from '../settings/help/help-content';
import { AdService } from './ad-service';
import { NavigationController } from './navigation-controller';
import { RootAccountUi } from './root-account-ui';
import { prepareStart } from './start';

export const APP_TITLE = '朔云';

export interface AppOptions {
  /** The dialogs account logic shows: drawn ones in the app, scripted ones in tests. */
  dialogs: AccountDialogs;
  /** Runs a callback after the first frame; tests run their frames by hand. */
  afterFrame?: (callback: () => void) => unknown;
}

/**
 * The composition root: it makes the app's long-lived pieces once, hands each the narrow
 * collaborators it needs, and owns what they share (the service locator, the messenger, the
 * navigator key, the dialogs, the lifecycle observer, the login callbacks, the backend client).
 * Holders stay lazy: the view tree's scope makes each at its first lookup, in the root's order.
 */
export class App {
  readonly locator = new ServiceLocator();
  readonly messenger = new Messenger();
  readonly navigatorKey = new NavigatorKey();
  readonly loginEvents = new LoginEventManager();
  readonly adService = new AdService();
  readonly http: SecureHttpClient;
  readonly backend: Backend;
  readonly ui: AccountUi;
  readonly links: LinkServices;
  readonly lifecycleManager: AppLifecycleManager;
  readonly scope: ProviderScope;
  private readonly afterFrame: (callback: () => void) => unknown;
  private readonly stops: (() => void)[] = [];
  private readonly timers = new TimerSet();
  private disposed = false;
  private sessionAfterSignIn = false;

  constructor(
    readonly platform: Platform,
    options: AppOptions,
  ) {
    this.afterFrame = options.afterFrame ?? defaultAfterFrame;
    this.http = new SecureHttpClient(platform.http);
    this.backend = new Backend(this.http);
    this.ui = new RootAccountUi(this.messenger, this.navigatorKey, options.dialogs);
    this.links = new LinkServices(this.locator, () => this.makeController());
    this.lifecycleManager = new AppLifecycleManager({
      registry: () => this.links.registry(),
      user: () => this.scope.read(UserProvider),
      screenContext: () => this.navigatorKey.currentContext,
    });
    this.scope = this.makeScope();
  }

  /** The six holders offered to the whole view tree, in their order, and the root's services. */
  private makeScope(): ProviderScope {
    return new ProviderScope()
      .provide(DeviceProvider, () => new DeviceProvider(this.registryDeps))
      .provide(NavigationController, () => new NavigationController(this.messenger))
      .provide(PeripheralProvider, () => new PeripheralProvider())
      .provide(UserProvider, (read) => {
        read(PeripheralProvider);
        return new UserProvider(this.userDeps);
      })
      .provide(BackendService, (read) => {
        read(UserProvider);
        return new BackendService();
      })
      .provide(AdvancedControlProvider, () => new AdvancedControlProvider())
      .value(Messenger, this.messenger)
      .value(NavigatorKey, this.navigatorKey)
      .value(AccountUi, this.ui)
      .value(AppLifecycleManager, this.lifecycleManager)
      .value(LoginEventManager, this.loginEvents)
      .value(AdService, this.adService)
      .value(SecureHttpClient, this.http)
      .value(Backend, this.backend)
      .value(LinkServices, this.links)
      .value(OTAService, new OTAService(this.backend))
      .value(AppUpdateOperations, new LazyAppUpdate(() => this.loadAppUpdateService()))
      .value(HelpContent, new LazyHelpContent(() => this.loadHelpContent()));
  }

  /** The app's self-update, over this platform's files, download, installer and exit. */
  private async loadAppUpdateService(): Promise<AppUpdateOperations> {
    const [{ AppUpdateService }, { md5Hex }, { ZipArchiveReader }] = await Promise.all([
      import('../settings/app-update/app-update-service'),
      import('../platform/digest/md5'),
      import('../platform/zip/zip-archive'),
    ]);
    const platform = this.platform;
    return new AppUpdateService({
      http: this.http,
      apiUrl: () => AppConfig.apiUrl,
      preferences: platform.preferences,
      packageInfo: () => platform.deviceInfo.packageInfo(),
      files: platform.fileStore,
      downloader: platform.downloader,
      installer: platform.packageInstaller,
      appExit: platform.appExit,
      now: () => new Date(),
      md5: md5Hex,
      archives: new ZipArchiveReader(),
    });
  }

  /** The help centre's texts: the help server's (when the deployment has one), else the built-in ones. */
  private async loadHelpContent(): Promise<HelpContent> {
    const [{ HelpContentService }, { loadHelpAsset }] = await Promise.all([
      import('../settings/help/help-content-service'),
      import('../settings/help/help-assets'),
    ]);
    return new HelpContentService({
      makeClient: () => this.platform.http.createPlainClient(),
      baseUrl: () => setting('HELP_BASE_URL'),
      loadAsset: loadHelpAsset,
      openInBrowser: (url) => this.platform.systemBrowser.launch(url, 'platformDefault'),
    });
  }

  /** What a device registry is made with. */
  get registryDeps(): DeviceProviderDeps {
    return this.links.registryDeps(this.loginEvents, this.backend);
  }

  /** What a signed-in-user holder is made with. */
  get userDeps(): UserProviderDeps {
    return {
      backend: this.backend,
      ui: this.ui,
      loginEvents: this.loginEvents,
      link: { closeBrokerSession: () => this.links.closeSession() },
    };
  }

  /** A broker session for the user holder; a sign-in after a log-out asks for the next one. */
  private makeController(): MqttController {
    return new MqttController(this.links.sessionDeps(this.scope.read(UserProvider)));
  }

  /**
   * What the entry point does before the first build: mark the cold start and let the
   * lifecycle observer hear lifecycle events.
   */
  async prepareStart(): Promise<void> {
    this.stops.push(await prepareStart(this.lifecycleManager));
  }

  /**
   * The root view's first build: link the user and device holders, register the long-lived
   * services that are not registered yet, schedule the after-frame steps (the lifecycle
   * observer's context first, then the broker session), and have every sign-in register the
   * next broker session when none is. Running it again registers nothing
   * twice and starts no second session while a controller is registered.
   */
  buildRoot(rootContext?: BuildContext): void {
    const context: BuildContext = rootContext ?? { mounted: true, read: (type) => this.scope.read(type) };
    const userProvider = this.scope.read(UserProvider);
    const deviceProvider = this.scope.read(DeviceProvider);
    userProvider.deviceProvider = deviceProvider;
    deviceProvider.userProvider = userProvider;

    this.afterFrame(() => {
      if (this.disposed) return;
      this.lifecycleManager.setContext(context);
      this.timers.later(500, () => deviceProvider.preserveDeviceOnlineStatusOnAppStart());
    });

    if (!this.locator.isRegistered(DeviceProvider)) this.locator.register(DeviceProvider, deviceProvider);

    if (!this.locator.isRegistered(MqttController)) {
      try {
        const controller = this.locator.register(MqttController, this.makeController());
        this.afterFrame(() => {
          if (this.disposed) return;
          debugLog('🔄 延迟初始化MQTT客户端');
          controller.initializeClient().catch((error: unknown) => {
            debugLog(`❌ MQTT初始化失败: ${errorText(error)}`);
          });
        });
      } catch (error) {
        debugLog(`❌ MQTT控制器注册失败: ${errorText(error)}`);
      }
    }

    this.links.registerHub();

    // a log-out removed the session: the next sign-in gets the next one wherever it lands,
    // not only once the device list tab is opened
    if (!this.sessionAfterSignIn) {
      this.sessionAfterSignIn = true;
      this.stops.push(this.loginEvents.addLoginSuccessListener(() => this.links.registerNextController()));
    }
  }

  /**
   * Ends the app: every registered service closed (the broker session's close hook included),
   * the holders made so far disposed, observers and timers stopped, messages cleared.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.timers.clear();
    this.lifecycleManager.dispose();
    this.adService.dispose();
    await this.locator.reset();
    for (const type of this.scope.slots) {
      if (!this.scope.isCreated(type)) continue;
      const holder = this.scope.read(type) as { dispose?: () => void };
      try {
        holder.dispose?.();
      } catch (error) {
        debugLog(`⚠️ 释放 ${type.name} 失败: ${errorText(error)}`);
      }
    }
    this.messenger.clear();
  }
}

/** Installs the platform and builds the app on it. The entry point and the tests' app helper call it. */
export function createApp(platform: Platform, options: AppOptions): App {
  installPlatform(platform);
  return new App(platform, options);
}
