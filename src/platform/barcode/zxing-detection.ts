import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// the package would fetch its .wasm from a public CDN; the app serves its own copy instead
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { type BarcodeDetection, type BarcodeDetectorClass, detectionOver } from './detector-api';

/** ZXing's WebAssembly reader behind the standard detector API, its .wasm from the app's own origin. */
export function zxingDetection(): BarcodeDetection {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return detectionOver('zxing', BarcodeDetector as unknown as BarcodeDetectorClass);
}
