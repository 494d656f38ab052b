import type { SecureStore } from './secure-store';

export type SecureStoreOperation = 'read' | 'write';

/** The secure store in a map, for tests; reads or writes can be made to fail on demand. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private failing = new Set<SecureStoreOperation>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** From now on every read or write (or both) fails, until `failOn()` is called with none. */
  failOn(...operations: SecureStoreOperation[]): void {
    this.failing = new Set(operations);
  }

  private check(operation: SecureStoreOperation): void {
    if (this.failing.has(operation)) throw new Error(`Secure store ${operation} failed`);
  }

  async read(key: string): Promise<string | null> {
    this.check('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('write');
    this.values.delete(key);
  }
}
