import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import type { Camera, CameraSession } from '../../platform/camera/camera';
import type { CodeFormat, StillCodeReader } from '../../platform/code-reader/code-reader';
import type { Gallery } from '../../platform/gallery/gallery';
import type { Haptics } from '../../platform/haptics/haptics';
import { type Platform, platform } from '../../platform/platform';

/** The camera hands its codes over at most this often. */
export const CODE_INTERVAL_MS = 250;
/** A code seen while another is being handled is looked at again after this long. */
export const BUSY_RECHECK_MS = 100;
/** After a code that holds no device id, the camera is not listened to for this long. */
export const FAILED_SCAN_COOLDOWN_MS = 2_000;
export const SCAN_VIBRATION_MS = 100;
/** From the read code to "扫描成功！". */
export const SUCCESS_DIALOG_DELAY_MS = 500;
/** From "扫描成功！" to the hand-over, so the user sees it. */
export const HAND_OVER_DELAY_MS = 800;

/** The still picture is read for QR and its kin first; only when none is found for every format. */
export const FIRST_FORMATS: readonly CodeFormat[] = ['qr_code', 'data_matrix', 'aztec', 'pdf417'];
export const ALL_FORMATS: readonly CodeFormat[] = ['all'];

export const SCANNER_TEXTS = {
  title: '扫描设备二维码',
  permissionDenied: '需要相机权限才能扫描二维码\n请在设置中开启相机权限',
  permissionCheckFailed: '检查相机权限时出错',
  openSettings: '打开设置',
  retry: '重试',
  requesting: '请求相机权限中...',
  hint: '将设备二维码放入框内',
  torchOn: '打开闪光灯',
  torchOff: '关闭闪光灯',
  gallery: '相册二维码',
  switchCamera: '切换摄像头',
  invalidCode: '二维码格式错误\n请扫描正确的设备二维码\n\n当前二维码内容不是设备ID格式',
  success: '扫描成功！',
  noCodeInPicture:
    '没有在图片中识别到二维码\n\n请确保：\n• 图片中包含清晰的二维码\n• 二维码完整可见\n• 图片清晰度足够',
  emptyCodeInPicture: '图片中的二维码无效\n二维码内容为空',
  galleryFailed: '从相册读取二维码失败，请重试',
  confirm: '确定',
} as const;

/** Where the window the code is aimed into lies on a screen of `width` × `height`. */
export interface ScanWindow {
  readonly size: number;
  readonly left: number;
  readonly top: number;
}

/** The window is a square of 0.7 of the width, centred, raised a little above the middle. */
export function scanWindow(width: number, height: number): ScanWindow {
  // seven tenths as a fraction, so a width like 360 gives a whole 252
  const size = (7 * width) / 10;
  return { size, left: (width - size) / 2, top: (height - size) / 2 - 50 };
}

/** The scanner's message dialog; every one shown is a new object. */
export interface ResultDialog {
  readonly kind: 'success' | 'failure';
  readonly message: string;
}

export interface ScannerDeps {
  camera: Pick<Camera, 'permission' | 'requestPermission' | 'openAppSettings' | 'open'>;
  codeReader: Pick<StillCodeReader, 'read'>;
  gallery: Pick<Gallery, 'pickOne'>;
  haptics: Pick<Haptics, 'hasVibrator' | 'vibrate'>;
  /** The device id a code's text holds, if it holds one. */
  extractId: (text: string) => string | undefined;
  /** A device id was read; called once at most, just before the scanner closes. */
  onScan: (id: string) => void;
  /** Closes the scanner, with the id read or with nothing when the user left. */
  close: (id?: string) => void;
  now: () => number;
}

/**
 * The scanner's deps over the screen's own hooks and the phone's facilities: the camera, the
 * code reader, the gallery and the vibration the scanner's taps and reads use, so the screen
 * itself calls none of them.
 */
export function scannerDeps(
  hooks: Pick<ScannerDeps, 'extractId' | 'onScan' | 'close'>,
  facilities: Pick<Platform, 'camera' | 'codeReader' | 'gallery' | 'haptics'> = platform(),
): ScannerDeps {
  return {
    camera: facilities.camera,
    codeReader: facilities.codeReader,
    gallery: facilities.gallery,
    haptics: facilities.haptics,
    ...hooks,
    now: () => Date.now(),
  };
}

/**
 * The QR scanner: the camera permission, the open camera and its torch, the codes it and the
 * gallery deliver, and the dialogs that tell how a code was taken.
 *
 * The screen calls `attach` when it is shown and `dispose` when it goes, and hands over its
 * video element with `setVideo`; it re-renders when this notifies. Whatever was under way
 * when the screen went (a permission answer, a camera opening, a pick, a hand-over) ends
 * without changing anything.
 */
export class QRScannerController extends ChangeNotifier {
  private attached = false;
  /** Grows with every attach and dispose; an async step compares it to know it is stale. */
  private generation = 0;
  private checking = false;
  private session: CameraSession | undefined;
  private stopCodes: (() => void) | undefined;
  private video: HTMLVideoElement | undefined;
  private readonly waits = new Map<ReturnType<typeof setTimeout>, (done: boolean) => void>();

  private scanned = false;
  private permitted = false;
  private torchOn = false;
  private processing = false;
  private picking = false;
  private error = '';
  private dialog: ResultDialog | undefined;
  private lastProcessedCode = '';
  private lastFailedScanTime: number | undefined;
  /** Set once a device id is on its way out: no later code may hand over another. */
  private handingOver = false;

  constructor(private readonly deps: ScannerDeps) {
    super();
  }

  get hasScanned(): boolean {
    return this.scanned;
  }

  get hasCameraPermission(): boolean {
    return this.permitted;
  }

  get isTorchOn(): boolean {
    return this.torchOn;
  }

  get isProcessing(): boolean {
    return this.processing;
  }

  get isPickingImage(): boolean {
    return this.picking;
  }

  get errorMessage(): string {
    return this.error;
  }

  get resultDialog(): ResultDialog | undefined {
    return this.dialog;
  }

  /** The torch button's caption: what a tap does. */
  get torchCaption(): string {
    return this.torchOn ? SCANNER_TEXTS.torchOff : SCANNER_TEXTS.torchOn;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.generation += 1;
    // a screen shown again (as a strict render does) starts over from the permission
    this.checking = false;
    this.scanned = false;
    this.processing = false;
    this.picking = false;
    this.torchOn = false;
    this.handingOver = false;
    this.lastProcessedCode = '';
    this.startCheck();
  }

  override dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.generation += 1;
    this.stopCodes?.();
    this.stopCodes = undefined;
    this.session?.stop();
    this.session = undefined;
    for (const [timer, settle] of this.waits) {
      clearTimeout(timer);
      settle(false);
    }
    this.waits.clear();
  }

  /** The screen's video element, or null when it went; the picture is drawn in it. */
  setVideo(video: HTMLVideoElement | null): void {
    this.video = video ?? undefined;
    if (video) this.session?.attach(video);
  }

  /** The back arrow: closes without a result. */
  back(): void {
    this.dispose();
    this.deps.close();
  }

  /** "重试": the permission is asked again. */
  retry(): void {
    if (!this.attached) return;
    this.error = '';
    this.notifyListeners();
    this.startCheck();
  }

  /** "打开设置". */
  openSettings(): void {
    this.deps.camera
      .openAppSettings()
      .catch((error: unknown) => debugLog(`❌ 打开应用设置失败: ${errorText(error)}`));
  }

  async toggleTorch(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const next = !this.torchOn;
    try {
      await session.setTorch(next);
    } catch (error) {
      debugLog(`❌ 切换闪光灯失败: ${errorText(error)}`);
      return;
    }
    if (this.session !== session) return;
    this.torchOn = next;
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await session.switchFacing();
    } catch (error) {
      debugLog(`❌ 切换摄像头失败: ${errorText(error)}`);
      return;
    }
    if (this.session !== session) return;
    // the other camera starts with its torch off
    this.torchOn = false;
    this.notifyListeners();
  }

  /** "确定": closes the dialog; after a failure the camera may take a code again. */
  confirmDialog(): void {
    if (!this.dialog) return;
    if (this.dialog.kind === 'failure') this.scanned = false;
    this.dialog = undefined;
    this.notifyListeners();
  }

  /** A tap beside the dialog. */
  dismissDialog(): void {
    if (!this.dialog) return;
    this.dialog = undefined;
    this.notifyListeners();
  }

  /** "相册二维码": a picture from the gallery, read for a code. */
  async pickFromGallery(): Promise<void> {
    if (!this.attached || this.picking) return;
    const generation = this.generation;
    const live = () => this.isLive(generation);
    this.picking = true;
    this.notifyListeners();
    try {
      const picture = await this.deps.gallery.pickOne();
      if (!picture || !live()) return;
      let texts = await this.deps.codeReader.read(picture, FIRST_FORMATS);
      if (!live()) return;
      if (texts.length === 0) texts = await this.deps.codeReader.read(picture, ALL_FORMATS);
      if (!live()) return;
      const [text] = texts;
      if (text === undefined) {
        this.showDialog('failure', SCANNER_TEXTS.noCodeInPicture);
        return;
      }
      if (text === '') {
        this.showDialog('failure', SCANNER_TEXTS.emptyCodeInPicture);
        return;
      }
      await this.processCode(text, generation);
    } catch (error) {
      if (!live()) return;
      debugLog(`❌ 从相册读取二维码失败: ${errorText(error)}`);
      this.processing = false;
      this.scanned = false;
      this.showDialog('failure', SCANNER_TEXTS.galleryFailed);
    } finally {
      if (live()) {
        this.picking = false;
        this.notifyListeners();
      }
    }
  }

  private isLive(generation: number): boolean {
    return this.attached && generation === this.generation;
  }

  /** Resolves true after `ms`, or false as soon as the screen goes. */
  private wait(ms: number): Promise<boolean> {
    if (!this.attached) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve(true);
      }, ms);
      this.waits.set(timer, resolve);
    });
  }

  private showDialog(kind: ResultDialog['kind'], message: string): void {
    this.dialog = { kind, message };
    this.notifyListeners();
  }

  private startCheck(): void {
    if (this.checking) return;
    this.checking = true;
    const generation = this.generation;
    this.checkPermission(generation)
      .catch((error: unknown) => debugLog(`❌ 打开相机失败: ${errorText(error)}`))
      .finally(() => {
        if (this.isLive(generation)) this.checking = false;
      });
  }

  private async checkPermission(generation: number): Promise<void> {
    const { camera } = this.deps;
    let granted: boolean;
    try {
      let state = await camera.permission();
      if (state !== 'granted' && this.isLive(generation)) state = await camera.requestPermission();
      granted = state === 'granted';
    } catch (error) {
      if (!this.isLive(generation)) return;
      debugLog(`❌ 检查相机权限失败: ${errorText(error)}`);
      this.error = SCANNER_TEXTS.permissionCheckFailed;
      this.notifyListeners();
      return;
    }
    if (!this.isLive(generation)) return;
    if (!granted) {
      this.error = SCANNER_TEXTS.permissionDenied;
      this.notifyListeners();
      return;
    }
    this.permitted = true;
    this.notifyListeners();
    await this.openCamera(generation);
  }

  private async openCamera(generation: number): Promise<void> {
    if (this.session) return;
    const session = await this.deps.camera.open('back');
    if (!this.isLive(generation) || this.session) {
      session.stop();
      return;
    }
    this.session = session;
    if (this.video) session.attach(this.video);
    this.stopCodes = session.onCodes((texts) => this.onCameraCodes(texts), CODE_INTERVAL_MS);
  }

  private onCameraCodes(texts: readonly string[]): void {
    if (!this.attached || this.scanned) return;
    const [text] = texts;
    if (!text) return;
    this.processCode(text, this.generation).catch((error: unknown) => {
      debugLog(`❌ 处理二维码失败: ${errorText(error)}`);
      if (!this.attached) return;
      this.processing = false;
      this.scanned = false;
      this.lastProcessedCode = '';
      this.notifyListeners();
    });
  }

  private async processCode(text: string, generation: number): Promise<void> {
    if (text === this.lastProcessedCode) return;
    if (this.processing) {
      if (!(await this.wait(BUSY_RECHECK_MS))) return;
      if (this.processing && text === this.lastProcessedCode) return;
    }
    if (!this.isLive(generation) || this.handingOver) return;
    const { now } = this.deps;
    if (this.lastFailedScanTime !== undefined && now() - this.lastFailedScanTime < FAILED_SCAN_COOLDOWN_MS) {
      return;
    }
    this.processing = true;
    this.scanned = true;
    this.lastProcessedCode = text;
    this.notifyListeners();
    if (this.deps.haptics.hasVibrator()) this.deps.haptics.vibrate(SCAN_VIBRATION_MS);

    const id = this.deps.extractId(text);
    if (!id) {
      this.lastFailedScanTime = now();
      this.dialog = { kind: 'failure', message: SCANNER_TEXTS.invalidCode };
      this.processing = false;
      this.scanned = false;
      this.lastProcessedCode = '';
      this.notifyListeners();
      return;
    }

    this.handingOver = true;
    if (!(await this.wait(SUCCESS_DIALOG_DELAY_MS))) return;
    this.showDialog('success', SCANNER_TEXTS.success);
    if (!(await this.wait(HAND_OVER_DELAY_MS))) return;
    this.deps.onScan(id);
    if (this.dialog?.kind === 'success') {
      this.dialog = undefined;
      this.notifyListeners();
    }
    this.dispose();
    this.deps.close(id);
  }
}
