/**
 * The app's diagnostic log: single lines to the console's debug channel.
 * Callers never pass a password, verification code, session token or request body.
 * Tests attach a sink to read what was logged.
 *
 * A line costs nothing while nobody reads the log: with the console off (the production
 * bundle, unless its settings turn it on) and no sink attached, a line given as a function is
 * never built. Code that logs per message or per tick passes the function form.
 */
type Sink = (line: string) => void;

/** A line, or what builds it when the log is read. */
export type LogLine = string | (() => string);

const sinks = new Set<Sink>();
let toConsole = true;

export function debugLog(line: LogLine): void {
  if (!toConsole && sinks.size === 0) return;
  let text: string;
  try {
    text = typeof line === 'string' ? line : line();
  } catch {
    // a line that cannot be built must not break the caller
    return;
  }
  if (toConsole) console.debug(text);
  for (const sink of sinks) {
    try {
      sink(text);
    } catch {
      // a broken sink must not break the caller
    }
  }
}

/** Whether a logged line would reach anyone now (the console or a sink). */
export function isDebugLogOn(): boolean {
  return toConsole || sinks.size > 0;
}

/**
 * Turns the console side of the log on or off (on until the entry point decides); sinks
 * keep receiving every line. Returns what puts the previous choice back.
 */
export function setDebugLogConsole(on: boolean): () => void {
  const previous = toConsole;
  toConsole = on;
  return () => {
    toConsole = previous;
  };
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
