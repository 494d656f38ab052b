/*
 * Decodes a picture to a bitmap, runs a detector for the wanted formats over it and returns the
 * raw texts, closing the bitmap on every outcome.
 */
import { type BarcodeDetection, sharedBarcodeDetection } from '../barcode/barcode-detection';
import type { CodeFormat, StillCodeReader } from './code-reader';

/** Reads codes in a still picture with the browser's barcode detection. */
export class BrowserCodeReader implements StillCodeReader {
  constructor(
    private readonly detection: () => Promise<BarcodeDetection> = sharedBarcodeDetection,
    private readonly decode: (picture: Blob) => Promise<ImageBitmap> = (picture) =>
      createImageBitmap(picture),
  ) {}

  async read(picture: Blob, formats: readonly CodeFormat[]): Promise<string[]> {
    // Stays outside the try: when decoding rejects there is no bitmap to close.
    const bitmap = await this.decode(picture);
    try {
      const detection = await this.detection();
      // 'all' overrides its neighbours: ['qr_code', 'all'] asks for every supported format.
      const wanted = formats.includes('all') ? await detection.supportedFormats() : formats;
      const detector = await detection.detector(wanted);
      if (detector === undefined) return [];
      const codes = await detector.detect(bitmap);
      return codes.map((code) => code.rawValue ?? '');
    } finally {
      // a photo's bitmap holds tens of megabytes until closed
      bitmap.close();
    }
  }
}
