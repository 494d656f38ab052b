/*
 * Checks how a barcode detection is chosen and how it makes detectors. The first group gives
 * loadBarcodeDetection different browser classes and watches whether the ZXing loader is called;
 * the second looks at the format filtering and caching of detectionOver. Both use detector classes
 * built here, so no real detector runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { type BarcodeDetection, loadBarcodeDetection } from './barcode-detection';
import { type BarcodeDetectorClass, detectionOver } from './detector-api';

/** A BarcodeDetector class knowing `formats`, recording the formats each detector was made for. */
function detectorClass(formats: readonly string[] | Error) {
  const made: (string[] | undefined)[] = [];
  const Detector = class {
    constructor(options?: { formats?: string[] }) {
      made.push(options?.formats);
    }
    /**
     * An Error given as the formats makes this call reject, which stands for a browser that has
     * the class but cannot say what it reads.
     */
    static getSupportedFormats = vi.fn(async () => {
      if (formats instanceof Error) throw formats;
      return formats;
    });
    async detect() {
      return [];
    }
  };
  return { Detector: Detector as BarcodeDetectorClass, made };
}

const zxing: BarcodeDetection = {
  kind: 'zxing',
  supportedFormats: async () => [],
  detector: async () => undefined,
};

describe('loadBarcodeDetection', () => {
  it.each([
    ['the browser has no detector', undefined, 'zxing'],
    ['its detector reads no QR codes', detectorClass(['ean_13']).Detector, 'zxing'],
    ['its detector cannot tell its formats', detectorClass(new Error('not supported')).Detector, 'zxing'],
    ['its detector reads QR codes', detectorClass(['qr_code', 'ean_13']).Detector, 'native'],
  ])('uses %s → %s', async (_case, BarcodeDetector, kind) => {
    const loadZxing = vi.fn(async () => zxing);
    const detection = await loadBarcodeDetection({ BarcodeDetector }, loadZxing);
    expect(detection.kind).toBe(kind);
    // The ZXing build is a large download, so a native detector must leave its loader uncalled.
    expect(loadZxing).toHaveBeenCalledTimes(kind === 'zxing' ? 1 : 0);
  });
});

describe('detectionOver', () => {
  it('makes detectors for the asked formats the class knows, none when it knows none of them', async () => {
    const { Detector, made } = detectorClass(['qr_code', 'aztec']);
    const detection = detectionOver('native', Detector);
    expect(await detection.detector(['qr_code', 'data_matrix', 'aztec'])).toBeDefined();
    expect(await detection.detector(['pdf417'])).toBeUndefined();
    // One entry for two requests: data_matrix was filtered out of the first, and pdf417 left
    // nothing to build a detector for.
    expect(made).toEqual([['qr_code', 'aztec']]);
    expect(await detection.supportedFormats()).toEqual(['qr_code', 'aztec']);
    // a phone's format list does not change while the app runs
    expect(Detector.getSupportedFormats).toHaveBeenCalledOnce();
  });
});
