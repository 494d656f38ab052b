/**
 * Values handed to several listeners at once (the hub's publications) are one object shared
 * by all of them, so no listener may change what it receives. Development builds and tests
 * freeze them to the last list, so that a listener that tries fails at once (the stream logs
 * it and goes on with the others) instead of changing what the next listener sees. The
 * production bundle skips the freezing: it costs more than reading the dump itself.
 */
const FREEZES = (import.meta as { env?: { DEV?: unknown } }).env?.DEV === true;

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

/** The value itself, deeply frozen where the build checks that listeners leave it alone. */
export function frozenInDev<T>(value: T): T {
  if (FREEZES) deepFreeze(value);
  return value;
}
