import { debugLog } from '../../kit/debug-log';
import { type FileStore, joinPath } from '../../platform/file-store/file-store';
import { ArchiveLimitExceeded, type ArchiveReader } from '../../platform/zip/zip-archive';
import { UpdateFailure } from './app-update-info';

export const RESOURCES_FOLDER = 'hot_update_resources';
const STAGING_FOLDER = 'hot_update_resources.staging';

export interface HotUpdateLimits {
  /** Entries in the archive's directory, skipped ones included. */
  maxEntries: number;
  /** Bytes written out: the sizes the directory declares, and again as they are inflated. */
  maxTotalBytes: number;
  /** The central directory's size, which the directory reader holds whole. */
  maxDirectoryBytes: number;
}

export const HOT_UPDATE_LIMITS: HotUpdateLimits = {
  maxEntries: 10_000,
  maxTotalBytes: 200 * 1024 * 1024,
  // room for 10,000 entries with names and extra fields of about 1.6 KB each
  maxDirectoryBytes: 16 * 1024 * 1024,
};

export const TOO_MANY_ENTRIES = '热更新包文件数量超出限制';
export const TOO_LARGE = '热更新包解压后大小超出限制';
export const DIRECTORY_TOO_LARGE = '热更新包目录大小超出限制';

/**
 * Where an entry of this name lands, as segments below the resources folder, or undefined
 * when it must be skipped: absolute names, "\" in a name, a name that climbs out of the
 * folder or resolves to the folder itself, and names of folders.
 */
export function entryTarget(name: string): string[] | undefined {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.endsWith('/')) return undefined;
  const segments: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.pop() === undefined) return undefined;
      continue;
    }
    segments.push(segment);
  }
  return segments.length === 0 ? undefined : segments;
}

export interface UnpackDeps {
  files: FileStore;
  archives: ArchiveReader;
  limits: HotUpdateLimits;
}

/**
 * Unpacks a hot-update archive into a fresh staging folder and swaps it in for the resources
 * folder only when every entry came out; on any failure the old resources stay as they were.
 * Returns the resources folder's full path and the number of files written.
 */
export async function unpackHotUpdate(
  deps: UnpackDeps,
  archivePath: string,
): Promise<{ folder: string; files: number }> {
  const { files, limits } = deps;
  const folder = joinPath(files.root, RESOURCES_FOLDER);
  const staging = joinPath(files.root, STAGING_FOLDER);
  const archive = await deps.archives.open(await files.readBlob(archivePath));
  try {
    // the directory end's figures first: reading a directory of a million entries is the harm
    if (archive.declared.entries > limits.maxEntries) throw new UpdateFailure(TOO_MANY_ENTRIES);
    if (archive.declared.directoryBytes > limits.maxDirectoryBytes)
      throw new UpdateFailure(DIRECTORY_TOO_LARGE);
    const entries = await archive.entries();
    if (entries.length > limits.maxEntries) throw new UpdateFailure(TOO_MANY_ENTRIES);
    const targets = entries.map((entry) => ({
      entry,
      segments: entry.directory || entry.link ? undefined : entryTarget(entry.name),
    }));
    const declared = targets.reduce(
      (sum, { entry, segments }) => sum + (segments ? entry.declaredSize : 0),
      0,
    );
    if (declared > limits.maxTotalBytes) throw new UpdateFailure(TOO_LARGE);
    await files.delete(staging);
    await files.makeFolder(staging);
    let written = 0;
    let budget = limits.maxTotalBytes;
    try {
      for (const { entry, segments } of targets) {
        if (segments === undefined) {
          debugLog(`⚠️ 跳过热更新条目: ${entry.name}`);
          continue;
        }
        if (segments.length > 1) await files.makeFolder(joinPath(staging, segments.slice(0, -1).join('/')));
        const sink = await files.openSink(joinPath(staging, segments.join('/')), { append: false });
        try {
          budget -= await entry.copyTo(sink, budget);
        } catch (error) {
          throw error instanceof ArchiveLimitExceeded ? new UpdateFailure(TOO_LARGE) : error;
        } finally {
          await sink.close();
        }
        written += 1;
      }
      await files.delete(folder);
      await files.rename(staging, folder);
    } catch (error) {
      await files.delete(staging).catch(() => undefined);
      throw error;
    }
    return { folder, files: written };
  } finally {
    await archive.close().catch(() => undefined);
  }
}
