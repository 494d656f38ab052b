import { debugLog, errorText } from '../../kit/debug-log';
import { type BarcodeDetection, type BarcodeDetectorClass, detectionOver } from './detector-api';

export type { BarcodeDetection, CodeDetector, DetectedCode } from './detector-api';

/**
 * The browser's `BarcodeDetector` when it reads QR codes (Android Chrome, Safari on macOS);
 * elsewhere, desktop Chromium on Linux among them, the ZXing WebAssembly build. That one is a
 * megabyte, so it is fetched when a scan first needs it, never with the first screen.
 */
export async function loadBarcodeDetection(
  scope: { BarcodeDetector?: BarcodeDetectorClass } = globalThis as {
    BarcodeDetector?: BarcodeDetectorClass;
  },
  loadZxing: () => Promise<BarcodeDetection> = async () =>
    (await import('./zxing-detection')).zxingDetection(),
): Promise<BarcodeDetection> {
  const Native = scope.BarcodeDetector;
  if (Native !== undefined) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.includes('qr_code')) return detectionOver('native', Native);
    } catch (error) {
      debugLog(`⚠️ 系统条码识别不可用: ${errorText(error)}`);
    }
  }
  return loadZxing();
}

let shared: Promise<BarcodeDetection> | undefined;

/** The app's one barcode detection, loaded on the first ask; a failed load is tried again next time. */
export function sharedBarcodeDetection(): Promise<BarcodeDetection> {
  if (shared === undefined) {
    const loading = loadBarcodeDetection();
    shared = loading;
    loading.catch((error: unknown) => {
      debugLog(`❌ 条码识别加载失败: ${errorText(error)}`);
      if (shared === loading) shared = undefined;
    });
  }
  return shared;
}
