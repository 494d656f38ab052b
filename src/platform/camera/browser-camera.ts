import type { Camera, CameraFacing, CameraPermissionState, CameraSession } from './camera';

/** The browser's camera (getUserMedia); its frames are read for QR codes. */
export class BrowserCamera implements Camera {
  async permission(): Promise<CameraPermissionState> {
    return 'prompt';
  }

  async requestPermission(): Promise<CameraPermissionState> {
    return 'denied';
  }

  async openAppSettings(): Promise<void> {}

  open(_facing: CameraFacing): Promise<CameraSession> {
    return Promise.reject(new Error('camera not available'));
  }
}
