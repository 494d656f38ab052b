/** One request as the stand-in received it. */
export interface JournalEntry {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** Header names in lower case, as Node gives them. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body exactly as it arrived. */
  readonly rawBody: string;
  /** The top-level keys of a JSON object body, in the order sent; undefined otherwise. */
  readonly bodyKeys: readonly string[] | undefined;
  /** The status the stand-in answered. */
  readonly status: number;
}

/** Every request the stand-in received, in order, for tests to read. */
export class Journal {
  readonly entries: JournalEntry[] = [];

  record(entry: JournalEntry): void {
    this.entries.push(entry);
  }

  /** The requests to one path (below the API base, e.g. "/api/login"), optionally of one method. */
  to(path: string, method?: string): JournalEntry[] {
    return this.entries.filter(
      (entry) => entry.path === path && (method === undefined || entry.method === method),
    );
  }

  /** The paths requested, in order. */
  get paths(): string[] {
    return this.entries.map((entry) => entry.path);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
