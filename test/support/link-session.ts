/**
 * A broker session over the fake MQTT transport, for unit tests of the controller and the
 * registry: the registry and the controller registered as the app registers them.
 */
import { UserProvider } from '../../src/account/user-provider';
import { addDebugLogSink } from '../../src/kit/debug-log';
import { locator } from '../../src/kit/locator';
import { Device } from '../../src/link/device';
import { DeviceProvider } from '../../src/link/device-provider';
import { MqttController } from '../../src/link/mqtt-controller';
import { FakeMqttTransport } from '../../src/platform/mqtt/fake-mqtt-transport';
import { installPlatform } from '../../src/platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';

export const DEVICE_A = 'DEV-0000000000AA';
export const DEVICE_B = 'DEV5-0000000000BBB';

export const device = (id: string, name = id) => new Device(id, name, 'multi', new Date(0), false);

export interface LinkSession {
  transport: FakeMqttTransport;
  registry: DeviceProvider;
  controller: MqttController;
  /** Every debug line logged since the session was made. */
  lines: string[];
  /** Ends the session: controller and registry removed, settings and log sink dropped. */
  end(): Promise<void>;
}

/** A registry holding `deviceIds` and a registered controller that has not connected yet. */
export function linkSession(
  deviceIds: string[] = [DEVICE_A],
  settings: Record<string, string> = {},
): LinkSession {
  overrideSettings({ MQTT_HOST: 'broker.test', ...settings });
  const transport = new FakeMqttTransport();
  installPlatform({ mqtt: transport });
  const lines: string[] = [];
  const stopLog = addDebugLogSink((line) => lines.push(line));
  const registry = new DeviceProvider();
  for (const id of deviceIds) registry.addDevice(device(id));
  locator.register(DeviceProvider, registry);
  const controller = locator.register(MqttController, new MqttController(new UserProvider()));
  return {
    transport,
    registry,
    controller,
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
