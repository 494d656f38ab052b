/**
 * Peak memory while the hot-update unpacker meets hostile archives: 200,000 and 1,000,000 empty
 * entries, two entries of 150 MiB of zeros, and one honest entry of 150 MiB. Files go to a
 * store that only counts them, so the figures are the unpacker's own. Budget: 50 MB above the
 * start. Run alone with `npx tsx scripts/bench/hot-update-archives.ts`, or as the bench's part
 * 'archives'.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FileSink } from '../../src/platform/file-store/file-store';
import { MemoryFileStore } from '../../src/platform/file-store/memory-file-store';
import { ZipArchiveReader } from '../../src/platform/zip/zip-archive';
import { HOT_UPDATE_LIMITS, unpackHotUpdate } from '../../src/settings/app-update/hot-update-unpack';
import { emptyEntriesArchive, zerosArchive } from '../../test/support/hand-made-zip';

const MIB = 1024 * 1024;
const BUDGET_MB = 50;

/**
 * Answers a read of any path with the archive under test. Sinks still open and close through the
 * parent store, but each write is dropped, so unpacked bytes never pile up there and count towards
 * the peak.
 */
class CountingStore extends MemoryFileStore {
  constructor(private readonly archive: Blob) {
    super();
  }
  override async readBlob(): Promise<Blob> {
    return this.archive;
  }
  override async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    const sink = await super.openSink(path, options);
    return { write: async () => {}, close: () => sink.close() };
  }
}

// The flag has to come before the new context: `gc` is a global only in contexts created after it
// is set, which this module's own is not.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
/**
 * Array buffers live outside V8's heap, so heapUsed alone would miss them.
 */
const used = () => {
  const memory = process.memoryUsage();
  return { heap: memory.heapUsed, buffers: memory.arrayBuffers };
};

async function peakOf(name: string, archive: Blob): Promise<void> {
  // Garbage left by the previous run would raise the baseline and hide growth. The archive itself
  // already exists here, so it belongs to the start.
  collect();
  const start = used();
  let peakHeap = start.heap;
  let peakBuffers = start.buffers;
  const sample = () => {
    const now = used();
    peakHeap = Math.max(peakHeap, now.heap);
    peakBuffers = Math.max(peakBuffers, now.buffers);
  };
  // Ticks come only when the unpacker yields to the event loop.
  const timer = setInterval(sample, 1);
  const started = performance.now();
  let outcome: string;
  try {
    const files = new CountingStore(archive);
    const result = await unpackHotUpdate(
      { files, archives: new ZipArchiveReader(), limits: HOT_UPDATE_LIMITS },
      '/documents/app_updates/hot_update.zip',
    );
    outcome = `unpacked ${result.files} file(s)`;
  } catch (error) {
    // A refusal is a result too: its memory figures are still printed.
    outcome = `refused: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    clearInterval(timer);
  }
  // Covers what was allocated after the last tick.
  sample();
  const ms = performance.now() - started;
  const heapMb = (peakHeap - start.heap) / MIB;
  const buffersMb = (peakBuffers - start.buffers) / MIB;
  // The two peaks may fall at different moments, so their sum is an upper bound of the samples:
  // +30 and +25 give 55, over budget.
  const verdict = heapMb + buffersMb < BUDGET_MB ? 'within' : 'OVER';
  console.log(
    `${name.padEnd(34)} peak heap +${heapMb.toFixed(1)} MB, array buffers +${buffersMb.toFixed(1)} MB ` +
      `(${verdict} budget ${BUDGET_MB} MB), ${ms.toFixed(0)} ms, ${outcome}`,
  );
}

// Awaited in turn, so that no run's memory counts in another's.
await peakOf('200,000 empty entries', emptyEntriesArchive(200_000));
await peakOf('1,000,000 empty entries (ZIP64)', emptyEntriesArchive(1_000_000));
await peakOf('two entries of 150 MiB of zeros', zerosArchive([150 * MIB, 150 * MIB]));
await peakOf('one entry of 150 MiB of zeros', zerosArchive([150 * MIB]));
