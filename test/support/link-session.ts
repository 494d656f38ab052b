/**
 * A broker session over the fake MQTT transport, for unit tests of the controller and the
 * registry: the registry and the controller registered in a locator of their own, as the
 * root registers them, and reached through the link services.
 */
import { addDebugLogSink } from '../../src/kit/debug-log';
import { ServiceLocator } from '../../src/kit/locator';
import { Device } from '../../src/link/device';
import { DeviceProvider, type LoginEvents } from '../../src/link/device-provider';
import { LinkServices } from '../../src/link/link-services';
import { MqttController, type StoredUserSource } from '../../src/link/mqtt-controller';
import { FakeMqttTransport } from '../../src/platform/mqtt/fake-mqtt-transport';
import { installPlatform } from '../../src/platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';

export const DEVICE_A = 'DEV-0000000000AA';
export const DEVICE_B = 'DEV5-0000000000BBB';

export const device = (id: string, name = id) => new Device(id, name, 'multi', new Date(0), false);

/** The sign-in events as the account layer raises them: `signIn` runs every callback listed. */
export class LoginSignal implements LoginEvents {
  private readonly callbacks: (() => unknown)[] = [];

  addLoginSuccessListener(callback: () => unknown): () => void {
    this.callbacks.push(callback);
    return () => {
      const index = this.callbacks.indexOf(callback);
      if (index >= 0) this.callbacks.splice(index, 1);
    };
  }

  get listenerCount(): number {
    return this.callbacks.length;
  }

  signIn(): void {
    for (const callback of [...this.callbacks]) callback();
  }
}

/** A stored user, or none; the controller only asks whether there is one. */
export class StoredUser implements StoredUserSource {
  constructor(public user: unknown = undefined) {}

  async getUser(): Promise<unknown> {
    return this.user;
  }
}

/** A locator with its link services, the controller made over `storedUser`. */
export function linkServices(storedUser: StoredUserSource = new StoredUser()) {
  const locator = new ServiceLocator();
  const links: LinkServices = new LinkServices(
    locator,
    () => new MqttController(links.sessionDeps(storedUser)),
  );
  return { locator, links };
}

export interface LinkSession {
  transport: FakeMqttTransport;
  registry: DeviceProvider;
  controller: MqttController;
  locator: ServiceLocator;
  links: LinkServices;
  storedUser: StoredUser;
  login: LoginSignal;
  /** Every debug line logged since the session was made. */
  lines: string[];
  /** Ends the session: controller and registry removed, settings and log sink dropped. */
  end(): Promise<void>;
}

/** A registry holding `deviceIds` and a registered controller that has not connected yet. */
export function linkSession(
  deviceIds: string[] = [DEVICE_A],
  settings: Record<string, string> = {},
  storedUser = new StoredUser(),
): LinkSession {
  overrideSettings({ MQTT_HOST: 'broker.test', ...settings });
  const transport = new FakeMqttTransport();
  installPlatform({ mqtt: transport });
  const lines: string[] = [];
  const stopLog = addDebugLogSink((line) => lines.push(line));
  const { locator, links } = linkServices(storedUser);
  const login = new LoginSignal();
  const registry = new DeviceProvider(links.registryDeps(login));
  for (const id of deviceIds) registry.addDevice(device(id));
  locator.register(DeviceProvider, registry);
  const controller = links.registerNextController();
  if (!controller) throw new Error('no controller');
  return {
    transport,
    registry,
    controller,
    locator,
    links,
    storedUser,
    login,
    lines,
    async end() {
      await locator.reset();
      registry.dispose();
      stopLog();
      clearSettingOverrides();
    },
  };
}

/** Decoded JSON of what the fake client published, in order. */
export function publishedJson(transport: FakeMqttTransport): Record<string, unknown>[] {
  return transport.clients.flatMap((client) =>
    client.published.map((entry) => JSON.parse(entry.text) as Record<string, unknown>),
  );
}
