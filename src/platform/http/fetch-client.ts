import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { HttpError, HttpException, SocketException, TimeoutException } from './http-errors';

/** The part of a fetch reply the client reads; the body stream where the transport has one. */
export interface FetchReply {
  readonly status: number;
  text(): Promise<string>;
  readonly body?: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
  } | null;
}

/** The body as text, failing as soon as more than `maxBytes` of it arrived. */
async function readBounded(reply: FetchReply, maxBytes: number): Promise<string> {
  const tooLong = () => new HttpException(`reply body over ${maxBytes} bytes`);
  if (!reply.body) {
    const text = await reply.text();
    if (new TextEncoder().encode(text).length > maxBytes) throw tooLong();
    return text;
  }
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLong();
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(whole);
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchReply>;

export interface FetchClientOptions {
  /** Turns what the transport threw into one of the app's HTTP errors. */
  mapError: (error: unknown, request: HttpRequest) => Error;
  /**
   * A limit until the reply's headers arrive, for transports that cannot limit the
   * connection itself (a browser's fetch).
   */
  headersLimitMs?: number;
}

/**
 * An HTTP client over a fetch function: reads the whole reply as text and keeps the caller's
 * limit on the whole request with the global timers, so fake timers drive it in tests.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly options: FetchClientOptions,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timers: ReturnType<typeof setTimeout>[] = [];
    return new Promise<HttpResponse>((resolve, reject) => {
      const fail = (error: Error) => {
        controller.abort(error);
        reject(error);
      };
      if (request.timeoutMs !== undefined) {
        const limitMs = request.timeoutMs;
        timers.push(setTimeout(() => fail(new TimeoutException(limitMs)), limitMs));
      }
      const headersLimitMs = this.options.headersLimitMs;
      let headersTimer: ReturnType<typeof setTimeout> | undefined;
      if (headersLimitMs !== undefined) {
        headersTimer = setTimeout(
          () => fail(new SocketException(`HTTP connection timed out after ${headersLimitMs} ms`)),
          headersLimitMs,
        );
        timers.push(headersTimer);
      }
      const exchange = async (): Promise<HttpResponse> => {
        const reply = await this.fetchFn(request.url, {
          method: request.method,
          headers: { ...request.headers },
          ...(request.body === undefined ? {} : { body: request.body }),
          signal: controller.signal,
        });
        clearTimeout(headersTimer);
        const body =
          request.maxBodyBytes === undefined
            ? await reply.text()
            : await readBounded(reply, request.maxBodyBytes);
        return { status: reply.status, body };
      };
      exchange().then(resolve, (error: unknown) => {
        // after a limit passed the promise is settled already; what the abort threw is moot
        reject(error instanceof HttpError ? error : this.options.mapError(error, request));
      });
    }).finally(() => {
      for (const timer of timers) clearTimeout(timer);
    });
  }
}
