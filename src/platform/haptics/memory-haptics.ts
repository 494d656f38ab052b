import type { Haptics } from './haptics';

export type HapticKind = 'light' | { vibrateMs: number };

/** Haptics for tests: records every feedback asked for, in order. */
export class MemoryHaptics implements Haptics {
  readonly feedback: HapticKind[] = [];
  /** Set false to play a phone without a vibrator. */
  vibrator = true;

  lightImpact(): void {
    this.feedback.push('light');
  }

  hasVibrator(): boolean {
    return this.vibrator;
  }

  vibrate(durationMs: number): void {
    if (this.vibrator) this.feedback.push({ vibrateMs: durationMs });
  }
}
