/*
 * Drives the app's update screen in a real browser against releases built in memory and served by
 * the local stack. A release's bytes go to the stack's download server and its description into
 * the backend's offer, which the app then finds when it checks for updates. The tests share one
 * page, one offer and one request log, and they build on each other: the download leaves a dialog
 * open for the install, the install sets the version that later tests expect, and the reopening
 * puts up the full package that is downloaded next. They therefore have to run together and in the
 * order written.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppReleaseOffer, appUpdateStore } from '../../dev/backend/endpoints/app-update';
import type { LocalStack } from '../../dev/local-stack';
import { consentAndSignIn, dialogSettled, signedInPhone, signIn, tab } from './app-driver';

const MB = 1024 * 1024;
/** Long enough to look at the progress card, well inside the download's 30 s without bytes. */
const STALL_MS = 6_000;
/** The incompressible part of the hot update: enough for the MB figures to mean something. */
const BUNDLE_BYTES = Math.round(3.4 * MB);

/** A hot update of a few MB: the web files and an incompressible bundle, stored as it is. */
async function hotRelease(version: string, bundleBytes: number): Promise<Uint8Array> {
  const zip = await import('@zip.js/zip.js');
  // Keeps the zip work in the calling thread, so no worker has to be started for it.
  zip.configure({ useWebWorkers: false });
  // Level 0 stores the entries without compression, so the archive comes out only slightly longer
  // than `bundleBytes`: 3.4 MB of bundle still shows as "3.4 MB" on the card.
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { level: 0 });
  await writer.add('web/', undefined, { directory: true });
  await writer.add(
    'web/index.html',
    new zip.TextReader(`<!doctype html><meta charset="utf-8"><title>朔云 ${version}</title>\n`),
  );
  await writer.add(
    'web/assets/bundle.bin',
    new zip.Uint8ArrayReader(new Uint8Array(randomBytes(bundleBytes))),
  );
  return writer.close();
}

/**
 * Puts `bytes` on the stack's download server as a side effect, then returns the offer that points
 * at them. Size and digest are taken from the same bytes, so they agree by default; passing
 * another `md5` makes an offer whose download must fail its check.
 */
function offerOf(
  stack: LocalStack,
  release: Pick<AppReleaseOffer, 'update_type' | 'version' | 'version_code' | 'description'> &
    Partial<Pick<AppReleaseOffer, 'is_force'>>,
  bytes: Uint8Array,
  md5 = createHash('md5').update(bytes).digest('hex'),
): AppReleaseOffer {
  const ending = release.update_type === 'hot' ? 'zip' : 'apk';
  // The version is part of the path, as in `/downloads/hot_update_1.2.0.zip`, so releases don't
  // overwrite each other and a test can pick out one release's requests by its version.
  const path = `/downloads/${release.update_type}_update_${release.version}.${ending}`;
  stack.downloads.serveFile(path, bytes);
  // The default stands before the spread, so a release that sets `is_force` itself wins over it.
  return {
    is_force: false,
    ...release,
    file_size: bytes.length,
    md5_hash: md5,
    download_url: new URL(path, stack.url).href,
  };
}

/** A file of the origin-private file system, by its folders below the documents directory; null when absent. */
function storedFile(page: Page, segments: string[]): Promise<{ size: number; text: string } | null> {
  // The function runs inside the page and can't see this scope, so the names are handed over as an
  // argument.
  return page.evaluate(async (names) => {
    try {
      let folder = await navigator.storage.getDirectory();
      // Walks down all names but the last, which is the file. Without the `create` option a
      // missing folder or file throws instead of being made, so looking leaves the storage
      // unchanged.
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      const file = await (await folder.getFileHandle(names.at(-1) ?? '')).getFile();
      // The text is read only below 10,000 bytes; a larger file gives its size and an empty text,
      // which keeps megabytes from being passed out of the page.
      return { size: file.size, text: file.size < 10_000 ? await file.text() : '' };
    } catch {
      // Any failure on the way ends here, not just a missing file.
      return null;
    }
  }, segments);
}

describe('the app update screen in Chromium, against the local stack', () => {
  // signed in below, once the backend offers the release
  const phone = signedInPhone({
    stack: { units: [], offerDemoUpdate: false },
    shotPrefix: 'update-',
    signIn: false,
  });
  // These helpers are functions because `phone.stack` and `phone.page` throw until the setup hook
  // has run; reading them here directly would fail while the tests are being collected.
  const updates = () => appUpdateStore(phone.stack.backend.state);
  const versionCard = () => phone.page.getByRole('region', { name: '当前版本' });
  const releaseCard = () => phone.page.getByRole('region', { name: '发现新版本' });
  const dialog = (title: string) => phone.page.locator('.adm-dialog').filter({ hasText: title });

  let hot: Uint8Array;

  async function openUpdateScreen(): Promise<void> {
    await tab(phone.page, '设置').click();
    await phone.page.getByText('检查更新', { exact: true }).click();
    await phone.page.getByRole('heading', { name: '应用更新' }).waitFor();
  }

  // Relies on the hook that `signedInPhone` registered having finished, since the offer needs the
  // running stack's store and address. `hot` is kept for the later tests, which derive the
  // expected sizes from it.
  beforeAll(async () => {
    hot = await hotRelease('1.2.0', BUNDLE_BYTES);
    updates().offer = offerOf(
      phone.stack,
      {
        update_type: 'hot',
        version: '1.2.0',
        version_code: 10200,
        description: '全新的设备页面\n更快的连接',
      },
      hot,
    );
    await consentAndSignIn(phone.page, phone.stack.url);
  });

  it('opens from "检查更新" and offers the newer release with its size and notes', async () => {
    await openUpdateScreen();
    await releaseCard().waitFor({ timeout: 10_000 });
    await versionCard().getByText('版本号: 1.0.0').waitFor();
    await versionCard().getByText('版本代码: 10000').waitFor();
    const card = releaseCard();
    await card.getByText('新版本: 1.2.0').waitFor();
    await card.getByText(`文件大小: ${(hot.length / MB).toFixed(1)} MB`).waitFor();
    expect(await card.getByTestId('release-notes').textContent()).toBe('全新的设备页面\n更快的连接');
    await card.getByRole('button', { name: '立即更新' }).waitFor();
    // The app reports its own version code with the check; the same assertion after the install
    // expects 10200.
    expect(updates().checks.at(-1)).toMatchObject({ current_version_code: 10000 });
    await phone.shot('1-offer');
  });

  it('shows the download part-way, in percent and MB, and offers the install when it is in', async () => {
    // With about 3.4 MB in all, 40 % is about 1.36 MB, so the card should read "40.0%" and "1.4 MB
    // / 3.4 MB" while the server holds back the rest.
    const sent = Math.floor(hot.length * 0.4);
    const path = new URL(updates().offer?.download_url ?? '').pathname;
    // Has to be scripted before the tap, because the tap starts the request.
    phone.stack.downloads.script(path, { status: 200, body: hot, stallAfter: sent, stallMs: STALL_MS });
    await releaseCard().getByRole('button', { name: '立即更新' }).click();

    const progress = phone.page.getByRole('region', { name: '下载进度' });
    const percent = progress.getByTestId('download-percent');
    const bytes = progress.getByTestId('download-bytes');
    // every byte sent before the stall is counted, and no more
    const partWay = `${((sent / hot.length) * 100).toFixed(1)}%`;
    // Filtering by the expected text makes the wait go on through the smaller percentages shown on
    // the way.
    await percent.filter({ hasText: partWay }).waitFor({ timeout: 10_000 });
    const [shown, total] = [(sent / MB).toFixed(1), (hot.length / MB).toFixed(1)];
    expect(await bytes.textContent()).toBe(`${shown} MB / ${total} MB`);
    // Guards the test's own figures: if they rounded to zero or to the total, the text above would
    // no longer prove a part-way display.
    expect(Number(shown)).toBeGreaterThan(0);
    expect(Number(shown)).toBeLessThan(Number(total));
    const fill = await progress
      .locator('.adm-progress-bar-fill')
      .evaluate((element) => (element as HTMLElement).style.width);
    // One digit of precision allows a difference below 0.05, so the bar's width must follow the
    // real fraction. `parseFloat` drops the unit after the number.
    expect(Number.parseFloat(fill)).toBeCloseTo((sent / hot.length) * 100, 1);
    // the button is gone while the download runs: one at a time
    expect(await releaseCard().getByRole('button', { name: '立即更新' }).count()).toBe(0);
    await phone.shot('2-downloading');
    // still stalled after the picture: it shows the download part-way
    expect(await percent.textContent()).toBe(partWay);
    expect(await phone.page.locator('.adm-dialog').count()).toBe(0);

    const done = dialog('下载完成');
    // The wait must outlast the stall, so the 6 s are added to the 20 s allowed for the rest.
    await done.getByText('更新包已下载完成，是否立即安装？').waitFor({ timeout: STALL_MS + 20_000 });
    await dialogSettled(phone.page);
    expect(await percent.textContent()).toBe('100.0%');
    expect(await bytes.textContent()).toBe(`${total} MB / ${total} MB`);
    // Exactly one request, without a range: the download sat out the stall and was neither
    // restarted nor resumed.
    expect(phone.stack.downloads.requests.map((request) => request.range)).toEqual([undefined]);
    expect(await storedFile(phone.page, ['app_updates', 'hot_update.zip'])).toMatchObject({
      size: hot.length,
    });
    await phone.shot('3-downloaded');
  });

  it('installs the hot update, shows the new version, and leaves the app on "立即重启"', async () => {
    // Picks up the dialog that the previous test left open.
    await dialog('下载完成').getByText('立即安装', { exact: true }).click();
    const success = dialog('热更新成功');
    await success.getByText('热更新成功', { exact: true }).waitFor();
    // `innerText` gives the line breaks as rendered, so the blank line between the two sentences
    // is checked too.
    expect(await success.locator('.adm-dialog-content').innerText()).toBe(
      '热更新已应用，版本已更新至 1.2.0\n\n为了确保更新生效，需要重启应用。',
    );
    await versionCard().getByText('版本号: 1.2.0').waitFor();
    await versionCard().getByText('版本代码: 10200').waitFor();
    expect((await storedFile(phone.page, ['hot_update_resources', 'web', 'index.html']))?.text).toContain(
      '朔云 1.2.0',
    );
    // Only the size can be compared here, as `storedFile` returns no text for a file this large;
    // an exact match shows that the entry was unpacked in full.
    expect(
      await storedFile(phone.page, ['hot_update_resources', 'web', 'assets', 'bundle.bin']),
    ).toMatchObject({
      size: BUNDLE_BYTES,
    });
    // the progress card went with the install
    expect(await phone.page.getByRole('region', { name: '下载进度' }).count()).toBe(0);
    await dialogSettled(phone.page);
    await phone.shot('4-applied');

    await success.getByText('立即重启', { exact: true }).click();
    const hint = phone.page.getByTestId('titled-message');
    await hint.filter({ hasText: '提示' }).waitFor();
    // read at once, within the hint's 3 s: it stands above the closing screen, where it can be read
    const seen = await hint.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Asks which element is topmost at the middle of the hint. If the closing screen covered it,
      // the answer would lie outside the hint and `onTop` would be false.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        lines: [...element.children].map((line) => line.textContent),
        onTop: top !== null && element.contains(top),
        closed: document.getElementById('shuoyun-closed')?.textContent?.includes('朔云已退出') ?? false,
      };
    });
    expect(seen).toEqual({
      lines: ['提示', '请手动关闭并重新打开应用以完成更新'],
      onTop: true,
      closed: true,
    });
    await phone.shot('5-left');
  });

  it('opens again on the hot update\'s version after "重新打开" and a new sign-in', async () => {
    // The new offer is in place before the app reopens, so the check after the sign-in finds 2.0.0
    // rather than the release already installed.
    updates().offer = offerOf(
      phone.stack,
      {
        update_type: 'full',
        version: '2.0.0',
        version_code: 20000,
        description: '完整安装包',
        is_force: true,
      },
      new Uint8Array(randomBytes(Math.round(1.5 * MB))),
    );
    await phone.page.getByRole('button', { name: '重新打开' }).click();
    // Only the sign-in is repeated: the consent given at the first start still holds after
    // reopening, so `consentAndSignIn` would wait for a question that doesn't come.
    await signIn(phone.page);
    await openUpdateScreen();
    await versionCard().getByText('版本号: 1.2.0').waitFor();
    await versionCard().getByText('版本代码: 10200').waitFor();
    await releaseCard().getByText('新版本: 2.0.0').waitFor({ timeout: 10_000 });
    // the badge of a forced update; the download is still the user's choice
    await releaseCard().getByText('强制更新', { exact: true }).waitFor();
    expect(phone.stack.downloads.requests.filter((request) => request.path.includes('2.0.0'))).toEqual([]);
    await phone.shot('6-forced-offer');
    expect(updates().checks.at(-1)).toMatchObject({ current_version_code: 10200 });
  });

  it('hands a full package to the browser as a download and says the install failed', async () => {
    const offer = updates().offer;
    if (!offer) throw new Error('no offer');
    await releaseCard().getByRole('button', { name: '立即更新' }).click();
    const done = dialog('下载完成');
    await done.getByText('下载完成', { exact: true }).waitFor({ timeout: 20_000 });
    await dialogSettled(phone.page);
    // Starts listening before the tap; a download that began sooner than the listener would be
    // missed and the wait would time out.
    const offered = phone.page.waitForEvent('download');
    await done.getByText('立即安装', { exact: true }).click();
    const download = await offered;
    expect(download.suggestedFilename()).toBe('app_update.apk');
    // `path()` resolves once the browser has finished the download, so the digest is taken over
    // the whole file.
    const saved = await readFile(await download.path());
    expect(createHash('md5').update(saved).digest('hex')).toBe(offer.md5_hash);

    const message = phone.page.getByTestId('titled-message');
    await message.filter({ hasText: '安装失败' }).waitFor();
    expect(await message.innerText()).toBe('安装失败\nAPK安装失败: 此平台不支持安装APK，已将安装包提供下载');
    // no success is claimed, and the version stays
    await phone.page.locator('.adm-dialog').waitFor({ state: 'detached' });
    await versionCard().getByText('版本号: 1.2.0').waitFor();
    await releaseCard().getByRole('button', { name: '立即更新' }).waitFor();
    await phone.shot('7-package-refused');
  });

  it('deletes a download whose digest is wrong and says so in the error card', async () => {
    // The archive itself is sound; only the digest offered with it belongs to other content, so
    // the refusal can come from nothing but the comparison.
    const release = await hotRelease('1.3.0', Math.round(2.2 * MB));
    updates().offer = offerOf(
      phone.stack,
      { update_type: 'hot', version: '1.3.0', version_code: 10300, description: '修复已知问题' },
      release,
      createHash('md5').update('another file').digest('hex'),
    );
    // The screen is still open from the previous test, so the changed offer has to be fetched by
    // hand.
    await phone.page.getByRole('button', { name: '刷新' }).click();
    await releaseCard().getByText('新版本: 1.3.0').waitFor({ timeout: 10_000 });
    await releaseCard().getByRole('button', { name: '立即更新' }).click();

    const alert = phone.page.getByRole('alert');
    await alert.filter({ hasText: '下载失败' }).waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toBe('下载失败: Exception: 文件MD5校验失败，已删除文件');
    // The first hot update was stored under this same name, so null means that neither the refused
    // file nor the older one is left.
    expect(await storedFile(phone.page, ['app_updates', 'hot_update.zip'])).toBeNull();
    // the user may try again, and the app stays on what it runs
    await releaseCard().getByRole('button', { name: '立即更新' }).waitFor();
    await versionCard().getByText('版本号: 1.2.0').waitFor();
    expect(await phone.page.locator('.adm-dialog').count()).toBe(0);
    await phone.shot('8-digest-refused');
    // The list has been filling since the page was opened, so checking it last covers the tests
    // before this one as well.
    expect(phone.errors).toEqual([]);
  });
});
