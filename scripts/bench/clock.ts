/**
 * Another process's epoch clock (a browser page's performance.timeOrigin + now()) as seen
 * from this one. Each clock starts from its own reading of the wall clock, so two of them
 * can differ by a few milliseconds: the offset is measured, not assumed.
 */
import { preciseNow } from './stats';

export interface ClockReading {
  /** Here, just before asking. */
  before: number;
  /** There, as answered. */
  remote: number;
  /** Here, once the answer is in. */
  after: number;
}

export interface ClockOffset {
  /** What to subtract from a remote time to get the same moment in this clock. */
  offsetMs: number;
  /** Half the shortest round trip: the remote reading was taken within this of the midpoint. */
  uncertaintyMs: number;
}

/** From the reading with the shortest round trip, taken to be answered half-way through it. */
export function clockOffset(readings: readonly ClockReading[]): ClockOffset {
  let best: ClockReading | undefined;
  for (const reading of readings) {
    if (reading.after < reading.before) continue;
    if (!best || reading.after - reading.before < best.after - best.before) best = reading;
  }
  if (!best) throw new Error('no usable clock reading');
  return {
    offsetMs: best.remote - (best.before + best.after) / 2,
    uncertaintyMs: (best.after - best.before) / 2,
  };
}

/** Reads the remote clock `samples` times and takes the offset of the tightest reading. */
export async function measureClockOffset(
  readRemote: () => Promise<number>,
  samples = 50,
): Promise<ClockOffset> {
  const readings: ClockReading[] = [];
  for (let i = 0; i < samples; i++) {
    const before = preciseNow();
    const remote = await readRemote();
    readings.push({ before, remote, after: preciseNow() });
  }
  return clockOffset(readings);
}
