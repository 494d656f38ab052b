import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import type { ScanResult } from './scanner-harness/main';

const UNIT_CODE = 'SHUOYUN:UNIT:8C1F64A2B7E0';
const PICTURE_CODE = 'https://example.invalid/bind?sn=7741-0032';
const WIDTH = 640;
const HEIGHT = 480;

/**
 * One 4:2:0 Y4M frame showing `text` as a QR code, black on white with its quiet zone,
 * which Chromium's fake camera plays in a loop.
 */
function qrFrameY4m(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(400 / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      if (inside && modules.get(row, col)) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, luma, chroma]);
}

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
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(origin);
    hasNativeDetector = await page.evaluate(() => 'BarcodeDetector' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    rmSync(work, { recursive: true, force: true });
  });

  it('loads no barcode reader with the page', () => {
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((url) => /zxing|\.wasm/.test(url))).toEqual([]);
  });

  it("reads the QR code the camera shows, the reader's .wasm coming from the page's own origin", async () => {
    const result: ScanResult = await page.evaluate((ms) => window.scanFromCamera(ms), 30_000);
    expect(result).toMatchObject({ permission: 'granted', facing: 'back', texts: [UNIT_CODE] });
    expect(result.videoSize).toEqual([WIDTH, HEIGHT]);
    if (!hasNativeDetector) expect(requested.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(requested.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  });

  it('reads a picture picked from the gallery', async () => {
    const picture = await QRCode.toBuffer(PICTURE_CODE, { type: 'png', width: 300 });
    const chooserShown = page.waitForEvent('filechooser');
    const reading = page.evaluate(() => window.pickAndRead());
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'unit.png', mimeType: 'image/png', buffer: picture });
    expect(await reading).toEqual([PICTURE_CODE]);
  });
});
