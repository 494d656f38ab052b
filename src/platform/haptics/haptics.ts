/** Short vibrations that acknowledge a touch. */
export interface Haptics {
  /** The lightest tap, for switches and buttons. */
  lightImpact(): void;
  /** Whether the phone can vibrate at all. */
  hasVibrator(): boolean;
  /** One vibration of the given length (the scanner's 100 ms on a read code). */
  vibrate(durationMs: number): void;
}
