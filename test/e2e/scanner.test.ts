/*
 * Builds the harness page with the app's Vite settings, serves the result on loopback and drives
 * it in a Chromium whose camera plays a generated picture of a QR code. The tests share one page
 * and one growing list of requested URLs, so their order counts: the first has to look at that
 * list before a scan can load the reader. The texts that come back from the camera and the gallery
 * are compared with the codes drawn into the pictures.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { FRAME_HEIGHT, FRAME_WIDTH, qrFrameY4m, qrPng } from './qr-pictures';
import type { ScanResult } from './scanner-harness/main';

const UNIT_CODE = 'SHUOYUN:UNIT:8C1F64A2B7E0';
const PICTURE_CODE = 'https://example.invalid/bind?sn=7741-0032';

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. An extension not in this table goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** The built harness on loopback; localhost is a secure context, so getUserMedia is there. */
function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port. The promise settles only once the server listens, so
  // the caller can read the port from address() right away.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

describe('the scanner facilities in Chromium, with a fake camera', () => {
  const work = mkdtempSync(join(tmpdir(), 'shuoyun-scanner-'));
  const outDir = join(work, 'dist');
  let server: Server;
  let origin: string;
  let browser: Browser;
  let page: Page;
  let hasNativeDetector: boolean;
  const requested: string[] = [];

  beforeAll(async () => {
    const root = resolve(import.meta.dirname, '..', '..');
    // the app's own build settings, so the .wasm is bundled as the app bundles it
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: join(root, 'test', 'e2e', 'scanner-harness'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    server = await serve(outDir);
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    const video = join(work, 'qr.y4m');
    writeFileSync(video, qrFrameY4m(UNIT_CODE));
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    page = await (await browser.newContext()).newPage();
    // Attached before goto, so the page's own first requests are in the list too.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(origin);
    hasNativeDetector = await page.evaluate(() => 'BarcodeDetector' in window);
  });
  afterAll(async () => {
    await browser?.close();
    // A setup that failed early leaves browser or server undefined, and the work folder must still
    // be removed.
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    rmSync(work, { recursive: true, force: true });
  });

  it('loads no barcode reader with the page', () => {
    // Without this, a listener that recorded nothing would let the next check pass on an empty
    // list.
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((url) => /zxing|\.wasm/.test(url))).toEqual([]);
  });

  it("reads the QR code the camera shows, the reader's .wasm coming from the page's own origin", async () => {
    const result: ScanResult = await page.evaluate((ms) => window.scanFromCamera(ms), 30_000);
    expect(result).toMatchObject({ permission: 'granted', facing: 'back', texts: [UNIT_CODE] });
    expect(result.videoSize).toEqual([FRAME_WIDTH, FRAME_HEIGHT]);
    // With a native BarcodeDetector the reader may need no .wasm, so the download is expected only
    // where the page has none.
    if (!hasNativeDetector) expect(requested.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(requested.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  });

  it('reads a picture picked from the gallery', async () => {
    const picture = await qrPng(PICTURE_CODE);
    const chooserShown = page.waitForEvent('filechooser');
    // Not awaited here: the page's promise stays pending until the chooser gets its file, which
    // happens below.
    const reading = page.evaluate(() => window.pickAndRead());
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'unit.png', mimeType: 'image/png', buffer: picture });
    expect(await reading).toEqual([PICTURE_CODE]);
  });
});
