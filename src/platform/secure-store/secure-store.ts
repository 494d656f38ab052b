/**
 * The secure key-value store for credentials and the session token: texts that are kept
 * sealed on the phone. Every operation may fail; callers decide what a failure means.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
