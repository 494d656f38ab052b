import { errorText } from '../../kit/debug-log';
import { SocketException } from '../http/http-errors';
import {
  DOWNLOAD_CONNECT_LIMIT_MS,
  DOWNLOAD_IDLE_LIMIT_MS,
  DOWNLOAD_MAX_REDIRECTS,
  type Downloader,
  DownloadRefused,
  type DownloadReply,
  downloadAddress,
} from './download';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The part of fetch the downloader uses; a test passes one that trusts its own CA. */
export type DownloadFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal; redirect: 'manual' },
) => Promise<{
  status: number;
  /** "opaqueredirect" in a browser, where a redirect's target cannot be read. */
  type?: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

export interface FetchDownloaderOptions {
  fetch?: DownloadFetch;
  /**
   * The page's origin in a browser: only addresses on it are fetched (relative ones resolve
   * against it). Without one, any https address.
   */
  pageOrigin?: string;
  connectLimitMs?: number;
  idleLimitMs?: number;
  /** Turns what fetch threw into the app's HTTP error (Node names the refused port and the certificate). */
  mapError?: (error: unknown, url: string) => Error;
}

const defaultMapError = (error: unknown): Error => new SocketException(errorText(error));

/** Downloads over fetch, the body read with a stream reader so it is never held whole. */
export class FetchDownloader implements Downloader {
  private readonly fetchFn: DownloadFetch;
  private readonly connectLimitMs: number;
  private readonly idleLimitMs: number;
  private readonly mapError: (error: unknown, url: string) => Error;

  constructor(private readonly options: FetchDownloaderOptions = {}) {
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.connectLimitMs = options.connectLimitMs ?? DOWNLOAD_CONNECT_LIMIT_MS;
    this.idleLimitMs = options.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS;
    this.mapError = options.mapError ?? defaultMapError;
  }

  resolve(url: string): string | undefined {
    return downloadAddress(url, this.options.pageOrigin, this.options.pageOrigin);
  }

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<DownloadReply> {
    const controller = new AbortController();
    let failure: Error | undefined;
    const abort = (error: Error) => {
      failure ??= error;
      controller.abort(error);
    };
    const connectTimer = setTimeout(
      () => abort(new SocketException(`HTTP connection timed out after ${this.connectLimitMs} ms`)),
      this.connectLimitMs,
    );
    let reply: Awaited<ReturnType<DownloadFetch>>;
    try {
      reply = await this.follow(url, headers, controller.signal);
    } catch (error) {
      if (error instanceof DownloadRefused) {
        controller.abort(error);
        throw error;
      }
      throw failure ?? this.mapError(error, url);
    } finally {
      clearTimeout(connectTimer);
    }
    const reader = reply.body?.getReader();
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      controller.abort(new SocketException('download closed'));
      await reader?.cancel().catch(() => undefined);
    };
    const idleLimitMs = this.idleLimitMs;
    const mapError = this.mapError;
    async function* body(): AsyncGenerator<Uint8Array> {
      if (!reader) return;
      try {
        for (;;) {
          const idle = setTimeout(
            () => abort(new SocketException(`Connection closed: no data for ${idleLimitMs} ms`)),
            idleLimitMs,
          );
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            throw failure ?? mapError(error, url);
          } finally {
            clearTimeout(idle);
          }
          if (next.done) return;
          if (next.value.length > 0) yield next.value;
        }
      } finally {
        await close();
      }
    }
    return {
      status: reply.status,
      header: (name) => reply.headers.get(name) ?? undefined,
      body: body(),
      close,
    };
  }

  /**
   * Fetches without letting fetch follow redirects: each target must pass the rule the first
   * address passed, or a 302 could lead the download to another origin or to plain http. A
   * browser hides a redirect's target from the page, so there every redirect is refused.
   */
  private async follow(
    url: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<Awaited<ReturnType<DownloadFetch>>> {
    let address = url;
    for (let hops = 0; ; hops += 1) {
      const reply = await this.fetchFn(address, {
        method: 'GET',
        headers: { ...headers },
        signal,
        redirect: 'manual',
      });
      if (reply.type === 'opaqueredirect') {
        throw new DownloadRefused('redirect', 'redirect refused: its target cannot be checked here');
      }
      const location = REDIRECT_STATUSES.has(reply.status) ? reply.headers.get('location') : null;
      if (location === null) return reply;
      await reply.body?.cancel().catch(() => undefined);
      if (hops >= DOWNLOAD_MAX_REDIRECTS) {
        throw new DownloadRefused('too-many-redirects', `more than ${DOWNLOAD_MAX_REDIRECTS} redirects`);
      }
      // a redirect's target is held to the first address's rule, read against its request
      const next = downloadAddress(location, address, this.options.pageOrigin);
      if (next === undefined) throw new DownloadRefused('redirect', `redirect refused: ${location}`);
      address = next;
    }
  }
}
