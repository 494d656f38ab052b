/*
 * Checks that a device restored from the cloud turns online through a real MQTT heartbeat and that
 * its neighbour stays offline. A local backend supplies the device list, a mosquitto broker
 * carries the messages, and simulated units publish only on demand. The app connects to the broker
 * first, then signs in, which restores the devices and leads to the heartbeat subscriptions. The
 * test waits for the subscription before a unit speaks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cloudDevices } from '../../dev/backend/endpoints/device-store';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { startSimulatedUnits, type UnitFleet } from '../../dev/units/start-units';
import { UserProvider } from '../../src/account/user-provider';
import { DeviceProvider } from '../../src/link/device-provider';
import { MqttController } from '../../src/link/mqtt-controller';
import { NodeHttp } from '../../src/platform/http/node-http';
import { NodeMqttTransport } from '../../src/platform/mqtt/node-mqtt-transport';
import { accountEnv, screenContext } from '../support/account-env';
import { type BackendFixture, startBackendFixture } from '../support/backend-fixture';
import { eventually } from '../support/eventually';
import { MqttTestRig } from '../support/mosquitto';

const A = 'DEV-0123456789AB';
const B = 'DEV5-0123456789ABC';

describe('devices restored at sign-in, seen through mosquitto', () => {
  const rig = new MqttTestRig();
  let fixture: BackendFixture | undefined;
  let env: ReturnType<typeof accountEnv> | undefined;
  let fleet: UnitFleet | undefined;
  let provider: UserProvider | undefined;
  let registry: DeviceProvider | undefined;

  afterEach(async () => {
    // Clients stop before the servers they talk to, and the broker rig closes last. The optional
    // calls cover a test that failed before creating everything.
    await provider?.stopSessionMonitoring();
    await fleet?.stop();
    registry?.dispose();
    await env?.restore();
    await fixture?.stop();
    await rig.closeAll();
  });

  it("marks a restored device online when its unit's heartbeat arrives, and only that one", async () => {
    fixture = await startBackendFixture();
    const broker = await rig.broker();
    const demo = fixture.backend.state.findAccount(DEMO_ACCOUNT.username);
    if (!demo) throw new Error('the stand-in has no demo account');
    // Stored before sign-in, because the registry is filled from the backend at that moment.
    cloudDevices(fixture.backend.state).replace(demo.id, [
      { device_id: A, device_name: '一号温室', device_type: 'multi', device_data: {} },
      { device_id: B, device_name: '二号温室', device_type: 'multi', device_data: {} },
    ]);
    // silent units: a heartbeat reaches the app only when the test sends one
    fleet = await startSimulatedUnits({
      url: `mqtts://127.0.0.1:${broker.port}`,
      ca: broker.caPem,
      deviceIds: [A, B],
      unitOptions: { behaviour: { heartbeat: 'silent' }, log: () => {} },
    });

    // Real HTTP and MQTT transports are used, with settings pointing them at the local backend and
    // broker and at the CA files of each.
    env = accountEnv(
      { http: new NodeHttp(), mqtt: new NodeMqttTransport() },
      {
        API_BASE_URL: fixture.backend.apiUrl,
        EXTRA_CA_FILE: fixture.caFile,
        MQTT_HOST: '127.0.0.1',
        MQTT_PORT: String(broker.port),
        MQTT_CA_FILE: broker.caFile,
      },
    );
    env.preferences.values.set('device_id', 'mobile-a');
    // composed as the root view composes them
    env.app.buildRoot();
    const user = env.app.scope.read(UserProvider);
    const devices = env.app.scope.read(DeviceProvider);
    // The outer variables exist for afterEach; the local constants keep their non-undefined types
    // in the rest of the test.
    provider = user;
    registry = devices;
    const controller = env.locator.find(MqttController);
    await controller.initializeClient();

    expect(await user.checkUserExists(screenContext(), DEMO_ACCOUNT.username, DEMO_ACCOUNT.password)).toBe(
      true,
    );
    // Being restored says nothing about presence: both devices start offline until a heartbeat is
    // heard.
    expect(devices.devices.map((device) => [device.id, device.isOnline])).toEqual([
      [A, false],
      [B, false],
    ]);
    // The broker's log is the proof that the app has subscribed. A heartbeat published earlier
    // would have no subscriber and be lost. B is the second device in the list.
    await broker.waitForLog(new RegExp(`device/${B}/heartbeat \\(QoS 1\\)`));

    fleet.unit(A).sendHeartbeat();
    await eventually(() => devices.findDevice(A)?.isOnline === true, 'device A online');
    // Checked once A is known to be online, so the heartbeat has been handled by then and must
    // have touched A alone.
    expect(devices.findDevice(B)?.isOnline).toBe(false);
  });
});
