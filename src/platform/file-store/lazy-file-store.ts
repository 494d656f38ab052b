import { loadOnce } from '../../kit/load-once';
import { DOCUMENTS_ROOT, type FileSink, type FileStore } from './file-store';

/**
 * The documents directory as the app is given it: only the app's own update writes there,
 * so the code of the real store loads at the first call rather than with the first screen.
 */
export class LazyFileStore implements FileStore {
  readonly root = DOCUMENTS_ROOT;
  private readonly store: () => Promise<FileStore>;

  constructor(load: () => Promise<FileStore>) {
    this.store = loadOnce(load);
  }

  async fileLength(path: string): Promise<number | undefined> {
    return (await this.store()).fileLength(path);
  }

  async folderExists(path: string): Promise<boolean> {
    return (await this.store()).folderExists(path);
  }

  async makeFolder(path: string): Promise<void> {
    return (await this.store()).makeFolder(path);
  }

  async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    return (await this.store()).openSink(path, options);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.store()).writeFile(path, bytes);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    yield* (await this.store()).readChunks(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.store()).readFile(path);
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.store()).readBlob(path);
  }

  async delete(path: string): Promise<void> {
    return (await this.store()).delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this.store()).rename(from, to);
  }
}
