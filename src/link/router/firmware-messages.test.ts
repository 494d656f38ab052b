/*
 * Checks which firmware reports reach the hub's listeners and which are dropped as repeats. Before
 * each test a fresh context, registry and hub are built; reports then go through
 * handleFirmwareReport in order, and a listener collects the device id of each one passed on. The
 * handler returns nothing, so that list is the evidence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginSignal, linkServices } from '../../../test/support/link-session';
import type { JsonObject } from '../../kit/json';
import { DeviceProvider } from '../device-provider';
import { handleFirmwareReport } from './firmware-messages';
import { KeyGate } from './key-gate';
import type { RouterContext } from './router-context';

const X = 'DEV-0123456789AB';
/**
 * The given fields are spread last, so a case can replace the device id; unless they bring a
 * timestamp, the report has no duplicate key.
 */
const report = (fields: JsonObject): JsonObject => ({
  type: 'firmware_info',
  device_id: X,
  current_version: '1.2.0',
  ...fields,
});

describe('handleFirmwareReport', () => {
  let context: RouterContext;
  let handled: string[];
  let registry: DeviceProvider;
  let services: ReturnType<typeof linkServices>;

  beforeEach(() => {
    services = linkServices();
    const { locator, links } = services;
    context = {
      host: {
        appInstanceId: 'app_1',
        isSubscribedTopic: () => true,
        takeSentMessageId: () => false,
        isConfigReadPending: () => true,
      },
      chunkGate: new KeyGate(100),
      unaskedConfig: { logged: false },
      firmwareGate: new KeyGate(50),
      links: {
        registry: () => links.registry(),
        hub: () => links.hub(),
        registerHub: () => links.registerHub(),
      },
    };
    // The handler returns before notifying the hub when there is no registry, so this must precede
    // the reports.
    registry = locator.register(DeviceProvider, new DeviceProvider(links.registryDeps(new LoginSignal())));
    const hub = links.registerHub();
    handled = [];
    hub.onFirmwareInfoUpdated.listen((event) => handled.push(event.deviceId));
  });
  afterEach(async () => {
    await services.locator.reset();
    registry.dispose();
  });

  // In the last case, joining with "_" would give DEV_1_2 twice, while the keys ["DEV_1",2] and
  // ["DEV","1_2"] differ.
  it.each<[string, JsonObject[], number]>([
    ['the same report twice', [report({ timestamp: 5 }), report({ timestamp: 5 })], 1],
    ['two reports of one device at two times', [report({ timestamp: 5 }), report({ timestamp: 6 })], 2],
    [
      'the same time from two devices',
      [report({ timestamp: 5 }), report({ device_id: 'DEV-2', timestamp: 5 })],
      2,
    ],
    ['reports without a timestamp', [report({}), report({}), report({})], 3],
    ['reports with a null timestamp', [report({ timestamp: null }), report({ timestamp: null })], 2],
    [
      'a report without a timestamp, then one with',
      [report({}), report({ timestamp: null }), report({ timestamp: 5 })],
      3,
    ],
    [
      'a repeat around a report without a timestamp',
      [report({ timestamp: 5 }), report({}), report({ timestamp: 5 })],
      2,
    ],
    [
      'ids and times that read alike once joined by "_"',
      [report({ device_id: 'DEV_1', timestamp: 2 }), report({ device_id: 'DEV', timestamp: '1_2' })],
      2,
    ],
  ])('hands on %s as often as it differs', (_name, reports, expected) => {
    for (const message of reports) handleFirmwareReport(context, message);
    // The handler catches errors from storing and notifying, so such a failure shows here as a
    // missing entry.
    expect(handled).toHaveLength(expected);
  });

  it('leaves the duplicate filter untouched by reports without a timestamp', () => {
    // Sixty exceeds the gate's limit of 50: sixty distinct keys would empty it at the 51st and
    // leave 9, so a size of 0 shows none was admitted.
    for (let n = 0; n < 60; n += 1) handleFirmwareReport(context, report({}));
    expect(context.firmwareGate.size).toBe(0);
    expect(handled).toHaveLength(60);
  });
});
