/*
 * Maps the documents paths onto directory and file handles, walking from the top directory for
 * each path it is given, so no handle is cached between calls. A path is first split and checked,
 * then its parent folder is opened, and the last name is looked up there. Browser errors tell the
 * cases apart: a missing entry and an entry of the wrong kind become plain answers where the
 * contract wants them, and others are passed on. Moving uses the browser's own move where there is
 * one and otherwise copies and deletes.
 */
import { DOCUMENTS_ROOT, type FileSink, type FileStore, segmentsBelow } from './file-store';

type Directory = FileSystemDirectoryHandle;
/** `move` is not in every lib's typings yet; Chromium has it on the origin-private file system. */
type Movable = FileSystemHandle & { move?: (parent: Directory, name: string) => Promise<void> };

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/**
 * The documents directory in the browser: the origin-private file system, which only this
 * origin can read and which the page never serves.
 */
export class OpfsFileStore implements FileStore {
  readonly root = DOCUMENTS_ROOT;

  /**
   * A function, so the directory is asked for when an operation needs it and not when the store is
   * built.
   */
  constructor(private readonly top: () => Promise<Directory> = () => navigator.storage.getDirectory()) {}

  private async folder(segments: readonly string[], create = false): Promise<Directory> {
    let handle = await this.top();
    // With create, every segment is made if missing, which is how makeFolder gets its parents;
    // without it the first missing one throws NotFoundError. No segments gives the top directory
    // itself.
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  /** The parent folder and the last name of a path below the root. */
  private async place(path: string): Promise<{ parent: Directory; name: string }> {
    const segments = segmentsBelow(this.root, path);
    const name = segments.pop();
    // Because the root has no last name, this also keeps delete and rename from working on the
    // documents directory itself.
    if (name === undefined) throw new Error('The documents directory itself is not a file');
    return { parent: await this.folder(segments), name };
  }

  private async file(path: string): Promise<File> {
    const { parent, name } = await this.place(path);
    return (await parent.getFileHandle(name)).getFile();
  }

  async fileLength(path: string): Promise<number | undefined> {
    try {
      return (await this.file(path)).size;
    } catch (error) {
      // TypeMismatchError means the path names a folder, or passes through a file as if it were
      // one; either way there is no file there.
      if (isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError')) {
        return undefined;
      }
      throw error;
    }
  }

  async folderExists(path: string): Promise<boolean> {
    try {
      await this.folder(segmentsBelow(this.root, path));
      return true;
    } catch (error) {
      if (isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError')) {
        return false;
      }
      throw error;
    }
  }

  async makeFolder(path: string): Promise<void> {
    await this.folder(segmentsBelow(this.root, path), true);
  }

  async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    const { parent, name } = await this.place(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // Writes go to a temporary copy that replaces the file on close, so a sink that is never
    // closed leaves the file's old content.
    const writable = await handle.createWritable({ keepExistingData: options.append });
    // Even with the existing data kept, the writing position starts at 0 and would overwrite it.
    // For a file of 3 bytes the next chunk goes to offset 3.
    if (options.append) await writable.seek((await handle.getFile()).size);
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.openSink(path, { append: false });
    await sink.write(bytes);
    await sink.close();
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const reader = (await this.file(path)).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Runs also when the caller stops early, so the stream does not stay locked to this reader.
      reader.releaseLock();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async delete(path: string): Promise<void> {
    try {
      const { parent, name } = await this.place(path);
      // Without recursive, a folder that still has content is refused.
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing parent folder counts as already deleted too, since opening it throws the same
      // error.
      if (!isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.place(from);
    const target = await this.place(to);
    const handle = await this.handleOf(source.parent, source.name);
    const movable = handle as Movable;
    if (typeof movable.move === 'function') {
      await movable.move(target.parent, target.name);
      return;
    }
    // a browser without move: copy, then delete the original
    await copyInto(handle, target.parent, target.name);
    // Comes after the whole copy has finished, so a copy that fails leaves the original in place.
    await source.parent.removeEntry(source.name, { recursive: true });
  }

  /**
   * The kind is unknown beforehand, so a file is tried first; a type mismatch says that the name
   * belongs to a folder. A missing name fails with NotFoundError.
   */
  private async handleOf(parent: Directory, name: string): Promise<FileSystemHandle> {
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
      return parent.getDirectoryHandle(name);
    }
  }
}

async function copyInto(handle: FileSystemHandle, parent: Directory, name: string): Promise<void> {
  if (handle.kind === 'file') {
    const file = await (handle as FileSystemFileHandle).getFile();
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    // Closes the writable when the stream ends, and that close is what puts the content in the
    // file.
    await file.stream().pipeTo(writable);
    return;
  }
  const folder = handle as Directory & { values(): AsyncIterable<FileSystemHandle> };
  const copy = await parent.getDirectoryHandle(name, { create: true });
  // Each child is copied before the next begins. The folder was made above, so an empty one is
  // carried over as well.
  for await (const child of folder.values()) await copyInto(child, copy, child.name);
}
