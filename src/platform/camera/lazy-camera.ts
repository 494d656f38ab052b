import { loadOnce } from '../../kit/load-once';
import type { Camera, CameraFacing, CameraPermissionState, CameraSession } from './camera';

/** The camera as the app is given it: its code loads when the scanner first asks for it. */
export class LazyCamera implements Camera {
  private readonly camera: () => Promise<Camera>;

  constructor(load: () => Promise<Camera>) {
    this.camera = loadOnce(load);
  }

  async permission(): Promise<CameraPermissionState> {
    return (await this.camera()).permission();
  }

  async requestPermission(): Promise<CameraPermissionState> {
    return (await this.camera()).requestPermission();
  }

  async openAppSettings(): Promise<void> {
    return (await this.camera()).openAppSettings();
  }

  async open(facing: CameraFacing): Promise<CameraSession> {
    return (await this.camera()).open(facing);
  }
}
