import { debugLog, errorText } from '../../kit/debug-log';
import {
  type BarcodeDetection,
  type CodeDetector,
  sharedBarcodeDetection,
} from '../barcode/barcode-detection';
import type { Camera, CameraFacing, CameraPermissionState, CameraSession } from './camera';

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;
type PermissionsLike = Pick<Permissions, 'query'>;

/** What the camera needs of the browser, so tests can hand in stand-ins. */
export interface BrowserCameraEnvironment {
  mediaDevices?: MediaDevicesLike;
  permissions?: PermissionsLike;
  /** The page, for its visibility: a hidden page does not scan. */
  page?: Pick<Document, 'visibilityState'>;
  detection?: () => Promise<BarcodeDetection>;
}

/** A frame is decodable from HAVE_CURRENT_DATA on; before that the detector sees nothing. */
const HAVE_CURRENT_DATA = 2;

function facingMode(facing: CameraFacing): 'environment' | 'user' {
  return facing === 'back' ? 'environment' : 'user';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/** The browser's camera (getUserMedia); its frames are read for QR codes. */
export class BrowserCamera implements Camera {
  private readonly env: Required<Omit<BrowserCameraEnvironment, 'permissions' | 'mediaDevices'>> &
    Pick<BrowserCameraEnvironment, 'permissions' | 'mediaDevices'>;

  constructor(env: BrowserCameraEnvironment = {}) {
    this.env = {
      // given as undefined stands for a browser without it, so tests need not reach the real one
      mediaDevices: 'mediaDevices' in env ? env.mediaDevices : globalThis.navigator?.mediaDevices,
      permissions: 'permissions' in env ? env.permissions : globalThis.navigator?.permissions,
      page: env.page ?? globalThis.document,
      detection: env.detection ?? sharedBarcodeDetection,
    };
  }

  async permission(): Promise<CameraPermissionState> {
    const permissions = this.env.permissions;
    if (permissions === undefined) return 'prompt';
    try {
      // Firefox and older Safari do not know the 'camera' name and throw; the request will tell
      const status = await permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch (error) {
      debugLog(`⚠️ 无法查询相机权限: ${errorText(error)}`);
      return 'prompt';
    }
  }

  async requestPermission(): Promise<CameraPermissionState> {
    try {
      stopTracks(await this.media().getUserMedia({ video: true }));
      return 'granted';
    } catch (error) {
      if (errorName(error) === 'NotAllowedError') return 'denied';
      throw error;
    }
  }

  /**
   * A page cannot open the system settings of its site; the user changes the permission in
   * the browser's site settings (the icon beside the address). This only notes the ask.
   */
  async openAppSettings(): Promise<void> {
    debugLog('ℹ️ 浏览器无法打开系统设置: 请在浏览器的网站设置中允许使用相机');
  }

  async open(facing: CameraFacing): Promise<CameraSession> {
    const media = this.media();
    const stream = await openStream(media, facing);
    return new BrowserCameraSession(media, stream, facing, this.env.page, this.env.detection);
  }

  private media(): MediaDevicesLike {
    if (this.env.mediaDevices === undefined) {
      // getUserMedia exists only in a secure context (https or localhost)
      throw new DOMException('this page has no camera access', 'NotSupportedError');
    }
    return this.env.mediaDevices;
  }
}

function openStream(media: MediaDevicesLike, facing: CameraFacing): Promise<MediaStream> {
  return media.getUserMedia({ video: { facingMode: { ideal: facingMode(facing) } }, audio: false });
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** One open camera stream, shown in the screen's video and scanned for QR codes. */
export class BrowserCameraSession implements CameraSession {
  private video: HTMLVideoElement | undefined;
  private stopped = false;
  private readonly loops = new Set<() => void>();
  private detector: Promise<CodeDetector | undefined> | undefined;

  constructor(
    private readonly media: MediaDevicesLike,
    private stream: MediaStream,
    private currentFacing: CameraFacing,
    private readonly page: Pick<Document, 'visibilityState'> | undefined,
    private readonly detection: () => Promise<BarcodeDetection>,
  ) {}

  get facing(): CameraFacing {
    return this.currentFacing;
  }

  get hasTorch(): boolean {
    const track = this.videoTrack();
    if (track === undefined || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  }

  attach(video: HTMLVideoElement): void {
    this.video = video;
    this.show();
  }

  onCodes(listener: (texts: readonly string[]) => void, minIntervalMs: number): () => void {
    if (this.stopped) return () => {};
    let inFlight = false;
    const tick = () => {
      if (inFlight || this.stopped || this.page?.visibilityState === 'hidden') return;
      const video = this.video;
      if (video === undefined || video.readyState < HAVE_CURRENT_DATA) return;
      inFlight = true;
      this.scan(video)
        .then((texts) => {
          if (texts.length > 0 && this.loops.has(end)) listener(texts);
        })
        .catch((error: unknown) => debugLog(`⚠️ 二维码识别失败: ${errorText(error)}`))
        .finally(() => {
          inFlight = false;
        });
    };
    const timer = setInterval(tick, minIntervalMs);
    const end = () => {
      clearInterval(timer);
      this.loops.delete(end);
    };
    this.loops.add(end);
    return end;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.videoTrack();
    if (this.stopped || track === undefined || !this.hasTorch) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async switchFacing(): Promise<void> {
    if (this.stopped) return;
    const previous = this.currentFacing;
    const next: CameraFacing = previous === 'back' ? 'front' : 'back';
    // most phones cannot open a second camera while the first is held, so let go first
    stopTracks(this.stream);
    let stream: MediaStream;
    try {
      stream = await openStream(this.media, next);
    } catch (error) {
      debugLog(`⚠️ 切换摄像头失败: ${errorText(error)}`);
      if (!this.stopped) await this.replaceStream(await openStream(this.media, previous), previous);
      throw error;
    }
    await this.replaceStream(stream, next);
  }

  stop(): void {
    this.stopped = true;
    for (const end of [...this.loops]) end();
    stopTracks(this.stream);
    if (this.video !== undefined) this.video.srcObject = null;
  }

  private async replaceStream(stream: MediaStream, facing: CameraFacing): Promise<void> {
    // stopped while the camera was opening: that stream must not stay on
    if (this.stopped) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.currentFacing = facing;
    this.show();
  }

  private show(): void {
    const video = this.video;
    if (video === undefined || this.stopped) return;
    video.playsInline = true;
    video.muted = true;
    video.srcObject = this.stream;
    // a play cut short by the next stream, or held back by autoplay rules, is not a fault here
    video.play()?.catch((error: unknown) => debugLog(`⚠️ 相机画面未能播放: ${errorText(error)}`));
  }

  private videoTrack(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  private async scan(video: HTMLVideoElement): Promise<string[]> {
    this.detector ??= this.detection().then((detection) => detection.detector(['qr_code']));
    const loading = this.detector;
    loading.catch(() => {
      if (this.detector === loading) this.detector = undefined;
    });
    const detector = await loading;
    if (detector === undefined) return [];
    const codes = await detector.detect(video);
    return codes.map((code) => code.rawValue ?? '');
  }
}
