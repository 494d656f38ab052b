import { loadOnce } from '../../kit/load-once';
import type { CodeFormat, StillCodeReader } from './code-reader';

/** The still-picture reader as the app is given it: its code loads with the scanner's first picture. */
export class LazyCodeReader implements StillCodeReader {
  private readonly reader: () => Promise<StillCodeReader>;

  constructor(load: () => Promise<StillCodeReader>) {
    this.reader = loadOnce(load);
  }

  async read(picture: Blob, formats: readonly CodeFormat[]): Promise<string[]> {
    return (await this.reader()).read(picture, formats);
  }
}
