/** A reply to a download request: its status and headers at once, its body as it arrives. */
export interface DownloadReply {
  readonly status: number;
  /** A header of the reply by its lower-case name, or undefined. */
  header(name: string): string | undefined;
  /**
   * The body, chunk by chunk. Fails when the connection drops or when no byte arrived for
   * the idle limit; read it once.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Ends the exchange: an unread body is dropped. Safe to call more than once. */
  close(): Promise<void>;
}

/** The download facility: one GET per call, with its own limits, trusting what the platform trusts. */
export interface Downloader {
  /**
   * The absolute address to fetch for the given one, or undefined when this platform refuses
   * it (only https, and in a browser only the app's own origin).
   */
  resolve(url: string): string | undefined;
  /**
   * Sends a GET and waits for the reply's headers; fails when no reply came within the
   * connection limit. A redirect is followed only to an address `resolve` accepts; any other
   * fails with `DownloadRefused`.
   */
  open(url: string, headers: Readonly<Record<string, string>>): Promise<DownloadReply>;
}

/** The limit until a reply's headers arrive. */
export const DOWNLOAD_CONNECT_LIMIT_MS = 30_000;
/** The longest wait for the next byte of a body before the download counts as failed. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;

/** The most redirects one download follows. */
export const DOWNLOAD_MAX_REDIRECTS = 5;

/** A redirect the downloader would not follow: to an address its rule refuses, or one too many. */
export class DownloadRefused extends Error {
  override readonly name = 'DownloadRefused';
  constructor(
    readonly reason: 'redirect' | 'too-many-redirects',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The one rule for every address a download fetches, redirects included: with the page's origin
 * (a browser) only addresses on it, relative ones read against `base`; without one, any https
 * address. Undefined for an address that is refused or not an address at all.
 */
export function downloadAddress(
  url: string,
  base: string | undefined,
  pageOrigin: string | undefined,
): string | undefined {
  let address: URL;
  try {
    address = base === undefined ? new URL(url) : new URL(url, base);
  } catch {
    return undefined;
  }
  if (pageOrigin !== undefined)
    return address.origin === new URL(pageOrigin).origin ? address.href : undefined;
  return address.protocol === 'https:' ? address.href : undefined;
}
