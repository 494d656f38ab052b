/*
 * Checks the bench's arithmetic on hand-made numbers: quantiles of durations, the app-to-peer
 * ratio, and the offset between two clocks.
 */
import { describe, expect, it } from 'vitest';
import { clockOffset } from './clock';
import { ratio, summarize } from './stats';

describe('summarize', () => {
  // The rank is floor(q × n), counted from 0: of 50 samples the median is index 25, holding 26,
  // and p90 is index 45, holding 46.
  it.each([
    { samples: [5, 1, 4, 2, 3], median: 3, p90: 5, min: 1, max: 5 },
    { samples: [10, 20], median: 20, p90: 20, min: 10, max: 20 },
    { samples: Array.from({ length: 50 }, (_, i) => 50 - i), median: 26, p90: 46, min: 1, max: 50 },
  ])('takes nearest-rank quantiles of unsorted samples ($samples.length)', ({ samples, ...expected }) => {
    const summary = summarize(samples);
    expect(summary).toEqual({
      n: samples.length,
      medianMs: expected.median,
      p90Ms: expected.p90,
      minMs: expected.min,
      maxMs: expected.max,
    });
  });

  it('leaves the samples as they were and gives NaN, not a number, for none', () => {
    const samples = [3, 1, 2];
    summarize(samples);
    expect(samples).toEqual([3, 1, 2]);
    expect(summarize([]).medianMs).toBeNaN();
  });

  it.each([
    [6, 3, '2.00×'],
    [1, 0, '-'],
    [Number.NaN, 3, '-'],
  ])('ratio of %s to %s is %s', (app, peer, expected) => {
    expect(ratio(app, peer)).toBe(expected);
  });
});

describe('clockOffset', () => {
  // The midpoints give offsets of 10, 7 and 8 ms; the second reading, only 1 ms wide, wins, and
  // half that width is the uncertainty.
  it('takes the tightest reading, answered half-way through its round trip', () => {
    // the remote clock runs 7 ms ahead; a slow reading answered late would suggest more
    const offset = clockOffset([
      { before: 1_000, remote: 1_012, after: 1_004 },
      { before: 2_000, remote: 2_007.5, after: 2_001 },
      { before: 3_000, remote: 3_009, after: 3_002 },
    ]);
    expect(offset.offsetMs).toBeCloseTo(7);
    expect(offset.uncertaintyMs).toBeCloseTo(0.5);
  });

  // The first reading ends before it began, and its width of -1 would pass for the tightest; the
  // second gives 97 - 101 = -4.
  it('works with a remote clock behind, skips readings that went backwards, and refuses none', () => {
    expect(
      clockOffset([
        { before: 10, remote: 0, after: 9 },
        { before: 100, remote: 97, after: 102 },
      ]).offsetMs,
    ).toBeCloseTo(-4);
    expect(() => clockOffset([])).toThrow('no usable clock reading');
  });
});
