/*
 * Feeds hand-made chunks to a real `ChunkAssembly` and checks three things: the configurations it
 * publishes, the load-failed marks it sets and the status it reports. `chunk` and its helpers
 * build the input, and `harness` wires a new assembly to two arrays that record its calls. Fake
 * timers let the stall waits be crossed to the millisecond. The first table plays scripted steps;
 * later tests cover conversion, refused input, failed builds and a listener that resets the
 * assembly. The last group also reads the debug log, since a refusal shows nowhere else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDebugLogSink } from '../kit/debug-log';
import { ChunkAssembly, MAX_CHUNK_CHARS } from './chunk-assembly';
import { type AllDeviceConfig, createDefaultFanConfig, createDefaultRelayConfig } from './config-items';

/**
 * The id alone decides how many slots a unit has: `LARGE` and `OTHER` are used with ten relays and
 * four fans, `SMALL` with five relays and two fans.
 */
const LARGE = 'DEV-0123456789AB';
const OTHER = 'DEV-BA9876543210';
const SMALL = 'DEV5-0123456789ABC';

/** A unit's chunk: relays at idx 0 to 9, fans from idx 10; every item switched on with one schedule. */
function chunk(deviceId: string, idx: number, total: number): Record<string, unknown> {
  const fan = idx >= 10;
  const devIdx = fan ? idx - 10 : idx;
  // The schedule's minute repeats `dev_idx`, so a converted item still shows which chunk it came
  // from: idx 7 gives relay minute 7, and idx 12 gives fan minute 2.
  return {
    t: 'cfg_chunk',
    cmd: 'cfg_resp',
    type: fan ? 'fan' : 'relay',
    dev_id: deviceId,
    idx,
    total,
    dev_idx: devIdx,
    st: 1,
    sch: [{ slot: 0, h: 6, m: devIdx, a: 1, active: 1 }],
    ...(fan
      ? { humi: { enabled: true, sensor: 1, humidity1: 40, humidity2: 60 } }
      : { temp: { enabled: true } }),
  };
}

const LARGE_IDX = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13];
/**
 * Jumps from 4 to 10 because fan chunks start at index 10 even on a model with five relays.
 */
const SMALL_IDX = [0, 1, 2, 3, 4, 10, 11];
/**
 * `total` is given apart from the indices, so a partial answer can still announce its full count.
 */
const chunks = (deviceId: string, total: number, idxs: number[]) =>
  idxs.map((idx) => chunk(deviceId, idx, total));
const without = (idxs: number[], ...missing: number[]) => idxs.filter((idx) => !missing.includes(idx));
/**
 * Holds each of the 14 indices once. Cutting it at 13 leaves idx 6 for last, so completion there
 * hangs on a relay chunk and not on the highest index.
 */
const shuffled = [7, 13, 0, 11, 4, 9, 2, 12, 5, 1, 10, 8, 3, 6];

/**
 * Steps run in order on one assembly. `published` is a check, not an action, and it counts every
 * publication since the row began.
 */
type Step =
  | { feed: Record<string, unknown>[] }
  | { wait: number }
  | { reset: true }
  | { force: true }
  | { published: number };

function harness() {
  const published: AllDeviceConfig[] = [];
  const marks: boolean[] = [];
  const assembly = new ChunkAssembly({
    publish: (config) => published.push(config),
    setLoadFailed: (failed) => marks.push(failed),
  });
  return { assembly, published, marks };
}

/** Which relays and fans of a configuration are default items (of their position). */
function defaultsOf(config: AllDeviceConfig | undefined): string[] {
  // Kept distinct from an empty list, which means that a configuration was published and each of
  // its items came from a chunk.
  if (!config) return ['none published'];
  // Fans are numbered from 0 here, not by chunk index, so a missing idx 11 is reported as "fan 1".
  return [
    ...config.relays.flatMap((r, i) =>
      JSON.stringify(r) === JSON.stringify(createDefaultRelayConfig(i)) ? [`relay ${i}`] : [],
    ),
    ...config.fans.flatMap((f, j) =>
      JSON.stringify(f) === JSON.stringify(createDefaultFanConfig(j)) ? [`fan ${j}`] : [],
    ),
  ];
}

describe('ChunkAssembly', () => {
  // Must be in place before a test feeds chunks, because a stall timer armed on the real clock
  // would not move with `advanceTimersByTime`.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The waits follow from the stall rule. With 14 chunks, the 12th (14 - 2) arms a 5 s timer; with
  // 7, the 5th arms a 3 s one. In the reset row, the first timer would fire at 5 s; the reset at 2
  // s cancels it, and the 12 chunks fed then publish at 7 s.
  it.each<{ name: string; steps: Step[]; defaults: string[] }>([
    {
      name: '14 chunks in any order publish once, at the 14th',
      steps: [
        { feed: chunks(LARGE, 14, shuffled.slice(0, 13)) },
        { published: 0 },
        { feed: chunks(LARGE, 14, shuffled.slice(13)) },
        { published: 1 },
        { wait: 60_000 },
        { published: 1 },
      ],
      defaults: [],
    },
    {
      name: '12 of 14 are assembled 5 s after the 12th, the two missing as defaults',
      steps: [
        { feed: chunks(LARGE, 14, without(LARGE_IDX, 4, 11)) },
        { wait: 4_999 },
        { published: 0 },
        { wait: 1 },
        { published: 1 },
        { wait: 60_000 },
        { published: 1 },
      ],
      defaults: ['relay 4', 'fan 1'],
    },
    {
      name: '6 of 7 of the small model are assembled once, 3 s after the 5th',
      steps: [
        { feed: chunks(SMALL, 7, without(SMALL_IDX, 2)) },
        { wait: 2_999 },
        { published: 0 },
        { wait: 1 },
        { published: 1 },
        { wait: 10_000 },
        { published: 1 },
      ],
      defaults: ['relay 2'],
    },
    {
      name: 'a repeated chunk counts once',
      steps: [
        { feed: chunks(LARGE, 14, [...without(LARGE_IDX, 13), 5, 5]) },
        { published: 0 },
        { feed: chunks(LARGE, 14, [13]) },
        { published: 1 },
      ],
      defaults: [],
    },
    {
      name: 'a chunk of another device midway starts a new session without the stored chunks',
      steps: [
        { feed: chunks(LARGE, 14, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) },
        { feed: chunks(OTHER, 14, [0]) },
        { feed: chunks(LARGE, 14, [11, 12, 13]) },
        { wait: 60_000 },
        { published: 0 },
      ],
      defaults: ['none published'],
    },
    {
      name: 'another total of the same device midway starts a new session too',
      steps: [
        { feed: chunks(LARGE, 14, without(LARGE_IDX, 13)) },
        { feed: chunks(LARGE, 13, [13]) },
        { wait: 60_000 },
        { published: 0 },
      ],
      defaults: ['none published'],
    },
    {
      name: 'a stall timer left from a reset session never assembles the next one',
      steps: [
        { feed: chunks(LARGE, 14, without(LARGE_IDX, 0, 1)) },
        { wait: 2_000 },
        { reset: true },
        { feed: chunks(LARGE, 14, without(LARGE_IDX, 12, 13)) },
        { wait: 3_000 },
        { published: 0 },
        { wait: 2_000 },
        { published: 1 },
      ],
      defaults: ['fan 2', 'fan 3'],
    },
    {
      name: 'the stall timers of an assembled session are gone with it',
      steps: [
        { feed: chunks(LARGE, 14, without(LARGE_IDX, 13)) },
        { feed: chunks(LARGE, 14, [13]) },
        { published: 1 },
        { reset: true },
        { wait: 1_000 },
        { feed: chunks(LARGE, 14, without(LARGE_IDX, 0, 1)) },
        { wait: 4_000 },
        { published: 1 },
        { wait: 1_000 },
        { published: 2 },
      ],
      defaults: ['relay 0', 'relay 1'],
    },
    {
      name: 'a chunk arriving after its session was assembled joins the published ones',
      steps: [
        { feed: chunks(LARGE, 14, without(LARGE_IDX, 6)) },
        { wait: 5_000 },
        { published: 1 },
        { feed: chunks(LARGE, 14, [6]) },
        { published: 2 },
      ],
      defaults: [],
    },
    {
      name: 'a repeat of an assembled chunk publishes nothing',
      steps: [{ feed: chunks(LARGE, 14, LARGE_IDX) }, { feed: chunks(LARGE, 14, [3]) }, { published: 1 }],
      defaults: [],
    },
    {
      name: 'the 11th of 14 arms no timer',
      steps: [{ feed: chunks(LARGE, 14, LARGE_IDX.slice(0, 11)) }, { wait: 60_000 }, { published: 0 }],
      defaults: ['none published'],
    },
    {
      name: 'a forced assembly publishes what has arrived, and nothing without chunks',
      steps: [
        { force: true },
        { published: 0 },
        { feed: chunks(LARGE, 14, [0, 10]) },
        { force: true },
        { published: 1 },
        { force: true },
        { published: 1 },
      ],
      defaults: [
        'relay 1',
        'relay 2',
        'relay 3',
        'relay 4',
        'relay 5',
        'relay 6',
        'relay 7',
        'relay 8',
        'relay 9',
        'fan 1',
        'fan 2',
        'fan 3',
      ],
    },
  ])('$name', ({ steps, defaults }) => {
    const { assembly, published } = harness();
    for (const step of steps) {
      if ('feed' in step) for (const c of step.feed) assembly.handleConfigChunk(c);
      else if ('wait' in step) vi.advanceTimersByTime(step.wait);
      else if ('reset' in step) assembly.resetChunkAssembly();
      else if ('force' in step) assembly.forceAssembleConfig();
      else expect(published).toHaveLength(step.published);
    }
    // Looks at the last publication alone, so in the late-chunk row this is the merged
    // configuration, not the earlier one that had relay 6 as a default.
    expect(defaultsOf(published.at(-1))).toEqual(defaults);
  });

  it('orders relays by idx 0 to 9 and fans from idx 10, each converted from its chunk', () => {
    const { assembly, published, marks } = harness();
    for (const c of chunks(LARGE, 14, shuffled)) assembly.handleConfigChunk(c);
    const config = published[0];
    expect(config?.device_id).toBe(LARGE);
    expect(config?.type).toBe('all_device_configs');
    expect(config?.command).toBe('config_response');
    // The minutes carry each chunk's `dev_idx`, so an ascending run proves that relays are placed
    // by index although the chunks arrived shuffled.
    expect(config?.relays.map((r) => r.schedules[0]?.minute)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(config?.fans.map((f) => f.device_index)).toEqual([0, 1, 2, 3]);
    expect(config?.fans[2]?.humidityControl).toEqual({
      enabled: true,
      sensor: 1,
      humidity1: 40,
      humidity2: 60,
    });
    // A successful assembly reports `false` once, which clears a mark left by an earlier failed
    // load.
    expect(marks).toEqual([false]);
  });

  it('ignores a chunk that lacks its idx, total, type or device', () => {
    const { assembly } = harness();
    for (const key of ['idx', 'total', 'type', 'dev_id']) {
      const broken = chunk(LARGE, 0, 14);
      // The idx becomes a string and not a missing value, which shows that a number in text form
      // is refused too.
      broken[key] = key === 'idx' ? '0' : undefined;
      assembly.handleConfigChunk(broken);
    }
    expect(assembly.getAssemblyStatus()).toEqual({
      isAssembling: false,
      receivedChunks: 0,
      expectedChunks: 0,
      configChunksCount: 0,
      currentSession: '',
      processedChunkIds: 0,
    });
  });

  it('reports its progress, and keeps the session key after an assembly until a reset', () => {
    const { assembly } = harness();
    for (const c of chunks(LARGE, 14, [0, 1, 2])) assembly.handleConfigChunk(c);
    expect(assembly.getAssemblyStatus()).toEqual({
      isAssembling: true,
      receivedChunks: 3,
      expectedChunks: 14,
      configChunksCount: 3,
      currentSession: `${LARGE}_14`,
      processedChunkIds: 3,
    });
    // Three chunks are enough for a forced assembly. The counters return to zero but the session
    // stays, because a late chunk is matched against it.
    assembly.forceAssembleConfig();
    expect(assembly.getAssemblyStatus()).toMatchObject({
      isAssembling: false,
      receivedChunks: 0,
      currentSession: `${LARGE}_14`,
    });
    assembly.resetChunkAssembly();
    expect(assembly.getAssemblyStatus()).toMatchObject({ currentSession: '', processedChunkIds: 0 });
  });

  describe('chunks whose device id is not one', () => {
    // Pairs of test title and id. The long id gets a short title of its own so that the test name
    // stays readable.
    const HOSTILE: [string, string][] = [
      ...[`${LARGE}_x`, `${LARGE}_14`, '__proto__', '_', '', '../x', `${LARGE}/../y`].map(
        (id) => [JSON.stringify(id), id] as [string, string],
      ),
      ['a 10 000-character id', 'D'.repeat(10_000)],
    ];

    it.each(HOSTILE)('assembles nothing from a one-chunk answer of %s', (_name, id) => {
      const { assembly, published, marks } = harness();
      // With a total of 1, an accepted chunk would be assembled at once, so the empty arrays below
      // show that it was refused before any session began.
      assembly.handleConfigChunk(chunk(id, 0, 1));
      expect(published).toEqual([]);
      expect(marks).toEqual([]);
      expect(assembly.getAssemblyStatus().isAssembling).toBe(false);
    });

    it.each(HOSTILE)('lets no chunk of %s complete a real device’s answer', (_name, id) => {
      const { assembly, published } = harness();
      for (const c of chunks(LARGE, 14, without(LARGE_IDX, 12, 13))) assembly.handleConfigChunk(c);
      // Carries exactly the two indices still missing; if they counted, the session would reach 14
      // of 14 and publish.
      for (const c of chunks(id, 14, [12, 13])) assembly.handleConfigChunk(c);
      expect(published).toEqual([]);
      expect(assembly.getAssemblyStatus()).toMatchObject({ receivedChunks: 12, expectedChunks: 14 });
    });
  });

  it('marks the load failed and publishes nothing when a chunk cannot be made into an item', () => {
    const { assembly, published, marks } = harness();
    // The total of 1 triggers the build immediately, and the malformed fields make it fail. The
    // error path marks the failure and returns before `publish`.
    assembly.handleConfigChunk({ ...chunk(LARGE, 0, 1), dev_idx: 'zero', temp: 'hot' });
    expect(published).toEqual([]);
    expect(marks).toEqual([true]);
    expect(assembly.getAssemblyStatus().isAssembling).toBe(false);
  });

  it('settles its state before the listeners run, so one may reset it from inside', () => {
    const published: AllDeviceConfig[] = [];
    const assembly: ChunkAssembly = new ChunkAssembly({
      publish: (config) => {
        published.push(config);
        // Clears the session and its kept chunks in the middle of publishing, so the repeated idx
        // 3 below opens a new session and is not skipped as already assembled.
        assembly.resetChunkAssembly();
      },
      setLoadFailed: () => {},
    });
    for (const c of chunks(LARGE, 14, LARGE_IDX)) assembly.handleConfigChunk(c);
    assembly.handleConfigChunk(chunk(LARGE, 3, 14));
    expect(published).toHaveLength(1);
    expect(assembly.getAssemblyStatus()).toMatchObject({ isAssembling: true, receivedChunks: 1 });
  });
  describe('what one answer of a model can hold', () => {
    let lines: string[];
    let stopLog: () => void;
    beforeEach(() => {
      lines = [];
      stopLog = addDebugLogSink((line) => lines.push(line));
    });
    afterEach(() => stopLog());
    // Matches the opening words of the refusal log line in `handleConfigChunk`; rewording that
    // message breaks these counts.
    const refusals = () => lines.filter((line) => line.startsWith('❌ 配置块不符合设备型号')).length;

    /** A chunk padded so that its JSON text is exactly `chars` long. */
    function sized(base: Record<string, unknown>, chars: number): Record<string, unknown> {
      // Measures the text with an empty `pad`, key and quotes included. Each "x" then adds one
      // character, so a bare length of 200 and a target of 4097 need 3897 of them. `chars` must
      // not be below the bare length, or `repeat` throws.
      const bare = JSON.stringify({ ...base, pad: '' }).length;
      return { ...base, pad: 'x'.repeat(chars - bare) };
    }

    // Each row breaks one rule. Idx 5 falls in the small model's gap between relays 0 to 4 and
    // fans 10 to 11, and a total of 8 exceeds its 5 + 2 slots. Rows with a bad total use a valid
    // idx, so the total is what gets them refused.
    it.each<[string, Record<string, unknown>]>([
      ['an idx past the large model’s fans', chunk(LARGE, 14, 14)],
      ['a negative idx', chunk(LARGE, -1, 14)],
      ['an idx of a billion', chunk(LARGE, 1e9, 14)],
      ['a relay idx the small model has not', chunk(SMALL, 5, 7)],
      ['a fan idx the small model has not', chunk(SMALL, 12, 7)],
      ['a total of a billion', chunk(LARGE, 12, 1e9)],
      ['a total past the large model’s count', chunk(LARGE, 12, 15)],
      ['a total past the small model’s count', chunk(SMALL, 4, 8)],
      ['a total of 0', chunk(LARGE, 12, 0)],
      ['a chunk one character over the limit', sized(chunk(LARGE, 12, 14), MAX_CHUNK_CHARS + 1)],
    ])('drops %s without touching the session under way', (_name, intruder) => {
      const { assembly, published } = harness();
      const device = intruder.dev_id as string;
      const [idxs, total] = device === SMALL ? [SMALL_IDX, 7] : [LARGE_IDX, 14];
      // Leaving out the last two slots stops the session at 12 of 14 or 5 of 7, where one wrongly
      // counted chunk would show in the status.
      const missing = idxs.slice(-2);
      for (const c of chunks(device, total, without(idxs, ...missing))) assembly.handleConfigChunk(c);
      const before = assembly.getAssemblyStatus();
      assembly.handleConfigChunk(intruder);
      // Sent twice so that the final check can show that two refusals within one read leave a
      // single log line.
      assembly.handleConfigChunk(intruder);
      expect(assembly.getAssemblyStatus()).toEqual(before);
      expect(published).toEqual([]);
      for (const c of chunks(device, total, missing)) assembly.handleConfigChunk(c);
      expect(published).toHaveLength(1);
      expect(defaultsOf(published[0])).toEqual([]);
      expect(refusals()).toBe(1);
    });

    it('takes a chunk exactly at the limit', () => {
      const { assembly } = harness();
      // The limit is inclusive: 4096 characters pass, and the table above refuses 4097.
      assembly.handleConfigChunk(sized(chunk(LARGE, 12, 14), MAX_CHUNK_CHARS));
      expect(assembly.getAssemblyStatus().receivedChunks).toBe(1);
    });

    it('keeps nothing of a flood of distinct chunks, before a read or after its assembly, and logs it once per read', () => {
      const { assembly, published } = harness();
      const flood = (n: number) => {
        for (let idx = 0; idx < n; idx += 1)
          assembly.handleConfigChunk({ ...chunk(LARGE, idx, 1e9), pad: 'x'.repeat(900) });
      };
      flood(10_000);
      expect(assembly.getAssemblyStatus()).toMatchObject({ configChunksCount: 0, processedChunkIds: 0 });
      expect(refusals()).toBe(1);

      // Starts a new read, which allows one more refusal line; that is why the count ends at 2.
      assembly.resetChunkAssembly();
      for (const c of chunks(LARGE, 14, without(LARGE_IDX, 13))) assembly.handleConfigChunk(c);
      vi.advanceTimersByTime(5_000);
      expect(published).toHaveLength(1);
      // late chunks of the assembled session: only its one missing slot can still be taken
      flood(10_000);
      // Now the total is right: idx 0 to 12 are skipped as already assembled, 13 fills the missing
      // slot and causes the second publication, and 14 upwards are refused.
      for (let idx = 0; idx < 10_000; idx += 1) assembly.handleConfigChunk(chunk(LARGE, idx, 14));
      expect(published).toHaveLength(2);
      expect(defaultsOf(published[1])).toEqual([]);
      expect(assembly.getAssemblyStatus().processedChunkIds).toBe(14);
      expect(refusals()).toBe(2);
    });
  });
});
