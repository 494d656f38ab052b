import type { Haptics } from './haptics';

export type HapticKind = 'light';

/** Haptics for tests: records every feedback asked for, in order. */
export class MemoryHaptics implements Haptics {
  readonly feedback: HapticKind[] = [];

  lightImpact(): void {
    this.feedback.push('light');
  }
}
