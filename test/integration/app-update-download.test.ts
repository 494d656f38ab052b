/*
 * Runs the app's update download over real sockets against a scripted local HTTPS server, with the
 * files kept in memory. In the first suite a table row seeds the target, queues server answers and
 * makes one or more download calls, after which the requests seen, the bytes left and the progress
 * reported are compared. The second suite tests size limits and redirects, with another HTTPS
 * origin and a plain HTTP server as places a redirect could lead. Servers last for a whole suite,
 * so their scripts and logs are reset before each test, while each test gets its own file store.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type DownloadAnswer,
  type RunningDownloads,
  startDownloadServer,
} from '../../dev/downloads/download-server';
import { createTestCa } from '../../dev/test-ca';
import { md5Hex } from '../../src/platform/digest/md5';
import { type DownloadFetch, FetchDownloader } from '../../src/platform/download/fetch-downloader';
import type { FileSink } from '../../src/platform/file-store/file-store';
import { MemoryFileStore } from '../../src/platform/file-store/memory-file-store';
import { nodeFetchError } from '../../src/platform/http/node-errors';
import {
  DOWNLOAD_TOO_LARGE,
  downloadUpdateFile,
  MD5_MISMATCH,
  NO_CONNECTION,
  REDIRECT_REFUSED,
  TOO_MANY_REDIRECTS,
} from '../../src/settings/app-update/update-download';

/**
 * Index 0 gives 7 and index 8 gives 255 % 251 = 4. The pattern repeats every 251 bytes, and 1000
 * and 2000 are not multiples of that, so a body joined at the wrong offset shows up in the bytes.
 */
const FILE = Uint8Array.from({ length: 5000 }, (_, index) => (index * 31 + 7) % 251);
/**
 * Node's own hash gives the expected digest, so an error in the md5Hex handed to the download
 * can't cancel itself out.
 */
const MD5 = createHash('md5').update(FILE).digest('hex');
const PATH = '/files/app.apk';
const TARGET = '/documents/app_updates/app_update.apk';
const RECORD = `${TARGET}.part.json`;
const RANGE_1000 = 'bytes=1000-';
/**
 * For the resume after a cut connection, where the number of bytes saved before the break is not
 * fixed.
 */
const ANY_RANGE = /^bytes=\d+-$/;

const partialOf = (length: number) => FILE.slice(0, length);
/**
 * Content-Range counts from zero and includes the last byte: rest(1000) declares 1000-4999/5000
 * and carries 4000 bytes.
 */
const rest = (from: number): DownloadAnswer => ({
  status: 206,
  body: FILE.subarray(from),
  headers: { 'content-range': `bytes ${from}-4999/5000` },
});

interface Row {
  name: string;
  /** What lies at the target before the first call. */
  partial?: Uint8Array;
  /** The record kept beside the partial file, when not the one of this download. */
  record?: { url: string; md5: string };
  /** The stand-in's answers in order; once used up, it serves FILE with ranges. */
  answers: DownloadAnswer[];
  md5?: string;
  limits?: { connectLimitMs?: number; idleLimitMs?: number };
  /** One entry per download call: the failure it ends with (a text or a pattern), or null for success. */
  outcomes: (string | RegExp | null)[];
  /**
   * The Range header of each request in order, undefined for a request without one. The length
   * also fixes how many requests the row may cause.
   */
  ranges: (string | RegExp | undefined)[];
  /** The target's bytes at the end; undefined: no file. */
  bytes: Uint8Array | undefined;
  /** First progress report of the last call, and the total of every report; 'none': never called. */
  progress?: 'none' | { first?: number; total: number };
}

/**
 * A partial file without a record is still resumed, while a record naming another url prevents it.
 * In the resumed row the server pauses after 500 bytes, so the first report is 1000 + 500 = 1500.
 * Where the reply starts at 2000 but 1000 bytes are held, a second request without a range is
 * expected. Rows ending on an HTTP error status leave no file, whereas a stalled body leaves the
 * bytes it brought.
 */
const ROWS: Row[] = [
  {
    name: 'a fresh 200',
    answers: [{ status: 200, body: FILE }],
    outcomes: [null],
    ranges: [undefined],
    bytes: FILE,
    progress: { total: 5000 },
  },
  {
    name: 'a resumed 206 appends to the partial file and counts from it',
    partial: partialOf(1000),
    answers: [{ ...rest(1000), stallAfter: 500, stallMs: 50 }],
    outcomes: [null],
    ranges: [RANGE_1000],
    bytes: FILE,
    progress: { first: 1500, total: 5000 },
  },
  {
    name: 'a 200 that ignores the range rewrites the file',
    partial: new Uint8Array(1000).fill(0xee),
    answers: [{ status: 200, body: FILE }],
    outcomes: [null],
    ranges: [RANGE_1000],
    bytes: FILE,
    progress: { total: 5000 },
  },
  {
    name: '416 twice',
    partial: partialOf(1000),
    answers: [{ status: 416 }, { status: 416 }],
    outcomes: [NO_CONNECTION],
    ranges: [RANGE_1000, undefined],
    bytes: undefined,
  },
  {
    name: '503 on the ranged attempt, then 503 for the whole file',
    partial: partialOf(1000),
    answers: [{ status: 503 }, { status: 503 }],
    outcomes: ['下载失败: HTTP 503'],
    ranges: [RANGE_1000, undefined],
    bytes: undefined,
  },
  {
    name: 'no partial file and a 503 fails at once',
    answers: [{ status: 503 }],
    outcomes: ['下载失败: HTTP 503'],
    ranges: [undefined],
    bytes: undefined,
  },
  {
    name: '404 with a partial file: one more attempt without a range',
    partial: partialOf(1000),
    answers: [{ status: 404 }, { status: 404 }],
    outcomes: ['下载失败: HTTP 404'],
    ranges: [RANGE_1000, undefined],
    bytes: undefined,
  },
  {
    name: 'no total: the file is complete and progress is never reported',
    answers: [{ status: 200, body: FILE, contentLength: false }],
    outcomes: [null],
    ranges: [undefined],
    bytes: FILE,
    progress: 'none',
  },
  {
    name: 'cut mid-body, then resumed by the next call',
    answers: [{ status: 200, body: FILE, cutAfter: 2000 }],
    outcomes: [/./, null],
    ranges: [undefined, ANY_RANGE],
    bytes: FILE,
    progress: { total: 5000 },
  },
  {
    name: 'a wrong digest deletes the file',
    answers: [{ status: 200, body: FILE }],
    md5: '0'.repeat(32),
    outcomes: [MD5_MISMATCH],
    ranges: [undefined],
    bytes: undefined,
  },
  {
    name: 'an upper-case digest names the same bytes',
    answers: [{ status: 200, body: FILE }],
    md5: MD5.toUpperCase(),
    outcomes: [null],
    ranges: [undefined],
    bytes: FILE,
  },
  {
    name: 'a 0-byte target sends no range',
    partial: new Uint8Array(),
    answers: [{ status: 200, body: FILE }],
    outcomes: [null],
    ranges: [undefined],
    bytes: FILE,
  },
  {
    name: 'a 206 that does not continue at the offset starts again from zero',
    partial: partialOf(1000),
    answers: [rest(2000)],
    outcomes: [null],
    ranges: [RANGE_1000, undefined],
    bytes: FILE,
  },
  {
    name: 'a partial file of another release is not resumed',
    partial: partialOf(1000),
    record: { url: 'https://127.0.0.1:1/other.apk', md5: MD5 },
    answers: [{ status: 200, body: FILE }],
    outcomes: [null],
    ranges: [undefined],
    bytes: FILE,
  },
  {
    name: 'headers that do not come within the connection limit',
    answers: [{ status: 200, body: FILE, headerDelayMs: 2000 }],
    limits: { connectLimitMs: 200 },
    outcomes: [/timed out/],
    ranges: [undefined],
    bytes: undefined,
  },
  {
    name: 'a body that stops sending ends as a failure, its part kept',
    answers: [{ status: 200, body: FILE, stallAfter: 1000, stallMs: 5000 }],
    limits: { idleLimitMs: 300 },
    outcomes: [/no data/],
    ranges: [undefined],
    bytes: partialOf(1000),
  },
];

describe('the update download against the download stand-in', () => {
  let server: RunningDownloads;
  let agent: Agent;
  let trustingFetch: DownloadFetch;

  beforeAll(async () => {
    server = await startDownloadServer();
    // The test CA is trusted through this agent alone, so certificate checking stays on.
    agent = new Agent({ connect: { ca: server.caPem } });
    trustingFetch = (url, init) =>
      undiciFetch(url, { ...init, dispatcher: agent }) as ReturnType<DownloadFetch>;
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll leaves these unset and the teardown would add an
    // error of its own.
    await server?.close();
    await agent?.close();
  });
  // Rows share PATH, so an answer left over from one row would shift the next.
  beforeEach(() => server.reset());

  it.each(ROWS)('$name', async (row) => {
    const files = new MemoryFileStore();
    await files.makeFolder('/documents/app_updates');
    const url = `${server.origin}${PATH}`;
    // The partial download lies under the final name, not under a temporary one.
    if (row.partial) await files.writeFile(TARGET, row.partial);
    if (row.record) await files.writeFile(RECORD, new TextEncoder().encode(JSON.stringify(row.record)));
    server.script(PATH, ...row.answers);
    // Takes over once the script is used up; the second call of the cut row and the restarted 206
    // row rely on it.
    server.serveFile(PATH, FILE);
    const downloader = new FetchDownloader({
      fetch: trustingFetch,
      mapError: (error) => nodeFetchError(error, url),
      ...row.limits,
    });

    let progress: [number, number, number][] = [];
    for (const outcome of row.outcomes) {
      // Without this, reports of the cut first call would mix with those of the call that resumes
      // it.
      progress = [];
      // Left unawaited so that either ending can be expected below. Each call settles before the
      // next starts, and the shared file store carries the partial file across.
      const result = downloadUpdateFile(
        { files, downloader, md5: md5Hex },
        {
          url,
          fileName: 'app_update.apk',
          md5: row.md5 ?? MD5,
          onProgress: (received, total, fraction) => progress.push([received, total, fraction]),
        },
      );
      if (outcome === null) await expect(result).resolves.toBe(TARGET);
      else await expect(result).rejects.toThrow(outcome);
    }

    // One expected path per range: [RANGE_1000, undefined] demands exactly two requests, both for
    // PATH.
    expect(server.requests.map((request) => request.path)).toEqual(row.ranges.map(() => PATH));
    const ranges = server.requests.map((request) => request.range);
    for (const [index, want] of row.ranges.entries()) {
      if (want instanceof RegExp) expect(ranges[index]).toMatch(want);
      else expect(ranges[index]).toBe(want);
    }
    const bytes = files.contentOf(TARGET);
    // Both sides become Buffers so that the bytes are compared and not the array classes. A
    // missing file counts as empty here and fails.
    if (row.bytes === undefined) expect(bytes).toBeUndefined();
    else expect(Buffer.from(bytes ?? [])).toEqual(Buffer.from(row.bytes));

    // A row that leaves progress out is not checked, whereas 'none' demands an empty list.
    if (row.progress === 'none') expect(progress).toEqual([]);
    else if (row.progress) {
      const { first, total } = row.progress;
      // every() is true for an empty list, so a download that reported nothing has to be caught
      // here.
      expect(progress.length).toBeGreaterThan(0);
      if (first !== undefined) expect(progress[0]?.[0]).toBe(first);
      expect(progress.every(([, reported]) => reported === total)).toBe(true);
      expect(progress.at(-1)).toEqual([total, total, 1]);
      const received = progress.map(([count]) => count);
      // sort works in place, hence the copy, and its default order is textual, which would put
      // 1500 before 500. Equal neighbours pass.
      expect(received).toEqual([...received].sort((a, b) => a - b));
    }
  });
});

/** A file store that remembers the most bytes the target was made to hold. */
class PeakFileStore extends MemoryFileStore {
  /**
   * Never lowered, so it still tells how much was written after the target has been deleted.
   */
  peak = 0;

  override async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    if (path !== TARGET) return super.openSink(path, options);
    // An append starts from what is already held: with 1000 bytes in place, a 500-byte chunk
    // brings the size to 1500.
    let size = options.append ? ((await this.fileLength(path)) ?? 0) : 0;
    const sink = await super.openSink(path, options);
    return {
      write: async (chunk) => {
        await sink.write(chunk);
        // Counted after the write has succeeded, so a chunk that fails to be written does not
        // raise the peak.
        size += chunk.length;
        this.peak = Math.max(this.peak, size);
      },
      close: () => sink.close(),
    };
  }
}

/** A plain-http server that records every request it gets and serves FILE. */
async function startPlainHttp(): Promise<{ origin: string; paths: string[]; close(): Promise<void> }> {
  // Handed out by reference, so a reset has to empty this array and not replace it.
  const paths: string[] = [];
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? '');
    response.end(FILE);
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; the origin is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back when open connections have ended, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('what an update download may bring and where it may go', () => {
  let server: RunningDownloads;
  let second: RunningDownloads;
  let plain: Awaited<ReturnType<typeof startPlainHttp>>;
  let agent: Agent;
  let trustingFetch: DownloadFetch;

  beforeAll(async () => {
    // one CA for both origins: a request that reached the second would be answered, and seen
    const ca = await createTestCa('Shuoyun Download Test CA');
    [server, second, plain] = await Promise.all([
      startDownloadServer({ ca }),
      startDownloadServer({ ca }),
      startPlainHttp(),
    ]);
    agent = new Agent({ connect: { ca: ca.caPem } });
    trustingFetch = (url, init) =>
      undiciFetch(url, { ...init, dispatcher: agent }) as ReturnType<DownloadFetch>;
  });
  afterAll(async () => {
    await Promise.all([server?.close(), second?.close(), plain?.close()]);
    await agent?.close();
  });
  beforeEach(() => {
    server.reset();
    second.reset();
    plain.paths.length = 0;
  });

  /** One download of PATH on the stand-in, as the update screen starts it. */
  function download(options: {
    files: MemoryFileStore;
    /**
     * When given, redirects must stay on this origin; when left out, they may go to another https
     * origin.
     */
    pageOrigin?: string;
    fileSize?: number;
    maxBytes?: number;
    progress?: number[];
  }) {
    const url = `${server.origin}${PATH}`;
    const downloader = new FetchDownloader({
      fetch: trustingFetch,
      mapError: (error) => nodeFetchError(error, url),
      ...(options.pageOrigin === undefined ? {} : { pageOrigin: options.pageOrigin }),
    });
    return downloadUpdateFile(
      { files: options.files, downloader, md5: md5Hex, maxBytes: options.maxBytes },
      {
        url,
        fileName: 'app_update.apk',
        md5: MD5,
        fileSize: options.fileSize,
        onProgress: (received) => options.progress?.push(received),
      },
    );
  }

  const STREAMED = 50 * 1024 * 1024;
  // limit is the most the target may have held at one time. It is 0 where the declared length
  // already exceeds the offer, so nothing may be written, and 5000 for the resumed reply: 1000
  // bytes held plus the 4000 its range declares.
  it.each([
    {
      name: 'a reply without a length that streams past the offer',
      answer: { status: 200, streamBytes: STREAMED, contentLength: false },
      fileSize: 1000,
      limit: 1000,
    },
    {
      name: 'a reply that declares more than the offer',
      answer: { status: 200, streamBytes: STREAMED },
      fileSize: 1000,
      limit: 0,
    },
    {
      name: 'a resumed reply that streams past the total its range declares',
      partial: partialOf(1000),
      answer: {
        status: 206,
        streamBytes: STREAMED,
        contentLength: false,
        headers: { 'content-range': 'bytes 1000-4999/5000' },
      },
      limit: 5000,
    },
    {
      name: 'a reply past the ceiling when neither the offer nor the reply names a size',
      answer: { status: 200, streamBytes: STREAMED, contentLength: false },
      maxBytes: 64 * 1024,
      limit: 64 * 1024,
    },
  ])('stops $name, keeping nothing', async ({ answer, partial, fileSize, maxBytes, limit }) => {
    const files = new PeakFileStore();
    await files.makeFolder('/documents/app_updates');
    if (partial) await files.writeFile(TARGET, partial);
    server.script(PATH, answer);
    const result = download({
      files,
      ...(fileSize === undefined ? {} : { fileSize }),
      ...(maxBytes === undefined ? {} : { maxBytes }),
    });
    await expect(result).rejects.toThrow(DOWNLOAD_TOO_LARGE);
    // The file is deleted on failure, so its final state can't show an overrun; the peak can.
    expect(files.peak).toBeLessThanOrEqual(limit);
    expect(files.contentOf(TARGET)).toBeUndefined();
    expect(files.contentOf(RECORD)).toBeUndefined();
    // the client went away early: what the server got out is socket buffers, not the stream
    expect(server.sentBytes(0)).toBeLessThan(STREAMED / 4);
  });

  // The boundary case: 5000 bytes against an offer of 5000 must pass, as the limit refuses what
  // goes beyond it.
  it('takes a file of exactly the offered size', async () => {
    const files = new MemoryFileStore();
    server.serveFile(PATH, FILE);
    await expect(download({ files, fileSize: FILE.length })).resolves.toBe(TARGET);
  });

  // Functions, because the table is built while tests are collected, before beforeAll has given
  // the servers their ports.
  const elsewhere = () => `${second.origin}${PATH}`;
  const plainHttp = () => `${plain.origin}${PATH}`;
  it.each([
    {
      name: 'within the page origin, with a relative target',
      page: true,
      to: () => '/files/moved.apk',
      want: null,
    },
    { name: 'from the page origin to another', page: true, to: elsewhere, want: REDIRECT_REFUSED },
    { name: 'from the page origin to http:', page: true, to: plainHttp, want: REDIRECT_REFUSED },
    { name: 'under the https rule, to another https origin', page: false, to: elsewhere, want: null },
    { name: 'under the https rule, to http:', page: false, to: plainHttp, want: REDIRECT_REFUSED },
  ])('a redirect $name', async ({ page, to, want }) => {
    const files = new MemoryFileStore();
    server.script(PATH, { status: 302, headers: { location: to() } });
    // Both https destinations hold the file, so a refusal comes from the redirect rule and not
    // from a missing target.
    server.serveFile('/files/moved.apk', FILE);
    second.serveFile(PATH, FILE);
    const result = download({ files, ...(page ? { pageOrigin: server.origin } : {}) });
    if (want === null) {
      await expect(result).resolves.toBe(TARGET);
      expect(Buffer.from(files.contentOf(TARGET) ?? [])).toEqual(Buffer.from(FILE));
    } else {
      await expect(result).rejects.toThrow(want);
      expect(files.contentOf(TARGET)).toBeUndefined();
      // The refusal has to come before the request goes out: the second origin must not be
      // contacted.
      expect(second.requests).toEqual([]);
    }
    expect(plain.paths).toEqual([]);
  });

  it('follows no more than five redirects', async () => {
    const files = new MemoryFileStore();
    const hop = { status: 307, headers: { location: PATH } };
    server.script(PATH, hop, hop, hop, hop, hop, hop);
    // A seventh request would get the file and succeed, so a higher redirect limit would make this
    // test fail.
    server.serveFile(PATH, FILE);
    await expect(download({ files, pageOrigin: server.origin })).rejects.toThrow(TOO_MANY_REDIRECTS);
    // One first request and five followed redirects make six; the sixth 307 is received but not
    // followed.
    expect(server.requests).toHaveLength(6);
  });
});
