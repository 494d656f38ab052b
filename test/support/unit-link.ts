import type { SimulatedUnitOptions } from '../../dev/units/simulated-unit';
import { startSimulatedUnits, type UnitFleet } from '../../dev/units/start-units';
import { addDebugLogSink } from '../../src/kit/debug-log';
import type { ServiceLocator } from '../../src/kit/locator';
import { ConfigNotificationService } from '../../src/link/config-notification-service';
import { Device } from '../../src/link/device';
import { DeviceProvider } from '../../src/link/device-provider';
import type { LinkServices } from '../../src/link/link-services';
import type { MqttController } from '../../src/link/mqtt-controller';
import { NodeMqttTransport } from '../../src/platform/mqtt/node-mqtt-transport';
import { installPlatform } from '../../src/platform/platform';
import { overrideSettings } from '../../src/platform/settings';
import { eventually } from './eventually';
import { LoginSignal, linkServices } from './link-session';
import type { Mosquitto, MqttTestRig } from './mosquitto';

export interface UnitLink {
  broker: Mosquitto;
  locator: ServiceLocator;
  links: LinkServices;
  registry: DeviceProvider;
  hub: ConfigNotificationService;
  controller: MqttController;
  fleet: UnitFleet;
  /** Ends the debug-log capture the link was set up with. */
  stopLog: () => void;
  /**
   * Asks the unit for data and waits until its answer is in the registry: the broker keeps
   * one sender's order, so everything the unit sent before has been routed by then. Returns
   * the temperature the unit was given for that answer.
   */
  drain: () => Promise<number>;
}

/**
 * The app's side of the link over a fresh mosquitto with one simulated unit: the registry
 * holding the unit, the hub, and a broker session that has subscribed the unit's topics
 * before the unit starts. The caller ends it (locator reset, registry disposed, rig closed).
 */
export async function connectUnitLink(
  rig: MqttTestRig,
  options: {
    deviceId: string;
    name?: string;
    settings?: Record<string, string>;
    unitOptions?: SimulatedUnitOptions;
  },
): Promise<UnitLink> {
  const { deviceId } = options;
  const broker = await rig.broker();
  overrideSettings({
    MQTT_HOST: '127.0.0.1',
    MQTT_PORT: String(broker.port),
    MQTT_CA_FILE: broker.caFile,
    ...options.settings,
  });
  installPlatform({ mqtt: new NodeMqttTransport() });
  const lines: string[] = [];
  const stopLog = addDebugLogSink((line) => lines.push(line));
  const { locator, links } = linkServices();
  const registry = new DeviceProvider(links.registryDeps(new LoginSignal()));
  registry.addDevice(new Device(deviceId, options.name ?? deviceId, 'multi', new Date(), false));
  locator.register(DeviceProvider, registry);
  const hub = locator.register(ConfigNotificationService, new ConfigNotificationService());
  const controller = links.registerNextController();
  if (!controller) throw new Error('no controller');
  await controller.initializeClient();
  await eventually(
    () => lines.includes(`成功订阅主题: device/${deviceId}/ota/status`),
    'the app’s subscriptions',
  );
  const fleet = await startSimulatedUnits({
    url: `mqtts://127.0.0.1:${broker.port}`,
    ca: broker.caPem,
    deviceIds: [deviceId],
    unitOptions: { log: () => {}, ...options.unitOptions },
  });
  rig.track(() => fleet.stop());
  let barrier = 0;
  const drain = async (): Promise<number> => {
    barrier += 1;
    const value = 100 + barrier;
    fleet.unit(deviceId).readings.temperature1 = value;
    await controller.publishMessage(
      JSON.stringify({ device_id: deviceId, command: 'read_data', type: 'all_sensors_and_status' }),
      { deviceId },
    );
    await eventually(() => registry.deviceData.get(deviceId)?.temperature1 === value, 'the unit’s data');
    return value;
  };
  return { broker, locator, links, registry, hub, controller, fleet, stopLog, drain };
}
