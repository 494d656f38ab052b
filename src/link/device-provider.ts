import type { UserProvider } from '../account/user-provider';
import { ChangeNotifier } from '../kit/change-notifier';
import { debugLog, errorText } from '../kit/debug-log';
import { locator } from '../kit/locator';
import { componentCountsOf, type Device, type DeviceFirmwareFields, deviceSpecOf } from './device';
import { isSafeDeviceId } from './device-id';
import { MqttController } from './mqtt-controller';

/** The live data of one device: sensor values, switch states, names and time stamps. */
export type DeviceData = Record<string, unknown>;

const RELAY_DEFAULTS = 10;
const FAN_DEFAULTS = 4;
const STAMPED_PREFIXES = ['temperature', 'humidity', 'relay', 'fan'];

function freshSensorMap(): DeviceData {
  return {
    temperature1: 0.0,
    temperature2: 0.0,
    humidity1: 0.0,
    humidity2: 0.0,
    relayStates: Array<boolean>(RELAY_DEFAULTS).fill(false),
    fanStates: Array<boolean>(FAN_DEFAULTS).fill(false),
  };
}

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
export class DeviceProvider extends ChangeNotifier {
  devices: Device[] = [];
  currentDeviceId = '';
  readonly selection = new Map<string, boolean>();
  readonly deviceData = new Map<string, DeviceData>();
  isQueryingStatus = false;
  lastStatusQueryTime: Date | undefined;
  userProvider: UserProvider | undefined;

  get currentDevice(): Device | undefined {
    if (this.currentDeviceId === '') return undefined;
    return this.devices.find((device) => device.id === this.currentDeviceId);
  }

  /** The current device's live data map itself, or a new empty map when it has none. */
  get currentDeviceData(): DeviceData {
    return this.deviceData.get(this.currentDeviceId) ?? {};
  }

  findDevice(id: string): Device | undefined {
    return this.devices.find((device) => device.id === id);
  }

  private refuseUnsafeId(id: unknown, operation: string): boolean {
    if (isSafeDeviceId(id)) return false;
    debugLog(`❌ 设备ID无效，拒绝${operation}: ${JSON.stringify(String(id)).slice(0, 80)}`);
    return true;
  }

  updateDeviceData(deviceId: string, values: DeviceData): void {
    if (this.refuseUnsafeId(deviceId, '更新数据')) return;
    let map = this.deviceData.get(deviceId);
    if (!map) {
      map = { ...freshSensorMap(), _lastUpdate: 0, _lastHeartbeat: 0 };
      this.deviceData.set(deviceId, map);
    }
    for (const key of ['relayStates', 'fanStates']) {
      const list = values[key];
      if (Array.isArray(list)) values[key] = list.map(toSwitchState);
    }
    if (Object.keys(values).some((key) => STAMPED_PREFIXES.some((prefix) => key.startsWith(prefix)))) {
      values._lastUpdate = Date.now();
    }
    Object.assign(map, values);
    this.notifyListeners();
  }

  setDeviceSelection(deviceId: string, selected: boolean): void {
    if (this.refuseUnsafeId(deviceId, '选择')) return;
    this.selection.set(deviceId, selected);
    if (selected) {
      this.currentDeviceId = deviceId;
      for (const device of this.devices) {
        if (device.id !== deviceId) this.selection.set(device.id, false);
      }
      const mqtt = locator.tryFind(MqttController);
      if (mqtt) {
        try {
          debugLog('🔄 设备已切换，重新订阅MQTT主题');
          mqtt.resubscribeToTopics();
        } catch (error) {
          debugLog(`❌ 通知MQTT重新订阅失败: ${errorText(error)}`);
        }
      }
    }
    this.notifyListeners();
  }

  isDeviceSelected(deviceId: string): boolean {
    return this.selection.get(deviceId) ?? false;
  }

  addDevice(device: Device): void {
    if (this.refuseUnsafeId(device.id, '添加')) return;
    if (this.findDevice(device.id)) {
      debugLog(`⚠️ 设备 ${device.id} 已存在，跳过添加`);
      return;
    }
    this.devices.push(device.copyWith({ isOnline: false }));
    this.deviceData.set(device.id, { ...freshSensorMap(), _lastHeartbeat: 0 });
    if (this.devices.length === 1) {
      this.selection.set(device.id, true);
      this.currentDeviceId = device.id;
    } else {
      this.selection.set(device.id, false);
    }
    this.notifyListeners();
  }

  /** Empties the registry (log-out, and before a restore from the backend). */
  clear(): void {
    this.emptyRegistry();
    this.notifyListeners();
  }

  private emptyRegistry(): void {
    this.devices = [];
    this.deviceData.clear();
    this.selection.clear();
    this.currentDeviceId = '';
  }

  _removeDeviceLocal(deviceId: string): void {
    const wasCurrent = this.currentDeviceId === deviceId;
    this.devices = this.devices.filter((device) => device.id !== deviceId);
    this.deviceData.delete(deviceId);
    this.selection.delete(deviceId);
    if (wasCurrent) {
      const first = this.devices[0];
      if (first) {
        this.currentDeviceId = first.id;
        this.selection.set(first.id, true);
      } else {
        this.currentDeviceId = '';
      }
    }
    this.notifyListeners();
  }

  getRelayNames(deviceId: string): string[] {
    return this.namesOf(deviceId, 'relay_names', '开关', 'relays');
  }

  getFanNames(deviceId: string): string[] {
    return this.namesOf(deviceId, 'fan_names', '风扇', 'fans');
  }

  getRelayName(deviceId: string, index: number): string {
    return this.getRelayNames(deviceId)[index] ?? `继电器${index + 1}`;
  }

  getFanName(deviceId: string, index: number): string {
    return this.getFanNames(deviceId)[index] ?? `风扇${index + 1}`;
  }

  private namesOf(deviceId: string, key: string, label: string, part: 'relays' | 'fans'): string[] {
    const stored = this.deviceData.get(deviceId)?.[key];
    if (Array.isArray(stored)) return stored.map((name) => String(name));
    const spec = this.findDevice(deviceId)?.deviceSpec ?? deviceSpecOf(deviceId);
    const count = componentCountsOf(spec)[part];
    return Array.from({ length: count }, (_, i) => `${label}${i + 1}`);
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
      this.notifyListeners();
    } catch (error) {
      debugLog(`❌ 更新设备固件信息失败: ${errorText(error)}`);
    }
  }

  /** The registry records no sync state: every device counts as synced. */
  isDeviceSynced(_deviceId: string): boolean {
    return true;
  }

  getDeviceSyncError(_deviceId: string): string | undefined {
    return undefined;
  }

  /** A device heartbeat the router received. */
  handleHeartbeatForStatusQuery(_deviceId: string): void {}

  /** Logs each device's state at start; changes nothing. */
  preserveDeviceOnlineStatusOnAppStart(): void {
    debugLog(`📱 应用启动，当前设备数: ${this.devices.length}`);
    for (const device of this.devices) {
      debugLog(`📱 设备 ${device.name}(${device.id}): ${device.isOnline ? '在线' : '离线'}`);
    }
  }

  override dispose(): void {
    this.emptyRegistry();
    super.dispose();
  }
}
