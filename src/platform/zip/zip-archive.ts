import { readDirectoryEnd } from './zip-directory-end';

/** Where an entry's bytes go as they are inflated. */
export interface ChunkSink {
  write(chunk: Uint8Array): Promise<void>;
}

/** One entry of an archive, as its central directory describes it. */
export interface ArchiveEntry {
  readonly name: string;
  readonly directory: boolean;
  /** A symbolic link, by the Unix file type in its attributes. */
  readonly link: boolean;
  /** The size the directory declares for the inflated bytes; the inflation holds it to that. */
  readonly declaredSize: number;
  /**
   * Inflates the entry into the sink chunk by chunk and returns the number of bytes. Fails
   * with `ArchiveLimitExceeded` as soon as more than `limitBytes` came out, whatever the
   * archive declared.
   */
  copyTo(sink: ChunkSink, limitBytes: number): Promise<number>;
}

export interface OpenArchive {
  /** What the end of the central directory declares, read before the directory itself. */
  readonly declared: { readonly entries: number; readonly directoryBytes: number };
  /** Reads the central directory. */
  entries(): Promise<readonly ArchiveEntry[]>;
  close(): Promise<void>;
}

export interface ArchiveReader {
  /**
   * Reads the end of the archive's directory (not the directory); fails when the bytes are not
   * a well-formed archive. The directory and the entries are read from the Blob as needed.
   */
  open(archive: Blob): Promise<OpenArchive>;
}

/** An entry inflated to more bytes than its reader allowed. */
export class ArchiveLimitExceeded extends Error {
  override readonly name = 'ArchiveLimitExceeded';
}

const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;

/** ZIP through zip.js, loaded on first use and run without web workers. */
export class ZipArchiveReader implements ArchiveReader {
  async open(archive: Blob): Promise<OpenArchive> {
    const declared = await readDirectoryEnd(archive);
    const zip = await import('@zip.js/zip.js');
    zip.configure({ useWebWorkers: false });
    const reader = new zip.ZipReader(new zip.BlobReader(archive), { checkSignature: true });
    const entries = async () =>
      // names are judged by the caller, entry by entry: a bad name skips its entry, not the archive
      (await reader.getEntries({ filenameValidation: 'tolerant' })).map((entry): ArchiveEntry => {
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        return {
          name: entry.filename,
          directory: entry.directory,
          link: (mode & FILE_TYPE_MASK) === SYMBOLIC_LINK,
          declaredSize: entry.uncompressedSize,
          copyTo: async (sink, limitBytes) => {
            if (entry.directory) return 0;
            let size = 0;
            let exceeded = false;
            const writable = new WritableStream<Uint8Array>({
              async write(chunk) {
                size += chunk.length;
                if (size > limitBytes) {
                  exceeded = true;
                  throw new ArchiveLimitExceeded(`${entry.filename} inflates beyond ${limitBytes} bytes`);
                }
                await sink.write(chunk);
              },
            });
            try {
              await entry.getData(writable, { checkSignature: true });
            } catch (error) {
              if (exceeded)
                throw new ArchiveLimitExceeded(`${entry.filename} inflates beyond ${limitBytes} bytes`);
              throw error;
            }
            return size;
          },
        };
      });
    return { declared, entries, close: () => reader.close() };
  }
}
