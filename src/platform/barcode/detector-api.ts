/** A code found in a picture, as the Barcode Detection API reports it. */
export interface DetectedCode {
  readonly rawValue: string;
}

/** Anything the detector can look at: a video, a bitmap, a canvas. */
export type DetectableSource = HTMLVideoElement | ImageBitmap | HTMLCanvasElement | ImageData;

export interface CodeDetector {
  detect(source: DetectableSource): Promise<readonly DetectedCode[]>;
}

/** Makes detectors: the browser's own, or the ZXing stand-in for browsers without one. */
export interface BarcodeDetection {
  readonly kind: 'native' | 'zxing';
  supportedFormats(): Promise<readonly string[]>;
  /** A detector for those of `formats` it supports; undefined when it supports none of them. */
  detector(formats: readonly string[]): Promise<CodeDetector | undefined>;
}

/** The shape of the standard `BarcodeDetector` class, the browser's or the stand-in's. */
export interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

export function detectionOver(
  kind: BarcodeDetection['kind'],
  Detector: BarcodeDetectorClass,
): BarcodeDetection {
  let supported: Promise<readonly string[]> | undefined;
  const supportedFormats = () => {
    supported ??= Detector.getSupportedFormats();
    return supported;
  };
  return {
    kind,
    supportedFormats,
    async detector(formats) {
      // a browser's detector throws on a format it does not know, and phones differ in which they know
      const known = new Set(await supportedFormats());
      const usable = formats.filter((format) => known.has(format));
      return usable.length === 0 ? undefined : new Detector({ formats: usable });
    },
  };
}
