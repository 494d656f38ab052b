/**
 * One-shot timers owned by one service or screen: each forgets itself when it runs, and
 * `clear` stops every one still waiting, so nothing of its owner runs after the owner ended.
 */
export class TimerSet {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `run` once, `ms` from now, unless the set is cleared first. */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  get size(): number {
    return this.timers.size;
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
