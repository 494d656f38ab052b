import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from '../loopback-https';
import { createTestCa, type LeafCertificate, type TestCa } from '../test-ca';
import { allEndpoints } from './endpoints';
import { Journal } from './journal';
import { privacyPage } from './privacy-page';
import { type Endpoint, type Handler, matchPath, type Reply, type RequestContext } from './router';
import { BackendState } from './state';

export const API_PREFIX = '/api';

export interface BackendOptions {
  /** The CA that signs the server certificate; a new one when absent. */
  ca?: TestCa;
  /** The server certificate; one for localhost and 127.0.0.1 from `ca` when absent. */
  certificate?: LeafCertificate;
  endpoints?: Endpoint[];
}

/** A reply held back until the test lets it go. */
export interface HeldReply {
  /** Settles once the held request has been answered by its endpoint. */
  readonly arrived: Promise<void>;
  /** Lets the endpoint answer the held request. */
  release(): void;
}

export interface RunningBackend {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The API base address, `origin` + "/api". */
  readonly apiUrl: string;
  readonly port: number;
  /** The root the server certificate chains to. */
  readonly caPem: string;
  readonly state: BackendState;
  readonly journal: Journal;
  /** Answers method + path (below "/api") with this handler in place of the endpoint's. */
  override(method: string, path: string, handler: Handler): void;
  /**
   * Holds back the reply to the next request to method + path (below "/api") until `release`:
   * the endpoint answers at once, as of then, and the answer reaches the app late. Later
   * requests to it are answered at once.
   */
  holdNext(method: string, path: string): HeldReply;
  /** Removes the overrides and lets every held request go. */
  clearOverrides(): void;
  close(): Promise<void>;
}

function headerMap(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseJson(raw: string): { ok: true; value: unknown } | { ok: false } {
  if (raw === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

/**
 * The backend stand-in: HTTPS on 127.0.0.1 at a free port with a certificate from a test CA,
 * the accounts in memory (a demo account included), and a journal of every request.
 */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const ca = options.ca ?? (await createTestCa('Shuoyun Backend Test CA'));
  const certificate = options.certificate ?? (await ca.issue(['localhost', '127.0.0.1']));
  const endpoints = options.endpoints ?? allEndpoints;
  const state = new BackendState();
  const journal = new Journal();
  const overrides = new Map<string, Handler>();
  const holds = new Map<string, { arrive: () => void; released: Promise<void> }>();
  const releases = new Set<() => void>();

  async function answer(request: IncomingMessage, raw: string, path: string): Promise<Reply> {
    const method = request.method ?? 'GET';
    if (method === 'GET' && path === '/privacy') return { status: 200, body: privacyPage() };
    if (!path.startsWith(`${API_PREFIX}/`)) return { status: 404, body: { error: '接口不存在' } };
    const apiPath = path.slice(API_PREFIX.length);
    const parsed = parseJson(raw);
    if (!parsed.ok) return { status: 400, body: { error: '请求格式错误' } };
    const base = { method, path: apiPath, headers: headerMap(request), body: parsed.value, state };
    const reply = await endpointReply(method, apiPath, base);
    const hold = holds.get(`${method} ${apiPath}`);
    if (hold) {
      holds.delete(`${method} ${apiPath}`);
      hold.arrive();
      await hold.released;
    }
    return reply;
  }

  async function endpointReply(
    method: string,
    apiPath: string,
    base: Omit<RequestContext, 'params'>,
  ): Promise<Reply> {
    const override = overrides.get(`${method} ${apiPath}`);
    if (override) return override({ ...base, params: {} });
    for (const endpoint of endpoints) {
      if (endpoint.method !== method) continue;
      const params = matchPath(endpoint.path, apiPath);
      if (params) return endpoint.handle({ ...base, params } satisfies RequestContext);
    }
    return { status: 404, body: { error: '接口不存在' } };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const raw = await readBody(request);
    const path = new URL(request.url ?? '/', 'https://stand-in').pathname;
    let reply: Reply;
    try {
      reply = await answer(request, raw, path);
    } catch (error) {
      console.error('backend stand-in handler failed', error);
      reply = { status: 500, body: { error: '服务器错误' } };
    }
    const parsed = parseJson(raw);
    const value = parsed.ok ? parsed.value : undefined;
    journal.record({
      method: request.method ?? 'GET',
      path,
      headers: headerMap(request),
      rawBody: raw,
      bodyKeys:
        value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : undefined,
      status: reply.status,
    });
    const body = reply.body;
    const html = typeof body === 'string';
    response.writeHead(reply.status, {
      'Content-Type': html ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
    });
    response.end(html ? body : JSON.stringify(body ?? {}));
  }

  const { server, origin } = await listenOnLoopback(certificate, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('backend stand-in request failed', error);
      response.destroy();
    });
  });

  return {
    origin,
    apiUrl: `${origin}${API_PREFIX}`,
    port: Number(new URL(origin).port),
    caPem: ca.caPem,
    state,
    journal,
    override(method, path, handler) {
      overrides.set(`${method} ${path}`, handler);
    },
    holdNext(method, path) {
      let arrive = () => {};
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      releases.add(release);
      holds.set(`${method} ${path}`, { arrive, released });
      return { arrived, release };
    },
    clearOverrides() {
      overrides.clear();
      holds.clear();
      for (const release of releases) release();
      releases.clear();
    },
    close() {
      for (const release of releases) release();
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
