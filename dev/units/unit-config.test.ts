/*
 * Follows one sample configuration through the forms a unit reports it in, then takes save frames
 * back into it. The chunk, JSON and dump forms each go through the app code that reads them, and
 * the results must be equal. The chunk planner is checked on its order alone. Most save frames are
 * written by hand in hex, so the unit's reading is tested apart from the app's encoder; the last
 * test joins the two, from encoded frame through the changed configuration to a fresh dump.
 */
import { describe, expect, it } from 'vitest';
import { ChunkAssembly } from '../../src/link/chunk-assembly';
import { DUMP_BYTES, encodeSaveFrame, readConfigDump } from '../../src/link/config-codec';
import type { AllDeviceConfig } from '../../src/link/config-items';
import { ConfigNotificationService } from '../../src/link/config-notification-service';
import { readerOf } from '../../src/link/config-reader';
import { planChunks, shuffled } from './answer-plan';
import {
  applySaveFrame,
  configChunks,
  configDump,
  readSaveFrame,
  sampleConfiguration,
  wholeConfig,
} from './unit-config';

const LARGE = 'DEV-0123456789AB';
const SMALL = 'DEV5-0123456789ABC';

/** What the app makes of each of the unit's three forms. */
function appViews(deviceId: string): Record<'chunks' | 'json' | 'binary', AllDeviceConfig | undefined> {
  // One configuration feeds the three forms, so a difference between the views comes from writing
  // or reading, not from the data.
  const config = sampleConfiguration(deviceId);
  const fromChunks: AllDeviceConfig[] = [];
  const assembly = new ChunkAssembly({ publish: (c) => fromChunks.push(c), setLoadFailed: () => {} });
  // The chunks arrive out of order, so the assembly has to place each by what it carries and not
  // by its arrival.
  for (const chunk of shuffled(configChunks(config), 7)) assembly.handleConfigChunk(chunk);
  const hub = new ConfigNotificationService();
  const fromJson: AllDeviceConfig[] = [];
  hub.allConfigsStream.listen((c) => fromJson.push(c));
  readerOf(hub).handleWholeConfig(wholeConfig(config));
  // The first published configuration is taken; if a reader publishes none the view is undefined,
  // and the length checks in the tests then fail.
  return { chunks: fromChunks[0], json: fromJson[0], binary: readConfigDump(configDump(config), deviceId) };
}

describe('a simulated unit’s configuration forms', () => {
  it.each([
    [LARGE, 10, 4],
    [SMALL, 5, 2],
  ])('read the same through each of the app’s readers (%s)', (deviceId, relays, fans) => {
    const views = appViews(deviceId);
    expect(views.chunks?.relays).toHaveLength(relays);
    expect(views.chunks?.fans).toHaveLength(fans);
    expect(views.json).toEqual(views.chunks);
    expect(views.binary).toEqual(views.chunks);
  });

  it('carries the unit’s own values, not defaults', () => {
    // Relay 3 gives n = 3 in the sample: 3 % 3 is not 2, so the rule is enabled, the sensor is 3 %
    // 2 = 1, and the temperatures are 18.5 + 3 × 0.25 = 19.25 and 26.75 - 3 = 23.75.
    const relay = appViews(LARGE).binary?.relays[3];
    expect(relay?.tempControl).toEqual({
      enabled: true,
      sensor: 1,
      temperature1: 19.25,
      temperature2: 23.75,
    });
    expect(relay?.schedules).toHaveLength(10);
    // Slot 0 of relay 3 is at hour 6 + 3 = 9 and minute 5 × 3 = 15, with mask 0x1f for Monday to
    // Friday. The unit's table holds neither second nor slot; both appear only in the app's view.
    expect(relay?.schedules[0]).toEqual({
      enabled: true,
      hour: 9,
      minute: 15,
      second: 0,
      action: 1,
      days: [true, true, true, true, true, false, false],
      slot: 0,
    });
  });

  // The small model has five relays and two fans fewer, so its dump reaches the same length only
  // through filler blocks.
  it('writes a dump of 538 bytes for both models', () => {
    expect(configDump(sampleConfiguration(LARGE))).toHaveLength(DUMP_BYTES);
    expect(configDump(sampleConfiguration(SMALL))).toHaveLength(DUMP_BYTES);
  });
});

describe('planChunks', () => {
  const chunks = configChunks(sampleConfiguration(LARGE));
  const order = (plan: Parameters<typeof planChunks>[1]) => planChunks(chunks, plan).map((c) => c.idx);

  it('shuffles the same way for the same seed, and differently for another', () => {
    const first = order({ shuffle: true, drop: [], repeat: [], seed: 3 });
    expect(order({ shuffle: true, drop: [], repeat: [], seed: 3 })).toEqual(first);
    expect(order({ shuffle: true, drop: [], repeat: [], seed: 4 })).not.toEqual(first);
    // Sorting shows that the shuffle loses and doubles nothing. The comparison is numeric because
    // the default sort compares text and would put 10 before 2.
    expect([...first].sort((a, b) => Number(a) - Number(b))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13,
    ]);
  });

  it('drops and repeats the chunks it is told to', () => {
    // Of 14 chunks two go and one comes twice, which leaves 13. Number 12 is fan 2, as fans count
    // from 10.
    expect(order({ shuffle: false, drop: [0, 12], repeat: [5], seed: 1 })).toEqual([
      1, 2, 3, 4, 5, 5, 6, 7, 8, 9, 10, 11, 13,
    ]);
  });
});

/**
 * Bytes must be parted by exactly one space: an empty piece parses to NaN, which a Uint8Array
 * stores as an extra 0. For the same reason zeros needs a count of at least 1.
 */
const bytesOf = (text: string) => Uint8Array.from(text.split(' ').map((b) => Number.parseInt(b, 16)));
const zeros = (n: number) => Array(n).fill('00').join(' ');
const WEEKDAYS = [true, true, true, true, true, false, false];
const OFF_SLOT = { enabled: false, hour: 0, minute: 0, action: 0, days: Array(7).fill(false) };
/** Relay 3 on, 07:30 on weekdays, probe 2 with 18.5 and 26.25 °C; written by hand. */
const RELAY_3 = `55 AA 01 01 00 26 01 03 01 0F 5E 1F ${zeros(27)} 02 07 3A 0A 41`;

describe('a save frame taken by a unit', () => {
  it('reads the component it carries', () => {
    // After six header bytes, 01 03 01 gives relay, index 3, on. In slot 0, 0F shifted right by
    // one is hour 7, the low six bits of 5E are minute 30, and 1F is the weekday mask. The rule's
    // values are hundredths: 0x073A = 1850 and 0x0A41 = 2625.
    expect(readSaveFrame(bytesOf(RELAY_3), LARGE)).toEqual({
      kind: 'relay',
      index: 3,
      component: {
        kind: 'relay',
        index: 3,
        state: 1,
        slots: [
          { enabled: true, hour: 7, minute: 30, action: 1, days: WEEKDAYS },
          ...Array(9).fill(OFF_SLOT),
        ],
        rule: { enabled: true, sensor: 1, value1: 18.5, value2: 26.25 },
      },
    });
  });

  it.each([
    ['a dump’s start bytes', `AA 55 01 01 00 26 01 03 01 ${zeros(30)} 02 07 3A 0A 41`],
    ['a frame cut short', `55 AA 01 01 00 26 01 03 01 ${zeros(30)} 02 07 3A 0A`],
    ['an unknown kind', `55 AA 01 01 00 26 03 03 01 ${zeros(30)} 02 07 3A 0A 41`],
  ])('names no component for %s', (_name, frame) => {
    // Undefined differs from a refusal: without a component to name, the unit has nothing to
    // answer.
    expect(readSaveFrame(bytesOf(frame), LARGE)).toBeUndefined();
  });

  // These frames have the right length, start and kind, so they do name a component. Small relays
  // end at index 4 and large fans at 3; in the third frame slot 1 holds 0x30, which is hour 24.
  it.each([
    ['relay 5 of a small model', SMALL, `55 AA 01 01 00 26 01 05 01 ${zeros(30)} 00 09 C4 09 C4`],
    ['fan 4 of a large model', LARGE, `55 AA 01 01 00 26 02 04 01 ${zeros(30)} 00 13 88 13 88`],
    ['a slot at 24:00', LARGE, `55 AA 01 01 00 26 01 00 01 ${zeros(3)} 30 00 00 ${zeros(24)} 00 09 C4 09 C4`],
  ])('refuses %s and keeps its configuration', (_name, deviceId, frame) => {
    const config = sampleConfiguration(deviceId);
    // A deep copy is needed because applySaveFrame writes into the configuration it is given; a
    // plain reference would equal itself whatever happened.
    const before = structuredClone(config);
    expect(applySaveFrame(config, bytesOf(frame))?.success).toBe(false);
    expect(config).toEqual(before);
  });

  it('changes only the saved component, so its dump reads back what the app saved', () => {
    const config = sampleConfiguration(LARGE);
    // This view has to be read before the save, which replaces the fan in place.
    const before = readConfigDump(configDump(config), LARGE);
    // The app's side may be sparse: one schedule with two day flags. The frame still carries ten
    // slots of seven days, so the view read back has the rest filled in as off.
    const saved = {
      kind: 'fan' as const,
      index: 2,
      on: true,
      schedules: [{ enabled: true, hour: 22, minute: 15, action: 0, days: [false, true] }],
      rule: { enabled: true, sensor: 0, humidity1: 61.5, humidity2: 70.25 },
    };
    expect(applySaveFrame(config, encodeSaveFrame(saved))).toEqual({ kind: 'fan', index: 2, success: true });
    const after = readConfigDump(configDump(config), LARGE);
    expect(after.relays).toEqual(before.relays);
    expect(after.fans.filter((_, j) => j !== 2)).toEqual(before.fans.filter((_, j) => j !== 2));
    expect(after.fans[2]).toEqual({
      device_type: 'fan',
      device_index: 2,
      state: 1,
      schedules: [
        {
          enabled: true,
          hour: 22,
          minute: 15,
          second: 0,
          action: 0,
          days: [false, true, false, false, false, false, false],
          slot: 0,
        },
        ...Array.from({ length: 9 }, (_, k) => ({ ...OFF_SLOT, second: 0, slot: k + 1 })),
      ],
      humidityControl: { enabled: true, sensor: 0, humidity1: 61.5, humidity2: 70.25 },
    });
  });
});
