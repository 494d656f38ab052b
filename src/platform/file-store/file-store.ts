/** Writes to one open file; `close` makes what was written visible to readers. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app's documents directory. Full paths are "/"-joined texts that start with `root`
 * ("/documents/app_updates/hot_update.zip"); a path outside the root is refused. Reads of a
 * missing file fail; deleting a missing file or folder does nothing.
 */
export interface FileStore {
  /** The documents directory's own full path. */
  readonly root: string;
  /** The length of the file in bytes, or undefined when there is no file at the path. */
  fileLength(path: string): Promise<number | undefined>;
  folderExists(path: string): Promise<boolean>;
  /** Makes the folder and every missing parent. */
  makeFolder(path: string): Promise<void>;
  /** Opens the file for writing in an existing folder: appended to, or emptied first. */
  openSink(path: string, options: { append: boolean }): Promise<FileSink>;
  /** The whole file at once, replacing any file there. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes in chunks, so a large file is never held whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a Blob, for handing it to the browser without copying it into memory first. */
  readBlob(path: string): Promise<Blob>;
  /** Deletes a file, or a folder with everything in it. */
  delete(path: string): Promise<void>;
  /** Moves a file or folder to a path that does not exist yet, in an existing folder. */
  rename(from: string, to: string): Promise<void>;
}

export const DOCUMENTS_ROOT = '/documents';

/** The full path of a name inside a folder. */
export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * The segments of a full path below the root; fails for a path outside it or one holding
 * empty, "." or ".." segments, so no store is ever asked for a path that climbs.
 */
export function segmentsBelow(root: string, path: string): string[] {
  if (path === root) return [];
  if (!path.startsWith(`${root}/`)) throw new Error(`Path outside the documents directory: ${path}`);
  const segments = path.slice(root.length + 1).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`Malformed path: ${path}`);
  }
  return segments;
}
