import { loadOnce } from '../../kit/load-once';
import type { Gallery } from './gallery';

/** The gallery as the app is given it: only the scanner picks pictures, so its code loads with the first pick. */
export class LazyGallery implements Gallery {
  private readonly gallery: () => Promise<Gallery>;

  constructor(load: () => Promise<Gallery>) {
    this.gallery = loadOnce(load);
  }

  async pickOne(): Promise<Blob | undefined> {
    return (await this.gallery()).pickOne();
  }
}
