/*
 * Saves one edited relay to a simulated unit through a real MQTT broker, then checks the unit's
 * configuration and the result shown to the user. Setup builds the page state from the unit's own
 * configuration and gives the save object a stubbed dialog that confirms at once and records
 * results. Each test edits relay 2, starts the save and waits for a recorded result, because the
 * save call returns before the outcome is known.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BINARY_FRAME } from '../../dev/units/simulated-unit';
import type { UnitFleet } from '../../dev/units/start-units';
import type { UnitComponent } from '../../dev/units/unit-config';
import { configDump } from '../../dev/units/unit-config';
import {
  ComponentSave,
  componentSaveDeps,
  SAVE_RESPONSE_TIMEOUT_MS,
  type SavePageState,
  type SaveResult,
} from '../../src/devices/config/component-save';
import type { ServiceLocator } from '../../src/kit/locator';
import { readConfigDump } from '../../src/link/config-codec';
import type { DeviceProvider } from '../../src/link/device-provider';
import { clearSettingOverrides } from '../../src/platform/settings';
import { eventually } from '../support/eventually';
import type { linkServices } from '../support/link-session';
import { MqttTestRig } from '../support/mosquitto';
import { connectUnitLink } from '../support/unit-link';

const X = 'DEV-0123456789AB';

describe('saving one relay to a simulated unit over mosquitto', () => {
  const rig = new MqttTestRig();
  let registry: DeviceProvider;
  let locator: ServiceLocator;
  let links: ReturnType<typeof linkServices>['links'];
  let fleet: UnitFleet;
  let stopLog: () => void;
  let results: SaveResult[];
  let save: ComponentSave;
  let state: SavePageState;

  beforeEach(async () => {
    ({ locator, links, registry, fleet, stopLog } = await connectUnitLink(rig, {
      deviceId: X,
      name: 'X',
    }));
    // the page shows what the unit holds, as a configuration read gives it
    const shown = readConfigDump(configDump(fleet.unit(X).config), X);
    // Parallel arrays: one index means the same relay or fan in each list of its kind. The page
    // holds states as booleans, the unit as numbers.
    state = {
      relayStates: shown.relays.map((relay) => relay.state === 1),
      fanStates: shown.fans.map((fan) => fan.state === 1),
      relaySchedules: shown.relays.map((relay) => relay.schedules),
      fanSchedules: shown.fans.map((fan) => fan.schedules),
      relayTempControls: shown.relays.map((relay) => relay.tempControl),
      fanHumidityControls: shown.fans.map((fan) => fan.humidityControl),
    };
    results = [];
    save = new ComponentSave(
      componentSaveDeps(links, {
        deviceId: X,
        // Passed as a function because editRelay2 replaces the state object; a plain value would
        // stay at the one from before the edit.
        state: () => state,
        dialogs: { confirm: async () => true, showResult: (result) => results.push(result) },
      }),
    );
  });

  afterEach(async () => {
    save.dispose();
    stopLog();
    await locator.reset();
    registry.dispose();
    clearSettingOverrides();
    await rig.closeAll();
  });

  /** Relay 2 edited on the page: its first switching time moved and a second one added. */
  function editRelay2(): UnitComponent {
    const schedules = [
      { enabled: true, hour: 6, minute: 45, action: 1, days: [true, true, true, true, true, true, true] },
      {
        enabled: true,
        hour: 19,
        minute: 0,
        action: 0,
        days: [false, false, false, false, false, true, true],
      },
    ];
    state = {
      ...state,
      relayStates: state.relayStates.map((on, i) => (i === 2 ? true : on)),
      relaySchedules: state.relaySchedules.map((list, i) => (i === 2 ? schedules : list)),
      relayTempControls: state.relayTempControls.map((rule, i) =>
        i === 2 ? { enabled: true, sensor: 0, temperature1: -3.5, temperature2: 28.75 } : rule,
      ),
    };
    // Filler for unused slots: 2 schedules and 8 of these make the 10 slots expected at the unit.
    const off = { enabled: false, hour: 0, minute: 0, action: 0, days: Array(7).fill(false) };
    // The same edit in the unit's form: true becomes 1, and temperature1 and temperature2 become
    // value1 and value2.
    return {
      kind: 'relay',
      index: 2,
      state: 1,
      slots: [...schedules, ...Array(8).fill(off)],
      rule: { enabled: true, sensor: 0, value1: -3.5, value2: 28.75 },
    };
  }

  it('changes the unit’s configuration by exactly that relay and reports success', async () => {
    const unit = fleet.unit(X);
    // A deep copy, as a plain reference could change along with the unit.
    const before = structuredClone(unit.config);
    const expected = editRelay2();
    await save.saveRelaySettings(2);
    // The key joins the kind and the zero-based index, so relay_2 is the third relay.
    expect(save.pendingComponentKey).toBe('relay_2');
    await eventually(() => results.length > 0, 'the save result');
    expect(results.map((result) => [result.success, result.title])).toEqual([[true, '保存成功']]);
    expect(save.isWaitingForResponse).toBe(false);
    // A repeated send would go unnoticed by the configuration check below.
    expect(unit.received.filter((command) => command.name === BINARY_FRAME)).toHaveLength(1);
    // Compares the whole configuration, so a change to another relay or to a fan fails too.
    expect(unit.config).toEqual({
      ...before,
      relays: before.relays.map((relay, i) => (i === 2 ? expected : relay)),
    });
  });

  it('waits out an answer that names another unit and reports failure', async () => {
    const unit = fleet.unit(X);
    unit.setBehaviour({ save: 'wrong' });
    editRelay2();
    const startedAt = Date.now();
    await save.saveRelaySettings(2);
    // Shows that the frame reached the unit, so the failure is due to the answer and not to a lost
    // send.
    await eventually(() => unit.received.some((c) => c.name === BINARY_FRAME), 'the frame at the unit');
    await eventually(() => results.length > 0, 'the save result', SAVE_RESPONSE_TIMEOUT_MS + 3_000);
    // An earlier failure would mean the wrong answer had been taken as final. The 50 ms allow for
    // small differences between timer and clock.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(SAVE_RESPONSE_TIMEOUT_MS - 50);
    expect(results.map((result) => [result.success, result.title])).toEqual([[false, '保存失败']]);
  });
});
