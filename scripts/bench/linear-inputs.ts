/**
 * How the reading parser and the error sanitiser grow with the length of hostile input: long
 * digit runs and long runs of host-name characters without an address, the shapes on which a
 * backtracking pattern goes quadratic. Linear code shows a ratio near 10 between sizes.
 *
 *   npx tsx scripts/bench/linear-inputs.ts
 *
 * A size is skipped when the one before suggests it would take longer than LINEAR_BENCH_MAX_MS
 * (60 000 unless set) at quadratic growth.
 */

import { toReading } from '../../src/link/router/numbers';
import { ErrorHandler } from '../../src/platform/http/error-handler';

const SIZES = [10_000, 100_000, 1_000_000];
const MIN_TOTAL_MS = 200;
const MIN_CALLS = 3;
const MAX_MS = Number(process.env.LINEAR_BENCH_MAX_MS ?? 60_000);

interface Case {
  name: string;
  run: (input: string) => unknown;
  input: (size: number) => string;
}

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const CASES: Case[] = [
  { name: 'toReading: digits, then "x"', run: toReading, input: (n) => `${fill('7', n - 1)}x` },
  { name: 'toReading: "1." and digits, then "x"', run: toReading, input: (n) => `1.${fill('7', n - 3)}x` },
  { name: 'toReading: digits, then "e"', run: toReading, input: (n) => `${fill('7', n - 1)}e` },
  { name: 'toReading: a reading of digits', run: toReading, input: (n) => fill('7', n) },
  {
    name: 'getSafeErrorMessage: letters',
    run: (text) => ErrorHandler.getSafeErrorMessage(text),
    input: (n) => fill('a', n),
  },
  {
    name: 'getSafeErrorMessage: "1.2.3-" over and over',
    run: (text) => ErrorHandler.getSafeErrorMessage(text),
    input: (n) => fill('1.2.3-', n),
  },
  {
    name: 'getSafeErrorMessage: digits',
    run: (text) => ErrorHandler.getSafeErrorMessage(text),
    input: (n) => fill('7', n),
  },
];

/** Milliseconds per call, from as many calls as fit in MIN_TOTAL_MS (at least MIN_CALLS, or one slow one). */
function msPerCall(run: (input: string) => unknown, input: string): number {
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (calls < MIN_CALLS || elapsed < MIN_TOTAL_MS) {
    run(input);
    calls += 1;
    elapsed = performance.now() - started;
    if (elapsed > MIN_TOTAL_MS && calls >= 1 && elapsed / calls > MIN_TOTAL_MS) break;
  }
  return elapsed / calls;
}

const format = (ms: number) => (ms < 1 ? ms.toFixed(4) : ms.toFixed(1)).padStart(10);

console.log(`sizes ${SIZES.join(', ')} characters; ratio = ms at this size / ms at the size before\n`);
for (const testCase of CASES) {
  testCase.run(testCase.input(1_000)); // warm up
  console.log(testCase.name);
  let previous: number | undefined;
  for (const size of SIZES) {
    if (previous !== undefined && previous * 100 > MAX_MS) {
      console.log(
        `  ${String(size).padStart(9)}   skipped (about ${((previous * 100) / 1000).toFixed(0)} s a call if quadratic)`,
      );
      previous = Number.POSITIVE_INFINITY;
      continue;
    }
    const ms = msPerCall(testCase.run, testCase.input(size));
    const ratio = previous === undefined ? '' : `   ratio ${(ms / previous).toFixed(1)}`;
    console.log(`  ${String(size).padStart(9)} ${format(ms)} ms/call${ratio}`);
    previous = ms;
  }
}
