import { AppLifecycleManager } from '../account/app-lifecycle-manager';
import { UserProvider } from '../account/user-provider';
import { afterFrame as defaultAfterFrame } from '../kit/after-frame';
import { debugLog, errorText } from '../kit/debug-log';
import { locator } from '../kit/locator';
import { type BuildContext, ProviderScope } from '../kit/providers';
import { ConfigNotificationService } from '../link/config-notification-service';
import { DeviceProvider } from '../link/device-provider';
import { MqttController } from '../link/mqtt-controller';
import { AdvancedControlProvider, BackendService, PeripheralProvider } from '../link/stateless-holders';
import { NavigationController } from './navigation-controller';

export const APP_TITLE = '朔云';

/** The six holders offered to the whole view tree, in their order; each made at first lookup. */
export function createAppProviders(): ProviderScope {
  return new ProviderScope()
    .provide(DeviceProvider, () => new DeviceProvider())
    .provide(NavigationController, () => new NavigationController())
    .provide(PeripheralProvider, () => new PeripheralProvider())
    .provide(UserProvider, (read) => {
      read(PeripheralProvider);
      return new UserProvider();
    })
    .provide(BackendService, (read) => {
      read(UserProvider);
      return new BackendService();
    })
    .provide(AdvancedControlProvider, () => new AdvancedControlProvider());
}

export interface RootBuildOptions {
  afterFrame?: (callback: () => void) => unknown;
  /** The root view's context; the root is shown for the whole process. */
  context?: BuildContext;
}

/**
 * The root view's first build: link the user and device holders, register the long-lived
 * services that are not registered yet, and schedule the after-frame steps (the lifecycle
 * observer's context first, then the broker session). Running it again registers nothing
 * twice and starts no second session while a controller is registered.
 */
export function buildRoot(scope: ProviderScope, options: RootBuildOptions = {}): void {
  const afterFrame = options.afterFrame ?? defaultAfterFrame;
  const context: BuildContext = options.context ?? { mounted: true, read: (type) => scope.read(type) };

  const userProvider = scope.read(UserProvider);
  const deviceProvider = scope.read(DeviceProvider);
  userProvider.deviceProvider = deviceProvider;
  deviceProvider.userProvider = userProvider;

  afterFrame(() => {
    AppLifecycleManager.instance.setContext(context);
    setTimeout(() => deviceProvider.preserveDeviceOnlineStatusOnAppStart(), 500);
  });

  if (!locator.isRegistered(DeviceProvider)) {
    locator.register(DeviceProvider, deviceProvider);
  }

  if (!locator.isRegistered(MqttController)) {
    try {
      const controller = locator.register(MqttController, new MqttController(userProvider));
      afterFrame(() => {
        debugLog('🔄 延迟初始化MQTT客户端');
        controller.initializeClient().catch((error: unknown) => {
          debugLog(`❌ MQTT初始化失败: ${errorText(error)}`);
        });
      });
    } catch (error) {
      debugLog(`❌ MQTT控制器注册失败: ${errorText(error)}`);
    }
  }

  if (!locator.isRegistered(ConfigNotificationService)) {
    locator.register(ConfigNotificationService, new ConfigNotificationService());
  }
}
