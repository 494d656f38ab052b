import type { KeepScreenOn } from './wake-lock';

/** Remembers the wish and every switch, for tests. */
export class MemoryWakeLock implements KeepScreenOn {
  wanted = false;
  readonly switches: boolean[] = [];

  async enable(): Promise<void> {
    this.wanted = true;
    this.switches.push(true);
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.switches.push(false);
  }
}
