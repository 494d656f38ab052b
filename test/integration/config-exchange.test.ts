/*
 * Publishes commands through the app's MQTT controller to a simulated unit on a real broker and
 * checks what comes back through the inbound router. Each test gets a fresh link, and a wrapper
 * around the router records every routed message in `routed` before passing it on. Configuration
 * answers are followed from that record to the hub's stream, while the echo test watches the
 * registry and hub methods that a message could end up in. Tests await `drain` before asserting
 * that nothing further arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnitFleet } from '../../dev/units/start-units';
import { configDump } from '../../dev/units/unit-config';
import type { ServiceLocator } from '../../src/kit/locator';
import { readConfigDump } from '../../src/link/config-codec';
import type { AllDeviceConfig } from '../../src/link/config-items';
import type { ConfigNotificationService } from '../../src/link/config-notification-service';
import { readerOf } from '../../src/link/config-reader';
import type { DeviceProvider } from '../../src/link/device-provider';
import { InboundRouter } from '../../src/link/inbound-router';
import type { MqttController } from '../../src/link/mqtt-controller';
import { clearSettingOverrides } from '../../src/platform/settings';
import { eventually } from '../support/eventually';
import { MqttTestRig } from '../support/mosquitto';
import { connectUnitLink } from '../support/unit-link';

const X = 'DEV-0123456789AB';

describe('a configuration read between the app and a simulated unit over mosquitto', () => {
  const rig = new MqttTestRig();
  let registry: DeviceProvider;
  let hub: ConfigNotificationService;
  let controller: MqttController;
  let locator: ServiceLocator;
  let fleet: UnitFleet;
  let routed: { topic: string; text: string }[];
  let stopLog: () => void;
  let drain: () => Promise<number>;

  beforeEach(async () => {
    routed = [];
    // Taken before the spy goes in, because the wrapper calls it to do the real routing; reading
    // it from the prototype later would give the spy itself and recurse.
    const route = InboundRouter.prototype.processSingleMessage;
    vi.spyOn(InboundRouter.prototype, 'processSingleMessage').mockImplementation(function (
      this: InboundRouter,
      topic,
      payload,
    ) {
      // Recorded ahead of the real call, so a message that the router drops still shows up in
      // `routed`.
      routed.push({ topic, text: new TextDecoder().decode(payload) });
      route.call(this, topic, payload);
    });
    ({ locator, registry, hub, controller, fleet, stopLog, drain } = await connectUnitLink(rig, {
      deviceId: X,
      name: 'X',
    }));
    await eventually(
      () => routed.some((message) => message.topic === `device/${X}/heartbeat`),
      'the unit’s first heartbeat',
    );
  });

  afterEach(async () => {
    // The spy sits on the shared prototype, so if it stayed, the next setup would take it for the
    // original method.
    vi.restoreAllMocks();
    stopLog();
    await locator.reset();
    registry.dispose();
    clearSettingOverrides();
    await rig.closeAll();
  });

  it.each(['chunks', 'json', 'binary'] as const)(
    'gives exactly one all-device configuration for an answer as %s',
    async (configForm) => {
      const unit = fleet.unit(X);
      // Nothing is dropped, but the chunks come out of order and three are repeated, so the
      // assembly has to cope with both; the fixed seed keeps the shuffle the same on each run.
      unit.setBehaviour({ configForm, chunkPlan: { shuffle: true, drop: [], repeat: [0, 7, 13], seed: 5 } });
      const configs: AllDeviceConfig[] = [];
      hub.allConfigsStream.listen((config) => configs.push(config));
      // as the configuration page does before each read
      hub.resetChunkAssembly();
      controller.resetProcessedChunks();
      await controller.publishMessage(JSON.stringify({ device_id: X, command: 'read_config' }));
      await eventually(() => configs.length > 0, 'the configuration');
      // Waiting for the first configuration is not enough to prove there is exactly one: a
      // repeated chunk handled late could still produce a second.
      await drain();
      expect(configs).toHaveLength(1);
      expect(configs[0]).toEqual(readConfigDump(configDump(unit.config), X));
      // A retried read would appear here as a second `read_config`.
      expect(unit.received.map((command) => command.name)).toEqual(['read_config', 'read_data']);
      const answers = routed.filter((message) => message.topic === `device/${X}/response`);
      // These are counted at the router, before any duplicates are discarded: 17 chunk messages
      // still make one configuration.
      expect(answers).toHaveLength(configForm === 'chunks' ? 17 : 1);
    },
  );

  it('drops the app’s own command when the broker echoes it on the control topic', async () => {
    const updates = vi.spyOn(registry, 'updateDeviceData');
    const others = [
      vi.spyOn(registry, 'handleHeartbeatForStatusQuery'),
      vi.spyOn(hub, 'notifyConfigReceived'),
      vi.spyOn(readerOf(hub), 'handleConfigChunk'),
      vi.spyOn(readerOf(hub), 'handleWholeConfig'),
    ];
    // the unit keeps quiet, so that whatever reaches the sinks could only be the echo
    fleet.unit(X).setBehaviour({ control: 'silent' });
    await controller.publishMessage(
      JSON.stringify({
        device_id: X,
        command: 'control_relay',
        relay_index: 0,
        state: 1,
        timestamp: Date.now(),
      }),
    );
    const answered = await drain();
    const echo = routed.find(
      (message) => message.topic === `device/${X}/control` && message.text.includes('control_relay'),
    );
    // If no echo was routed, the fallback parses to an empty object and the match fails on the
    // absent fields.
    expect(JSON.parse(echo?.text ?? '{}')).toMatchObject({ command: 'control_relay', source: 'app' });
    // The number from `drain` is the temperature1 of the single update seen, so that update
    // belongs to the drain and the echo caused none.
    expect(updates.mock.calls.map(([id, values]) => [id, values?.temperature1])).toEqual([[X, answered]]);
    for (const sink of others) expect(sink).not.toHaveBeenCalled();
  });
});
