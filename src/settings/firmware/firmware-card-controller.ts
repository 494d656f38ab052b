import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import type { JsonObject } from '../../kit/json';
import type { Stream } from '../../kit/stream';
import type { FirmwareInfoEvent, OtaStatusEvent } from '../../link/config-notification-service';
import type { Device } from '../../link/device';
import { type Platform, platform } from '../../platform/platform';
import type { KeepScreenOn } from '../../platform/wake-lock/wake-lock';
import { UpdateProgressController } from './firmware-progress';
import {
  type CurrentDeviceInfo,
  compareWithCatalogue,
  type FirmwareCheckResult,
  RESULT_TEXTS,
  startValuesOf,
} from './firmware-result';

export const CARD_TEXTS = {
  title: '固件更新',
  subtitle: '检查并安装设备固件更新',
  noDevices: '暂无设备，请先添加设备',
  online: '在线',
  offline: '离线',
  check: '检查更新',
  history: '更新记录',
  historyText: '更新记录功能正在开发中...',
  close: '关闭',
  ok: '确定',
  offlineTitle: '设备离线',
  offlineText: '请确保设备在线后再检查更新',
  checkFailedTitle: '检查更新失败',
  incompatibleTitle: '固件不兼容',
  unknownType: '未知',
  confirmTitle: '确认固件更新',
  series: '设备系列',
  deviceType: '设备类型',
  firmwareType: '固件类型',
  currentVersion: '当前版本',
  newVersion: '新版本',
  notes: '注意事项:',
  noteLines: ['• 更新过程中请勿断电', '• 更新需要几分钟时间', '• 设备会自动重启'],
  cancel: '取消',
  confirm: '确认更新',
  updateFailedPrefix: '更新失败: ',
} as const;

/** How long the check waits for the unit's own answer to reach the registry, read every 100 ms. */
export const VERSION_POLL_MS = 3_000;
export const VERSION_POLL_STEP_MS = 100;
const VERSION_POLL_READS = 30;

const PREPARING_MESSAGE_MS = 5_000;
const STARTED_MESSAGE_MS = 3_000;
const FAILED_MESSAGE_MS = 5_000;

export interface FirmwareRegistry {
  readonly devices: readonly Device[];
  findDevice(id: string): Device | undefined;
  addListener(listener: () => void): () => void;
}

export interface FirmwareSession {
  sendOTACheckCommand(deviceId: string): Promise<void>;
  sendOTAStartCommand(
    deviceId: string,
    downloadUrl: string,
    fileSize: number,
    md5Hash: string,
    version: string,
  ): Promise<void>;
  publishMessage(text: string, options: { deviceId?: string }): Promise<void>;
}

export interface FirmwareHub {
  readonly onFirmwareInfoUpdated: Stream<FirmwareInfoEvent>;
  readonly onOTAStatusUpdated: Stream<OtaStatusEvent>;
}

export interface FirmwareCatalogue {
  getLatestFirmware(deviceType: string): Promise<JsonObject | undefined>;
  requestOTAUpdate(deviceId: string, firmwareId: number, token: string): Promise<unknown>;
}

export interface UpdateConfirmation {
  question: string;
  rows: readonly (readonly [label: string, value: string])[];
}

/** What the card shows outside itself; each call is made only while the card is on screen. */
export interface FirmwareCardUi {
  showError(title: string, text: string): void;
  confirm(request: UpdateConfirmation): Promise<boolean>;
  message(text: string, tone: 'neutral' | 'success' | 'error', durationMs: number): void;
}

export interface FirmwareCardDeps {
  registry: () => FirmwareRegistry | undefined;
  session: () => FirmwareSession | undefined;
  hub: () => FirmwareHub | undefined;
  catalogue: FirmwareCatalogue;
  /** The stored session token, if a user with one is stored. */
  sessionToken: () => Promise<string | undefined>;
  keepScreenOn: () => KeepScreenOn;
  ui: FirmwareCardUi;
}

/** The card's deps over the app's services, and the phone's wake lock, so that the card never reaches for it. */
export function firmwareCardDeps(
  services: Omit<FirmwareCardDeps, 'keepScreenOn'>,
  facilities: Pick<Platform, 'wakeLock'> = platform(),
): FirmwareCardDeps {
  return { ...services, keepScreenOn: () => facilities.wakeLock };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The firmware card of the settings tab: the unit picked, its check against the catalogue, the
 * result sheet, the update start and the progress dialog that follows it. A check's result and
 * the update it leads to stay with the unit that was checked, whatever is picked afterwards.
 */
export class FirmwareCardController extends ChangeNotifier {
  selectedDeviceId: string | undefined;
  isChecking = false;
  result: FirmwareCheckResult | undefined;
  sheetOpen = false;
  progress: UpdateProgressController | undefined;
  private disposed = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: FirmwareCardDeps) {
    super();
  }

  /** The card is shown: from now on it follows the units and their firmware reports, until `dispose`. */
  attach(): void {
    if (this.disposed || this.stops.length > 0) return;
    const hub = this.deps.hub();
    if (hub) this.stops.push(hub.onFirmwareInfoUpdated.listen((event) => this.onFirmwareInfo(event)));
    const registry = this.deps.registry();
    if (registry) this.stops.push(registry.addListener(() => this.changed()));
  }

  get devices(): readonly Device[] {
    return this.deps.registry()?.devices ?? [];
  }

  /** The unit the kept result belongs to, as the registry holds it now. */
  get checkedDevice(): Device | undefined {
    return this.result ? this.deps.registry()?.findDevice(this.result.deviceId) : undefined;
  }

  select(deviceId: string): void {
    this.selectedDeviceId = deviceId;
    this.result = undefined;
    this.changed();
  }

  closeSheet(): void {
    this.sheetOpen = false;
    this.changed();
  }

  closeProgress(): void {
    this.progress?.dispose();
    this.progress = undefined;
    this.changed();
  }

  cancelUpdate(): void {
    this.progress?.cancel();
    this.progress = undefined;
    this.changed();
  }

  async check(): Promise<void> {
    const deviceId = this.selectedDeviceId;
    if (deviceId === undefined || this.isChecking) return;
    const before = this.deps.registry()?.findDevice(deviceId);
    if (!before) {
      this.deps.ui.showError(CARD_TEXTS.checkFailedTitle, '设备不存在');
      return;
    }
    if (!before.isOnline) {
      this.deps.ui.showError(CARD_TEXTS.offlineTitle, CARD_TEXTS.offlineText);
      return;
    }
    this.isChecking = true;
    this.result = undefined;
    this.changed();
    try {
      const info = await this.probe(deviceId, before);
      if (this.disposed) return;
      const outcome = await this.lookUp(before.strictDeviceType, info);
      if (this.disposed) return;
      this.result = { deviceId, ...outcome, current_device_info: info };
      if (outcome.message) debugLog(`固件检查: ${outcome.message}`);
      this.sheetOpen = true;
    } catch (error) {
      if (this.disposed) return;
      this.deps.ui.showError(CARD_TEXTS.checkFailedTitle, errorText(error));
    } finally {
      if (!this.disposed) {
        this.isChecking = false;
        this.changed();
      }
    }
  }

  /** Asks the unit for its version and waits, a bounded while, for the answer to reach its record. */
  private async probe(deviceId: string, before: Device): Promise<CurrentDeviceInfo> {
    const session = this.deps.session();
    if (!session) throw new Error('MQTT控制器未注册');
    const version = before.firmwareVersion;
    const code = before.versionCode;
    await session.sendOTACheckCommand(deviceId);
    const started = Date.now();
    let answered = { version, code };
    for (let read = 0; read < VERSION_POLL_READS && Date.now() - started < VERSION_POLL_MS; read++) {
      await wait(VERSION_POLL_STEP_MS);
      if (this.disposed) return { version, version_code: code };
      // the checked unit's own record: another unit's report tells nothing about this one
      const now = this.deps.registry()?.findDevice(deviceId);
      if (!now) throw new Error('设备已被移除');
      answered = { version: now.firmwareVersion, code: now.versionCode };
      if (answered.version !== version || answered.code !== code) break;
    }
    return {
      version: answered.version,
      version_code: answered.code,
      device_name: before.name,
      device_type: before.strictDeviceType,
      project_name: before.projectName,
      compile_time: before.compileTime,
      compile_date: before.compileDate,
      idf_version: before.idfVersion,
    };
  }

  private async lookUp(deviceType: string, info: CurrentDeviceInfo) {
    try {
      const firmware = await this.deps.catalogue.getLatestFirmware(deviceType);
      return compareWithCatalogue({ version: info.version, code: info.version_code ?? 0 }, firmware);
    } catch (error) {
      return {
        update_available: false,
        status: 'error' as const,
        message: `${RESULT_TEXTS.checkFailedPrefix}${errorText(error)}`,
      };
    }
  }

  private onFirmwareInfo(event: FirmwareInfoEvent): void {
    if (this.disposed) return;
    const result = this.result;
    // matched against the unit the result belongs to, not whichever one is picked now
    if (result && event.deviceId === result.deviceId && event.currentVersion !== null) {
      this.result = {
        ...result,
        current_device_info: { ...result.current_device_info, version: event.currentVersion },
      };
    }
    if (event.deviceId === this.selectedDeviceId || event.deviceId === result?.deviceId) this.changed();
  }

  /** "立即更新": the firmware must be built for the checked unit's model, then the user confirms. */
  async startUpdate(): Promise<void> {
    const result = this.result;
    const firmware = result?.firmware;
    const device = this.checkedDevice;
    if (!result || !firmware) return;
    if (!device) {
      this.deps.ui.message(`${CARD_TEXTS.updateFailedPrefix}设备不存在`, 'error', FAILED_MESSAGE_MS);
      return;
    }
    const firmwareType = typeof firmware.device_type === 'string' ? firmware.device_type : undefined;
    // a record that does not say its model is never sent to a unit
    if (firmwareType === undefined || !device.isFirmwareStrictlyCompatible(firmwareType)) {
      this.deps.ui.showError(
        CARD_TEXTS.incompatibleTitle,
        `无法更新：固件类型 ${firmwareType ?? CARD_TEXTS.unknownType} 与设备类型 ${device.strictDeviceType} 不匹配`,
      );
      return;
    }
    const confirmed = await this.deps.ui.confirm({
      question: `确定要更新设备 "${device.name}" 的固件吗？`,
      rows: [
        [CARD_TEXTS.series, device.deviceSeries],
        [CARD_TEXTS.deviceType, device.strictDeviceType],
        [CARD_TEXTS.firmwareType, firmwareType],
        [CARD_TEXTS.currentVersion, `${device.firmwareVersion} (${device.versionCode})`],
        [CARD_TEXTS.newVersion, `${String(firmware.version ?? '')} (${String(firmware.version_code ?? '')})`],
      ],
    });
    if (!confirmed || this.disposed) return;
    await this.perform(device, firmware);
  }

  private async perform(device: Device, firmware: JsonObject): Promise<void> {
    const ui = this.deps.ui;
    ui.message(`正在为设备 ${device.name} 准备更新...`, 'neutral', PREPARING_MESSAGE_MS);
    let progress: UpdateProgressController | undefined;
    try {
      const values = startValuesOf(firmware);
      const session = this.deps.session();
      if (!session) throw new Error('MQTT控制器未注册');
      // listening before the command goes out: the unit may answer before the dialog is drawn
      progress = new UpdateProgressController(device.id, device.name, {
        statuses: this.deps.hub()?.onOTAStatusUpdated,
        keepScreenOn: this.deps.keepScreenOn(),
        session: () => this.deps.session(),
      });
      await session.sendOTAStartCommand(
        device.id,
        values.downloadUrl,
        values.fileSize,
        values.md5Hash,
        values.version,
      );
      await this.record(device.id, values.firmwareId);
    } catch (error) {
      progress?.dispose();
      if (!this.disposed)
        ui.message(`${CARD_TEXTS.updateFailedPrefix}${errorText(error)}`, 'error', FAILED_MESSAGE_MS);
      return;
    }
    if (this.disposed) {
      progress.dispose();
      return;
    }
    ui.message(`已开始更新设备 ${device.name}`, 'success', STARTED_MESSAGE_MS);
    this.progress?.dispose();
    this.progress = progress;
    progress.open();
    this.changed();
  }

  /** The backend's record of the update is a courtesy: the unit already has its command. */
  private async record(deviceId: string, firmwareId: number): Promise<void> {
    try {
      const token = await this.deps.sessionToken();
      if (token === undefined || token === '') return;
      await this.deps.catalogue.requestOTAUpdate(deviceId, firmwareId, token);
    } catch (error) {
      debugLog(`⚠️ 记录固件更新失败: ${errorText(error)}`);
    }
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.progress?.dispose();
    this.progress = undefined;
    super.dispose();
  }
}
