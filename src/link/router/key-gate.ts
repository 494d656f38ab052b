/**
 * A duplicate filter: remembers the keys it let through, and forgets them all once it would
 * hold more than its limit (a burst of new keys must not grow it without end).
 */
export class KeyGate {
  private readonly keys = new Set<string>();

  constructor(private readonly limit: number) {}

  /** True the first time a key is seen (it is remembered then); false for a repeat. */
  admit(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    if (this.keys.size > this.limit) this.keys.clear();
    return true;
  }

  get size(): number {
    return this.keys.size;
  }

  clear(): void {
    this.keys.clear();
  }
}
