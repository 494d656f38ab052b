/*
 * Floods a unit's response topic with configuration chunks from a second MQTT client and checks
 * that the app's chunk assembly keeps none of them. Setup wraps the router's message method to
 * count flood messages on their way through, and the flood helper waits on that counter. The tests
 * then read the assembly status, the last configuration and the log lines. One test floods with
 * and without a pending page read; the other keeps flooding while a real read completes.
 */
import type { MqttClient as MqttJs } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnitFleet } from '../../dev/units/start-units';
import { configDump } from '../../dev/units/unit-config';
import {
  ConfigLoadingController,
  configLoadingDeps,
} from '../../src/devices/config/config-loading-controller';
import { addDebugLogSink } from '../../src/kit/debug-log';
import type { ServiceLocator } from '../../src/kit/locator';
import { readConfigDump } from '../../src/link/config-codec';
import type { ConfigNotificationService } from '../../src/link/config-notification-service';
import type { DeviceProvider } from '../../src/link/device-provider';
import { InboundRouter } from '../../src/link/inbound-router';
import type { LinkServices } from '../../src/link/link-services';
import { clearSettingOverrides } from '../../src/platform/settings';
import { eventually } from '../support/eventually';
import { type Mosquitto, MqttTestRig } from '../support/mosquitto';
import { connectUnitLink } from '../support/unit-link';

const X = 'DEV-0123456789AB';
const RESPONSE = `device/${X}/response`;
/** What the flood sends: 1 KB chunks of the listed unit, each with its own idx and a total of a billion. */
const floodChunk = (idx: number) =>
  JSON.stringify({ t: 'cfg_chunk', type: 'relay', dev_id: X, idx, total: 1e9, pad: 'x'.repeat(920) });
const FLOOD_CHUNKS = 3_000;
/**
 * Bounds the publishes one flood call has in flight: 3000 chunks go out as 12 batches.
 */
const BATCH = 250;

describe('chunks flooded onto a listed unit’s response topic by another client of mosquitto', () => {
  const rig = new MqttTestRig();
  let broker: Mosquitto;
  let registry: DeviceProvider;
  let hub: ConfigNotificationService;
  let links: LinkServices;
  let locator: ServiceLocator;
  let fleet: UnitFleet;
  let flooder: MqttJs;
  let page: ConfigLoadingController | undefined;
  let stopLog: () => void;
  let lines: string[];
  let routedFlood: number;
  let stopLines: () => void;

  beforeEach(async () => {
    routedFlood = 0;
    // Taken before the spy replaces it; fetched later, it would be the spy itself and recurse
    // without end.
    const route = InboundRouter.prototype.processSingleMessage;
    vi.spyOn(InboundRouter.prototype, 'processSingleMessage').mockImplementation(function (
      this: InboundRouter,
      topic,
      payload,
    ) {
      // Length marks the flood on this topic: its pad alone is 920 characters, above the threshold
      // of 900.
      if (topic === RESPONSE && payload.length > 900) routedFlood += 1;
      route.call(this, topic, payload);
    });
    ({ broker, locator, links, registry, hub, fleet, stopLog } = await connectUnitLink(rig, {
      deviceId: X,
      name: 'X',
    }));
    lines = [];
    stopLines = addDebugLogSink((line) => lines.push(line));
    await eventually(() => registry.findDevice(X)?.isOnline === true, 'the unit online');
    // anonymous: the broker asks nothing of it but the TLS handshake
    flooder = await rig.observer(broker, 'anyone');
  });

  afterEach(async () => {
    page?.dispose();
    page = undefined;
    // Otherwise the next beforeEach would take this spy for the real method.
    vi.restoreAllMocks();
    stopLines();
    stopLog();
    await locator.reset();
    registry.dispose();
    clearSettingOverrides();
    await rig.closeAll();
  });

  /** Sends `count` flood chunks (from idx `from`) and waits until the app has routed them all. */
  async function flood(count: number, from = 0): Promise<void> {
    // The counter runs on through a test, so the goal is relative: with 250 already routed, 250
    // more means 500.
    const target = routedFlood + count;
    for (let sent = 0; sent < count; sent += BATCH) {
      // The last batch may be short: 600 goes out as 250, 250 and 100. At QoS 0 a publish resolves
      // once sent, not once delivered, hence the wait after the loop.
      const batch = Array.from({ length: Math.min(BATCH, count - sent) }, (_, k) =>
        flooder.publishAsync(RESPONSE, floodChunk(from + sent + k), { qos: 0 }),
      );
      await Promise.all(batch);
    }
    await eventually(() => routedFlood >= target, 'the flood routed');
  }

  function openPage(): ConfigLoadingController {
    const device = registry.findDevice(X);
    if (!device) throw new Error('no device');
    // Kept in the shared variable so that afterEach disposes it even when a test fails.
    page = new ConfigLoadingController(device, configLoadingDeps(links));
    page.start();
    return page;
  }

  const logged = (prefix: string) => lines.filter((line) => line.startsWith(prefix)).length;

  it.each([
    { when: 'no configuration page is loading', loading: false, line: '⚠️ 未请求配置时收到配置块' },
    { when: 'a configuration page is loading', loading: true, line: '❌ 配置块不符合设备型号' },
  ])('keeps none of it while $when, and logs it once', async ({ loading, line }) => {
    if (loading) {
      // the unit stays quiet, so that the page's read is pending all through the flood
      fleet.unit(X).setBehaviour({ readConfig: 'silent' });
      openPage();
    }
    await flood(FLOOD_CHUNKS);
    expect(hub.getAssemblyStatus()).toMatchObject({
      isAssembling: false,
      configChunksCount: 0,
      processedChunkIds: 0,
    });
    expect(hub.lastAllConfigs).toBeUndefined();
    expect(logged(line)).toBe(1);
  });

  it('lets the page’s own read assemble while the flood goes on', async () => {
    const unit = fleet.unit(X);
    unit.setBehaviour({ configForm: 'chunks', chunkPlan: { shuffle: true, drop: [], repeat: [3], seed: 4 } });
    let flooding = true;
    let sent = 0;
    // Runs beside the page's read. Starting each batch at sent gives it idx values the loop has
    // not used before.
    const ongoing = (async () => {
      while (flooding) {
        await flood(BATCH, sent);
        sent += BATCH;
      }
    })();
    // Makes sure flood messages have been routed before the page opens. Starting at a million
    // keeps these idx values apart from the loop's, which count up from 0.
    await flood(BATCH, 1e6);
    const loaded = openPage();
    try {
      await eventually(() => loaded.view !== 'loading', 'the page loaded');
    } finally {
      // In finally, so that a failed wait also ends the loop; it would otherwise go on publishing
      // during teardown.
      flooding = false;
      await ongoing;
    }
    expect(sent).toBeGreaterThan(0);
    // The wait above ends on any view other than loading, so success needs its own check.
    expect(loaded.view).toBe('loaded');
    const config = hub.lastAllConfigs;
    expect(config).toEqual(readConfigDump(configDump(unit.config), X));
    // Keeping the idx values of even one batch of 250 would break this bound.
    expect(hub.getAssemblyStatus().processedChunkIds).toBeLessThanOrEqual(14);
    // the flood did reach the assembly while the read was pending, and was refused there
    expect(logged('❌ 配置块不符合设备型号')).toBe(1);
  });
});
