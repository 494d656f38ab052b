/** The platform's request to leave the app (the system back out of its last screen). */
export interface AppExit {
  exit(): void;
}
