/*
 * Runs the in-memory documents directory through appending, emptying, moving and deleting, and
 * through paths it has to refuse. Each test builds its own store, so no state passes between them,
 * and folders are made first because a file can only be written into an existing one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './memory-file-store';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Lets undefined through, so a missing file stays distinct from an empty one, which decodes to "".
 */
const text = (data: Uint8Array | undefined) =>
  data === undefined ? undefined : new TextDecoder().decode(data);

describe('the documents directory in memory', () => {
  it('appends at the end or empties, as asked', async () => {
    const files = new MemoryFileStore();
    await files.makeFolder('/documents/a/b');
    await files.writeFile('/documents/a/b/f', bytes('abc'));
    const append = await files.openSink('/documents/a/b/f', { append: true });
    await append.write(bytes('de'));
    await append.close();
    // "abc" and the appended "de" make 5 bytes; a sink that emptied the file first would leave 2.
    expect(await files.fileLength('/documents/a/b/f')).toBe(5);
    const fresh = await files.openSink('/documents/a/b/f', { append: false });
    await fresh.write(bytes('x'));
    await fresh.close();
    expect(text(await files.readFile('/documents/a/b/f'))).toBe('x');
  });

  it('moves a folder with its content, and deletes one whole', async () => {
    const files = new MemoryFileStore();
    await files.makeFolder('/documents/staging/web');
    await files.writeFile('/documents/staging/web/index.html', bytes('1'));
    await files.rename('/documents/staging', '/documents/live');
    expect(await files.folderExists('/documents/staging')).toBe(false);
    expect(text(files.contentOf('/documents/live/web/index.html'))).toBe('1');
    await files.delete('/documents/live');
    expect(await files.folderExists('/documents/live/web')).toBe(false);
    expect(files.contentOf('/documents/live/web/index.html')).toBeUndefined();
    // Passes by not throwing: deleting what is not there is no error.
    await files.delete('/documents/never-there');
  });

  // In turn: outside the root, climbing with "..", an empty segment, and a name that merely begins
  // with the root's text, which is why the prefix test includes the slash.
  it.each(['/etc/passwd', '/documents/../etc', '/documents/a//b', '/documentsx/a'])(
    'refuses the path %s',
    async (path) => {
      const files = new MemoryFileStore();
      await expect(files.fileLength(path)).rejects.toThrow();
      await expect(files.writeFile(path, bytes('x'))).rejects.toThrow();
    },
  );
});
