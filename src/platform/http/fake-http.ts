import { type FetchFunction, FetchHttpClient, type FetchInit } from './fetch-client';
import type { HttpClient, HttpFacility } from './http';
import { HttpException, SocketException } from './http-errors';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** The path of the address below the fake's base ("/login"). */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  /** The body read as JSON, when it is JSON. */
  readonly json: unknown;
}

/**
 * One scripted reply: a status with a JSON body (an object) or a raw text, an error the
 * transport throws, or `'hang'` for a request that never answers (time-outs).
 */
export type FakeReply = { status: number; body?: unknown; text?: string } | Error | 'hang';

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

function readJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Scripted HTTP for tests: each request is recorded and answered by the handler set for its
 * method and path; a request nobody scripted is refused, as by a host with no server. The
 * clients are the real fetch client, so time-outs and error texts behave as in the app.
 */
export class FakeHttp implements HttpFacility {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, FakeHandler>();
  /** Makes `createSecureClient` fail, as with a missing certificate asset. */
  secureClientFails = false;

  /** @param base the address path below which endpoint paths are matched ("/api") */
  constructor(private readonly base = '/api') {}

  /** Answers every request to method + path (below the base) with the reply or handler. */
  on(method: string, path: string, reply: FakeReply | FakeHandler): this {
    this.handlers.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The recorded requests to one path, in order. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  private readonly fetchFn: FetchFunction = async (url: string, init: FetchInit) => {
    const pathname = new URL(url, 'https://fake.invalid').pathname;
    const path = pathname.startsWith(this.base) ? pathname.slice(this.base.length) : pathname;
    const request: RecordedRequest = {
      method: init.method,
      url,
      path,
      headers: init.headers,
      body: init.body,
      json: readJson(init.body),
    };
    this.requests.push(request);
    const handler = this.handlers.get(`${init.method} ${path}`);
    if (!handler) throw new SocketException(`Connection refused (fake, ${init.method} ${path})`);
    const reply = await handler(request);
    if (reply === 'hang') return new Promise<never>(() => {});
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return { status: reply.status, text: async () => text };
  };

  async createSecureClient(): Promise<HttpClient> {
    if (this.secureClientFails) throw new Error('certificate asset missing');
    return this.client();
  }

  createPlainClient(): HttpClient {
    return this.client();
  }

  private client(): HttpClient {
    return new FetchHttpClient(this.fetchFn, {
      mapError: (error) => (error instanceof Error ? error : new HttpException(String(error))),
    });
  }
}
