/*
 * Keeps texts encrypted in IndexedDB, with the sealing key in one object store and the sealed
 * values in another. Reads and writes share one lazily opened database and one lazily loaded key,
 * both cached as promises so that overlapping calls wait for the same work. Cryptographic work is
 * finished before a write transaction opens, and a change counts as done once its transaction has
 * completed.
 */
import { debugLog } from '../../kit/debug-log';
import type { SecureStore } from './secure-store';

const DB_NAME = 'shuoyun-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY_ID = 'sealing';

/**
 * The IV is stored beside the ciphertext because decryption needs the same one; it does not have
 * to be secret.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request can succeed and its transaction still abort, so writers wait for this rather than for
 * the request. When a failed request triggers both error and abort, the first rejection settles
 * the promise.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The secure store of a browser: values in IndexedDB, each sealed with AES-GCM under a key
 * that WebCrypto made non-extractable, so the key itself can never be read out, only used
 * by this origin. The entry's name is bound into each seal, so sealed values cannot be
 * moved from one name to another. Nothing goes to localStorage.
 */
export class BrowserSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | undefined;
  private sealingKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await requestResult<SealedValue | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (!sealed) return null;
    // The key is awaited inside the `try`, so failing to load it also reads as null, whereas a
    // failed open or `get` rejects. If the stored key is gone, `key()` makes a new one, under
    // which the old value does not decrypt.
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // sealed under a key this origin no longer has: as good as absent
      debugLog(`⚠️ 安全存储中的 ${key} 无法解密，视为不存在`);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const sealingKey = await this.key();
    // AES-GCM needs a different IV for each encryption under the same key, so even rewriting the
    // same text draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    // An IndexedDB transaction commits itself once it has no pending requests, so it could not
    // stay open across the `encrypt` await.
    const db = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await transactionDone(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, DB_VERSION);
      // Runs when the database is new or has a lower version, the one time object stores can be
      // created. Another store needs a higher `DB_VERSION` as well as a line here.
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // Forgetting the rejected promise lets the next call try again instead of repeating this
      // failure for the life of the instance.
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.sealingKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.sealingKey = undefined;
      throw error;
    });
    return this.sealingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await requestResult<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY_ID),
    );
    if (stored) return stored;
    // `false` makes the key non-extractable; IndexedDB can still store the `CryptoKey` object
    // itself.
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = db.transaction(KEYS, 'readwrite');
    // `add` refuses to replace a key that another tab stored meanwhile
    transaction.objectStore(KEYS).add(created, SEALING_KEY_ID);
    // If two tabs both found no key, the second `add` aborts its transaction. That tab must take
    // up the stored key: values sealed under its own discarded one would be unreadable in the next
    // session.
    try {
      await transactionDone(transaction);
      return created;
    } catch {
      const winner = await requestResult<CryptoKey | undefined>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY_ID),
      );
      // No key in the store means that the `add` failed for some reason other than a competing
      // tab.
      if (!winner) throw new Error('Secure store key could not be stored');
      return winner;
    }
  }
}
