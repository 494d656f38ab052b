/** The number forms units send: JSON numbers, or texts that hold one. */

// The fraction hangs on its dot: with "\d+\.?\d*" a failing digit run could be split between
// the two runs in every way, which takes seconds on a long one.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A reading as a real number: a number as it is, a text parsed, anything else 0.0. */
export function toReading(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL.test(text)) return Number(text);
  }
  return 0.0;
}

/** A whole number from a number or a text that holds one; undefined otherwise. */
export function parseWholeText(value: string): number | undefined {
  const text = value.trim();
  return WHOLE.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** A percentage: integers kept, real numbers cut to their integer part, texts of digits parsed. */
export function toProgress(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') return parseWholeText(value) ?? null;
  return null;
}
