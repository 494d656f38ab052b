/*
 * Drives BrowserCodeReader with a fake decoder and a fake detection, so no real image or detector
 * is needed. The `reader` helper passes one bitmap through both fakes and returns the spies beside
 * the reader under test. The tests then check the formats asked for, the texts returned, and that
 * the bitmap is closed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BarcodeDetection, DetectedCode } from '../barcode/barcode-detection';
import { BrowserCodeReader } from './browser-code-reader';
import type { CodeFormat } from './code-reader';

const SUPPORTED = ['qr_code', 'data_matrix', 'aztec', 'pdf417', 'ean_13', 'code_128'];

/**
 * An Error as `found` makes detection reject; `supported` sets both what 'all' expands to and
 * whether a detector exists.
 */
function reader(found: DetectedCode[] | Error, supported = SUPPORTED) {
  const bitmap = { close: vi.fn() } as unknown as ImageBitmap;
  const asked: (readonly string[])[] = [];
  const detect = vi.fn(async (source: unknown) => {
    // A mismatch throws inside `detect`, so the read rejects and the calling test fails.
    expect(source).toBe(bitmap);
    if (found instanceof Error) throw found;
    return found;
  });
  const detection: BarcodeDetection = {
    kind: 'zxing',
    supportedFormats: async () => supported,
    detector: async (formats) => {
      asked.push(formats);
      // One shared format is enough; asking for ['qr_code'] with ['ean_13'] supported gives
      // undefined.
      return formats.some((format) => supported.includes(format)) ? { detect } : undefined;
    },
  };
  const decode = vi.fn(async () => bitmap);
  return { reader: new BrowserCodeReader(async () => detection, decode), bitmap, asked, decode };
}

describe('BrowserCodeReader', () => {
  it.each([
    [['qr_code'], ['qr_code']],
    [
      ['qr_code', 'data_matrix', 'aztec', 'pdf417'],
      ['qr_code', 'data_matrix', 'aztec', 'pdf417'],
    ],
    [['all'], SUPPORTED],
  ] as [CodeFormat[], string[]][])(
    'reads the picture for %j with the detector for %j',
    async (formats, expected) => {
      const { reader: subject, asked, decode } = reader([{ rawValue: 'X' }]);
      const picture = new Blob(['png'], { type: 'image/png' });
      expect(await subject.read(picture, formats)).toEqual(['X']);
      // The outer array holds one entry per detector request, so this also proves there was
      // exactly one.
      expect(asked).toEqual([expected]);
      expect(decode).toHaveBeenCalledWith(picture);
    },
  );

  it('answers every raw text in the order found, an empty one kept', async () => {
    const { reader: subject } = reader([{ rawValue: 'B' }, { rawValue: '' }, { rawValue: 'A' }]);
    expect(await subject.read(new Blob([]), ['qr_code'])).toEqual(['B', '', 'A']);
  });

  it('finds nothing when the detector knows none of the formats', async () => {
    // The scripted 'X' would surface if `detect` ran, so an empty result shows it did not.
    const { reader: subject } = reader([{ rawValue: 'X' }], ['ean_13']);
    expect(await subject.read(new Blob([]), ['qr_code'])).toEqual([]);
  });

  it('lets go of the decoded picture whether or not reading succeeds', async () => {
    const failing = reader(new Error('detector crashed'));
    await expect(failing.reader.read(new Blob([]), ['qr_code'])).rejects.toThrow('detector crashed');
    expect(failing.bitmap.close).toHaveBeenCalledOnce();
    const working = reader([]);
    await working.reader.read(new Blob([]), ['qr_code']);
    expect(working.bitmap.close).toHaveBeenCalledOnce();
  });

  it('fails on a picture the browser cannot decode', async () => {
    const subject = new BrowserCodeReader(
      async () => {
        // Decoding comes first, so this is not reached; were the order swapped, the rejection
        // would carry the name 'Error' and fail the match.
        throw new Error('unused');
      },
      async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      },
    );
    await expect(subject.read(new Blob(['not a picture']), ['qr_code'])).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
  });
});
