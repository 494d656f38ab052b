import { ChangeNotifier } from '../kit/change-notifier';
import { debugLog, errorText } from '../kit/debug-log';
import type { BackendCaller } from '../platform/http/backend-api';
import type { SignedInUser } from './cloud-list';
import type { Device, DeviceFirmwareFields } from './device';
import { isSafeDeviceId } from './device-id';
import { DevicePresence, type PresenceSession } from './device-presence';
import { type AddDeviceResult, NAMES_KEYS, RegistryCloud } from './registry-cloud';
import type { SessionRegistry } from './registry-port';
import { freshLiveData, StartingValues } from './starting-values';
import { type ComponentKind, unitModelOf } from './unit-model';

export type { SignedInUser } from './cloud-list';
export type { AddDeviceResult } from './registry-cloud';

/**
 * The live data of one device: sensor values, switch states, names and time stamps, and
 * whatever else the backend's copy of it carries. The types are those the router and the
 * registry write; the backend's copy is merged as it came, so a screen that shows a value
 * from it still checks what it got.
 */
export interface DeviceLiveData {
  temperature1?: number;
  temperature2?: number;
  humidity1?: number;
  humidity2?: number;
  relayStates?: boolean[];
  fanStates?: boolean[];
  /** When the unit last spoke (ms); stamped by data with readings, names or switch states. */
  _lastUpdate?: number;
  /** When the unit's last heartbeat came (ms), 0 for never. */
  _lastHeartbeat?: number;
  relay_names?: unknown;
  fan_names?: unknown;
  [key: string]: unknown;
}

export type DeviceData = DeviceLiveData;

/** What the registry asks of the broker session. */
export interface RegistrySession extends PresenceSession {
  resubscribeToTopics(): void;
}

/** Where the registry hears of each successful sign-in. */
export interface LoginEvents {
  /** Returns the removal of the callback. */
  addLoginSuccessListener(callback: () => unknown): () => void;
}

export interface DeviceProviderDeps {
  /** Asked at each use: the session comes and goes with sign-in and log-out. */
  session: () => RegistrySession | undefined;
  loginEvents: LoginEvents;
  /** The shared backend client; without it every name change is refused. */
  backend?: BackendCaller;
}

/** How a relay or fan is called without a name of its own, and its count in the model table. */
const SWITCH_KINDS: Record<ComponentKind, { label: string; fallback: string; part: 'relays' | 'fans' }> = {
  relay: { label: '开关', fallback: '继电器', part: 'relays' },
  fan: { label: '风扇', fallback: '风扇', part: 'fans' },
};

const STAMPED_PREFIXES = ['temperature', 'humidity', 'relay', 'fan'];

/** A reported switch state: true, 1, "true" and "1" are on; anything else is off. */
export function toSwitchState(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value === 'true' || value === '1';
  return false;
}

/**
 * The one device registry: the user's devices in insertion order, the current device, the
 * selection flags and each device's live data. It keeps nothing on the phone and notifies its
 * listeners after every change.
 */
export class DeviceProvider extends ChangeNotifier implements SessionRegistry {
  private deviceList: Device[] = [];
  /**
   * Each listed id's place in `deviceList`: every heartbeat and report looks its unit up, so
   * the lookup must not grow with the list. Kept beside the list, which holds the order.
   */
  private readonly positions = new Map<string, number>();
  private currentId = '';
  private readonly selected = new Map<string, boolean>();
  private readonly liveData = new Map<string, DeviceLiveData>();
  private readonly startingValues = new StartingValues();
  /** Set by the root; the registry's backend operations reach the user through it. */
  userProvider: SignedInUser | undefined;
  private readonly cloud: RegistryCloud;
  /** The 60-second checker and the heartbeat queries; they run for the registry's whole life. */
  private readonly presence: DevicePresence;
  private readonly removeLoginListener: () => void;
  /** The device the notification under way concerns alone; see `changedDeviceId`. */
  private changing: string | undefined;

  constructor(private readonly deps: DeviceProviderDeps) {
    super();
    this.cloud = new RegistryCloud({
      user: () => this.userProvider,
      backend: () => this.deps.backend,
      findDevice: (id) => this.findDevice(id),
      refuseUnsafeId: (id, operation) => this.refuseUnsafeId(id, operation),
      addLocal: (device) => this.addDevice(device),
      insertNew: (device) =>
        this.insertDevice(device, this.freshLiveData(device.id, { lastUpdate: 0, lastHeartbeat: 0 })),
      removeLocal: (id) => this._removeDeviceLocal(id),
      showName: (id, name) => {
        this.replaceDevice(id, (old) => old.copyWith({ name }));
        this.notifyDevice(id);
      },
      liveData: (id) => this.liveData.get(id),
      namesOf: (id, kind) => this.namesOf(id, kind),
      notify: (id) => this.notifyDevice(id),
    });
    this.presence = new DevicePresence(
      {
        devices: () => this.deviceList,
        findDevice: (id) => this.findDevice(id),
        liveDataOf: (id) => this.liveData.get(id),
        forceUpdateDeviceOnlineStatus: (id, isOnline) => this.forceUpdateDeviceOnlineStatus(id, isOnline),
        replaceDevice: (id, change) => this.replaceDevice(id, change),
        notify: () => this.notifyListeners(),
      },
      () => this.deps.session(),
    );
    this.presence.start();
    this.removeLoginListener = deps.loginEvents.addLoginSuccessListener(() => this.presence.afterSignIn());
  }

  /**
   * Read by a listener while it is being told: the id of the one device the change concerns
   * (its record, live data or names), or undefined for a change that may concern any (the
   * list, the current device, several devices at once). A screen that shows one device can
   * pass over the changes of the others.
   */
  get changedDeviceId(): string | undefined {
    return this.changing;
  }

  /** Read while told: whether the change may concern this device (undefined: no device). */
  changeConcerns(deviceId: string | undefined): boolean {
    return this.changing === undefined || this.changing === deviceId;
  }

  override notifyListeners(): void {
    this.notifyDevice(undefined);
  }

  /** Tells the listeners of a change to this one device, or (undefined) of one that may concern any. */
  private notifyDevice(deviceId: string | undefined): void {
    // a listener's own change, told while this one is told, must not pass for this one
    const outer = this.changing;
    this.changing = deviceId;
    try {
      super.notifyListeners();
    } finally {
      this.changing = outer;
    }
  }

  get devices(): readonly Device[] {
    return this.deviceList;
  }

  get currentDeviceId(): string {
    return this.currentId;
  }

  get selection(): ReadonlyMap<string, boolean> {
    return this.selected;
  }

  get deviceData(): ReadonlyMap<string, Readonly<DeviceLiveData>> {
    return this.liveData;
  }

  get isQueryingStatus(): boolean {
    return this.presence.isQueryingStatus;
  }

  get lastStatusQueryTime(): Date | undefined {
    return this.presence.lastStatusQueryTime;
  }

  get currentDevice(): Device | undefined {
    if (this.currentId === '') return undefined;
    return this.findDevice(this.currentId);
  }

  /** The current device's live data map itself, or a new empty map when it has none. */
  get currentDeviceData(): Readonly<DeviceLiveData> {
    return this.liveData.get(this.currentId) ?? {};
  }

  findDevice(id: string): Device | undefined {
    const at = this.positions.get(id);
    return at === undefined ? undefined : this.deviceList[at];
  }

  private refuseUnsafeId(id: unknown, operation: string): boolean {
    if (isSafeDeviceId(id)) return false;
    debugLog(() => `❌ 设备ID无效，拒绝${operation}: ${JSON.stringify(String(id)).slice(0, 80)}`);
    return true;
  }

  /**
   * Merges decoded values into the device's live data and notifies. The given values are
   * rewritten in place (switch lists coerced, the stamp added) before they are merged.
   */
  updateDeviceData(deviceId: string, values: Record<string, unknown>): void {
    if (this.refuseUnsafeId(deviceId, '更新数据')) return;
    let map = this.liveData.get(deviceId);
    if (!map) {
      map = this.freshLiveData(deviceId, { lastUpdate: 0, lastHeartbeat: 0 });
      this.liveData.set(deviceId, map);
    }
    for (const key of ['relayStates', 'fanStates']) {
      const list = values[key];
      if (Array.isArray(list)) values[key] = list.map(toSwitchState);
    }
    if (Object.keys(values).some((key) => STAMPED_PREFIXES.some((prefix) => key.startsWith(prefix)))) {
      values._lastUpdate = Date.now();
    }
    for (const [key, value] of Object.entries(values)) {
      // a "__proto__" key from a parsed reply would replace the map's prototype instead
      if (key === '__proto__') continue;
      map[key] = value;
      this.startingValues.unmark(deviceId, key);
    }
    this.notifyDevice(deviceId);
  }

  /**
   * Whether a unit's report of this run, or the backend's copy of the device's data, stands
   * behind this key of its live data; false for the registry's own starting values.
   */
  hasReported(deviceId: string, key: string): boolean {
    const data = this.liveData.get(deviceId);
    if (!data || !Object.hasOwn(data, key)) return false;
    return !this.startingValues.has(deviceId, key);
  }

  /** The device's live data without the registry's starting values (a copy). */
  reportedDataOf(deviceId: string): Record<string, unknown> {
    const data = this.liveData.get(deviceId) ?? {};
    return Object.fromEntries(
      Object.entries(data).filter(([key]) => !this.startingValues.has(deviceId, key)),
    );
  }

  /** A new live data map for the device, its starting values marked as such. */
  private freshLiveData(deviceId: string, stamps: Parameters<typeof freshLiveData>[0]): DeviceLiveData {
    this.startingValues.markAll(deviceId);
    return freshLiveData(stamps);
  }

  setDeviceSelection(deviceId: string, selected: boolean): void {
    if (this.refuseUnsafeId(deviceId, '选择')) return;
    this.selected.set(deviceId, selected);
    if (selected) {
      this.currentId = deviceId;
      for (const device of this.deviceList) {
        if (device.id !== deviceId) this.selected.set(device.id, false);
      }
      const mqtt = this.deps.session();
      if (mqtt) {
        try {
          debugLog('🔄 设备已切换，重新订阅MQTT主题');
          mqtt.resubscribeToTopics();
        } catch (error) {
          debugLog(() => `❌ 通知MQTT重新订阅失败: ${errorText(error)}`);
        }
      }
    }
    this.notifyListeners();
  }

  isDeviceSelected(deviceId: string): boolean {
    return this.selected.get(deviceId) ?? false;
  }

  addDevice(device: Device): void {
    if (this.refuseUnsafeId(device.id, '添加')) return;
    if (this.findDevice(device.id)) {
      debugLog(() => `⚠️ 设备 ${device.id} 已存在，跳过添加`);
      return;
    }
    this.insertDevice(device, this.freshLiveData(device.id, { lastHeartbeat: 0 }));
  }

  private insertDevice(device: Device, data: DeviceLiveData): void {
    // callers refuse a listed id first; were one to slip through, lookups keep finding the first
    if (!this.positions.has(device.id)) this.positions.set(device.id, this.deviceList.length);
    this.deviceList.push(device.copyWith({ isOnline: false }));
    this.liveData.set(device.id, data);
    if (this.deviceList.length === 1) {
      this.selected.set(device.id, true);
      this.currentId = device.id;
    } else {
      this.selected.set(device.id, false);
    }
    this.notifyListeners();
  }

  /** Empties the registry (log-out, and before a restore from the backend). */
  clear(): void {
    this.presence.stopChecker();
    this.emptyRegistry();
    this.presence.start();
    this.notifyListeners();
  }

  private emptyRegistry(): void {
    this.deviceList = [];
    this.positions.clear();
    this.liveData.clear();
    this.startingValues.clear();
    this.selected.clear();
    this.currentId = '';
  }

  _removeDeviceLocal(deviceId: string): void {
    const wasCurrent = this.currentId === deviceId;
    if (this.positions.has(deviceId)) {
      this.deviceList = this.deviceList.filter((device) => device.id !== deviceId);
      this.positions.clear();
      for (const [at, device] of this.deviceList.entries()) {
        if (!this.positions.has(device.id)) this.positions.set(device.id, at);
      }
    }
    this.liveData.delete(deviceId);
    this.startingValues.forget(deviceId);
    this.selected.delete(deviceId);
    if (wasCurrent) {
      const first = this.deviceList[0];
      if (first) {
        this.currentId = first.id;
        this.selected.set(first.id, true);
      } else {
        this.currentId = '';
      }
    }
    this.notifyListeners();
  }

  /** Adds a scanned device the backend lets this account bind; see `RegistryCloud`. */
  addDeviceWithSync(device: Device): Promise<AddDeviceResult> {
    return this.cloud.addDeviceWithSync(device);
  }

  /** Removes a device from the backend first, then from the registry. */
  removeDeviceWithSync(deviceId: string): Promise<boolean> {
    return this.cloud.removeDeviceWithSync(deviceId);
  }

  /** Shows the new name at once; true when the backend kept it. */
  renameDevice(deviceId: string, newName: string): Promise<boolean> {
    return this.cloud.renameDevice(deviceId, newName);
  }

  updateRelayNames(deviceId: string, names: readonly string[]): Promise<boolean> {
    return this.cloud.updateComponentNames(deviceId, 'relay', names);
  }

  updateFanNames(deviceId: string, names: readonly string[]): Promise<boolean> {
    return this.cloud.updateComponentNames(deviceId, 'fan', names);
  }

  getRelayNames(deviceId: string): string[] {
    return this.namesOf(deviceId, 'relay');
  }

  getFanNames(deviceId: string): string[] {
    return this.namesOf(deviceId, 'fan');
  }

  getRelayName(deviceId: string, index: number): string {
    return this.nameOf(deviceId, 'relay', index);
  }

  getFanName(deviceId: string, index: number): string {
    return this.nameOf(deviceId, 'fan', index);
  }

  /**
   * The stored names (a copy), else the model's default names. The stored list came from a
   * unit or the backend as it was sent: an entry that is no text takes its default name (turned
   * into text it could throw, or show "[object Object]"), and a list that is no list is ignored.
   */
  private namesOf(deviceId: string, kind: ComponentKind): string[] {
    const { label, fallback, part } = SWITCH_KINDS[kind];
    const count = unitModelOf(deviceId)[part];
    const defaultName = (i: number) => `${i < count ? label : fallback}${i + 1}`;
    const stored = this.liveData.get(deviceId)?.[NAMES_KEYS[kind]];
    if (Array.isArray(stored)) {
      return stored.map((name: unknown, i) => (typeof name === 'string' ? name : defaultName(i)));
    }
    return Array.from({ length: count }, (_, i) => defaultName(i));
  }

  /** A component's name; past the end of the list, the generic name of its kind. */
  private nameOf(deviceId: string, kind: ComponentKind, index: number): string {
    return this.namesOf(deviceId, kind)[index] ?? `${SWITCH_KINDS[kind].fallback}${index + 1}`;
  }

  updateDeviceFirmwareInfo(deviceId: string, info: DeviceFirmwareFields): void {
    try {
      const device = this.findDevice(deviceId);
      if (!device) return;
      if (info.firmwareVersion !== undefined) device.firmwareVersion = info.firmwareVersion;
      if (info.versionCode !== undefined) device.versionCode = info.versionCode;
      if (info.projectName !== undefined) device.projectName = info.projectName;
      if (info.compileTime !== undefined) device.compileTime = info.compileTime;
      if (info.compileDate !== undefined) device.compileDate = info.compileDate;
      if (info.idfVersion !== undefined) device.idfVersion = info.idfVersion;
      this.notifyDevice(deviceId);
    } catch (error) {
      debugLog(() => `❌ 更新设备固件信息失败: ${errorText(error)}`);
    }
  }

  /** The registry records no sync state: every device counts as synced. */
  isDeviceSynced(_deviceId: string): boolean {
    return true;
  }

  getDeviceSyncError(_deviceId: string): string | undefined {
    return undefined;
  }

  private replaceDevice(deviceId: string, change: (device: Device) => Device): boolean {
    const at = this.positions.get(deviceId);
    const device = at === undefined ? undefined : this.deviceList[at];
    if (at === undefined || !device) return false;
    this.deviceList[at] = change(device);
    return true;
  }

  /** Sets a device's online flag at once; unchanged flags change nothing. */
  forceUpdateDeviceOnlineStatus(deviceId: string, isOnline: boolean): void {
    const device = this.findDevice(deviceId);
    if (!device) return;
    if (device.isOnline === isOnline) {
      debugLog(() => `📱 设备 ${deviceId} 状态未变: ${isOnline ? '在线' : '离线'}`);
      return;
    }
    this.replaceDevice(deviceId, (old) =>
      isOnline ? old.copyWith({ isOnline, lastSeen: new Date() }) : old.copyWith({ isOnline }),
    );
    let data = this.liveData.get(deviceId);
    if (!data) {
      data = {};
      this.liveData.set(deviceId, data);
    }
    data._lastUpdate = Date.now();
    debugLog(() => `${isOnline ? '🟢' : '🔴'} 设备 ${deviceId} ${isOnline ? '上线' : '离线'}`);
    this.notifyDevice(deviceId);
  }

  /** The broker connection ended: every online device goes offline, stamped with that moment. */
  markAllDevicesOffline(): void {
    const now = new Date();
    let changed = false;
    this.deviceList = this.deviceList.map((device) => {
      if (!device.isOnline) return device;
      changed = true;
      return device.copyWith({ isOnline: false, lastSeen: now });
    });
    if (changed) {
      debugLog('🔴 MQTT断开，所有设备标记为离线');
      this.notifyListeners();
    }
  }

  /** Records a heartbeat of the device now and sets it online. */
  updateDeviceHeartbeat(deviceId: string): void {
    if (this.refuseUnsafeId(deviceId, '记录心跳')) return;
    const now = Date.now();
    const data = this.liveData.get(deviceId);
    if (data) data._lastHeartbeat = now;
    else this.liveData.set(deviceId, this.freshLiveData(deviceId, { lastUpdate: 0, lastHeartbeat: now }));
    const device = this.findDevice(deviceId);
    if (!device) return;
    if (device.isOnline) {
      this.replaceDevice(deviceId, (old) => old.copyWith({ lastSeen: new Date(now) }));
      return;
    }
    this.replaceDevice(deviceId, (old) => old.copyWith({ isOnline: true, lastSeen: new Date(now) }));
    debugLog(() => `💓 设备 ${deviceId} 心跳，标记为在线`);
    this.notifyDevice(deviceId);
  }

  stampLastCommunication(deviceId: string): void {
    const data = this.liveData.get(deviceId);
    if (data) data._lastUpdate = Date.now();
  }

  /** A device heartbeat the router received. */
  handleHeartbeatForStatusQuery(deviceId: string): void {
    this.updateDeviceHeartbeat(deviceId);
    this.forceUpdateDeviceOnlineStatus(deviceId, true);
  }

  /** Asks every listed device for a heartbeat and judges each 3 seconds later. */
  queryAllDevicesStatusViaHeartbeat(): void {
    this.presence.queryAllDevicesStatusViaHeartbeat();
  }

  /** The app is in front again: ask the devices where they stand. */
  onAppResume(): void {
    debugLog('📱 应用回到前台，查询设备状态');
    this.queryAllDevicesStatusViaHeartbeat();
  }

  /** Logs each device's state at start; changes nothing. */
  preserveDeviceOnlineStatusOnAppStart(): void {
    debugLog(() => `📱 应用启动，当前设备数: ${this.deviceList.length}`);
    for (const device of this.deviceList) {
      debugLog(() => `📱 设备 ${device.name}(${device.id}): ${device.isOnline ? '在线' : '离线'}`);
    }
  }

  /** Logs how long ago each device's last heartbeat came; changes nothing. */
  debugPrintDeviceHeartbeatInfo(): void {
    this.presence.debugPrintDeviceHeartbeatInfo();
  }

  /**
   * Stops the presence checker and every pending presence step, leaves the sign-in events,
   * and empties the registry.
   */
  override dispose(): void {
    this.removeLoginListener();
    this.presence.dispose();
    this.emptyRegistry();
    super.dispose();
  }
}
