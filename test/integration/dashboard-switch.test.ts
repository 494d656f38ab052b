/*
 * Taps a relay on the dashboard controller and follows the command through the broker to a
 * simulated unit and the unit's report back to the dashboard. The pieces are joined by hand:
 * broker, settings and transport first, then the unit, the registry and the session, and the
 * dashboard last. A separate observer client records the control topic, so the command is checked
 * as sent on the wire as well as by its effect. The tap has to wait until the unit has reported
 * its states.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulatedUnits, type UnitFleet } from '../../dev/units/start-units';
import {
  DashboardController,
  dashboardDeps,
  SWITCH_TIMEOUT_MS,
} from '../../src/devices/dashboard/dashboard-controller';
import type { ServiceLocator } from '../../src/kit/locator';
import { Device } from '../../src/link/device';
import { DeviceProvider } from '../../src/link/device-provider';
import { NodeMqttTransport } from '../../src/platform/mqtt/node-mqtt-transport';
import { installPlatform, platform } from '../../src/platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';
import { eventually } from '../support/eventually';
import { LoginSignal, linkServices } from '../support/link-session';
import { collect, MqttTestRig } from '../support/mosquitto';

const DEVICE = 'DEV-0123456789AB';
/**
 * The same zero-based index is used in the command, in the unit's states and in the controller's
 * states.
 */
const RELAY = 2;

describe('switching from the dashboard through mosquitto', () => {
  const rig = new MqttTestRig();
  let registry: DeviceProvider | undefined;
  let dashboard: DashboardController | undefined;
  let fleet: UnitFleet | undefined;
  let locator: ServiceLocator | undefined;

  // The test builds these itself, so a failure part-way leaves some of them undefined; the
  // optional calls clean up whatever was reached.
  afterEach(async () => {
    dashboard?.dispose();
    await fleet?.stop();
    await locator?.reset();
    registry?.dispose();
    clearSettingOverrides();
    await rig.closeAll();
  });

  it('reaches the unit on its control topic, and the unit data report confirms the switch', async () => {
    const broker = await rig.broker();
    // Set before the session connects, so that the client goes to this test's broker, on its own
    // port and with its own CA.
    overrideSettings({ MQTT_HOST: '127.0.0.1', MQTT_PORT: String(broker.port), MQTT_CA_FILE: broker.caFile });
    installPlatform({ mqtt: new NodeMqttTransport() });

    fleet = await startSimulatedUnits({
      url: `mqtts://127.0.0.1:${broker.port}`,
      ca: broker.caPem,
      deviceIds: [DEVICE],
      unitOptions: { log: () => {} },
    });
    const unit = fleet.unit(DEVICE);
    // the unit switches as told and reports its states at once, as the firmware does
    const observer = await rig.observer(broker);
    // Subscribed before the app connects, so that no command on this topic is missed.
    const onControlTopic = await collect(observer, `device/${DEVICE}/control`);

    const { links, ...services } = linkServices();
    locator = services.locator;
    registry = new DeviceProvider(links.registryDeps(new LoginSignal()));
    registry.addDevice(new Device(DEVICE, '一号温室', 'multi', new Date(), false));
    // The device was created offline; it is marked online here rather than by waiting for a
    // heartbeat.
    registry.forceUpdateDeviceOnlineStatus(DEVICE, true);
    locator.register(DeviceProvider, registry);
    const session = links.registerNextController();
    if (!session) throw new Error('no controller');
    await session.initializeClient();
    // The broker's log is the evidence that the data topic is subscribed at QoS 1; a report
    // published before that could be lost to the app.
    await broker.waitForLog(new RegExp(`device/${DEVICE}/data \\(QoS 1\\)`));

    // Errors and warnings share this list, so one check for emptiness at the end covers both.
    const notices: string[] = [];
    const controller = new DashboardController(
      dashboardDeps(
        links,
        { error: (text) => notices.push(text), warning: (text) => notices.push(text) },
        platform(),
      ),
    );
    dashboard = controller;
    // as the screen does when it is shown; the registry's changes reach the controller itself
    controller.attach();
    controller.afterBuild();
    await eventually(() => session.isReadingData, 'the sensor polling');
    // until the unit has said where its switches stand, a tap sends nothing
    await eventually(
      () => !controller.isAwaitingStates('relay'),
      "the unit's first report",
      SWITCH_TIMEOUT_MS,
    );
    // The relay starts off, which makes the tap a change from 0 to 1 and not a repeat of the
    // present state.
    expect(unit.relayStates[RELAY]).toBe(0);

    controller.controlRelay(RELAY);
    // Read with no await after the tap: the dashboard shows the wanted state at once and keeps
    // `relay_2` pending until the unit confirms it.
    expect(controller.relayStates[RELAY]).toBe(true);
    expect(controller.pendingKeys('relay')).toEqual([`relay_${RELAY}`]);

    await eventually(
      () => controller.pendingKeys('relay').length === 0,
      'the confirmation',
      SWITCH_TIMEOUT_MS,
    );
    const sent = onControlTopic.map((packet) => JSON.parse(packet.payload.toString()));
    expect(sent).toContainEqual(
      expect.objectContaining({
        device_id: DEVICE,
        command: 'control_relay',
        relay_index: RELAY,
        state: 1,
        source: 'app',
      }),
    );
    expect(unit.relayStates[RELAY]).toBe(1);
    // The unit holds 0 and 1 where the registry holds booleans; comparing the whole list also
    // shows that no other relay was changed.
    expect(registry.currentDeviceData.relayStates).toEqual(unit.relayStates.map((state) => state === 1));
    expect(controller.relayStates[RELAY]).toBe(true);
    // A switch that timed out could also clear the pending key, so the absence of notices matters
    // as much as the states above.
    expect(notices).toEqual([]);
  });
});
