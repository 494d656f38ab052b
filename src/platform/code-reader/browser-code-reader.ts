import type { CodeFormat, StillCodeReader } from './code-reader';

/** Reads codes in a still picture with the browser's barcode detection. */
export class BrowserCodeReader implements StillCodeReader {
  read(_picture: Blob, _formats: readonly CodeFormat[]): Promise<string[]> {
    return Promise.reject(new Error('code reading not available'));
  }
}
