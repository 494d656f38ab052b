/*
 * Checks browser storage, download and unpacking by running one script inside a Chromium page
 * served by the local stack. The script first exercises file operations in a scratch folder, then
 * asks the backend for an update, resumes its download from a planted partial file and unpacks it.
 * It hands back one object of plain values, which the test compares with the expected results. The
 * stack's own log of download requests then confirms from the server side that the transfer was
 * resumed.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { launchChromium } from './chromium';

/**
 * The update's browser facilities in Chromium, driven from the page through the dev server's
 * modules: the origin-private file system and fetch with a stream reader, on the demo release.
 * Sent as text, so the test runner does not rewrite the page's own imports.
 */
const SCRIPT = `(async () => {
  const load = (path) => import(path);
  const { OpfsFileStore } = await load('/src/platform/file-store/opfs-file-store.ts');
  const { FetchDownloader } = await load('/src/platform/download/fetch-downloader.ts');
  const { md5Hex } = await load('/src/platform/digest/md5.ts');
  const { ZipArchiveReader } = await load('/src/platform/zip/zip-archive.ts');
  const { downloadUpdateFile } = await load('/src/settings/app-update/update-download.ts');
  const { unpackHotUpdate, HOT_UPDATE_LIMITS } = await load('/src/settings/app-update/hot-update-unpack.ts');
  const files = new OpfsFileStore();
  const text = (bytes) => new TextDecoder().decode(bytes);
  const encode = (value) => new TextEncoder().encode(value);

  await files.delete('/documents/scratch');
  await files.makeFolder('/documents/scratch/a');
  await files.writeFile('/documents/scratch/a/f', encode('abc'));
  const sink = await files.openSink('/documents/scratch/a/f', { append: true });
  await sink.write(encode('de'));
  await sink.close();
  const appended = text(await files.readFile('/documents/scratch/a/f'));
  await files.rename('/documents/scratch/a', '/documents/scratch/b');
  const moved = text(await files.readFile('/documents/scratch/b/f'));
  const oldGone = !(await files.folderExists('/documents/scratch/a'));
  await files.delete('/documents/scratch');
  const deleted = !(await files.folderExists('/documents/scratch'));

  const check = await fetch('/api/app/check_update_comprehensive', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ current_version_code: 10000 }),
  }).then((reply) => reply.json());
  const offer = check.recommended_update;
  const downloader = new FetchDownloader({ pageOrigin: location.origin });
  await files.delete('/documents/app_updates');
  // a partial file of the same release: the download resumes from it
  await files.makeFolder('/documents/app_updates');
  const head = new Uint8Array(await (await fetch(offer.download_url)).arrayBuffer()).slice(0, 100);
  await files.writeFile('/documents/app_updates/hot_update.zip', head);
  const progress = [];
  const path = await downloadUpdateFile(
    { files, downloader, md5: md5Hex },
    { url: offer.download_url, fileName: 'hot_update.zip', md5: offer.md5_hash, onProgress: (received) => progress.push(received) },
  );
  const unpacked = await unpackHotUpdate({ files, archives: new ZipArchiveReader(), limits: HOT_UPDATE_LIMITS }, path);
  const index = text(await files.readFile('/documents/hot_update_resources/web/index.html'));
  const refused = downloader.resolve('https://cdn.example/x.zip') === undefined;
  return { appended, moved, oldGone, deleted, size: offer.file_size, firstProgress: progress[0], lastProgress: progress.at(-1), unpacked, index, refused };
})()`;

describe('the update facilities in Chromium', () => {
  let stack: LocalStack;
  let browser: Browser;
  beforeAll(async () => {
    // No units are needed: the script uses only the page, the update check and the download.
    stack = await startLocalStack({ units: [] });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls keep teardown from throwing when setup failed before both variables were
    // assigned.
    await browser?.close();
    await stack?.close();
  });

  it('appends, moves and deletes in the origin-private file system, and resumes, checks and unpacks the demo release', async () => {
    const page = await browser.newPage();
    // The page must be open first, because the script's root-relative imports and requests resolve
    // against its origin, and the private file system belongs to that origin.
    await page.goto(stack.url);
    // Playwright evaluates the string as an expression and awaits its promise, so everything
    // returned has to be serializable.
    const result = (await page.evaluate(SCRIPT)) as Record<string, unknown>;
    // Fields not listed here are ignored and checked below. The script writes "abc" and appends
    // "de", so a sink that truncated would leave "de" instead of "abcde".
    expect(result).toMatchObject({
      appended: 'abcde',
      moved: 'abcde',
      oldGone: true,
      deleted: true,
      unpacked: { folder: '/documents/hot_update_resources', files: 2 },
      refused: true,
    });
    expect(result.index).toContain('热更新 1.1.0');
    // Progress counts the bytes already on disk: for a file of 1000 bytes the last report must be
    // 1000, not the 900 fetched after the planted 100.
    expect(result.lastProgress).toBe(result.size);
    // The first report is 100 plus the first chunk. A large first chunk of a full download could
    // pass this too, so the range check below settles it.
    expect(result.firstProgress as number).toBeGreaterThan(100);
    // The first request is the script's own plain fetch, from which it cuts the partial file. The
    // second is the resumed download: bytes 0 to 99 are present, so it starts at offset 100. A
    // restart from zero would add a request or change the range.
    expect(stack.downloads.requests.map((request) => request.range)).toEqual([undefined, 'bytes=100-']);
  });
});
