/*
 * Keeps preferences in a public map that tests can inspect, behind the same type and integer
 * checks as the browser store. Each operation first passes `check`, which throws while its kind is
 * set to fail; as the methods are async, the caller sees a rejected promise.
 */
import { asType, checkInt, type PreferencesStore, type PreferenceValue } from './preferences';

export type PreferenceOperation = 'read' | 'write';

/** Preferences in a map, for tests; reads or writes can be made to fail on demand. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  private failing = new Set<PreferenceOperation>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    // Initial values skip `check` and `checkInt`, so a test can seed a number that `setInt` would
    // refuse.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** From now on every read or write (or both) fails, until `failOn()` is called with none. */
  failOn(...operations: PreferenceOperation[]): void {
    // Replaces the earlier choice rather than adding to it: `failOn('read')` after
    // `failOn('write')` lets writes succeed again.
    this.failing = new Set(operations);
  }

  private check(operation: PreferenceOperation): void {
    if (this.failing.has(operation)) throw new Error(`Preferences ${operation} failed`);
  }

  async getString(key: string): Promise<string | null> {
    this.check('read');
    return asType<string>(this.values.get(key), 'string');
  }

  async getBool(key: string): Promise<boolean | null> {
    this.check('read');
    return asType<boolean>(this.values.get(key), 'boolean');
  }

  async getInt(key: string): Promise<number | null> {
    this.check('read');
    return asType<number>(this.values.get(key), 'number');
  }

  async setString(key: string, value: string): Promise<void> {
    this.check('write');
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.check('write');
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Comes before the integer check, so a failing store reports the write failure even for a bad
    // number.
    this.check('write');
    checkInt(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('write');
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this.check('read');
    return this.values.has(key);
  }
}
