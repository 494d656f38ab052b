/**
 * The app's own scanner facilities, built by Vite as the app is, for the browser test to
 * drive: what a page of the app would do with the camera, the gallery and the reader.
 */
import { BrowserCamera } from '../../../src/platform/camera/browser-camera';
import { BrowserCodeReader } from '../../../src/platform/code-reader/browser-code-reader';
import { BrowserGallery } from '../../../src/platform/gallery/browser-gallery';

export interface ScanResult {
  permission: string;
  facing: string;
  texts: readonly string[];
  videoSize: [number, number];
}

declare global {
  interface Window {
    scanFromCamera(timeoutMs: number): Promise<ScanResult>;
    pickAndRead(): Promise<string[] | 'cancelled'>;
  }
}

window.scanFromCamera = async (timeoutMs) => {
  const camera = new BrowserCamera();
  const permission = await camera.requestPermission();
  const session = await camera.open('back');
  // the scanner screen shows the picture in its own element; this one stays off the page
  const video = document.createElement('video');
  session.attach(video);
  try {
    const texts = await new Promise<readonly string[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no code read from the camera')), timeoutMs);
      session.onCodes((found) => {
        clearTimeout(timer);
        resolve(found);
      }, 200);
    });
    return { permission, facing: session.facing, texts, videoSize: [video.videoWidth, video.videoHeight] };
  } finally {
    session.stop();
  }
};

window.pickAndRead = async () => {
  const picture = await new BrowserGallery().pickOne();
  if (picture === undefined) return 'cancelled';
  return new BrowserCodeReader().read(picture, ['qr_code']);
};
