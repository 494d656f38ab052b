/*
 * Pins the binary configuration codec to byte strings written out by hand, so that a reader and a
 * writer that share a mistake cannot hide it by agreeing with each other. The checks climb through
 * the layers: slot and control field first, then block and frame, then whole dumps read into
 * configurations. Two hand builders supply dump bytes without going through the encoder, and
 * invalid blocks are planted in them to see what the reader puts in their place. The last suites
 * feed the encoder's output back to the reader and compare values, including the cases where a
 * round trip does not return what was written.
 */
import { describe, expect, it } from 'vitest';
import {
  type BlockSource,
  DUMP_BYTES,
  decodeBlock,
  decodeControl,
  decodeSlot,
  encodeBlock,
  encodeConfigDump,
  encodeControl,
  encodeFrame,
  encodeSaveFrame,
  encodeSlot,
  readConfigDump,
  SAVE_FRAME_BYTES,
  SAVE_FRAME_START,
  type SaveItem,
} from './config-codec';
import { createDefaultFanConfig, createDefaultRelayConfig } from './config-items';
import type { ComponentKind } from './unit-model';

/**
 * The two ids select the model size in the dump tests: this one yields ten relays and four fans,
 * the other five relays and two fans.
 */
const LARGE = 'DEV-0123456789AB';
const SMALL = 'DEV5-0123456789ABC';
/**
 * Position d in the list is bit d of the slot's third byte, so five leading `true` values give 1 +
 * 2 + 4 + 8 + 16 = 31, the 1F seen in the expected strings.
 */
const WEEKDAYS = [true, true, true, true, true, false, false];

/**
 * Frames are compared as text, so a failed expectation shows the differing byte in place. The
 * padding matters: without it 0x05 would print as "5" and no longer match the two-digit strings.
 */
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const bytesOf = (text: string) => Uint8Array.from(text.split(' ').map((b) => Number.parseInt(b, 16)));

/** One block written by hand: slot 0 at 07:30 on weekdays, the rest empty, a fixed control field. */
function rawBlock(
  type: number,
  index: number,
  state = 1,
  control = [0x01, 0x09, 0xc4, 0x0a, 0x28],
): number[] {
  // 0F is 1 + 7 * 2, enabled at hour 7; 5E is 1 * 64 + 30, action 1 at minute 30; 1F is the first
  // five days. The 27 zeros fill the other nine slots. The default control bytes read 09 C4 = 2500
  // and 0A 28 = 2600, hence 25 and 26 in the expectations below.
  const slots = [0x0f, 0x5e, 0x1f, ...Array(27).fill(0)];
  return [type, index, state, ...slots, ...control];
}

/** A dump written by hand: ten relay blocks and four fan blocks, each indexed by its position. */
function rawDump(blocks?: (position: number, kind: ComponentKind) => number[]): Uint8Array {
  // The position restarts at 0 for the fans, so a custom builder must look at `kind` as well:
  // position 2 is asked for once as a relay and once as a fan.
  const make = blocks ?? ((position, kind) => rawBlock(kind === 'relay' ? 1 : 2, position));
  const body: number[] = [];
  for (let i = 0; i < 10; i += 1) body.push(...make(i, 'relay'));
  for (let j = 0; j < 4; j += 1) body.push(...make(j, 'fan'));
  // The last two header bytes are the data length: 0x0214 = 532 = 14 blocks of 38 bytes. A builder
  // that returns a block of another size would make this length untrue and shift the blocks after
  // it.
  return Uint8Array.from([0xaa, 0x55, 0x01, 0x02, 0x02, 0x14, ...body]);
}

describe('schedule slot', () => {
  // 31 gives hour 0x31 >> 1 = 24 and 40 sets the minute's upper bits to 64, so both are off the
  // clock and yield no entry. 2E 3B is the last valid minute, 23:59. In 00 C0 80 the top two bits
  // of the second byte give action 3, while bit 7 of the day byte belongs to no day and is
  // ignored.
  it.each([
    ['0F 5E 1F', { enabled: true, hour: 7, minute: 30, second: 0, action: 1, days: WEEKDAYS, slot: 3 }],
    ['31 00 00', undefined],
    ['40 00 00', undefined],
    [
      '2E 3B 7F',
      { enabled: false, hour: 23, minute: 59, second: 0, action: 0, days: Array(7).fill(true), slot: 3 },
    ],
    [
      '00 C0 80',
      { enabled: false, hour: 0, minute: 0, second: 0, action: 3, days: Array(7).fill(false), slot: 3 },
    ],
  ])('reads %s', (bytes, entry) => {
    const [a = 0, b = 0, c = 0] = bytesOf(bytes);
    expect(decodeSlot(a, b, c, 3)).toEqual(entry);
  });

  // The strict comparison of three numbers also fixes the short day list: [true, false] sets bit 0
  // alone, and the five days it does not mention stay off. Hour 1 becomes 2 because bit 0 of the
  // first byte is the enabled flag.
  it('writes an entry and reads it back', () => {
    const entry = { enabled: true, hour: 7, minute: 30, action: 1, days: WEEKDAYS };
    expect(hex(Uint8Array.from(encodeSlot(entry)))).toBe('0F 5E 1F');
    expect(encodeSlot(undefined)).toEqual([0, 0, 0]);
    expect(encodeSlot({ enabled: false, hour: 1, minute: 0, action: 0, days: [true, false] })).toEqual([
      2, 0, 1,
    ]);
  });

  it.each([
    ['an hour that is not an integer', { hour: 7.5 }],
    ['a minute in text', { minute: '30' }],
    ['days that are not booleans', { days: [1, 0, 1] }],
  ])('cannot write %s', (_name, entry) => {
    // Any error satisfies this check; which class belongs to which bad field is pinned by the
    // table of refusals for `encodeSaveFrame`.
    expect(() => encodeSlot(entry)).toThrow();
  });
});

describe('control field', () => {
  // The same five bytes are read twice because only the sign handling differs between the kinds.
  // F8 30 is 63536: as a signed relay value that is 63536 - 65536 = -2000, or -20, and as an
  // unsigned fan value 635.36. 09 C4 is below 0x8000, so both kinds read 25.
  it('reads 02 F8 30 09 C4 as probe 2 enabled, as temperatures and as humidities', () => {
    const field = bytesOf('02 F8 30 09 C4');
    expect(decodeControl(field, 'relay')).toEqual({
      enabled: true,
      sensor: 1,
      temperature1: -20,
      temperature2: 25,
    });
    expect(decodeControl(field, 'fan')).toEqual({
      enabled: true,
      sensor: 1,
      humidity1: 635.36,
      humidity2: 25,
    });
  });

  // Bit 0 wins when both probe bits are set, so 03 reads as sensor 0. Flags 00 give sensor 1, not
  // 0, because the sensor is derived from bit 0 alone even when the rule is off.
  it.each([
    ['00', false, 1],
    ['01', true, 0],
    ['02', true, 1],
    ['03', true, 0],
  ])('reads flags %s as enabled %s with sensor %s', (flags, enabled, sensor) => {
    expect(decodeControl(bytesOf(`${flags} 09 C4 09 C4`), 'relay')).toMatchObject({ enabled, sensor });
  });

  // Three bytes are fewer than the five of a control field, so nothing is decoded, not even the
  // flags that are present. The fallback has sensor 0, unlike a complete field with flags 00,
  // which reads as sensor 1.
  it('gives the default rule for a field cut short', () => {
    expect(decodeControl(bytesOf('02 F8 30'), 'fan')).toEqual({
      enabled: false,
      sensor: 0,
      humidity1: 50,
      humidity2: 50,
    });
  });

  // Values are stored as hundredths: 18.5 is 1850 = 07 3A, and -5 is -500, stored as 65536 - 500 =
  // FE 0C. Halves round away from zero on both sides, so -0.005 becomes -1 (FF FF) and 0.125
  // becomes 13 (00 0D). Absent values fall back by kind, to 25 (09 C4) for a relay and 50 (13 88)
  // for a fan.
  it.each([
    [
      'probe 2 with 18.5 and 26.25 °C',
      'relay',
      { enabled: true, sensor: 1, temperature1: 18.5, temperature2: 26.25 },
      '02 07 3A 0A 41',
    ],
    [
      '−5.0 °C on probe 1',
      'relay',
      { enabled: true, sensor: 0, temperature1: -5, temperature2: -0.005 },
      '01 FE 0C FF FF',
    ],
    ['a fan rule without values', 'fan', { enabled: false }, '00 13 88 13 88'],
    ['a rule with no sensor', 'relay', { enabled: true, temperature1: 0.125 }, '01 00 0D 09 C4'],
  ] as const)('writes %s', (_name, kind, rule, bytes) => {
    expect(hex(encodeControl(rule, kind))).toBe(bytes);
  });
});

describe('save frame layout', () => {
  // 00 26 is the data length, 38 for the single block. The block then opens with type 1, index 3
  // and state 1, and its control field ends the frame with no trailer or checksum behind it.
  it('frames one block behind the app-to-unit header', () => {
    const source: BlockSource = {
      kind: 'relay',
      index: 3,
      state: 1,
      schedules: [{ enabled: true, hour: 7, minute: 30, action: 1, days: WEEKDAYS }],
      rule: { enabled: true, sensor: 1, temperature1: 18.5, temperature2: 26.25 },
    };
    const frame = encodeFrame(SAVE_FRAME_START, 0x01, 0x01, [encodeBlock(source)]);
    expect(hex(frame)).toBe(
      `55 AA 01 01 00 26 01 03 01 0F 5E 1F ${Array(27).fill('00').join(' ')} 02 07 3A 0A 41`,
    );
  });
});

describe('readConfigDump', () => {
  it('reads a large-model dump into ten relays and four fans in position order', () => {
    const config = readConfigDump(rawDump(), LARGE);
    expect(config.device_id).toBe(LARGE);
    expect(config.relays.map((r) => r.device_index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(config.fans.map((f) => f.device_index)).toEqual([0, 1, 2, 3]);
    const relay = config.relays[0];
    expect(relay).toMatchObject({ device_type: 'relay', device_index: 0, state: 1 });
    expect(relay?.tempControl).toEqual({ enabled: true, sensor: 0, temperature1: 25, temperature2: 26 });
    // an empty slot (00 00 00) is a valid time: disabled at 00:00
    expect(relay?.schedules).toHaveLength(10);
    expect(relay?.schedules[0]).toEqual({
      enabled: true,
      hour: 7,
      minute: 30,
      second: 0,
      action: 1,
      days: WEEKDAYS,
      slot: 0,
    });
    expect(relay?.schedules[9]).toEqual({
      enabled: false,
      hour: 0,
      minute: 0,
      second: 0,
      action: 0,
      days: Array(7).fill(false),
      slot: 9,
    });
    // The last fan is the fourteenth block, so a right answer here also shows that the offset
    // advanced by 38 bytes through both runs.
    expect(config.fans[3]?.humidityControl).toEqual({
      enabled: true,
      sensor: 0,
      humidity1: 25,
      humidity2: 26,
    });
  });

  it('skips an invalid slot and reads the other slots of the block', () => {
    const dump = rawDump();
    // 6 header bytes plus the block's 3 leading bytes reach slot 0 of relay 0. Hour 24 makes that
    // slot invalid.
    dump.set([0x31, 0x00, 0x00], 6 + 3);
    // Nine bytes further is slot 3. 05 is enabled at hour 2, 45 is action 1 at minute 5, and 40 is
    // day 6 alone.
    dump.set([0x05, 0x45, 0x40], 6 + 3 + 9);
    const slots = readConfigDump(dump, LARGE).relays[0]?.schedules ?? [];
    // The list closes up when a slot is dropped, but the entries keep the number of the slot they
    // came from. List position and slot number therefore differ: `slots[2]` is slot 3.
    expect(slots.map((entry) => entry.slot)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(slots[2]).toEqual({
      enabled: true,
      hour: 2,
      minute: 5,
      second: 0,
      action: 1,
      days: [false, false, false, false, false, false, true],
      slot: 3,
    });
  });

  // Of the 200 bytes, 194 follow the header: five blocks take 190 and the 4 left over are no
  // block. From there the offset stops moving, so the remaining relays and both fan checks see the
  // same short remainder and get defaults.
  it('fills what a dump cut after 200 bytes lacks with default items', () => {
    const config = readConfigDump(rawDump().subarray(0, 200), LARGE);
    expect(config.relays.slice(0, 5).every((r) => r.state === 1)).toBe(true);
    expect(config.relays.slice(5)).toEqual([5, 6, 7, 8, 9].map(createDefaultRelayConfig));
    expect(config.fans).toEqual([0, 1, 2, 3].map(createDefaultFanConfig));
  });

  // Three bytes cannot hold the six-byte header, so the block loop is never entered. The number of
  // items then comes from the device id alone.
  it('gives every default item for fewer bytes than a header', () => {
    const config = readConfigDump(Uint8Array.from([0xaa, 0x55, 1]), SMALL);
    expect(config.relays).toEqual([0, 1, 2, 3, 4].map(createDefaultRelayConfig));
    expect(config.fans).toEqual([0, 1].map(createDefaultFanConfig));
  });

  // The two type-byte rows take different ways to the default. At position 3 the gap is filled
  // when relay 4 is placed; at position 9 no later relay follows, so the final completion has to
  // supply it. The fourth column is 0 to spoil the type byte and 1 to send index 12, above the
  // large model's highest relay index of 9.
  it.each([
    ['a wrong type byte in the middle', 3, 0, 'middle'],
    ['a wrong type byte in the last relay block', 9, 0, 'last'],
    ['an index byte beyond the model', 3, 1, 'middle'],
  ])('leaves a default item in place of %s', (_name, position, typeByte) => {
    const dump = rawDump((i, kind) => {
      if (kind === 'relay' && i === position) return typeByte === 0 ? rawBlock(0, i) : rawBlock(1, 12);
      return rawBlock(kind === 'relay' ? 1 : 2, i);
    });
    const config = readConfigDump(dump, LARGE);
    expect(config.relays).toHaveLength(10);
    expect(config.relays[position]).toEqual(createDefaultRelayConfig(position));
    // Nine, not ten: the blocks around the bad one must have kept their own positions, and the
    // default item does not have state 1.
    expect(config.relays.filter((r) => r.state === 1)).toHaveLength(9);
  });

  // Index 7 is within the large model's range, so the block is accepted, unlike index 12 above.
  // Its position then decides which component it is, and the 7 does not reach the item.
  it('takes a block whose index byte differs from its position as the component of its position', () => {
    const dump = rawDump((i, kind) =>
      rawBlock(kind === 'relay' ? 1 : 2, kind === 'relay' && i === 2 ? 7 : i, i === 2 ? 0 : 1),
    );
    const config = readConfigDump(dump, LARGE);
    expect(config.relays[2]).toMatchObject({ device_index: 2, state: 0 });
  });

  // The dump still holds ten relay and four fan blocks. Relay indexes 5 to 9 exceed the limit of 4
  // and are not placed, yet the reader steps over their bytes; otherwise the fan run would not
  // start at byte 6 + 10 * 38 = 386.
  it('drops the blocks of a small-model dump beyond its five relays and two fans', () => {
    const config = readConfigDump(rawDump(), SMALL);
    expect(config.relays.map((r) => r.device_index)).toEqual([0, 1, 2, 3, 4]);
    expect(config.fans.map((f) => f.device_index)).toEqual([0, 1]);
    expect(config.relays.every((r) => r.state === 1)).toBe(true);
  });
});

describe('dump round trip', () => {
  it('reads back what the unit side writes', () => {
    // Values vary with i so that swapped or shifted blocks would show. The temperatures run from
    // -10.25 to -1.25, which exercises the sign, and the quarter degrees are exact in binary, so
    // adding i brings no rounding error.
    const relays: BlockSource[] = Array.from({ length: 10 }, (_, i) => ({
      kind: 'relay',
      index: i,
      state: i % 2,
      schedules: [{ enabled: true, hour: i, minute: 5 * i, action: 1, days: WEEKDAYS }],
      rule: { enabled: true, sensor: i % 2, temperature1: -10.25 + i, temperature2: 30.5 },
    }));
    const fans: BlockSource[] = Array.from({ length: 4 }, (_, j) => ({
      kind: 'fan',
      index: j,
      state: 1,
      schedules: [],
      rule: { enabled: true, sensor: 0, humidity1: 40 + j, humidity2: 655.35 },
    }));
    // The encoder insists on exactly ten relays and four fans and throws a RangeError otherwise,
    // which is why both lists are full length.
    const dump = encodeConfigDump(relays, fans);
    expect(dump).toHaveLength(DUMP_BYTES);
    expect(hex(dump.subarray(0, 6))).toBe('AA 55 01 02 02 14');
    const config = readConfigDump(dump, LARGE);
    relays.forEach((source, i) => {
      // `toEqual` compares the whole item, so the nine slots never supplied must come back as
      // disabled entries at 00:00. Zero bytes are a valid time, and the reader cannot tell an
      // unused slot from such an entry.
      expect(config.relays[i]).toEqual({
        device_type: 'relay',
        device_index: i,
        state: source.state,
        schedules: [
          { enabled: true, hour: i, minute: 5 * i, second: 0, action: 1, days: WEEKDAYS, slot: 0 },
          ...Array.from({ length: 9 }, (_, k) => ({
            enabled: false,
            hour: 0,
            minute: 0,
            second: 0,
            action: 0,
            days: Array(7).fill(false),
            slot: k + 1,
          })),
        ],
        tempControl: { enabled: true, sensor: i % 2, temperature1: -10.25 + i, temperature2: 30.5 },
      });
    });
    expect(config.fans.map((f) => f.humidityControl)).toEqual(
      [40, 41, 42, 43].map((h) => ({ enabled: true, sensor: 0, humidity1: h, humidity2: 655.35 })),
    );
  });
});

/** Hand-written slot bytes for the first slots, then empty slots up to ten. */
const slotHex = (...written: string[]) =>
  [...written, ...Array(10 - written.length).fill('00 00 00')].join(' ');

/**
 * What the bytes 00 00 00 stand for, without `second` and `slot`: the writer stores neither, and
 * the read-back tests add them to their expectations.
 */
const OFF_AT_MIDNIGHT = { enabled: false, hour: 0, minute: 0, action: 0, days: Array(7).fill(false) };
const ON_0730_WEEKDAYS = { enabled: true, hour: 7, minute: 30, action: 1, days: WEEKDAYS };

describe('encodeSaveFrame', () => {
  // State and enabled flags demand a strict `true`: `on: 1` writes 00 and `enabled: 'yes'` leaves
  // bit 0 clear, so hour 5 alone gives 0A. A disabled rule loses its sensor but keeps its values,
  // as in 00 0B B8 00 01. Slots follow list order, an `undefined` entry becomes 00 00 00, and days
  // past the seventh are cut: days 1 and 6 give 2 + 64 = 42 in hex.
  it.each<[string, SaveItem, string]>([
    [
      'relay 3 on, 07:30 on weekdays, probe 2 with 18.5 and 26.25 °C',
      {
        kind: 'relay',
        index: 3,
        on: true,
        schedules: [ON_0730_WEEKDAYS, ...Array(9).fill(OFF_AT_MIDNIGHT)],
        rule: { enabled: true, sensor: 1, temperature1: 18.5, temperature2: 26.25 },
      },
      `55 AA 01 01 00 26 01 03 01 ${slotHex('0F 5E 1F')} 02 07 3A 0A 41`,
    ],
    [
      'a rule of −5.0 °C on probe 1',
      {
        kind: 'relay',
        index: 0,
        on: false,
        schedules: [],
        rule: { enabled: true, sensor: 0, temperature1: -5 },
      },
      `55 AA 01 01 00 26 01 00 00 ${slotHex()} 01 FE 0C 09 C4`,
    ],
    [
      'a fan whose rule lacks its values',
      { kind: 'fan', index: 1, on: true, schedules: [], rule: { enabled: true, sensor: 1 } },
      `55 AA 01 01 00 26 02 01 01 ${slotHex()} 02 13 88 13 88`,
    ],
    [
      'a fan without a rule or a schedule list',
      { kind: 'fan', index: 3, on: false, schedules: undefined, rule: undefined },
      `55 AA 01 01 00 26 02 03 00 ${slotHex()} 00 13 88 13 88`,
    ],
    [
      'a list of four entries, placed by position whatever their own slot numbers',
      {
        kind: 'relay',
        index: 9,
        on: 1,
        schedules: [
          { ...ON_0730_WEEKDAYS, slot: 6 },
          { enabled: false, hour: 23, minute: 59, action: 0, days: Array(7).fill(true), slot: 0 },
          {
            enabled: true,
            hour: 12,
            minute: 0,
            action: 0,
            days: [false, false, false, false, false, true, true],
          },
          { enabled: true, hour: 0, minute: 1, action: 1, days: [true] },
        ],
        rule: { enabled: false, sensor: 1, temperature1: 30, temperature2: 0.01 },
      },
      `55 AA 01 01 00 26 01 09 00 ${slotHex('0F 5E 1F', '2E 3B 7F', '19 00 60', '01 41 01')} 00 0B B8 00 01`,
    ],
    [
      'entries without hour, minute or action, and days cut to seven',
      {
        kind: 'fan',
        index: 0,
        on: true,
        schedules: [
          { enabled: true, days: [false, true, false, false, false, false, true, true, true] },
          { enabled: 'yes', hour: 5, days: [] },
          undefined,
          { hour: 1, minute: 2, action: 1 },
        ],
        rule: { enabled: true, humidity1: 655.35, humidity2: 40.005 },
      },
      `55 AA 01 01 00 26 02 00 01 ${slotHex('01 00 42', '0A 00 00', '00 00 00', '02 42 00')} 01 FF FF 0F A1`,
    ],
  ])('writes %s', (_name, item, bytes) => {
    const frame = encodeSaveFrame(item);
    expect(frame).toHaveLength(SAVE_FRAME_BYTES);
    expect(hex(frame)).toBe(bytes);
  });

  // Wrong types raise TypeError and values outside the field raise RangeError. NaN counts as a
  // wrong type although `typeof` calls it a number. 327.675 is refused because the check takes
  // rounding into account: it would become 32768, one more than a signed 16-bit field holds. A
  // sensor or a value is checked even when the rule is off.
  it.each<[string, Partial<SaveItem>, ErrorConstructor]>([
    ['an hour that is not an integer', { schedules: [{ ...ON_0730_WEEKDAYS, hour: 7.5 }] }, TypeError],
    ['a minute in text', { schedules: [OFF_AT_MIDNIGHT, { ...ON_0730_WEEKDAYS, minute: '30' }] }, TypeError],
    ['an action that is not an integer', { schedules: [{ ...ON_0730_WEEKDAYS, action: true }] }, TypeError],
    [
      'days that are numbers',
      { schedules: [{ ...ON_0730_WEEKDAYS, days: [1, 1, 1, 1, 1, 0, 0] }] },
      TypeError,
    ],
    ['days that are no list', { schedules: [{ ...ON_0730_WEEKDAYS, days: 'weekdays' }] }, TypeError],
    ['a negative index', { index: -1 }, RangeError],
    ['a fractional index', { index: 1.5 }, RangeError],
    ['a temperature that is no number', { rule: { enabled: true, temperature1: Number.NaN } }, TypeError],
    // what wrapping made of each: −255.36 °C, 0, 44.64 %, 654.36 %, action 1, probe 2, no frame
    ['400 °C', { rule: { enabled: true, temperature1: 400 } }, RangeError],
    ['1e308 °C', { rule: { enabled: false, temperature2: 1e308 } }, RangeError],
    ['327.675 °C, a hundredth past the field once rounded', { rule: { temperature1: 327.675 } }, RangeError],
    ['−327.69 °C', { rule: { temperature2: -327.69 } }, RangeError],
    ['700 %', { kind: 'fan', rule: { enabled: true, humidity1: 700 } }, RangeError],
    ['−1 %', { kind: 'fan', rule: { enabled: true, humidity2: -1 } }, RangeError],
    ['655.36 %', { kind: 'fan', rule: { humidity1: 655.36 } }, RangeError],
    ['action 5', { schedules: [{ ...ON_0730_WEEKDAYS, action: 5 }] }, RangeError],
    ['action −1', { schedules: [{ ...ON_0730_WEEKDAYS, action: -1 }] }, RangeError],
    ['sensor 7', { rule: { enabled: true, sensor: 7 } }, RangeError],
    ['sensor 7 of a rule that is off', { rule: { enabled: false, sensor: 7 } }, RangeError],
    ['sensor 0.5', { rule: { enabled: true, sensor: 0.5 } }, RangeError],
    ['hour 24', { schedules: [{ ...ON_0730_WEEKDAYS, hour: 24 }] }, RangeError],
    ['hour −1', { schedules: [{ ...ON_0730_WEEKDAYS, hour: -1 }] }, RangeError],
    ['minute 60', { schedules: [{ ...ON_0730_WEEKDAYS, minute: 60 }] }, RangeError],
  ])('refuses %s', (_name, changes, error) => {
    // The changes are spread last, over an item that is valid by itself, so the one changed part
    // causes the refusal. Humidity rows must also switch `kind`, because a relay rule is read by
    // its temperature names alone and a bad humidity would pass unnoticed.
    const item: SaveItem = { kind: 'relay', index: 2, on: true, schedules: [], rule: undefined, ...changes };
    expect(() => encodeSaveFrame(item)).toThrow(error);
  });

  // Hour 0.5 would throw if it were read, so a frame coming back at all shows that the eleventh
  // entry was left alone. The missing rule is written as off with 25 in both values.
  it('writes ten slots of a longer list and never reads the entries past them', () => {
    const item: SaveItem = {
      kind: 'relay',
      index: 2,
      on: true,
      schedules: [...Array(10).fill(ON_0730_WEEKDAYS), { hour: 0.5 }],
      rule: undefined,
    };
    expect(hex(encodeSaveFrame(item))).toBe(
      `55 AA 01 01 00 26 01 02 01 ${Array(10).fill('0F 5E 1F').join(' ')} 00 09 C4 09 C4`,
    );
  });
});

describe('save frame read back by the dump reader', () => {
  // Dropping the six header bytes leaves exactly the 38-byte block that the dump reader knows; the
  // start bytes are checked first because `decodeBlock` never sees them.
  const read = (saved: SaveItem, kind: ComponentKind) => {
    const frame = encodeSaveFrame(saved);
    expect(hex(frame.subarray(0, 6))).toBe('55 AA 01 01 00 26');
    return decodeBlock(frame.subarray(6), kind);
  };

  it('gives back the entries, each with its slot, and the rule', () => {
    const saved: SaveItem = {
      kind: 'relay',
      index: 4,
      on: true,
      schedules: [OFF_AT_MIDNIGHT, ON_0730_WEEKDAYS, { ...ON_0730_WEEKDAYS, hour: 21, minute: 5, action: 0 }],
      rule: { enabled: true, sensor: 0, temperature1: -12.34, temperature2: 40.5 },
    };
    // -12.34 can be compared exactly: it is stored as the integer -1234, and dividing that by 100
    // yields the same number as the literal.
    expect(read(saved, 'relay')).toEqual({
      kind: 'relay',
      index: 4,
      state: 1,
      schedules: [
        { ...OFF_AT_MIDNIGHT, second: 0, slot: 0 },
        { ...ON_0730_WEEKDAYS, second: 0, slot: 1 },
        { ...ON_0730_WEEKDAYS, hour: 21, minute: 5, action: 0, second: 0, slot: 2 },
        ...Array.from({ length: 7 }, (_, k) => ({ ...OFF_AT_MIDNIGHT, second: 0, slot: k + 3 })),
      ],
      rule: { enabled: true, sensor: 0, temperature1: -12.34, temperature2: 40.5 },
    });
  });

  // The one loss in the round trip: a rule that is off is written with flags 00, which has no room
  // for the sensor, and 00 reads back as sensor 1 whatever was saved. The two values survive.
  it('reads a disabled rule with sensor 1', () => {
    const saved: SaveItem = {
      kind: 'fan',
      index: 1,
      on: false,
      schedules: [ON_0730_WEEKDAYS],
      rule: { enabled: false, sensor: 0, humidity1: 45.5, humidity2: 70 },
    };
    const block = read(saved, 'fan');
    expect(block?.rule).toEqual({ enabled: false, sensor: 1, humidity1: 45.5, humidity2: 70 });
    expect(block?.schedules).toHaveLength(10);
  });

  // The ends are 7F FF for 327.67, 80 00 for -327.68 and FF FF for 655.35. Reading a humidity as
  // signed would turn the last into -0.01. Actions 2 and 3 need the upper of the two action bits,
  // which the other round trips leave clear.
  it('gives back the values at the very ends of what the block holds', () => {
    const edges: SaveItem[] = [
      {
        kind: 'relay',
        index: 0,
        on: true,
        schedules: [{ enabled: true, hour: 23, minute: 59, action: 3, days: WEEKDAYS }],
        rule: { enabled: true, sensor: 1, temperature1: 327.67, temperature2: -327.68 },
      },
      {
        kind: 'fan',
        index: 0,
        on: true,
        schedules: [{ enabled: true, hour: 0, minute: 0, action: 2, days: WEEKDAYS }],
        rule: { enabled: true, sensor: 0, humidity1: 655.35, humidity2: 0 },
      },
    ];
    const [relay, fan] = edges.map((saved) => read(saved, saved.kind));
    expect(relay?.schedules[0]).toMatchObject({ hour: 23, minute: 59, action: 3 });
    expect(relay?.rule).toEqual({ enabled: true, sensor: 1, temperature1: 327.67, temperature2: -327.68 });
    expect(fan?.schedules[0]).toMatchObject({ hour: 0, minute: 0, action: 2 });
    expect(fan?.rule).toEqual({ enabled: true, sensor: 0, humidity1: 655.35, humidity2: 0 });
  });

  it('puts a saved block where a dump carries it and reads it as that component', () => {
    const saved: SaveItem = {
      kind: 'fan',
      index: 2,
      on: true,
      schedules: [ON_0730_WEEKDAYS],
      rule: { enabled: true, sensor: 1, humidity1: 62.25, humidity2: 48 },
    };
    // Only fan position 2 takes the saved block; testing `kind` as well keeps relay 2 on its
    // hand-written bytes. The builder expects a plain number array, hence the conversion.
    const dump = rawDump((position, kind) =>
      kind === 'fan' && position === 2
        ? Array.from(encodeSaveFrame(saved).subarray(6))
        : rawBlock(kind === 'relay' ? 1 : 2, position),
    );
    const fan = readConfigDump(dump, LARGE).fans[2];
    expect(fan?.state).toBe(1);
    expect(fan?.schedules[0]).toEqual({ ...ON_0730_WEEKDAYS, second: 0, slot: 0 });
    expect(fan?.schedules).toHaveLength(10);
    expect(fan?.humidityControl).toEqual({ enabled: true, sensor: 1, humidity1: 62.25, humidity2: 48 });
  });
});
