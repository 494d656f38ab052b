/** Short vibrations that acknowledge a touch. */
export interface Haptics {
  /** The lightest tap, for switches and buttons. */
  lightImpact(): void;
}
