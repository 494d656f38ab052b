/*
 * Checks the limits of unpackHotUpdate against hand-made archives, measuring the cost of a refusal
 * as well as its outcome. The unpack helper wraps an archive in a blob that counts what is read
 * and a store that counts what is written. A case can then show that a refusal came before the
 * directory was read, or before an entry was inflated. Cases that need a smaller limit spread
 * HOT_UPDATE_LIMITS and override that one field.
 */
import { describe, expect, it } from 'vitest';
import { emptyEntriesArchive, zerosArchive } from '../../../test/support/hand-made-zip';
import type { FileSink } from '../../platform/file-store/file-store';
import { MemoryFileStore } from '../../platform/file-store/memory-file-store';
import { ZipArchiveReader } from '../../platform/zip/zip-archive';
import { HOT_UPDATE_LIMITS, type HotUpdateLimits, unpackHotUpdate } from './hot-update-unpack';

const MIB = 1024 * 1024;
const ARCHIVE = '/documents/app_updates/hot_update.zip';

/** A Blob that counts the bytes read from it. */
class WatchedBlob extends Blob {
  /**
   * Grows when a slice is taken, even if its bytes are never read. Slices of a slice are not
   * counted again, since super.slice returns a plain Blob.
   */
  bytesRead = 0;

  override slice(start?: number, end?: number, type?: string): Blob {
    // The range is clamped to the blob's end, so part.size is the true count where end - start
    // could be too high.
    const part = super.slice(start, end, type);
    this.bytesRead += part.size;
    return part;
  }
}

/**
 * A documents directory that hands out the given archive as it is and keeps only the count
 * of what is written, so entries of hundreds of megabytes cost no memory here.
 */
class ArchiveStore extends MemoryFileStore {
  bytesWritten = 0;
  largestWrite = 0;

  constructor(readonly archive: WatchedBlob) {
    super();
  }

  /**
   * Ignores the path, so nothing has to be stored under ARCHIVE first.
   */
  override async readBlob(): Promise<Blob> {
    return this.archive;
  }

  override async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    // The inherited sink is opened and closed as usual but gets no chunk: write below counts the
    // lengths and drops the bytes.
    const sink = await super.openSink(path, options);
    return {
      write: async (chunk) => {
        this.bytesWritten += chunk.length;
        this.largestWrite = Math.max(this.largestWrite, chunk.length);
      },
      close: () => sink.close(),
    };
  }
}

async function unpack(archive: Blob, limits: HotUpdateLimits = HOT_UPDATE_LIMITS) {
  const files = new ArchiveStore(new WatchedBlob([archive]));
  // Handed back unawaited inside an object: an async function that returned the promise itself
  // would reject with it, and the counters in files would be lost to the test.
  const result = unpackHotUpdate({ files, archives: new ZipArchiveReader(), limits }, ARCHIVE);
  return { files, result };
}

describe('a hot-update archive is judged by its directory end before its directory is read', () => {
  it.each([
    {
      name: '200,000 empty entries',
      archive: () => emptyEntriesArchive(200_000),
      failure: '热更新包文件数量超出限制',
    },
    {
      name: '1,000,000 empty entries, counted in the ZIP64 end record',
      archive: () => emptyEntriesArchive(1_000_000),
      failure: '热更新包文件数量超出限制',
    },
    {
      name: 'a directory larger than its ceiling',
      archive: () => emptyEntriesArchive(5_000),
      limits: { ...HOT_UPDATE_LIMITS, maxDirectoryBytes: 64 * 1024 },
      failure: '热更新包目录大小超出限制',
    },
    {
      name: 'a count of 0 over a directory of 70,000 entries',
      archive: () => emptyEntriesArchive(70_000, { countField: 0 }),
      failure: /does not match its entry count/,
    },
    {
      name: 'one entry more than the limit',
      archive: () => emptyEntriesArchive(101),
      limits: { ...HOT_UPDATE_LIMITS, maxEntries: 100 },
      failure: '热更新包文件数量超出限制',
    },
  ])('refuses $name', async ({ archive, limits, failure }) => {
    const { files, result } = await unpack(archive(), limits);
    await expect(result).rejects.toThrow(failure);
    // the end records sit in the last 64 KiB and the ZIP64 pair; the directory was never read
    expect(files.archive.bytesRead).toBeLessThan(66 * 1024);
    // The staging folder is made after the limit checks, so a refused archive must leave none
    // behind.
    expect(await files.folderExists('/documents/hot_update_resources.staging')).toBe(false);
  });

  it('refuses entries whose declared sizes exceed the total before inflating any', async () => {
    // Each entry alone fits the 200 MiB total; their sum of 300 MiB does not.
    const { files, result } = await unpack(zerosArchive([150 * MIB, 150 * MIB]));
    await expect(result).rejects.toThrow('热更新包解压后大小超出限制');
    expect(files.bytesWritten).toBe(0);
  });

  it('streams each entry into the store instead of holding it whole', async () => {
    const { files, result } = await unpack(zerosArchive([8 * MIB, 1000]));
    expect(await result).toMatchObject({ files: 2 });
    expect(files.bytesWritten).toBe(8 * MIB + 1000);
    // An entry held whole would arrive as one write of 8 MiB.
    expect(files.largestWrite).toBeLessThanOrEqual(MIB);
  });

  it('reads an archive of exactly the entry limit', async () => {
    // The limit is inclusive: 100 entries against 100 pass, while 101 are refused in the table
    // above.
    const { result } = await unpack(emptyEntriesArchive(100), { ...HOT_UPDATE_LIMITS, maxEntries: 100 });
    expect(await result).toMatchObject({ files: 100 });
  });
});
