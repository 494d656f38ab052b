/** Summary figures of a list of durations in milliseconds, and how they are printed. */
export interface Summary {
  n: number;
  medianMs: number;
  p90Ms: number;
  minMs: number;
  maxMs: number;
}

/** Nearest-rank quantiles: the median of an even count is the upper of the two middle samples. */
export function summarize(samples: readonly number[]): Summary {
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

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(11);

export function formatSummary(summary: Summary): string {
  return `median ${ms(summary.medianMs)}   p90 ${ms(summary.p90Ms)}   min ${ms(summary.minMs)}   max ${ms(summary.maxMs)}   (n=${summary.n})`;
}

/** "3.10×", or "-" where the peer's figure is no base for a ratio. */
export function ratio(app: number, peer: number): string {
  return Number.isFinite(app) && Number.isFinite(peer) && peer > 0 ? `${(app / peer).toFixed(2)}×` : '-';
}

/** Two lines: the median and the p90 of the app, of its peer, and their ratio. */
export function formatComparison(app: Summary, peer: Summary): string[] {
  const line = (label: string, a: number, p: number) =>
    `  ${label}  app ${ms(a)}   peer ${ms(p)}   ratio ${ratio(a, p).padStart(7)}`;
  return [
    line('median', app.medianMs, peer.medianMs),
    line('p90   ', app.p90Ms, peer.p90Ms),
    `          (app n=${app.n}, min ${app.minMs.toFixed(2)}, max ${app.maxMs.toFixed(2)}; peer n=${peer.n}, min ${peer.minMs.toFixed(2)}, max ${peer.maxMs.toFixed(2)})`,
  ];
}

/** Milliseconds since the epoch with sub-millisecond precision, in this process's clock. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}
