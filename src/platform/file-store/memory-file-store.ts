/*
 * Keeps files and folders as full-path keys in flat collections, so a folder's content is found by
 * key prefix and not by walking a tree. A sink gathers its chunks in a pending list, and the next
 * read of that file, or the sink's close, joins them into the stored bytes. Deleting or moving a
 * file drops its pending list, which also stops a sink still open on it. Paths are checked and
 * turned into keys before they touch the collections.
 */
import { DOCUMENTS_ROOT, type FileSink, type FileStore, segmentsBelow } from './file-store';

/** A documents directory in memory, for tests; writes can be made to fail. */
export class MemoryFileStore implements FileStore {
  readonly root = DOCUMENTS_ROOT;
  /** Files by full path. */
  readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>([DOCUMENTS_ROOT]);
  /**
   * The chunks of the sink opened last on each path. The array itself identifies that sink: a
   * newer sink puts another array here, and the older one can then no longer write.
   */
  private readonly pending = new Map<string, Uint8Array[]>();
  /** When set, every write fails with this text. */
  failWrites: string | undefined;
  /** Chunk size of `readChunks`. */
  chunkSize = 64 * 1024;

  private key(path: string): string {
    const segments = segmentsBelow(this.root, path);
    return segments.length === 0 ? this.root : `${this.root}/${segments.join('/')}`;
  }

  /** The file's bytes with every chunk written so far. */
  private bytesOf(key: string): Uint8Array {
    // With a single chunk the files map already holds that same array, so only two or more need
    // joining.
    const chunks = this.pending.get(key);
    if (chunks && chunks.length > 1) {
      const joined = concat(chunks);
      // Emptied and refilled in place, because the open sink compares and pushes to this very
      // array; a new one would make its next write fail as replaced.
      chunks.splice(0, chunks.length, joined);
      this.files.set(key, joined);
    }
    return this.files.get(key) ?? new Uint8Array();
  }

  /** The file's bytes as written so far, for tests. */
  contentOf(path: string): Uint8Array | undefined {
    const key = this.key(path);
    return this.files.has(key) ? this.bytesOf(key) : undefined;
  }

  private parentOf(key: string): string {
    return key.slice(0, key.lastIndexOf('/'));
  }

  private requireFolder(key: string): void {
    if (!this.folders.has(key)) throw new Error(`No such folder: ${key}`);
  }

  /**
   * Runs first in makeFolder, openSink, a sink's write, delete and rename, so a refusal comes
   * before that step has changed anything.
   */
  private checkWrite(): void {
    if (this.failWrites !== undefined) throw new Error(this.failWrites);
  }

  async fileLength(path: string): Promise<number | undefined> {
    return this.contentOf(path)?.length;
  }

  async folderExists(path: string): Promise<boolean> {
    return this.folders.has(this.key(path));
  }

  async makeFolder(path: string): Promise<void> {
    this.checkWrite();
    const segments = segmentsBelow(this.root, path);
    let key = this.root;
    for (const segment of segments) {
      key = `${key}/${segment}`;
      // A folder already there is fine, as the set simply keeps it; parents added before a file is
      // met stay.
      if (this.files.has(key)) throw new Error(`A file stands where a folder is wanted: ${key}`);
      this.folders.add(key);
    }
  }

  async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    this.checkWrite();
    const key = this.key(path);
    this.requireFolder(this.parentOf(key));
    if (this.folders.has(key)) throw new Error(`A folder stands where a file is wanted: ${key}`);
    // chunks are joined when the file is next read, so a long download costs linear time
    const chunks: Uint8Array[] = [options.append ? this.bytesOf(key) : new Uint8Array()];
    // The file exists from here on, before the first write: empty for a fresh sink, with its old
    // bytes for an append.
    this.files.set(key, chunks[0] as Uint8Array);
    this.pending.set(key, chunks);
    return {
      write: async (chunk) => {
        this.checkWrite();
        if (this.pending.get(key) !== chunks) throw new Error(`The file was replaced: ${path}`);
        // A copy, so a caller may reuse its buffer after the write without changing the file.
        chunks.push(chunk.slice());
      },
      close: async () => {
        this.bytesOf(key);
      },
    };
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.openSink(path, { append: false });
    await sink.write(bytes);
    await sink.close();
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const bytes = await this.readFile(path);
    // With the default size, 150000 bytes come as 65536, 65536 and 18928; an empty file gives no
    // chunk at all. The bytes are read once at the start, so later writes do not show up midway.
    for (let start = 0; start < bytes.length; start += this.chunkSize) {
      yield bytes.slice(start, start + this.chunkSize);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.contentOf(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]);
  }

  async delete(path: string): Promise<void> {
    this.checkWrite();
    const key = this.key(path);
    if (key === this.root) throw new Error('The documents directory itself cannot be deleted');
    for (const name of [...this.files.keys()]) {
      // The slash keeps neighbours apart: deleting "/documents/a" takes "/documents/a/f" but not
      // "/documents/ab".
      if (name === key || name.startsWith(`${key}/`)) {
        this.files.delete(name);
        this.pending.delete(name);
      }
    }
    this.folders.delete(key);
    for (const name of [...this.folders]) if (name.startsWith(`${key}/`)) this.folders.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    this.checkWrite();
    const source = this.key(from);
    const target = this.key(to);
    this.requireFolder(this.parentOf(target));
    if (this.files.has(target) || this.folders.has(target)) throw new Error(`Already exists: ${to}`);
    // Moving the root ends here too, since every target with an existing parent lies below it.
    if (target.startsWith(`${source}/`)) throw new Error(`Cannot move a folder into itself: ${to}`);
    // From "/documents/staging" to "/documents/live", the name "/documents/staging/web/index.html"
    // loses its first 18 characters and becomes "/documents/live/web/index.html".
    const moved = (name: string) => `${target}${name.slice(source.length)}`;
    // Joins pending chunks before their list is dropped below, so nothing written so far is lost
    // in the move.
    const file = this.contentOf(from);
    if (file) {
      this.files.delete(source);
      this.pending.delete(source);
      this.files.set(target, file);
      return;
    }
    if (!this.folders.has(source)) throw new Error(`No such file or folder: ${from}`);
    // Loops over a copy, because the loop adds names to the very set it goes through.
    for (const name of [...this.folders]) {
      if (name === source || name.startsWith(`${source}/`)) {
        this.folders.delete(name);
        this.folders.add(moved(name));
      }
    }
    for (const name of [...this.files.keys()]) {
      if (name.startsWith(`${source}/`)) {
        const bytes = this.bytesOf(name);
        this.files.delete(name);
        this.pending.delete(name);
        this.files.set(moved(name), bytes);
      }
    }
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    // For "abc" and "de" the chunks land at 0 and 3 in an array of 5.
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
