/**
 * The failures the HTTP layer raises, on every platform. Their texts carry the words the
 * error sanitiser looks for ("SocketException", "Connection refused", "Failed host lookup",
 * "TLS", "certificate"), so users see the same messages whichever transport failed, and
 * callers that must tell a network failure from a time-out test the class.
 */
export abstract class HttpError extends Error {
  /** The text form is the message itself: it already names the kind of failure. */
  override toString(): string {
    return this.message;
  }
}

/** The connection could not be made or was lost: refused, unknown host, no route, reset, connect time-out. */
export class SocketException extends HttpError {
  override readonly name = 'SocketException';
  constructor(detail: string) {
    super(`SocketException: ${detail}`);
  }
}

/** The TLS handshake failed, mostly because the server's certificate was not trusted. */
export class HandshakeException extends HttpError {
  override readonly name = 'HandshakeException';
  constructor(detail: string) {
    super(`HandshakeException: ${detail}`);
  }
}

/**
 * A duration as h:mm:ss.ffffff. Unlike a count of milliseconds ("5000") it does not hold the
 * status codes ("500") that the sanitiser looks for.
 */
function durationText(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = String(Math.floor(totalSeconds / 60) % 60).padStart(2, '0');
  const seconds = String(totalSeconds % 60).padStart(2, '0');
  const micros = String(Math.round((ms % 1000) * 1000)).padStart(6, '0');
  return `${hours}:${minutes}:${seconds}.${micros}`;
}

/** The caller's limit on the whole request passed before the reply was read. */
export class TimeoutException extends HttpError {
  override readonly name = 'TimeoutException';
  constructor(readonly limitMs: number) {
    super(`TimeoutException after ${durationText(limitMs)}: request not completed`);
  }
}

/** Any other failure of the exchange (a reply cut short, a malformed address). */
export class HttpException extends HttpError {
  override readonly name = 'HttpException';
  constructor(detail: string) {
    super(`HttpException: ${detail}`);
  }
}

/** Whether a failure means the network did not carry the request (for session checks). */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof SocketException || error instanceof TimeoutException;
}
