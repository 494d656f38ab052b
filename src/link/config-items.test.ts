/*
 * Checks how device JSON becomes relay and fan configuration items, working from the inside out:
 * schedule lists first, then the two rules, then whole items and their defaults. Bad input is met
 * differently at each level: the schedule conversion skips an entry or ends its list, the rule
 * conversions throw, and the item conversions catch that and return the default item for the
 * index. The cases share two constant day lists and no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  convertFanConfig,
  convertHumidityControl,
  convertRelayConfig,
  convertSchedules,
  convertTempControl,
  createDefaultFanConfig,
  createDefaultRelayConfig,
} from './config-items';

const WEEKDAYS = [true, true, true, true, true, false, false];
const NO_DAYS = [false, false, false, false, false, false, false];

describe('convertSchedules', () => {
  it('reads short keys, defaults the days to Monday to Friday and the slot to 0', () => {
    expect(convertSchedules([{ h: 7, m: 30, a: 1, active: 1 }])).toEqual([
      { enabled: true, hour: 7, minute: 30, second: 0, action: 1, days: WEEKDAYS, slot: 0 },
    ]);
  });

  it('reads long keys, with short keys winning over long ones', () => {
    // The short key wins by `??`, not by truthiness, so `h: 8` beats `hour: 6`, and an `h` of 0
    // would beat it too.
    expect(
      convertSchedules([{ hour: 6, h: 8, minute: 5, action: 0, days: NO_DAYS, enabled: true, slot: 4 }]),
    ).toEqual([{ enabled: true, hour: 8, minute: 5, second: 0, action: 0, days: NO_DAYS, slot: 4 }]);
  });

  it.each([
    ['active true', { active: true }, true],
    ['active 1', { active: 1 }, true],
    ['enabled true', { enabled: true }, true],
    ['active 0', { active: 0, enabled: false }, false],
    ['enabled 1 (not a boolean)', { enabled: 1 }, false],
  ])('takes %s as enabled %s', (_name, flags, enabled) => {
    // The flags are alternatives: `active: 0` does not veto `enabled: true`. The number 1 counts
    // for `active` alone, since `enabled` must be the boolean.
    expect(convertSchedules([{ h: 1, m: 2, ...flags }])[0]?.enabled).toBe(enabled);
  });

  it.each([
    [
      'd of three flags is padded',
      { d: [true, false, true] },
      [true, false, true, false, false, false, false],
    ],
    [
      'days of nine flags is cut',
      { days: [false, true, true, true, true, true, true, true, true] },
      [false, true, true, true, true, true, true],
    ],
    ['d wins over days', { d: NO_DAYS, days: WEEKDAYS }, NO_DAYS],
    ['a d that is no list gives way to days', { d: 5, days: NO_DAYS }, NO_DAYS],
  ])('%s', (_name, days, expected) => {
    // Seven false flags are appended before the cut to seven, so three flags grow to ten and lose
    // the last three, while nine lose their final two.
    expect(convertSchedules([{ h: 1, m: 0, ...days }])[0]?.days).toEqual(expected);
  });

  it('drops entries off the clock and keeps their neighbours', () => {
    // 24 and 60 are the first values past the clock. The text element is skipped before its keys
    // are read.
    const entries = convertSchedules([
      { h: 1, m: 0 },
      { h: 24, m: 0 },
      { h: 2, m: 60 },
      { h: -1, m: 0 },
      'not a map',
      { h: 3, m: 59 },
    ]);
    expect(entries.map((entry) => entry.hour)).toEqual([1, 3]);
  });

  it.each([
    ['a text slot', { slot: '2' }],
    ['a text hour', { h: '7' }],
    ['a day flag that is no boolean', { d: [1, 0, 1, 0, 1, 0, 0] }],
  ])('ends the list at %s, keeping the entries before it', (_name, broken) => {
    // The valid fourth entry tells ending the list from skipping: a mere skip would give hours 1,
    // 2 and 4.
    const entries = convertSchedules([
      { h: 1, m: 0 },
      { h: 2, m: 0 },
      { h: 3, m: 0, ...broken },
      { h: 4, m: 0 },
    ]);
    expect(entries.map((entry) => entry.hour)).toEqual([1, 2]);
  });
});

describe('rule conversion', () => {
  it('gives the default rule for an absent object', () => {
    expect(convertTempControl(undefined)).toEqual({
      enabled: false,
      sensor: 0,
      temperature1: 25,
      temperature2: 25,
    });
    expect(convertHumidityControl(null)).toEqual({ enabled: false, sensor: 0, humidity1: 50, humidity2: 50 });
  });

  it('takes the given values and fills the missing ones', () => {
    // Each missing value takes the fixed default by itself: `temperature2` becomes 25 and does not
    // follow the given 18.
    expect(convertTempControl({ enabled: true, sensor: 1, temperature1: 18 })).toEqual({
      enabled: true,
      sensor: 1,
      temperature1: 18,
      temperature2: 25,
    });
  });

  it('refuses a value that is not a number', () => {
    // Defaults replace null and undefined alone, so text reaches the type check and throws.
    expect(() => convertTempControl({ temperature1: 'hot' })).toThrow();
  });
});

describe('item conversion', () => {
  it('converts a relay item of the unit', () => {
    expect(
      convertRelayConfig({
        dev_idx: 3,
        st: 1,
        sch: [{ h: 7, m: 30, a: 1, active: 1 }],
        temp: { enabled: true },
      }),
    ).toEqual({
      device_type: 'relay',
      device_index: 3,
      state: 1,
      schedules: [{ enabled: true, hour: 7, minute: 30, second: 0, action: 1, days: WEEKDAYS, slot: 0 }],
      tempControl: { enabled: true, sensor: 0, temperature1: 25, temperature2: 25 },
    });
  });

  it('converts a fan item with its humidity rule', () => {
    const fan = convertFanConfig({
      dev_idx: 1,
      humi: { humidity1: 40, humidity2: 70, sensor: 1, enabled: true },
    });
    // Without `sch` a readable item has an empty schedule list, whereas a default item has ten
    // disabled entries.
    expect(fan).toMatchObject({ device_type: 'fan', device_index: 1, state: 0, schedules: [] });
    expect(fan.humidityControl).toEqual({ enabled: true, sensor: 1, humidity1: 40, humidity2: 70 });
  });

  it.each([
    ['a temperature that is text', { dev_idx: 4, temp: { temperature1: 'hot' } }],
    ['a schedule list that is no list', { dev_idx: 4, sch: { h: 1 } }],
    ['a rule that is no map', { dev_idx: 4, temp: [1, 2] }],
  ])('falls back to the default relay item of its index for %s', (_name, item) => {
    // The index is read again from the raw item, so 4 survives although the rest of the item is
    // discarded.
    expect(convertRelayConfig(item)).toEqual(createDefaultRelayConfig(4));
  });

  describe('values the unit cannot hold', () => {
    // The base values all fit the unit and overrides are spread last, so a single changed value
    // decides the outcome.
    const relay = (temp: object, entry: object = {}) => ({
      dev_idx: 2,
      st: 1,
      sch: [{ slot: 0, h: 7, m: 30, a: 1, active: 1, ...entry }],
      temp: { enabled: true, sensor: 0, temperature1: 22, temperature2: 28, ...temp },
    });
    const fan = (humi: object) => ({ dev_idx: 2, st: 1, humi: { enabled: true, sensor: 1, ...humi } });

    it.each([
      ['400 °C', relay({ temperature1: 400 })],
      ['1e308 °C', relay({ temperature2: 1e308 })],
      ['327.675 °C, past the field once rounded', relay({ temperature1: 327.675 })],
      ['sensor 7', relay({ sensor: 7 })],
      ['action 5', relay({}, { a: 5 })],
      ['action −1', relay({}, { a: -1 })],
      ['hour 7.5', relay({}, { h: 7.5 })],
      ['minute 0.5', relay({}, { m: 0.5 })],
    ])('a relay with %s becomes the default item of its index', (_name, item) => {
      // 327.675 rounds to 32768 hundredths, one above the limit. Hour 7.5 passes the clock check
      // in `convertSchedules` and fails the later whole-number check, which costs the entire item.
      expect(convertRelayConfig(item)).toEqual(createDefaultRelayConfig(2));
    });

    it.each([
      ['700 %', fan({ humidity1: 700 })],
      ['−1 %', fan({ humidity2: -1 })],
      ['sensor 2', fan({ sensor: 2 })],
    ])('a fan with %s becomes the default item of its index', (_name, item) => {
      // As hundredths, 700 is 70000, above 65535, and −1 is −100, below 0. The humidity left out
      // becomes 50, which fits.
      expect(convertFanConfig(item)).toEqual(createDefaultFanConfig(2));
    });

    it('keeps the values at the ends of the block, and drops a whole hour off the clock as before', () => {
      const converted = convertRelayConfig({
        ...relay({ sensor: 1, temperature1: 327.67, temperature2: -327.68 }, { h: 23, m: 59, a: 3 }),
        sch: [
          { h: 23, m: 59, a: 3 },
          { h: 24, m: 0 },
        ],
      });
      // Hour 24 is dropped before the item's range check runs, so the relay keeps its other entry
      // and its rule.
      expect(converted.schedules.map((e) => [e.hour, e.minute, e.action])).toEqual([[23, 59, 3]]);
      expect(converted.tempControl).toEqual({
        enabled: true,
        sensor: 1,
        temperature1: 327.67,
        temperature2: -327.68,
      });
      expect(convertFanConfig(fan({ humidity1: 655.35, humidity2: 0 })).humidityControl).toMatchObject({
        humidity1: 655.35,
        humidity2: 0,
      });
    });
  });

  it('fails when not even the default item can be made', () => {
    // The text index fails the conversion and then the default built in the catch block, so the
    // second error reaches the caller.
    expect(() => convertRelayConfig({ dev_idx: 'x', temp: 5 })).toThrow();
    // This input throws before the try block is entered, so no default is attempted.
    expect(() => convertFanConfig('not a map')).toThrow();
  });

  it('makes default items with ten slotless entries and single-valued rules', () => {
    const relay = createDefaultRelayConfig(2);
    expect(relay.schedules).toHaveLength(10);
    expect(relay.schedules[0]).toEqual({
      enabled: false,
      hour: 0,
      minute: 0,
      second: 0,
      action: 0,
      days: NO_DAYS,
    });
    // The single `temperature` with `days` sets a default item's rule apart from a converted
    // absent rule, which carries the pair of 25s.
    expect(relay.tempControl).toEqual({ enabled: false, temperature: 25, sensor: 0, days: NO_DAYS });
    expect(createDefaultFanConfig(1).humidityControl).toEqual({
      enabled: false,
      humidity: 50,
      sensor: 0,
      days: NO_DAYS,
    });
  });
});
