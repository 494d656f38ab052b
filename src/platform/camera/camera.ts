/** Which way the camera looks. */
export type CameraFacing = 'back' | 'front';

/** The camera permission as the platform reports it. */
export type CameraPermissionState = 'granted' | 'denied' | 'prompt';

/**
 * One open camera: its live picture, drawn in an element the screen owns, and the codes found
 * in it. `stop` releases the camera; an ended session does nothing more.
 */
export interface CameraSession {
  readonly facing: CameraFacing;
  /** Whether the open camera offers a torch the app can switch. */
  readonly hasTorch: boolean;
  /** Shows the live picture in the screen's video element. */
  attach(video: HTMLVideoElement): void;
  /**
   * Calls `listener` with the raw texts of the QR codes found in a frame, at most once per
   * `minIntervalMs`; returns its removal.
   */
  onCodes(listener: (texts: readonly string[]) => void, minIntervalMs: number): () => void;
  setTorch(on: boolean): Promise<void>;
  /** Turns to the other camera, keeping the torch off. */
  switchFacing(): Promise<void>;
  stop(): void;
}

/** The phone's camera, for the QR scanner. */
export interface Camera {
  permission(): Promise<CameraPermissionState>;
  requestPermission(): Promise<CameraPermissionState>;
  /** Opens the app's page in the system settings, where the permission can be given. */
  openAppSettings(): Promise<void>;
  open(facing: CameraFacing): Promise<CameraSession>;
}
