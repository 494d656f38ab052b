/**
 * The download stand-in: HTTPS on loopback with a certificate from a test CA. It serves
 * files with byte ranges, and answers a path from a script first when one is queued, so a
 * test says exactly what each request gets (a status, the headers, a body cut or slowed).
 * It records the Range header of every request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from '../loopback-https';
import { createTestCa, type TestCa } from '../test-ca';

export interface DownloadAnswer {
  status: number;
  body?: Uint8Array;
  /** More headers ("content-range"). */
  headers?: Record<string, string>;
  /** Whether "content-length" is sent (the body's length); true when absent. */
  contentLength?: boolean;
  /** Destroys the connection once this many body bytes went out. */
  cutAfter?: number;
  /** Waits this long before the status and headers. */
  headerDelayMs?: number;
  /** Sends this many body bytes, then waits `stallMs` before the rest. */
  stallAfter?: number;
  stallMs?: number;
  /**
   * Streams this many bytes (of `body` repeated, zeros without one) in place of the body,
   * as fast as the client reads them, and stops when the client goes away.
   */
  streamBytes?: number;
}

export interface RecordedDownload {
  path: string;
  range: string | undefined;
}

/** Body bytes handed to the connection so far for one request. */
interface SentCount {
  bytes: number;
}

export interface RunningDownloads {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly caPem: string;
  readonly requests: RecordedDownload[];
  /** Body bytes handed to the connection for each request, in the order of `requests`. */
  sentBytes(index: number): number | undefined;
  /** Queues answers for the next requests to this path, before its file (if any) is served. */
  script(path: string, ...answers: DownloadAnswer[]): void;
  /** Serves these bytes at the path, honouring "bytes=N-" ranges. */
  serveFile(path: string, bytes: Uint8Array): void;
  /** Forgets scripts, files and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** The answer a plain file server gives to a request with this Range header. */
export function fileAnswer(bytes: Uint8Array, range: string | undefined): DownloadAnswer {
  const start = range === undefined ? undefined : /^bytes=(\d+)-$/.exec(range)?.[1];
  if (start === undefined) return { status: 200, body: bytes };
  const from = Number(start);
  if (from >= bytes.length) return { status: 416, headers: { 'content-range': `bytes */${bytes.length}` } };
  return {
    status: 206,
    body: bytes.subarray(from),
    headers: { 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` },
  };
}

/** Writes `total` bytes of `chunk` repeated, waiting for the client to drain each write. */
function stream(response: ServerResponse, chunk: Uint8Array, total: number, record: SentCount): void {
  const next = () => {
    while (!response.destroyed && record.bytes < total) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - record.bytes));
      record.bytes += part.length;
      if (!response.write(part)) {
        response.once('drain', next);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  next();
}

export async function startDownloadServer(options: { ca?: TestCa } = {}): Promise<RunningDownloads> {
  const ca = options.ca ?? (await createTestCa('Shuoyun Download Test CA'));
  const certificate = await ca.issue(['localhost', '127.0.0.1']);
  const scripts = new Map<string, DownloadAnswer[]>();
  const files = new Map<string, Uint8Array>();
  const requests: RecordedDownload[] = [];
  const sent: SentCount[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  function answerFor(request: IncomingMessage, path: string): DownloadAnswer {
    const scripted = scripts.get(path)?.shift();
    if (scripted) return scripted;
    const file = files.get(path);
    if (!file) return { status: 404, body: new TextEncoder().encode('not found') };
    const range = request.headers.range;
    return fileAnswer(file, typeof range === 'string' ? range : undefined);
  }

  function send(response: ServerResponse, answer: DownloadAnswer, record: SentCount): void {
    const body = answer.body ?? new Uint8Array();
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...answer.headers };
    const streamed = answer.streamBytes;
    if (answer.contentLength !== false) headers['content-length'] = String(streamed ?? body.length);
    response.writeHead(answer.status, headers);
    response.flushHeaders();
    if (streamed !== undefined) {
      stream(response, body.length > 0 ? body : new Uint8Array(64 * 1024), streamed, record);
      return;
    }
    record.bytes = body.length;
    const cut = answer.cutAfter;
    if (cut !== undefined) {
      response.write(body.subarray(0, cut), () => response.socket?.destroy());
      return;
    }
    const stall = answer.stallAfter;
    if (stall !== undefined) {
      if (stall > 0) response.write(body.subarray(0, stall));
      later(answer.stallMs ?? 0, () => {
        if (!response.destroyed) response.end(body.subarray(stall));
      });
      return;
    }
    response.end(body);
  }

  const { server, origin } = await listenOnLoopback(certificate, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://stand-in').pathname;
    const range = request.headers.range;
    requests.push({ path, range: typeof range === 'string' ? range : undefined });
    const record: SentCount = { bytes: 0 };
    sent.push(record);
    const answer = answerFor(request, path);
    if (answer.headerDelayMs === undefined) send(response, answer, record);
    else later(answer.headerDelayMs, () => !response.destroyed && send(response, answer, record));
  });

  return {
    origin,
    caPem: ca.caPem,
    requests,
    sentBytes: (index) => sent[index]?.bytes,
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    serveFile(path, bytes) {
      files.set(path, bytes);
    },
    reset() {
      scripts.clear();
      files.clear();
      requests.length = 0;
      sent.length = 0;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
