/*
 * Builds device records directly and checks what they derive from their id, which fields they
 * start with and what their copies keep. The creation time is read from the clock inside the
 * constructor, so tests that check it install a fake clock before building the record and put the
 * real one back afterwards. The copy test changes a record's firmware fields in place first, then
 * looks at what `copyWith` carried over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from './device';

const make = (id: string, type = 'multi') => new Device(id, '温室', type, new Date(0), true);

describe('Device model rules', () => {
  // In the last two rows the id matches neither prefix, so `strictDeviceType` falls back to the
  // record's own type, the 'multi' that `make` passes, and the series to its unknown label.
  it.each([
    ['DEV5-0123456789ABC', '5_relay_2_fan', 5, 2, 'DEV5-', 'DEV5系列'],
    ['DEV-0123456789AB', '10_relay_4_fan', 10, 4, 'DEV-', 'DEV系列'],
    ['ABC', '10_relay_4_fan', 10, 4, 'multi', '未知系列'],
    // "DEV5" without its dash is neither prefix
    ['DEV5ABC', '10_relay_4_fan', 10, 4, 'multi', '未知系列'],
  ])('%s is %s with %i relays and %i fans', (id, spec, relays, fans, strictType, series) => {
    const device = make(id);
    expect(device.deviceSpec).toBe(spec);
    expect(device.relayCount).toBe(relays);
    expect(device.fanCount).toBe(fans);
    expect(device.strictDeviceType).toBe(strictType);
    expect(device.deviceSeries).toBe(series);
  });

  it('matches firmware types exactly', () => {
    expect(make('DEV-0123456789AB').isFirmwareStrictlyCompatible('DEV-')).toBe(true);
    expect(make('DEV5-0123456789ABC').isFirmwareStrictlyCompatible('DEV-')).toBe(false);
    expect(make('X1', 'custom').isFirmwareStrictlyCompatible('custom')).toBe(true);
  });

  it('starts with the default hardware and firmware fields', () => {
    const device = make('DEV-0123456789AB');
    expect(device).toMatchObject({ hardwareVersion: 'v1.0', firmwareVersion: '1.0.0', versionCode: 10000 });
    expect(device.projectName).toBeUndefined();
  });

  describe('creation time', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['added now', 5_000, undefined],
      ['last seen now', 1_000, 5_000],
      ['added and last seen earlier', 1_000, 2_000],
      ['added earlier, never seen', 1_000, undefined],
    ])('is the clock when the record is made: %s', (_, added, seen) => {
      vi.useFakeTimers({ now: 5_000 });
      const addedAt = new Date(added);
      const lastSeen = seen === undefined ? undefined : new Date(seen);
      const device = new Device('DEV-0123456789AB', '温室', 'multi', addedAt, false, lastSeen);
      expect(device.createdAt.getTime()).toBe(5_000);
      expect(device.addedAt.getTime()).toBe(added);
      expect(device.lastSeen?.getTime()).toBe(seen);
    });
  });

  it('keeps its last-seen time whatever is done to a date read from it', () => {
    const seenAt = new Date(2_000);
    const device = new Device('DEV-0123456789AB', '温室', 'multi', new Date(1_000), true, seenAt);
    // Changing the argument after construction must not reach the record, which took the time as a
    // number; the next line does the same to a date the getter returned.
    seenAt.setTime(9_000);
    device.lastSeen?.setTime(9_000);
    expect(device.lastSeen).toEqual(new Date(2_000));
    // No `lastSeen` among the changes: the copy takes the number from the record it replaces.
    expect(device.copyWith({ isOnline: false }).lastSeen).toEqual(new Date(2_000));
    expect(new Device('DEV-0123456789AB', '温室', 'multi', new Date(1_000), true).lastSeen).toBeUndefined();
  });
});

describe('Device.copyWith', () => {
  it('replaces only what it is given and keeps every other field, firmware included', () => {
    vi.useFakeTimers({ now: 3_000 });
    const device = new Device('DEV-0123456789AB', '温室', 'multi', new Date(1000), false, new Date(2000));
    Object.assign(device, {
      firmwareVersion: '2.1.0',
      versionCode: 20100,
      projectName: 'climate',
      compileTime: '12:00:00',
      compileDate: 'Dec 1 2026',
      idfVersion: 'v5.1',
    });
    // The copy is made at 9,000 while the original dates from 3,000, so a copy that read the clock
    // itself would show up in the last assertion.
    vi.setSystemTime(9_000);
    const copy = device.copyWith({ isOnline: true, name: '大棚' });
    // The real clock returns before the assertions, so a failing one leaves no fake clock to later
    // tests.
    vi.useRealTimers();
    expect(copy).not.toBe(device);
    expect(copy).toMatchObject({
      id: device.id,
      name: '大棚',
      type: 'multi',
      isOnline: true,
      firmwareVersion: '2.1.0',
      versionCode: 20100,
      projectName: 'climate',
      compileTime: '12:00:00',
      compileDate: 'Dec 1 2026',
      idfVersion: 'v5.1',
      hardwareVersion: 'v1.0',
    });
    expect(copy.addedAt).toEqual(new Date(1000));
    expect(copy.lastSeen).toEqual(new Date(2000));
    expect(copy.createdAt).toEqual(new Date(3_000));
  });
});
