/**
 * The last value the backend accepted for each key, kept only while edits of that key are in
 * flight: a refused edit puts this back rather than the value it replaced, which may itself
 * be an edit that is still waiting for its answer.
 */
export class AcceptedValues<T> {
  private readonly entries = new Map<string, { accepted: T; inFlight: number }>();

  /** An edit starts; `current` counts as accepted when no other edit of the key is in flight. */
  begin(key: string, current: T): void {
    const entry = this.entries.get(key);
    if (entry) entry.inFlight += 1;
    else this.entries.set(key, { accepted: current, inFlight: 1 });
  }

  accept(key: string, value: T): void {
    const entry = this.entries.get(key);
    if (entry) entry.accepted = value;
  }

  /** The value to put back after a refusal; only valid between `begin` and `end`. */
  acceptedOf(key: string, fallback: T): T {
    return this.entries.get(key)?.accepted ?? fallback;
  }

  end(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.inFlight -= 1;
    if (entry.inFlight <= 0) this.entries.delete(key);
  }
}
