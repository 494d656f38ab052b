import { debugLog, errorText } from '../kit/debug-log';
import type { ServiceLocator } from '../kit/locator';
import type { BackendCaller } from '../platform/http/backend-api';
import { ConfigNotificationService } from './config-notification-service';
import { DeviceProvider, type DeviceProviderDeps, type LoginEvents } from './device-provider';
import { MqttController, type MqttControllerDeps, type StoredUserSource } from './mqtt-controller';

/**
 * The link layer's services as the rest of the app reaches them: the device registry, the
 * broker session and the configuration hub, each looked up in the root's locator at every
 * call, since the session and the hub come and go with sign-in and log-out. Nothing else
 * touches the locator for them.
 */
export class LinkServices {
  constructor(
    private readonly locator: ServiceLocator,
    private readonly makeController: () => MqttController,
  ) {}

  registry(): DeviceProvider | undefined {
    return this.locator.tryFind(DeviceProvider);
  }

  session(): MqttController | undefined {
    return this.locator.tryFind(MqttController);
  }

  hub(): ConfigNotificationService | undefined {
    return this.locator.tryFind(ConfigNotificationService);
  }

  /** The hub, made and registered now when there is none. */
  registerHub(): ConfigNotificationService {
    return this.locator.registerIfAbsent(ConfigNotificationService, () => new ConfigNotificationService());
  }

  /**
   * The registered broker session, made and registered now when there is none; undefined
   * when making it failed (the failure is logged).
   */
  registerNextController(): MqttController | undefined {
    try {
      return this.locator.registerIfAbsent(MqttController, this.makeController);
    } catch (error) {
      debugLog(() => `❌ MQTT控制器注册失败: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Log-out: the session is removed, which closes it for good. */
  async closeSession(): Promise<void> {
    await this.locator.remove(MqttController);
  }

  /**
   * What a registry needs to reach the current session through these accessors, and the
   * backend client for its own requests (a registry without one keeps no names remotely).
   */
  registryDeps(loginEvents: LoginEvents, backend?: BackendCaller): DeviceProviderDeps {
    return { session: () => this.session(), loginEvents, ...(backend ? { backend } : {}) };
  }

  /** What a broker session needs to reach the registry and the hub through these accessors. */
  sessionDeps(storedUser: StoredUserSource): MqttControllerDeps {
    return {
      storedUser,
      registry: () => this.registry(),
      hub: () => this.hub(),
      registerHub: () => this.registerHub(),
    };
  }
}
