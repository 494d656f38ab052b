import type { Gallery } from './gallery';

/** A gallery for tests: the next pick answers `picture` (undefined: the user cancels). */
export class MemoryGallery implements Gallery {
  picture: Blob | undefined = new Blob(['picture'], { type: 'image/png' });
  fails = false;
  picks = 0;
  /** While set, a pick waits until `finishPick` is called. */
  private pending: ((picture: Blob | undefined) => void) | undefined;
  holdPicks = false;

  pickOne(): Promise<Blob | undefined> {
    this.picks += 1;
    if (this.fails) return Promise.reject(new Error('the gallery failed'));
    if (!this.holdPicks) return Promise.resolve(this.picture);
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  finishPick(): void {
    this.pending?.(this.picture);
    this.pending = undefined;
  }
}
