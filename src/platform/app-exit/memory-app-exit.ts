import type { AppExit } from './app-exit';

/** Leaving the app in tests: only counted. */
export class MemoryAppExit implements AppExit {
  exits = 0;

  exit(): void {
    this.exits += 1;
  }
}
