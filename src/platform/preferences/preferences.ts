/**
 * The key-value preferences store: texts, booleans and integers that outlast the process.
 * Every operation may fail (a full or blocked store); callers decide what a failure means.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

export type PreferenceValue = string | boolean | number;

export function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`Preference ${key} must be an integer`);
}

/** Reads a stored value as the asked type; a value of another type reads as absent. */
export function asType<T extends PreferenceValue>(
  value: PreferenceValue | undefined,
  type: 'string' | 'boolean' | 'number',
): T | null {
  return typeof value === type ? (value as T) : null;
}
