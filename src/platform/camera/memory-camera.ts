import type { Camera, CameraFacing, CameraPermissionState, CameraSession } from './camera';

/** A camera session for tests: `showCodes` plays a frame in which codes were found. */
export class MemoryCameraSession implements CameraSession {
  readonly hasTorch: boolean;
  torch = false;
  stopped = false;
  attachedTo: HTMLVideoElement | undefined;
  private readonly listeners = new Set<(texts: readonly string[]) => void>();

  constructor(
    public facing: CameraFacing,
    hasTorch: boolean,
  ) {
    this.hasTorch = hasTorch;
  }

  attach(video: HTMLVideoElement): void {
    this.attachedTo = video;
  }

  onCodes(listener: (texts: readonly string[]) => void, _minIntervalMs: number): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A frame in which these codes were found reaches every listener. */
  showCodes(...texts: string[]): void {
    if (this.stopped) return;
    for (const listener of [...this.listeners]) listener(texts);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async setTorch(on: boolean): Promise<void> {
    this.torch = on;
  }

  async switchFacing(): Promise<void> {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.torch = false;
  }

  stop(): void {
    this.stopped = true;
    this.listeners.clear();
  }
}

/** A camera for tests: a scripted permission, and the sessions it opened. */
export class MemoryCamera implements Camera {
  permissionState: CameraPermissionState = 'granted';
  /** What a permission request answers; undefined keeps the state as it is. */
  requestAnswer: CameraPermissionState | undefined;
  /** Makes the permission check fail, as a broken platform would. */
  permissionFails = false;
  hasTorch = true;
  settingsOpened = 0;
  requests = 0;
  readonly sessions: MemoryCameraSession[] = [];

  get current(): MemoryCameraSession | undefined {
    return this.sessions.at(-1);
  }

  async permission(): Promise<CameraPermissionState> {
    if (this.permissionFails) throw new Error('permission check failed');
    return this.permissionState;
  }

  async requestPermission(): Promise<CameraPermissionState> {
    if (this.permissionFails) throw new Error('permission request failed');
    this.requests += 1;
    if (this.requestAnswer !== undefined) this.permissionState = this.requestAnswer;
    return this.permissionState;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async open(facing: CameraFacing): Promise<CameraSession> {
    const session = new MemoryCameraSession(facing, this.hasTorch);
    this.sessions.push(session);
    return session;
  }
}
