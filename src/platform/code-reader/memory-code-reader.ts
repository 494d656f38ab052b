import type { CodeFormat, StillCodeReader } from './code-reader';

/** A still-picture reader for tests: answers what is scripted per format set, and records the asks. */
export class MemoryCodeReader implements StillCodeReader {
  /** The texts found with the first formats (QR and its kin), then with every format. */
  found: string[] = [];
  foundWithAll: string[] = [];
  fails = false;
  readonly asked: (readonly CodeFormat[])[] = [];

  async read(_picture: Blob, formats: readonly CodeFormat[]): Promise<string[]> {
    this.asked.push(formats);
    if (this.fails) throw new Error('the picture cannot be read');
    return formats.includes('all') ? [...this.foundWithAll] : [...this.found];
  }
}
