/*
 * Checks the lazy wrappers around the file store, the package installer and the still-picture
 * reader, each built with a load function the test controls. The file store runs against an
 * in-memory store, the other two against mocks, so a call's result or recorded arguments show that
 * it reached the loaded object. Loading is covered both ways: one load shared by many calls, and a
 * failed load followed by a good one.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyCodeReader } from '../code-reader/lazy-code-reader';
import { LazyPackageInstaller } from '../installer/lazy-package-installer';
import { DOCUMENTS_ROOT } from './file-store';
import { LazyFileStore } from './lazy-file-store';
import { MemoryFileStore } from './memory-file-store';

describe('the facilities whose code loads at their first call', () => {
  it('loads the file store once, at the first call, and hands every call through, streams included', async () => {
    const real = new MemoryFileStore();
    const load = vi.fn(async () => real);
    const store = new LazyFileStore(load);
    // `root` is a plain field of the wrapper, so reading it must not trigger the load.
    expect(store.root).toBe(DOCUMENTS_ROOT);
    expect(load).not.toHaveBeenCalled();
    const path = `${DOCUMENTS_ROOT}/update/a.bin`;
    await store.makeFolder(`${DOCUMENTS_ROOT}/update`);
    await store.writeFile(path, new Uint8Array([1, 2, 3]));
    // Appending keeps the three bytes already there, so adding 4 gives [1, 2, 3, 4] and a length
    // of 4.
    const sink = await store.openSink(path, { append: true });
    await sink.write(new Uint8Array([4]));
    await sink.close();
    const chunks: number[] = [];
    for await (const chunk of store.readChunks(path)) chunks.push(...chunk);
    expect(chunks).toEqual([1, 2, 3, 4]);
    expect(await store.fileLength(path)).toBe(4);
    await store.rename(path, `${DOCUMENTS_ROOT}/update/b.bin`);
    // Read from `real`, not through the wrapper, to show the rename reached the underlying store.
    expect(await real.readFile(`${DOCUMENTS_ROOT}/update/b.bin`)).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the calls of a load that failed, and loads again at the next one', async () => {
    const install = vi.fn(async () => {});
    // Only the first load rejects; the second `install` passes only if that rejection was not
    // kept.
    const load = vi
      .fn<() => Promise<{ install: typeof install }>>()
      .mockRejectedValueOnce(new Error('chunk gone'))
      .mockResolvedValue({ install });
    const installer = new LazyPackageInstaller(load);
    await expect(installer.install('/documents/app.apk')).rejects.toThrow('chunk gone');
    await installer.install('/documents/app.apk');
    expect(install).toHaveBeenCalledWith('/documents/app.apk');
    const read = vi.fn(async () => ['DEV-0123456789AB']);
    const reader = new LazyCodeReader(async () => ({ read }));
    const picture = new Blob(['x']);
    expect(await reader.read(picture, ['qr_code'])).toEqual(['DEV-0123456789AB']);
    expect(read).toHaveBeenCalledWith(picture, ['qr_code']);
  });
});
