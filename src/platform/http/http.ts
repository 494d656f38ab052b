export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** The absolute address (a browser also takes one relative to the page's origin). */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body exactly as it is to be sent; JSON callers serialise it themselves. */
  readonly body?: string;
  /** A limit on the whole request, reply body included; none when absent. */
  readonly timeoutMs?: number;
  /**
   * The most bytes of reply body read; a longer body fails the request once that much has
   * arrived, so a reply from a party we do not control never has to be held whole.
   */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole reply body as UTF-8 text. */
  readonly body: string;
}

/**
 * One HTTP client. It answers every reply, whatever its status; it fails only when no reply
 * was read, with one of the errors of http-errors.ts.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The phone's HTTP facility: how clients are made on this platform. */
export interface HttpFacility {
  /**
   * A client that trusts the platform's roots plus the app's own root certificate, never
   * accepts a certificate that fails verification, and limits the connection to 10 seconds.
   * Fails when it cannot be built (the certificate asset missing or unreadable).
   */
  createSecureClient(): Promise<HttpClient>;
  /** A client with the platform's default trust and no limits of its own. */
  createPlainClient(): HttpClient;
}

export const CONNECT_TIMEOUT_MS = 10_000;
