/** One entry of an archive, as its central directory describes it. */
export interface ArchiveEntry {
  readonly name: string;
  readonly directory: boolean;
  /** A symbolic link, by the Unix file type in its attributes. */
  readonly link: boolean;
  /**
   * The entry's bytes, inflated. Fails with `ArchiveLimitExceeded` as soon as more than
   * `limitBytes` came out, whatever the archive declared.
   */
  read(limitBytes: number): Promise<Uint8Array>;
}

export interface OpenArchive {
  readonly entries: readonly ArchiveEntry[];
  close(): Promise<void>;
}

export interface ArchiveReader {
  /** Reads the archive's directory; fails when the bytes are not an archive. Entries are read from the Blob as needed. */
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
    const zip = await import('@zip.js/zip.js');
    zip.configure({ useWebWorkers: false });
    const reader = new zip.ZipReader(new zip.BlobReader(archive), { checkSignature: true });
    // names are judged by the caller, entry by entry: a bad name skips its entry, not the archive
    const entries = (await reader.getEntries({ filenameValidation: 'tolerant' })).map(
      (entry): ArchiveEntry => {
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        return {
          name: entry.filename,
          directory: entry.directory,
          link: (mode & FILE_TYPE_MASK) === SYMBOLIC_LINK,
          read: async (limitBytes) => {
            if (entry.directory) return new Uint8Array();
            const chunks: Uint8Array[] = [];
            let size = 0;
            let exceeded = false;
            const sink = new WritableStream<Uint8Array>({
              write(chunk) {
                size += chunk.length;
                if (size > limitBytes) {
                  exceeded = true;
                  throw new ArchiveLimitExceeded(`${entry.filename} inflates beyond ${limitBytes} bytes`);
                }
                chunks.push(chunk);
              },
            });
            try {
              await entry.getData(sink, { checkSignature: true });
            } catch (error) {
              if (exceeded)
                throw new ArchiveLimitExceeded(`${entry.filename} inflates beyond ${limitBytes} bytes`);
              throw error;
            }
            const out = new Uint8Array(size);
            let at = 0;
            for (const chunk of chunks) {
              out.set(chunk, at);
              at += chunk.length;
            }
            return out;
          },
        };
      },
    );
    return { entries, close: () => reader.close() };
  }
}
