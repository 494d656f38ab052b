/**
 * The app's diagnostic log: single lines to the console's debug channel.
 * Callers never pass a password, verification code, session token or request body.
 * Tests attach a sink to read what was logged.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function debugLog(line: string): void {
  console.debug(line);
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // a broken sink must not break the caller
    }
  }
}

/** Adds a sink that receives every logged line; returns its removal. */
export function addDebugLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Text of an error for a log line or a message: its message when it has one. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
