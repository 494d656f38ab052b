/*
 * Opens the configuration page's controller against a simulated unit and checks which view it
 * settles in and what it holds. The expected lists are worked out from the unit's own
 * configuration: `configDump` and `readConfigDump` turn it into an all-device configuration, and
 * `pageLists` lays that out as the page would. `held` takes the same fields from the live page so
 * that the two can be compared whole. The unit must be online in the registry before a page is
 * opened, since the controller is built from the device found there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnitFleet } from '../../dev/units/start-units';
import { configDump } from '../../dev/units/unit-config';
import {
  ConfigLoadingController,
  type ConfigLoadView,
  configLoadingDeps,
} from '../../src/devices/config/config-loading-controller';
import type { ServiceLocator } from '../../src/kit/locator';
import { readConfigDump } from '../../src/link/config-codec';
import type { AllDeviceConfig, ScheduleEntry } from '../../src/link/config-items';
import type { DeviceProvider } from '../../src/link/device-provider';
import type { LinkServices } from '../../src/link/link-services';
import { clearSettingOverrides } from '../../src/platform/settings';
import { eventually } from '../support/eventually';
import { MqttTestRig } from '../support/mosquitto';
import { connectUnitLink } from '../support/unit-link';

const X = 'DEV-0123456789AB';

/** What a fresh page holds after merging `config`: each entry at its slot over the placeholders. */
function pageLists(config: AllDeviceConfig) {
  const entries = (schedules: ScheduleEntry[]) => {
    // Ten slots exist whatever the unit reports, so a relay with no schedules still gives ten
    // disabled entries, numbered 0 to 9.
    const list: ScheduleEntry[] = Array.from({ length: 10 }, (_, slot) => ({
      enabled: false,
      hour: 0,
      minute: 0,
      second: 0,
      action: 0,
      days: Array<boolean>(7).fill(false),
      slot,
    }));
    // The slot, not the position in the answer, decides the place: a lone entry with slot 3
    // replaces list[3] and leaves the other nine as placeholders. An entry without a slot goes to
    // 0, a later entry with the same slot wins, and seconds are always set to 0.
    for (const entry of schedules) list[entry.slot ?? 0] = { ...entry, second: 0, slot: entry.slot ?? 0 };
    return list;
  };
  // States become booleans, with 1 alone counting as on. Limits absent from the configuration fall
  // back to 25 for temperature and 50 for humidity, while a limit of 0 is kept because `??`
  // replaces just null and undefined.
  return {
    relayStates: config.relays.map((relay) => relay.state === 1),
    relaySchedules: config.relays.map((relay) => entries(relay.schedules)),
    relayTempControls: config.relays.map(({ tempControl: rule }) => ({
      enabled: rule.enabled,
      sensor: rule.sensor,
      temperature1: rule.temperature1 ?? 25,
      temperature2: rule.temperature2 ?? 25,
    })),
    fanStates: config.fans.map((fan) => fan.state === 1),
    fanSchedules: config.fans.map((fan) => entries(fan.schedules)),
    fanHumidityControls: config.fans.map(({ humidityControl: rule }) => ({
      enabled: rule.enabled,
      sensor: rule.sensor,
      humidity1: rule.humidity1 ?? 50,
      humidity2: rule.humidity2 ?? 50,
    })),
  };
}

/**
 * Keep these keys in step with `pageLists`; `toEqual` would report a field that is present on one
 * side alone.
 */
const held = (page: ConfigLoadingController) => ({
  relayStates: page.relayStates,
  relaySchedules: page.relaySchedules,
  relayTempControls: page.relayTempControls,
  fanStates: page.fanStates,
  fanSchedules: page.fanSchedules,
  fanHumidityControls: page.fanHumidityControls,
});

describe('the configuration page loading from a simulated unit over mosquitto', () => {
  const rig = new MqttTestRig();
  let registry: DeviceProvider;
  let links: LinkServices;
  let locator: ServiceLocator;
  let fleet: UnitFleet;
  let page: ConfigLoadingController | undefined;
  let stopLog: () => void;
  let drain: () => Promise<number>;

  beforeEach(async () => {
    ({ locator, links, registry, fleet, stopLog, drain } = await connectUnitLink(rig, {
      deviceId: X,
      name: 'X',
    }));
    await eventually(() => registry.findDevice(X)?.isOnline === true, 'the unit online');
  });

  afterEach(async () => {
    // A test that fails before `openPage` leaves no page to dispose of, and clearing the variable
    // keeps the next test from disposing of this one again.
    page?.dispose();
    page = undefined;
    stopLog();
    await locator.reset();
    registry.dispose();
    clearSettingOverrides();
    await rig.closeAll();
  });

  // Stores the page in the shared variable before starting it, so that `afterEach` disposes of it
  // even when an assertion fails later.
  function openPage(): ConfigLoadingController {
    const device = registry.findDevice(X);
    if (!device) throw new Error('no device');
    page = new ConfigLoadingController(device, configLoadingDeps(links));
    page.start();
    return page;
  }

  it.each(['chunks', 'json', 'binary'] as const)(
    'loads the unit’s configuration answered as %s',
    async (configForm) => {
      const unit = fleet.unit(X);
      unit.setBehaviour({ configForm, chunkPlan: { shuffle: true, drop: [], repeat: [2, 11], seed: 9 } });
      const loaded = openPage();
      // Waiting for any view other than loading lets a page that fell back to its defaults fail at
      // once on the next line, with its view named, instead of timing out.
      await eventually(() => loaded.view !== 'loading', 'the page loaded');
      expect(loaded.view).toBe('loaded');
      expect(held(loaded)).toEqual(pageLists(readConfigDump(configDump(unit.config), X)));
      // Body keys are compared rather than values, as the timestamp differs on each run. The
      // single entry also shows that the page asked once.
      expect(unit.received.map((command) => [command.name, Object.keys(command.body)])).toEqual([
        ['read_config', ['device_id', 'command', 'timestamp']],
      ]);
    },
  );

  // A partial answer ends the loading with default values, whereas a wrong one is not taken as an
  // answer and the page goes on waiting.
  it.each([
    { configForm: 'json', mode: 'partial', view: 'defaults' },
    { configForm: 'binary', mode: 'partial', view: 'defaults' },
    { configForm: 'chunks', mode: 'wrong', view: 'loading' },
    { configForm: 'json', mode: 'wrong', view: 'loading' },
    { configForm: 'binary', mode: 'wrong', view: 'loading' },
  ] as const)(
    'an answer as $configForm, $mode, leaves the page $view',
    async ({ configForm, mode, view }) => {
      const unit = fleet.unit(X);
      unit.setBehaviour({ configForm, readConfig: mode });
      const loading = openPage();
      await eventually(
        () => unit.received.some((command) => command.name === 'read_config'),
        'the read request',
      );
      // The page starts out as loading, so checking the view right after the request would pass
      // for the wrong answers without their having been handled.
      await drain();
      // The type argument makes the compiler check the table's view names against
      // `ConfigLoadView`.
      expect(loading.view).toBe<ConfigLoadView>(view);
    },
  );
});
