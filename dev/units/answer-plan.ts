/**
 * How a simulated unit answers: each kind of answer can be switched to late, partial, wrong
 * or silent, and chunked configurations can be shuffled, thinned and repeated.
 */

/**
 * - normal: at once and complete;
 * - late: complete, after the unit's `lateMs`;
 * - partial: part of it (half the chunks, half the items, a dump cut short, data without switch lists);
 * - wrong: naming another unit, or a dump with the wrong start bytes;
 * - silent: no answer at all.
 */
export type AnswerMode = 'normal' | 'late' | 'partial' | 'wrong' | 'silent';

/** The forms in which a unit reports its configuration. */
export type ConfigForm = 'chunks' | 'json' | 'binary';

export interface ChunkPlan {
  /** Send the chunks in a shuffled order (seeded, so a test sees the same order each run). */
  shuffle: boolean;
  /** Chunk indices (`idx`) that are never sent. */
  drop: number[];
  /** Chunk indices sent a second time, right after their first copy. */
  repeat: number[];
  seed: number;
}

export const DEFAULT_CHUNK_PLAN: ChunkPlan = { shuffle: true, drop: [], repeat: [], seed: 1 };

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function shuffled<T>(items: readonly T[], seed: number): T[] {
  const random = seededRandom(seed);
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/** The chunks in the order the unit sends them, with the plan's drops and repeats applied. */
export function planChunks<T extends { idx?: unknown }>(chunks: readonly T[], plan: ChunkPlan): T[] {
  const ordered = plan.shuffle ? shuffled(chunks, plan.seed) : [...chunks];
  return ordered.flatMap((chunk) => {
    const idx = chunk.idx as number;
    if (plan.drop.includes(idx)) return [];
    return plan.repeat.includes(idx) ? [chunk, chunk] : [chunk];
  });
}

/** An id of the same form that names another unit (its last digit changed). */
export function otherDeviceId(deviceId: string): string {
  const last = deviceId.at(-1) ?? '0';
  return `${deviceId.slice(0, -1)}${last === '0' ? '1' : '0'}`;
}
