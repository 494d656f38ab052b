/**
 * Keeps the phone's screen on while something long runs in front of the user. Switching it on
 * is a wish, not a guarantee: a browser may refuse or drop the lock, and nothing fails then.
 */
export interface KeepScreenOn {
  /** Whether the app currently wants the screen kept on. */
  readonly wanted: boolean;
  enable(): Promise<void>;
  disable(): Promise<void>;
}
