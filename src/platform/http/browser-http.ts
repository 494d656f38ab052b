import { errorText } from '../../kit/debug-log';
import { type FetchFunction, FetchHttpClient } from './fetch-client';
import { CONNECT_TIMEOUT_MS, type HttpClient, type HttpFacility } from './http';
import { HttpException, SocketException } from './http-errors';

/**
 * A browser's fetch rejects every network failure (refused, unknown host, untrusted
 * certificate, CORS) with one opaque TypeError, so all of them become a socket failure.
 */
export function browserFetchError(error: unknown): Error {
  if (error instanceof TypeError) return new SocketException(`Connection failed (${error.message})`);
  return new HttpException(errorText(error));
}

/**
 * HTTP in a browser: its own fetch, with the browser's trusted roots (which already hold the
 * app's root) and its certificate checks, which a page cannot loosen. A page cannot limit
 * the connection alone, so the secure client limits the wait for the reply's headers.
 */
export class BrowserHttp implements HttpFacility {
  private readonly fetchFn: FetchFunction;

  constructor(fetchFn?: FetchFunction) {
    this.fetchFn = fetchFn ?? ((url, init) => window.fetch(url, init));
  }

  async createSecureClient(): Promise<HttpClient> {
    return new FetchHttpClient(this.fetchFn, {
      mapError: browserFetchError,
      headersLimitMs: CONNECT_TIMEOUT_MS,
    });
  }

  createPlainClient(): HttpClient {
    return new FetchHttpClient(this.fetchFn, { mapError: browserFetchError });
  }
}
