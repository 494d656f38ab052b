/*
 * Stores each preference as JSON text under a prefixed key and hands it back through a type check.
 * Getters go through `read` and then `asType`, so a missing key, broken JSON and a value of
 * another type all come back as null. The methods are async, so an exception from the storage
 * reaches the caller as a rejected promise.
 */
import { asType, checkInt, type PreferencesStore, type PreferenceValue } from './preferences';

/**
 * Part of every stored key: changing it makes the values already saved unreachable.
 */
const PREFIX = 'shuoyun.';

/**
 * Preferences in the browser's localStorage, each value kept as JSON so that its type
 * survives. Only non-secret values belong here; credentials go to the secure store.
 */
export class BrowserPreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  private read(key: string): PreferenceValue | undefined {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      // Objects, arrays and a JSON null parse without error but are not preference values, so they
      // read as absent.
      return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number'
        ? value
        : undefined;
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: PreferenceValue): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    return asType<string>(this.read(key), 'string');
  }

  async getBool(key: string): Promise<boolean | null> {
    return asType<boolean>(this.read(key), 'boolean');
  }

  async getInt(key: string): Promise<number | null> {
    return asType<number>(this.read(key), 'number');
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async containsKey(key: string): Promise<boolean> {
    // Looks only at the raw entry, so unreadable text counts as present although the getters
    // return null for it.
    return this.storage.getItem(PREFIX + key) !== null;
  }
}
