import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { MemoryAppExit } from '../../src/platform/app-exit/memory-app-exit';
import { md5Hex } from '../../src/platform/digest/md5';
import { FetchDownloader } from '../../src/platform/download/fetch-downloader';
import { MemoryFileStore } from '../../src/platform/file-store/memory-file-store';
import { NodeHttp } from '../../src/platform/http/node-http';
import { SecureHttpClient } from '../../src/platform/http/secure-http-client';
import { MemoryPackageInstaller } from '../../src/platform/installer/memory-package-installer';
import { MemoryPreferences } from '../../src/platform/preferences/memory-preferences';
import { ZipArchiveReader } from '../../src/platform/zip/zip-archive';
import { UPDATE_FILE_NAMES } from '../../src/settings/app-update/app-update-info';
import { AppUpdateService } from '../../src/settings/app-update/app-update-service';

describe('the update through the local stack', () => {
  let stack: LocalStack;
  beforeAll(async () => {
    stack = await startLocalStack({ units: [] });
  });
  afterAll(async () => {
    // The optional call covers a stack that failed to start, so that its own error is the one
    // reported.
    await stack?.close();
  });

  it('forwards ranges to the download stand-in and their content-range back', async () => {
    const whole = await fetch(`${stack.url}downloads/hot_update_1.1.0.zip`);
    // The size is measured from a full download. For a file of 5000 bytes, the ranged reply would
    // have to say `bytes 100-4999/5000` and carry 4900 bytes.
    const size = (await whole.arrayBuffer()).byteLength;
    const reply = await fetch(`${stack.url}downloads/hot_update_1.1.0.zip`, {
      headers: { Range: 'bytes=100-' },
    });
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-range')).toBe(`bytes 100-${size - 1}/${size}`);
    expect((await reply.arrayBuffer()).byteLength).toBe(size - 100);
    expect(stack.downloads.requests.at(-1)).toEqual({
      path: '/downloads/hot_update_1.1.0.zip',
      range: 'bytes=100-',
    });
  });

  it('offers the demo hot update, which downloads, checks and unpacks', async () => {
    const files = new MemoryFileStore();
    const preferences = new MemoryPreferences();
    // The stack's address ends in a slash, which would be doubled in `/api` below.
    const origin = stack.url.replace(/\/$/, '');
    const service = new AppUpdateService({
      http: new SecureHttpClient(new NodeHttp()),
      apiUrl: () => `${origin}/api`,
      preferences,
      // The installed build, 10000, is lower than the offered version code, 10100, and that is
      // what makes the update available.
      packageInfo: async () => ({
        packageName: 'com.quorin.shuoyun',
        version: '1.0.0',
        buildNumber: '10000',
      }),
      files,
      downloader: new FetchDownloader({ pageOrigin: origin }),
      installer: new MemoryPackageInstaller(),
      appExit: new MemoryAppExit(),
      now: () => new Date(),
      md5: md5Hex,
      archives: new ZipArchiveReader(),
    });
    const info = await service.checkUpdate();
    expect(info).toMatchObject({ updateAvailable: true, version: '1.1.0', versionCode: 10100, kind: 'hot' });
    const progress: number[] = [];
    // The file name follows the kind of update, and the MD5 from the check is handed over for
    // comparison with the downloaded bytes.
    const path = await service.downloadUpdate(
      info.downloadUrl ?? '',
      UPDATE_FILE_NAMES[info.kind],
      info.md5Hash,
      (received) => progress.push(received),
    );
    // The callback gets a running total and not the size of each piece, so its last value is the
    // full file size.
    expect(progress.at(-1)).toBe(info.fileSize);
    await service.applyHotUpdate(path);
    expect(
      new TextDecoder().decode(files.contentOf('/documents/hot_update_resources/web/index.html')),
    ).toContain('热更新 1.1.0');
    // The package info goes on reporting build 10000, so the second check can come out negative
    // just because the service remembers the hot update's version.
    await service.updateHotUpdateVersion('1.1.0', 10100);
    expect(await service.checkUpdate()).toMatchObject({ updateAvailable: false });
  });
});
