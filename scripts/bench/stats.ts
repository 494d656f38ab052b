/** Summary figures of a list of durations in milliseconds. */
export interface Summary {
  n: number;
  medianMs: number;
  p90Ms: number;
  minMs: number;
  maxMs: number;
}

export function summarize(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return {
    n: sorted.length,
    medianMs: at(0.5),
    p90Ms: at(0.9),
    minMs: sorted[0] ?? Number.NaN,
    maxMs: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export function formatSummary(summary: Summary): string {
  const f = (ms: number) => ms.toFixed(2).padStart(8);
  return `median ${f(summary.medianMs)} ms   p90 ${f(summary.p90Ms)} ms   min ${f(summary.minMs)} ms   max ${f(summary.maxMs)} ms   (n=${summary.n})`;
}

/** Milliseconds since the epoch with sub-millisecond precision, comparable across processes. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}
