import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import type { Stream } from '../../kit/stream';
import type { OtaStatusEvent } from '../../link/config-notification-service';
import { commands } from '../../link/device-commands';
import type { KeepScreenOn } from '../../platform/wake-lock/wake-lock';

export const PROGRESS_TEXTS = {
  title: '固件更新',
  devicePrefix: '设备: ',
  preparing: '准备中...',
  pending: '等待开始...',
  downloading: '下载固件... ',
  verifying: '验证固件...',
  writing: '写入固件...',
  success: '更新完成！设备将重启',
  failedPrefix: '更新失败: ',
  unknownError: '未知错误',
  finishedLine: '更新完成！设备将自动重启',
  cancel: '取消更新',
  close: '关闭',
  cancelTitle: '取消更新',
  cancelQuestion: '确定要取消固件更新吗？这可能导致设备处于不稳定状态。',
  keepUpdating: '继续更新',
  failedMark: '失败',
} as const;

const T = PROGRESS_TEXTS;

/** Where the verifying step stands when the unit names no percentage of its own. */
const VERIFYING_DEFAULT = 95;
const FINISHED = 100;

export interface UpdateProgressDeps {
  /** The update statuses of every unit; undefined when there is no hub to hear them from. */
  statuses: Stream<OtaStatusEvent> | undefined;
  keepScreenOn: KeepScreenOn;
  /** Reaches the broker session for the cancel command, asked when it is sent. */
  session: () => { publishMessage(text: string, options: { deviceId?: string }): Promise<void> } | undefined;
}

/**
 * The progress of one unit's firmware update as the unit itself reports it. It listens from
 * the moment it is made, which is before "start_ota" goes out, so statuses that come before
 * the dialog is drawn are not lost; the screen stays on from `open` until `dispose`.
 */
export class UpdateProgressController extends ChangeNotifier {
  progress = 0;
  statusText: string = T.preparing;
  private stopListening: (() => void) | undefined;
  private opened = false;
  private ended = false;

  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    private readonly deps: UpdateProgressDeps,
  ) {
    super();
    this.stopListening = deps.statuses?.listen((event) => this.handleStatus(event));
  }

  /** The dialog is shown: keep the screen on while it exists. */
  open(): void {
    if (this.opened || this.ended) return;
    this.opened = true;
    this.deps.keepScreenOn
      .enable()
      .catch((error: unknown) => debugLog(`⚠️ 屏幕常亮失败: ${errorText(error)}`));
  }

  /** How far the bar is filled, 0 to 1 whatever the unit sent. */
  get fill(): number {
    const fraction = this.progress / FINISHED;
    return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  }

  get finished(): boolean {
    return this.progress === FINISHED;
  }

  get failed(): boolean {
    return this.statusText.includes(T.failedMark);
  }

  /** "关闭" rather than "取消更新" once there is nothing left to cancel. */
  get canCancel(): boolean {
    return !this.finished && !this.failed;
  }

  handleStatus(event: OtaStatusEvent): void {
    if (this.ended || event.deviceId !== this.deviceId) return;
    const reported = event.progress;
    if (reported !== null) this.progress = reported;
    switch (event.status) {
      case 'pending':
        this.statusText = T.pending;
        this.progress = 0;
        break;
      case 'downloading':
        this.statusText = `${T.downloading}${this.progress}%`;
        break;
      case 'verifying':
        this.statusText = T.verifying;
        if (reported === null) this.progress = VERIFYING_DEFAULT;
        break;
      case 'writing':
        this.statusText = T.writing;
        break;
      case 'success':
        this.statusText = T.success;
        this.progress = FINISHED;
        break;
      case 'failed':
        this.statusText = `${T.failedPrefix}${event.message ?? T.unknownError}`;
        break;
      default:
        this.statusText = event.message ?? event.status;
    }
    this.notifyListeners();
  }

  /**
   * Asks the unit to stop and ends the dialog. The command is not awaited: the dialog is gone
   * by the time the unit could answer, and a failed send is only worth a log line.
   */
  cancel(): void {
    const text = JSON.stringify(commands.cancelOta(this.deviceId, Date.now()));
    const deviceId = this.deviceId;
    this.dispose();
    try {
      const session = this.deps.session();
      if (!session) throw new Error('MQTT控制器未注册');
      session.publishMessage(text, { deviceId }).catch((error: unknown) => {
        debugLog(`❌ 发送取消更新命令失败: ${errorText(error)}`);
      });
    } catch (error) {
      debugLog(`❌ 发送取消更新命令失败: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListening?.();
    this.stopListening = undefined;
    if (this.opened) {
      this.deps.keepScreenOn
        .disable()
        .catch((error: unknown) => debugLog(`⚠️ 屏幕常亮失败: ${errorText(error)}`));
    }
    super.dispose();
  }

  get isDisposed(): boolean {
    return this.ended;
  }
}
