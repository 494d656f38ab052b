import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudDevices } from '../../dev/backend/endpoints/device-store';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { DEMO_UNITS } from '../../dev/demo-units';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { eventually } from '../support/eventually';
import { consentAndSignIn, launchChromium, tab } from './app-driver';
import { screenshotDir } from './chromium';
import { qrFrameY4m, qrPng, sealedCode } from './qr-pictures';

/** Made up for these tests; it reaches the bundle as SHUOYUN_QR_KEY through the stack. */
const TEST_QR_KEY = 'e2e-made-up-key!';
const CAMERA_UNIT = 'DEV-0C0FFEE0C0DE';
const GALLERY_UNIT = 'DEV5-0BADC0FFEE123';
const BOUND_UNIT = 'DEV-B0B0B0B0B0B0';
/** The first unit added to the demo pair gets this name. */
const NEW_NAME = '设备 3';
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

function demoAccountId(stack: LocalStack): number {
  const account = stack.backend.state.findAccount(DEMO_ACCOUNT.username);
  if (!account) throw new Error('the backend stand-in has no demo account');
  return account.id;
}

/** The ids of the demo account's devices as the backend stand-in holds them. */
function cloudIds(stack: LocalStack): string[] {
  return cloudDevices(stack.backend.state)
    .listOf(demoAccountId(stack))
    .map((device) => device.device_id);
}

function card(page: Page, name: string) {
  return page.getByRole('article', { name, exact: true });
}

function message(page: Page, text: string) {
  return page.getByTestId('message').filter({ hasText: text });
}

describe('adding a unit by its QR code in Chromium, against the local stack', () => {
  const work = mkdtempSync(join(tmpdir(), 'shuoyun-add-device-'));
  const shots = screenshotDir();
  let stack: LocalStack;
  let browser: Browser | undefined;
  let errors: string[];

  beforeAll(async () => {
    stack = await startLocalStack({ qrKey: TEST_QR_KEY });
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(work, { recursive: true, force: true });
  });
  beforeEach(() => {
    // the last picture's phone is gone with its browser; its session would make this
    // sign-in a conflict with another phone
    const { sessions } = stack.backend.state;
    for (const session of stack.backend.state.sessionsOf(demoAccountId(stack)))
      sessions.delete(session.token);
    // each picture starts from the demo pair, so the new unit is the third
    cloudDevices(stack.backend.state).replace(
      demoAccountId(stack),
      DEMO_UNITS.map((unit) => ({
        device_id: unit.id,
        device_name: unit.name,
        device_type: 'multi',
        device_data: {},
      })),
    );
  });
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  /**
   * A fresh browser whose camera plays `cameraText` as a QR code (or Chromium's own test
   * pattern, which holds none), signed in and on the device list with the scanner open.
   */
  async function scannerOpen(cameraText?: string): Promise<Page> {
    const flags = [...FAKE_CAMERA];
    if (cameraText !== undefined) {
      const video = join(work, `${cameraText}.y4m`);
      writeFileSync(video, qrFrameY4m(cameraText));
      flags.push(`--use-file-for-fake-video-capture=${video}`);
    }
    browser = await launchChromium(flags);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    await context.grantPermissions(['camera'], { origin: new URL(stack.url).origin });
    const page = await context.newPage();
    errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await consentAndSignIn(page, stack.url);
    await tab(page, '设备').click();
    await page.getByRole('heading', { name: '设备管理' }).waitFor();
    await page.getByTestId('waiting-layer').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByText(`${DEMO_UNITS.length} 个设备`).waitFor();
    await page.getByRole('button', { name: '扫描设备二维码' }).click();
    await page.getByTestId('qr-scanner').waitFor();
    return page;
  }

  /** The scanner took a code: "扫描成功！" over the tab, then the scanner closes by itself. */
  async function scannedAndClosed(page: Page, shot: string): Promise<void> {
    const success = page.getByRole('dialog').filter({ hasText: '扫描成功！' });
    await success.waitFor({ timeout: 30_000 });
    // the tab stays beneath, covered: what a tap on its bar would hit is the scanner
    const covered = await page.locator('.adm-tab-bar').evaluate((bar) => {
      const r = bar.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top?.closest('[data-testid="qr-scanner"]') !== null;
    });
    expect(covered).toBe(true);
    await page.screenshot({ path: join(shots, shot) });
    await page.getByTestId('qr-scanner').waitFor({ state: 'detached', timeout: 10_000 });
  }

  it('reads a plain code on the camera: the unit is added here and in the backend, and comes online', async () => {
    const unit = await stack.units.add(CAMERA_UNIT);
    const page = await scannerOpen(CAMERA_UNIT);
    await page.getByTestId('scanner-video').waitFor();
    await scannedAndClosed(page, 'add-1-camera-scanned.png');

    await message(page, `已添加多功能设备: ${NEW_NAME}`).waitFor({ timeout: 15_000 });
    await card(page, NEW_NAME).waitFor();
    await page.getByText(`${DEMO_UNITS.length + 1} 个设备`).waitFor();
    expect(cloudIds(stack)).toEqual([...DEMO_UNITS.map((demo) => demo.id), CAMERA_UNIT]);
    // the app asks the new unit for its state, and the unit's answer puts it online
    await eventually(
      () => unit.received.some((command) => command.name === 'read_data'),
      "the app's state query at the new unit",
      15_000,
    );
    const online = card(page, NEW_NAME).and(page.locator('[data-online="true"]'));
    await online.waitFor({ timeout: 20_000 });
    await online.getByText('在线', { exact: true }).waitFor();
    await page.screenshot({ path: join(shots, 'add-2-camera-added.png') });
    expect(errors).toEqual([]);
  });

  it('reads an enciphered code from a gallery picture under the QR key: the unit is added', async () => {
    const page = await scannerOpen();
    const picture = await qrPng(sealedCode(GALLERY_UNIT, TEST_QR_KEY));
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册二维码' }).click();
    const chooser = await chooserShown;
    await chooser.setFiles({ name: 'unit-label.png', mimeType: 'image/png', buffer: picture });
    await scannedAndClosed(page, 'add-3-gallery-scanned.png');

    await message(page, `已添加多功能设备: ${NEW_NAME}`).waitFor({ timeout: 15_000 });
    await card(page, NEW_NAME).waitFor();
    expect(cloudIds(stack)).toEqual([...DEMO_UNITS.map((demo) => demo.id), GALLERY_UNIT]);
    await page.screenshot({ path: join(shots, 'add-4-gallery-added.png') });
    expect(errors).toEqual([]);
  });

  it('refuses a unit bound to another user: nothing is added, here or in the backend', async () => {
    const { state } = stack.backend;
    const neighbour = state.addAccount({
      username: 'neighbour',
      email: 'neighbour@shuoyun.local',
      password: 'neighbour-pass',
    });
    cloudDevices(state).replace(neighbour.id, [
      { device_id: BOUND_UNIT, device_name: '邻居的温室', device_type: 'multi', device_data: {} },
    ]);
    const page = await scannerOpen(BOUND_UNIT);
    const uploadsBefore = stack.backend.journal.to('/api/devices/sync', 'POST').length;
    await scannedAndClosed(page, 'add-5-bound-scanned.png');

    await message(page, '设备已被用户绑定，无法添加').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(shots, 'add-6-bound-refused.png') });
    // the backend was asked about this very unit, and the list went up no further
    const asked = stack.backend.journal.to('/api/device/check_available', 'POST');
    expect(asked.some((entry) => entry.rawBody.includes(BOUND_UNIT))).toBe(true);
    const uploads = stack.backend.journal.to('/api/devices/sync', 'POST').slice(uploadsBefore);
    expect(uploads.filter((entry) => entry.rawBody.includes(BOUND_UNIT))).toEqual([]);
    expect(await card(page, NEW_NAME).count()).toBe(0);
    expect(
      await page
        .getByTestId('device-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
    ).toEqual(DEMO_UNITS.map((unit) => unit.name));
    expect(cloudIds(stack)).toEqual(DEMO_UNITS.map((unit) => unit.id));
    expect(cloudDevices(state).ownerOf(BOUND_UNIT)).toBe(neighbour.id);
    expect(errors).toEqual([]);
  });
});
