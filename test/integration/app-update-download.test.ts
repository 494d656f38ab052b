/*
 * Runs the update download over real HTTPS against a scripted server, one table row per case. A
 * row says what lies on disk, how the server answers and how each call should end. The test plants
 * the files, makes the calls one after another on the same store, then compares the requests sent,
 * the bytes left at the target and the progress of the last call. A call may send more than one
 * request, so outcomes are counted per call and ranges per request.
 */
import { createHash } from 'node:crypto';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type DownloadAnswer,
  type RunningDownloads,
  startDownloadServer,
} from '../../dev/downloads/download-server';
import { md5Hex } from '../../src/platform/digest/md5';
import { type DownloadFetch, FetchDownloader } from '../../src/platform/download/fetch-downloader';
import { MemoryFileStore } from '../../src/platform/file-store/memory-file-store';
import { nodeFetchError } from '../../src/platform/http/node-errors';
import { downloadUpdateFile, MD5_MISMATCH, NO_CONNECTION } from '../../src/settings/update-download';

/**
 * 5000 bytes in a pattern that repeats every 251, starting 7, 38, 69. As 1000 and 2000 are not
 * multiples of 251, a piece written at the wrong offset gives different bytes and is noticed.
 */
const FILE = Uint8Array.from({ length: 5000 }, (_, index) => (index * 31 + 7) % 251);
/**
 * Taken with Node's own hash, so the app's md5Hex is checked against an independent result.
 */
const MD5 = createHash('md5').update(FILE).digest('hex');
const PATH = '/files/app.apk';
const TARGET = '/documents/app_updates/app_update.apk';
/**
 * Has to match the name the download code uses for its record, or the row with another release's
 * record would plant a file nobody reads.
 */
const RECORD = `${TARGET}.part.json`;
const RANGE_1000 = 'bytes=1000-';
/**
 * For the download cut mid-body: how many bytes were stored before the cut is not fixed, so only
 * the form of the range is checked.
 */
const ANY_RANGE = /^bytes=\d+-$/;

const partialOf = (length: number) => FILE.slice(0, length);
/**
 * A correct continuation from an offset: rest(1000) sends the last 4000 bytes with the
 * content-range "bytes 1000-4999/5000".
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
  /**
   * The digest the download is told to expect; when left out, the true one of FILE.
   */
  md5?: string;
  /**
   * Time limits for the downloader, in milliseconds. When left out, it keeps its own.
   */
  limits?: { connectLimitMs?: number; idleLimitMs?: number };
  /** One entry per download call: the failure it ends with (a text or a pattern), or null for success. */
  outcomes: (string | RegExp | null)[];
  /**
   * One entry per request over all calls, undefined meaning no range header. In the row '416
   * twice' a single call has two entries: the ranged attempt and the one for the whole file.
   */
  ranges: (string | RegExp | undefined)[];
  /** The target's bytes at the end; undefined: no file. */
  bytes: Uint8Array | undefined;
  /** First progress report of the last call, and the total of every report; 'none': never called. */
  progress?: 'none' | { first?: number; total: number };
}

/**
 * In the resumed 206 row, 1000 bytes are on disk and the server pauses after sending 500, so the
 * first report is 1500 of 5000. In the row with the 206 at the wrong offset, the request from 1000
 * is answered from 2000. That answer is not used, and a second request without a range gets the
 * whole file from the server's fallback.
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
    agent = new Agent({ connect: { ca: server.caPem } });
    trustingFetch = (url, init) =>
      undiciFetch(url, { ...init, dispatcher: agent }) as ReturnType<DownloadFetch>;
  });
  afterAll(async () => {
    await server?.close();
    await agent?.close();
  });
  // The checks compare the server's whole request list, so nothing of the previous row may be left
  // in it.
  beforeEach(() => server.reset());

  it.each(ROWS)('$name', async (row) => {
    const files = new MemoryFileStore();
    await files.makeFolder('/documents/app_updates');
    const url = `${server.origin}${PATH}`;
    if (row.partial) await files.writeFile(TARGET, row.partial);
    // Rows without a record plant none, and their partial file is still expected to be resumed.
    // Only a record naming another download makes the code start afresh.
    if (row.record) await files.writeFile(RECORD, new TextEncoder().encode(JSON.stringify(row.record)));
    // The scripted answers are used up first and the plain file serves whatever comes after. The
    // row cut mid-body scripts one answer, so its second call resumes from the file.
    server.script(PATH, ...row.answers);
    server.serveFile(PATH, FILE);
    const downloader = new FetchDownloader({
      fetch: trustingFetch,
      mapError: (error) => nodeFetchError(error, url),
      ...row.limits,
    });

    let progress: [number, number, number][] = [];
    for (const outcome of row.outcomes) {
      // Emptied before each call, so the checks at the end see the last call's reports and not
      // those of a failed one before it.
      progress = [];
      // Left without await, because a rejection has to reach the expectation below and not end the
      // test here.
      const result = downloadUpdateFile(
        { files, downloader, md5: md5Hex },
        {
          url,
          fileName: 'app_update.apk',
          md5: row.md5 ?? MD5,
          onProgress: (received, total, fraction) => progress.push([received, total, fraction]),
        },
      );
      // A text needs only to be contained in the error's message, and a pattern to match it: /./
      // accepts any message that is not empty.
      if (outcome === null) await expect(result).resolves.toBe(TARGET);
      else await expect(result).rejects.toThrow(outcome);
    }

    // One path per expected range, so a retry too many or too few fails here before the ranges are
    // compared.
    expect(server.requests.map((request) => request.path)).toEqual(row.ranges.map(() => PATH));
    const ranges = server.requests.map((request) => request.range);
    for (const [index, want] of row.ranges.entries()) {
      if (want instanceof RegExp) expect(ranges[index]).toMatch(want);
      else expect(ranges[index]).toBe(want);
    }
    const bytes = files.contentOf(TARGET);
    // Undefined means that the file is gone, as after a wrong digest. The row with the stalled
    // body instead expects its first 1000 bytes to remain for a later resume.
    if (row.bytes === undefined) expect(bytes).toBeUndefined();
    else expect(Buffer.from(bytes ?? [])).toEqual(Buffer.from(row.bytes));

    if (row.progress === 'none') expect(progress).toEqual([]);
    else if (row.progress) {
      const { first, total } = row.progress;
      // An empty list would pass the check with every below, so at least one report is required
      // first.
      expect(progress.length).toBeGreaterThan(0);
      if (first !== undefined) expect(progress[0]?.[0]).toBe(first);
      // Each report names the size of the whole file, also after a resume: 5000, not the 4000
      // still to come.
      expect(progress.every(([, reported]) => reported === total)).toBe(true);
      expect(progress.at(-1)).toEqual([total, total, 1]);
      const received = progress.map(([count]) => count);
      // Compared with a sorted copy, so the counts may repeat but never fall. The comparator is
      // needed because the default sort orders numbers as text.
      expect(received).toEqual([...received].sort((a, b) => a - b));
    }
  });
});
