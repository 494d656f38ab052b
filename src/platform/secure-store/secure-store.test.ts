/*
 * Runs one shared contract against the memory store and the browser store, then checks what only
 * the browser store promises: sealed records, a key that cannot be exported, and values bound to
 * their names. Those checks go around the store and open its database directly through the same
 * `IDBFactory`. Each factory holds its own databases, so tests using separate ones cannot see each
 * other's data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserSecureStore } from './browser-secure-store';
import { MemorySecureStore } from './memory-secure-store';
import type { SecureStore } from './secure-store';

const stores: [string, () => SecureStore][] = [
  ['memory', () => new MemorySecureStore()],
  ['browser', () => new BrowserSecureStore(new IDBFactory())],
];

describe.each(stores)('%s secure store', (_name, make) => {
  it('keeps, replaces and deletes texts, Chinese ones included', async () => {
    const store = make();
    expect(await store.read('username')).toBeNull();
    await store.write('username', '张三');
    await store.write('session_token', 'tok');
    await store.write('username', '李四');
    expect(await store.read('username')).toBe('李四');
    await store.delete('username');
    // Deleting a name that was never written must resolve, not reject.
    await store.delete('never-there');
    expect(await store.read('username')).toBeNull();
    expect(await store.read('session_token')).toBe('tok');
  });
});

/** Reads what IndexedDB itself holds, as someone with the database but not the key would. */
async function rawRecords(factory: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the existing one. The store must have written first, since
    // otherwise this would create the database without its object stores.
    const request = factory.open('shuoyun-secure');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const objectStore = db.transaction(store, 'readonly').objectStore(store);
  // Both requests are made at once, within one transaction, so they see the same records. Both
  // return them in key order, which lets the last line pair names and values by index.
  const [keys, values] = await Promise.all(
    [objectStore.getAllKeys(), objectStore.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
        }),
    ),
  );
  db.close();
  return new Map((keys ?? []).map((key, index) => [key as IDBValidKey, values?.[index]]));
}

describe('BrowserSecureStore', () => {
  it('holds only sealed values, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore(factory);
    await store.write('username_password', 'cGFzc3dvcmQ=');
    const values = await rawRecords(factory, 'values');
    const sealed = values.get('username_password') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    // Latin-1 turns each byte into one character, so the ASCII plaintext would show up here if it
    // had been stored unsealed.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('cGFzc3dvcmQ=');
    const [key] = [...(await rawRecords(factory, 'keys')).values()] as CryptoKey[];
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('reads its values again in a new session of the page', async () => {
    const factory = new IDBFactory();
    await new BrowserSecureStore(factory).write('session_token', 'tok');
    // The second instance starts with no cached key or database, so it has to find the key that
    // the first one stored.
    expect(await new BrowserSecureStore(factory).read('session_token')).toBe('tok');
  });

  it('opens no sealed value under another name', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore(factory);
    await store.write('username_password', 'a');
    await store.write('phone_password', 'b');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('shuoyun-secure');
      request.onsuccess = () => resolve(request.result);
    });
    // Copies the record sealed as `username_password` over the one for `phone_password`, IV
    // included. The key is still right, so the differing name in the additional data is what makes
    // decryption fail; without it the read would return `a`.
    const moved = (await rawRecords(factory, 'values')).get('username_password');
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('values', 'readwrite');
      transaction.objectStore('values').put(moved, 'phone_password');
      transaction.oncomplete = () => resolve();
    });
    db.close();
    expect(await store.read('phone_password')).toBeNull();
  });

  it('makes one key when two first writes overlap', async () => {
    const factory = new IDBFactory();
    // Two instances share no cached key promise, so each may find none and generate its own, as
    // two tabs would. Only one `add` can succeed, and the other instance has to seal with the
    // stored key.
    await Promise.all([
      new BrowserSecureStore(factory).write('a', '1'),
      new BrowserSecureStore(factory).write('b', '2'),
    ]);
    const store = new BrowserSecureStore(factory);
    // A fresh instance reads with the stored key alone, so a value sealed under a losing key would
    // come back as null.
    expect([await store.read('a'), await store.read('b')]).toEqual(['1', '2']);
    expect((await rawRecords(factory, 'keys')).size).toBe(1);
  });
});
