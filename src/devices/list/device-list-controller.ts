import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import type { Device } from '../../link/device';

/** How often the tab looks again whether the broker session is up. */
export const READINESS_POLL_MS = 500;
/** A pull stays open this long after the query went out, so the spinner is seen. */
export const REFRESH_HOLD_MS = 500;
export const DELETING_MESSAGE_MS = 5_000;
export const DELETED_MESSAGE_MS = 3_000;
export const DELETE_FAILED_MESSAGE_MS = 5_000;

export const DEVICE_LIST_TEXTS = {
  title: '设备管理',
  scan: '扫描设备二维码',
  myDevices: '我的设备',
  countSuffix: ' 个设备',
  emptyTitle: '暂无设备',
  emptyHint: '请扫描二维码添加您的第一个设备',
  online: '在线',
  offline: '离线',
  deviceOffline: '设备离线',
  subtitle: '多功能设备',
  settings: '设备设置',
  delete: '删除设备',
  cancel: '取消',
  confirmDelete: '删除',
  notEnabledTitle: '设备未启用',
  notEnabledText: '请先开启设备开关才能进行设置',
  notEnabledButton: '确定',
  connectingTitle: '设备连接中',
  initializingTitle: '服务初始化中',
  connectingText: '正在与您的设备建立连接，请稍候...',
  initializingText: '正在初始化设备服务，这通常只需要几秒钟...',
  initializingHint: '初始化完成后即可添加设备',
  noController: 'MQTT服务未启动',
  connected: '已连接',
  connecting: '连接中...',
  initInProgress: '初始化进行中...',
  checkFailed: '状态检查失败',
  deleteError: '删除设备时发生错误',
} as const;

export function deleteQuestion(name: string): string {
  return `确定要删除设备 "${name}" 吗？此操作将从本地和云端同时删除，不可撤销。`;
}

export const deletingText = (name: string) => `正在删除设备 ${name}...`;
export const deletedText = (name: string) => `设备 ${name} 删除成功`;
export const deleteFailedText = (name: string) => `设备 ${name} 删除失败，请检查网络后重试`;

/** The part of the broker session the list reads and writes. */
export interface ListSession {
  readonly isInitializing: boolean;
  readonly isConnected: boolean;
  publishMessage(text: string, options?: { deviceId?: string }): Promise<unknown>;
}

/** The part of the device registry the list uses. */
export interface ListRegistry {
  readonly devices: readonly Device[];
  isDeviceSelected(id: string): boolean;
  setDeviceSelection(id: string, selected: boolean): void;
  queryAllDevicesStatusViaHeartbeat(): void;
  findDevice(id: string): Device | undefined;
  /** Removes the device here and from the account's cloud list; false when the cloud refused. */
  removeDeviceWithSync(id: string): Promise<boolean>;
}

/** Where the list finds the registry and the session, looked up at each use. */
export interface ListLinks {
  registry(): ListRegistry | undefined;
  session(): ListSession | undefined;
  /** The registered session, or a new one registered now. */
  registerNextController(): unknown;
}

export interface ListNotices {
  show(text: string, options: { tone?: 'neutral'; durationMs?: number }): unknown;
  success(text: string, durationMs?: number): unknown;
  error(text: string, durationMs?: number): unknown;
}

/** The dialogs the list asks; drawn by the view. */
export interface ListDialogs {
  /** Settings were asked of a device that is switched off. */
  showNotEnabled(): Promise<void>;
  /** True when the user chose to delete. */
  confirmDelete(device: Device): Promise<boolean>;
  rename(device: Device): unknown;
}

export interface ListNavigation {
  openConfiguration(deviceId: string): void;
}

/** What the scan button starts when the tab is given it (see add-device-flow.ts). */
export interface ListAddFlow {
  scan(): Promise<void>;
  dispose(): void;
}

export interface DeviceListDeps {
  links: ListLinks;
  notices: ListNotices;
  dialogs: ListDialogs;
  navigation: ListNavigation;
  /** What the scan button starts: the camera permission, the scanner and the add. */
  addFlow: ListAddFlow;
}

/** What the waiting layer tells about the broker session. */
export type SessionStatus =
  | { kind: 'absent' }
  | { kind: 'failed' }
  | { kind: 'present'; isConnected: boolean; isInitializing: boolean };

function sameStatus(a: SessionStatus, b: SessionStatus): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind !== 'present' || b.kind !== 'present') return true;
  return a.isConnected === b.isConnected && a.isInitializing === b.isInitializing;
}

/**
 * The device list tab: whether the broker session is ready (polled while the tab is shown),
 * the options sheet, and what its entries, the switches and the pull do.
 *
 * The tab calls `attach` when it is shown and `dispose` when it goes; it re-renders when
 * this notifies.
 */
export class DeviceListController extends ChangeNotifier {
  private status: SessionStatus = { kind: 'absent' };
  private ready = false;
  private sheetId: string | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly holds = new Map<ReturnType<typeof setTimeout>, () => void>();
  private attached = false;
  private registeredController = false;

  constructor(private readonly deps: DeviceListDeps) {
    super();
  }

  get isMqttReady(): boolean {
    return this.ready;
  }

  get sessionStatus(): SessionStatus {
    return this.status;
  }

  /** The device whose options sheet is open. */
  get sheetDeviceId(): string | undefined {
    return this.sheetId;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    // after a log-out no session is registered: the tab is what gives the next account one
    if (!this.registeredController) {
      this.registeredController = true;
      try {
        if (!this.deps.links.session()) this.deps.links.registerNextController();
      } catch (error) {
        debugLog(`❌ MQTT控制器注册失败: ${errorText(error)}`);
      }
    }
    this.checkReadiness();
    this.poll = setInterval(() => this.checkReadiness(), READINESS_POLL_MS);
  }

  override dispose(): void {
    this.attached = false;
    clearInterval(this.poll);
    this.poll = undefined;
    for (const [timer, release] of this.holds) {
      clearTimeout(timer);
      release();
    }
    this.holds.clear();
    this.sheetId = undefined;
    this.deps.addFlow.dispose();
  }

  private readStatus(): SessionStatus {
    try {
      const session = this.deps.links.session();
      if (!session) return { kind: 'absent' };
      return { kind: 'present', isConnected: session.isConnected, isInitializing: session.isInitializing };
    } catch (error) {
      debugLog(`❌ MQTT状态检查失败: ${errorText(error)}`);
      return { kind: 'failed' };
    }
  }

  /** Looks at the session again; a rebuild only when what the tab shows of it changed. */
  checkReadiness(): void {
    if (!this.attached) return;
    const next = this.readStatus();
    if (sameStatus(next, this.status)) return;
    this.status = next;
    this.ready = next.kind === 'present' && !next.isInitializing && next.isConnected;
    this.notifyListeners();
  }

  /** The pull: asks every device where it stands and holds the spinner a moment. */
  refresh(): Promise<void> {
    try {
      this.deps.links.registry()?.queryAllDevicesStatusViaHeartbeat();
    } catch (error) {
      debugLog(`❌ 刷新设备状态失败: ${errorText(error)}`);
    }
    if (!this.attached) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.holds.delete(timer);
        resolve();
      }, REFRESH_HOLD_MS);
      this.holds.set(timer, resolve);
    });
  }

  scan(): void {
    this.deps.addFlow.scan().catch(() => undefined);
  }

  /** The switch of an offline device cannot be turned, whatever the view lets through. */
  setSelected(id: string, selected: boolean): void {
    const registry = this.deps.links.registry();
    if (!registry?.findDevice(id)?.isOnline) return;
    registry.setDeviceSelection(id, selected);
  }

  rename(id: string): void {
    const device = this.deps.links.registry()?.findDevice(id);
    if (device?.isOnline) this.deps.dialogs.rename(device);
  }

  openSheet(id: string): void {
    if (!this.attached || !this.deps.links.registry()?.findDevice(id)?.isOnline) return;
    this.sheetId = id;
    this.notifyListeners();
  }

  closeSheet(): void {
    if (this.sheetId === undefined) return;
    this.sheetId = undefined;
    this.notifyListeners();
  }

  /** "设备设置": the configuration of a device that is switched on, else why not. */
  openSettings(id: string): void {
    this.closeSheet();
    const registry = this.deps.links.registry();
    if (!registry?.isDeviceSelected(id)) {
      this.deps.dialogs.showNotEnabled().catch(() => undefined);
      return;
    }
    const session = this.deps.links.session();
    const text = JSON.stringify({ device_id: id, command: 'read_config' });
    // without a device id the command goes flat to the current device, which this one is
    session
      ?.publishMessage(text)
      .catch((error: unknown) => debugLog(`❌ 发送read_config命令失败: ${errorText(error)}`));
    if (!session) debugLog('❌ MQTT控制器未注册，无法读取设备配置');
    this.deps.navigation.openConfiguration(id);
  }

  /** "删除设备": asks first; the outcome is told by messages, which outlive the tab. */
  async deleteDevice(id: string): Promise<void> {
    this.closeSheet();
    const device = this.deps.links.registry()?.findDevice(id);
    if (!device) return;
    const confirmed = await this.deps.dialogs.confirmDelete(device);
    if (!confirmed) return;
    const { notices } = this.deps;
    const name = device.name;
    notices.show(deletingText(name), { tone: 'neutral', durationMs: DELETING_MESSAGE_MS });
    try {
      const registry = this.deps.links.registry();
      if (!registry) throw new Error('no device registry');
      const removed = await registry.removeDeviceWithSync(id);
      if (removed) notices.success(deletedText(name), DELETED_MESSAGE_MS);
      else notices.error(deleteFailedText(name), DELETE_FAILED_MESSAGE_MS);
    } catch (error) {
      debugLog(`❌ 删除设备失败: ${errorText(error)}`);
      notices.error(DEVICE_LIST_TEXTS.deleteError, DELETE_FAILED_MESSAGE_MS);
    }
  }
}

/** The size of a device's name on its card: shorter names get more room. */
export function nameFontSize(name: string): number {
  const length = [...name].length;
  if (length <= 2) return 16;
  if (length === 3) return 15;
  return 14;
}
