/*
 * Runs one set of contract tests against both the memory and the browser store, then tests what is
 * particular to each: failures on demand in the first, tolerance of unreadable text in the second.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from './browser-preferences';
import { MemoryPreferences } from './memory-preferences';
import type { PreferencesStore } from './preferences';

/** A Storage over a map, so that the browser store runs in Node. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // `containsKey` compares with null, so an undefined here would make absent keys look present.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

/**
 * Factories rather than instances, so that each test starts with an empty store.
 */
const stores: [string, () => PreferencesStore][] = [
  ['memory', () => new MemoryPreferences()],
  ['browser', () => new BrowserPreferences(new MapStorage())],
];

describe.each(stores)('%s preferences', (_name, make) => {
  it('keeps each value with its type', async () => {
    const prefs = make();
    await prefs.setString('user', '{"name":"a"}');
    await prefs.setBool('app_cold_start', true);
    // Too large for 32 bits but well below 2^53 - 1, so `checkInt` accepts it and JSON keeps it
    // exact.
    await prefs.setInt('last_app_close_time', 1_700_000_000_000);
    expect(await prefs.getString('user')).toBe('{"name":"a"}');
    expect(await prefs.getBool('app_cold_start')).toBe(true);
    expect(await prefs.getInt('last_app_close_time')).toBe(1_700_000_000_000);
    // a value read as another type is absent, not coerced
    expect(await prefs.getBool('user')).toBeNull();
    expect(await prefs.getString('app_cold_start')).toBeNull();
  });

  it('removes keys and tells whether one is there', async () => {
    const prefs = make();
    expect(await prefs.containsKey('app_cold_start')).toBe(false);
    // Stores false on purpose: presence must not depend on the value being truthy.
    await prefs.setBool('app_cold_start', false);
    expect(await prefs.containsKey('app_cold_start')).toBe(true);
    await prefs.remove('app_cold_start');
    expect(await prefs.getBool('app_cold_start')).toBeNull();
  });

  it('refuses a number that is not an integer', async () => {
    // `checkInt` throws inside an async method, so the error arrives as a rejection and not as a
    // synchronous throw.
    await expect(make().setInt('n', 1.5)).rejects.toThrow(/integer/);
  });
});

describe('MemoryPreferences failing on demand', () => {
  it('fails reads or writes as asked, and recovers', async () => {
    const prefs = new MemoryPreferences({ a: 'x' });
    prefs.failOn('write');
    await expect(prefs.setBool('b', true)).rejects.toThrow();
    expect(await prefs.getString('a')).toBe('x');
    // Reads now fail in place of writes; the stored 'x' is untouched and is readable again after
    // the empty `failOn()`.
    prefs.failOn('read');
    await expect(prefs.getString('a')).rejects.toThrow();
    prefs.failOn();
    expect(await prefs.getString('a')).toBe('x');
  });
});

describe('BrowserPreferences', () => {
  it('reads a value someone else wrote as garbage as absent', async () => {
    const storage = new MapStorage();
    // Written past the store, so the key needs its prefix spelled out. The text makes `JSON.parse`
    // throw, which `read` turns into an absent value.
    storage.setItem('shuoyun.user', '{not json');
    expect(await new BrowserPreferences(storage).getString('user')).toBeNull();
  });
});
