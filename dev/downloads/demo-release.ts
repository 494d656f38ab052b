import { createHash } from 'node:crypto';
import type { AppReleaseOffer } from '../backend/endpoints/app-update';

export const DEMO_RELEASE_PATH = '/downloads/hot_update_1.1.0.zip';

/** A small hot update for trying the update screen by hand: a ZIP of two web files. */
export async function demoHotUpdate(): Promise<Uint8Array> {
  const zip = await import('@zip.js/zip.js');
  zip.configure({ useWebWorkers: false });
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter());
  await writer.add('web/', undefined, { directory: true });
  await writer.add(
    'web/index.html',
    new zip.TextReader('<!doctype html><meta charset="utf-8"><title>朔云 1.1.0</title><p>热更新 1.1.0</p>\n'),
  );
  await writer.add('web/version.json', new zip.TextReader('{"version":"1.1.0","version_code":10100}\n'));
  return writer.close();
}

/** The offer naming that archive at an address of the app's own origin. */
export function demoOffer(bytes: Uint8Array, downloadUrl: string): AppReleaseOffer {
  return {
    update_type: 'hot',
    version: '1.1.0',
    version_code: 10100,
    file_size: bytes.length,
    md5_hash: createHash('md5').update(bytes).digest('hex'),
    download_url: downloadUrl,
    description: '界面细节优化\n修复已知问题',
    is_force: false,
  };
}
