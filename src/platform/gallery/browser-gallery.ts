import type { Gallery } from './gallery';

/** The gallery through a file input for one image. */
export class BrowserGallery implements Gallery {
  pickOne(): Promise<Blob | undefined> {
    return Promise.resolve(undefined);
  }
}
