import { debugLog, errorText } from '../kit/debug-log';
import { isJsonObject as isObject } from '../kit/json';
import type { AvailabilityResult, UploadResult } from '../link/cloud-list';
import { Device } from '../link/device';
import { isSafeDeviceId } from '../link/device-id';
import { type DeviceProvider, toSwitchState } from '../link/device-provider';
import { parseWholeText, toReading } from '../link/router/numbers';
import { type BackendCaller, bearerToken, plainToken } from '../platform/http/backend-api';
import { ErrorHandler } from '../platform/http/error-handler';

export type { AvailabilityResult, UploadResult };

/** The backend's copy of one device, as sent and received (wire keys). */
export interface BackendDeviceEntry {
  device_id: string;
  device_name: string;
  device_type: string;
  device_data: Record<string, unknown>;
}

/** True while the session an operation started in lasts. */
export type SessionCheck = () => boolean;

const always: SessionCheck = () => true;

/** What the cloud list needs of the signed-in-user holder. */
export interface CloudSyncOwner {
  readonly deviceProvider: DeviceProvider | undefined;
  /** The cached session token; undefined when nobody is signed in. */
  readonly sessionToken: string | undefined;
}

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * One entry of a device list from the backend, or undefined when it cannot be a device of
 * the registry. A malformed entry costs only itself: the rest of the list is still restored.
 */
function readEntry(raw: unknown, index: number, withData: boolean): BackendDeviceEntry | undefined {
  const reject = (why: string) => {
    debugLog(`⚠️ 跳过格式错误的云端设备（第${index + 1}项）: ${why}`);
    return undefined;
  };
  if (!isObject(raw)) return reject('不是对象');
  const { device_id: id, device_name: name, device_type: type } = raw;
  if (!isSafeDeviceId(id)) return reject('设备ID无效');
  if (typeof name !== 'string' || typeof type !== 'string') return reject('名称或类型不是文本');
  let data: Record<string, unknown> = {};
  if (withData && raw.device_data !== undefined && raw.device_data !== null) {
    if (!isObject(raw.device_data)) return reject('device_data 不是对象');
    data = { ...raw.device_data };
  }
  return { device_id: id, device_name: name, device_type: type, device_data: data };
}

const READING_KEYS = ['temperature1', 'temperature2', 'humidity1', 'humidity2'];
const SWITCH_LIST_KEYS = ['relayStates', 'fanStates'];
const NAME_LIST_KEYS = ['relay_names', 'fan_names'];
const TIME_KEYS = ['_lastUpdate', '_lastHeartbeat'];

/** A reading as the router reads it; undefined for what holds no number at all. */
function restoredReading(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const reading = toReading(value);
  // the router reads a text without a number as 0; here it is dropped, so the screen shows
  // that it has no reading rather than a made-up zero
  if (reading !== 0) return reading;
  return value.trim() !== '' && Number(value.trim()) === 0 ? 0 : undefined;
}

/**
 * A time stamp as the registry writes it: whole milliseconds since the epoch, from a number
 * or a text of digits. One after the phone's clock cannot have been recorded yet, and a
 * heartbeat from the future would keep the device online for good, so it is dropped too.
 */
function restoredTime(value: unknown, now: number): number | undefined {
  const time = typeof value === 'string' ? parseWholeText(value) : value;
  return typeof time === 'number' && Number.isSafeInteger(time) && time >= 0 && time <= now
    ? time
    : undefined;
}

/**
 * The backend's copy of a device's live data with the types the router and the registry give
 * it: readings numbers, switch lists lists of states, name lists lists of texts, time stamps
 * whole milliseconds. What cannot be read so is dropped and named in one log line (the keys
 * only: a value may be anything); the other keys pass as they came.
 */
function restoredLiveData(deviceId: string, data: Record<string, unknown>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  const dropped: string[] = [];
  const now = Date.now();
  for (const [key, value] of Object.entries(data)) {
    let read: unknown = value;
    if (READING_KEYS.includes(key)) read = restoredReading(value);
    else if (TIME_KEYS.includes(key)) read = restoredTime(value, now);
    else if (SWITCH_LIST_KEYS.includes(key))
      read = Array.isArray(value) ? value.map(toSwitchState) : undefined;
    else if (NAME_LIST_KEYS.includes(key))
      read = Array.isArray(value) && value.every((name) => typeof name === 'string') ? value : undefined;
    if (read === undefined && value !== undefined) dropped.push(key);
    else values[key] = read;
  }
  if (dropped.length > 0) debugLog(`⚠️ 云端设备 ${deviceId} 的数据类型不对，已丢弃: ${dropped.join(', ')}`);
  return values;
}

/**
 * The backend's copy of the user's device list: the restore into the registry at sign-in
 * (the profile, else the plain list), the upload of the whole list, the deletion of one
 * device and the availability check of a new id. Every operation answers its failure form
 * instead of throwing.
 */
export class CloudDeviceSync {
  /**
   * The restored entries the registry could not take, as they came: an upload is the whole
   * list, and one without them would erase them from the backend. They belong to the
   * signed-in session, and go with its end or the next restore.
   */
  private kept: unknown[] = [];

  constructor(
    private readonly owner: CloudSyncOwner,
    private readonly backend: BackendCaller,
  ) {}

  /** `isCurrent` tells whether the sign-in's session still lasts when the answers come. */
  async syncDevicesOnLogin(isCurrent: SessionCheck = always): Promise<void> {
    const registry = this.owner.deviceProvider;
    if (!registry) return;
    const profile = await this.getProfile();
    if (!isCurrent()) {
      debugLog('⚠️ 丢弃已结束会话的云端设备列表');
      return;
    }
    if (!profile) {
      await this.syncDevicesFallback(isCurrent).catch((error: unknown) =>
        debugLog(`❌ 备用设备同步失败: ${errorText(error)}`),
      );
      return;
    }
    try {
      this.restoreFromProfile(registry, profile);
    } catch (error) {
      debugLog(`❌ 从云端恢复设备失败: ${errorText(error)}`);
    }
  }

  private async getProfile(): Promise<Record<string, unknown> | undefined> {
    const token = this.owner.sessionToken;
    if (token === undefined) return undefined;
    try {
      const reply = await this.backend.call({
        method: 'GET',
        path: '/user/profile',
        auth: plainToken(token),
        accept: true,
      });
      const data: unknown = JSON.parse(reply.text);
      if (reply.status === 200 && isObject(data)) return data;
      const reason = isObject(data) ? data.error : undefined;
      debugLog(`⚠️ 获取用户资料失败: ${reply.status} ${typeof reason === 'string' ? reason : ''}`);
    } catch (error) {
      debugLog(`❌ 获取用户资料失败: ${errorText(error)}`);
    }
    return undefined;
  }

  /** Forgets the entries kept from the last restore (the session ended). */
  forgetKeptEntries(): void {
    this.kept = [];
  }

  private restoreFromProfile(registry: DeviceProvider, profile: Record<string, unknown>): void {
    this.kept = [];
    const user = profile.user;
    const listed = isObject(user) ? user.devices : undefined;
    if (!Array.isArray(listed) || listed.length === 0) {
      if (listed !== undefined && !Array.isArray(listed)) debugLog('⚠️ 用户资料中的设备列表不是列表');
      debugLog('ℹ️ 云端没有设备，保留当前设备列表');
      return;
    }
    registry.clear();
    const now = new Date();
    listed.forEach((raw, index) => {
      const entry = readEntry(raw, index, true);
      if (!entry) {
        this.kept.push(raw);
        return;
      }
      this.addRestored(registry, entry, now);
      registry.updateDeviceData(entry.device_id, restoredLiveData(entry.device_id, entry.device_data));
    });
    this.selectFirst(registry);
    debugLog(`✅ 已从云端恢复 ${registry.devices.length} 台设备`);
  }

  /** The restore from the plain device list, when the profile gave nothing. */
  async syncDevicesFallback(isCurrent: SessionCheck = always): Promise<void> {
    const registry = this.owner.deviceProvider;
    if (!registry) return;
    const listed = await this.getUserDevices();
    if (!isCurrent()) {
      debugLog('⚠️ 丢弃已结束会话的云端设备列表');
      return;
    }
    this.kept = [];
    if (listed.length === 0) return;
    registry.clear();
    const now = new Date();
    listed.forEach((raw, index) => {
      const entry = readEntry(raw, index, false);
      if (entry) this.addRestored(registry, entry, now);
      else this.kept.push(raw);
    });
    this.selectFirst(registry);
    debugLog(`✅ 已从设备列表恢复 ${registry.devices.length} 台设备`);
  }

  /** The user's device list as the backend holds it; empty on any failure. */
  async getUserDevices(): Promise<unknown[]> {
    const token = this.owner.sessionToken;
    if (token === undefined) return [];
    try {
      const reply = await this.backend.call({
        method: 'GET',
        path: '/devices',
        auth: plainToken(token),
        accept: true,
      });
      if (reply.status !== 200) return [];
      const devices = reply.object().devices;
      return Array.isArray(devices) ? devices : [];
    } catch (error) {
      debugLog(`❌ 获取设备列表失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Every record of one restore shares its date: a date object more per unit is memory for nothing. */
  private addRestored(registry: DeviceProvider, entry: BackendDeviceEntry, now: Date): void {
    registry.addDevice(new Device(entry.device_id, entry.device_name, entry.device_type, now, false, now));
  }

  /** Selecting the first device also renews the broker subscriptions of every listed one. */
  private selectFirst(registry: DeviceProvider): void {
    const first = registry.devices[0];
    if (first) registry.setDeviceSelection(first.id, true);
  }

  /** `isCurrent` tells whether the session the upload began in still lasts when it answers. */
  async syncDevicesToCloud(isCurrent: SessionCheck = always): Promise<UploadResult> {
    const registry = this.owner.deviceProvider;
    const token = this.owner.sessionToken;
    if (!registry || token === undefined) return { success: false, error: '未设置设备提供者或未登录' };
    try {
      const devices: unknown[] = [
        ...registry.devices.map(
          (device): BackendDeviceEntry => ({
            device_id: device.id,
            device_name: device.name,
            device_type: device.type,
            // the registry's starting zeros would come back at the next sign-in as readings
            device_data: registry.reportedDataOf(device.id),
          }),
        ),
        ...this.kept,
      ];
      const reply = await this.backend.call({
        method: 'POST',
        path: '/devices/sync',
        auth: plainToken(token),
        body: { devices },
      });
      if (!isCurrent()) {
        debugLog('⚠️ 上传设备列表的回复到达时会话已结束');
        return { success: false, error: '会话已结束，请重新登录' };
      }
      const data = reply.object();
      if (reply.status === 200) {
        debugLog(`✅ 已上传 ${devices.length} 台设备`);
        return { success: true, message: textOrUndefined(data.message) ?? '设备同步成功' };
      }
      debugLog(`❌ 上传设备列表被拒绝: ${reply.status}`);
      if (reply.status === 409) {
        return {
          success: false,
          error: textOrUndefined(data.error) ?? '设备已被其他用户绑定',
          device_id: textOrUndefined(data.device_id),
          bound_user: textOrUndefined(data.bound_user),
          status: textOrUndefined(data.status) ?? 'device_bound',
        };
      }
      return { success: false, error: textOrUndefined(data.error) ?? '设备同步失败' };
    } catch (error) {
      debugLog(`❌ 上传设备列表失败: ${errorText(error)}`);
      return { success: false, error: `同步设备数据失败: ${ErrorHandler.getSafeErrorMessage(error)}` };
    }
  }

  /** True when the device is gone from the backend, whether this call or an earlier one removed it. */
  async deleteDeviceFromCloud(deviceId: string): Promise<boolean> {
    const token = this.owner.sessionToken;
    if (token === undefined) return false;
    // the registry holds only safe ids; anything else cannot name one of the user's devices
    if (!isSafeDeviceId(deviceId)) {
      debugLog('❌ 设备ID无效，不向云端删除');
      return false;
    }
    try {
      const reply = await this.backend.call({
        method: 'DELETE',
        path: `/devices/${encodeURIComponent(deviceId)}`,
        auth: bearerToken(token),
        jsonContentType: true,
      });
      if (reply.status === 200) return true;
      if (reply.status !== 404) {
        debugLog(`❌ 云端删除设备被拒绝: ${reply.status}`);
        return false;
      }
      // not found can mean that an earlier call removed it already: the list decides
      const listed = await this.getUserDevices();
      const stillThere = listed.some((entry) => isObject(entry) && entry.device_id === deviceId);
      debugLog(stillThere ? '⚠️ 云端删除返回404，但设备仍在列表中' : 'ℹ️ 云端已没有该设备');
      return !stillThere;
    } catch (error) {
      debugLog(`❌ 云端删除设备失败: ${errorText(error)}`);
      return false;
    }
  }

  async checkDeviceAvailable(deviceId: string): Promise<AvailabilityResult> {
    const token = this.owner.sessionToken;
    if (token === undefined) return { available: false, error: '未登录' };
    try {
      const reply = await this.backend.call({
        method: 'POST',
        path: '/device/check_available',
        auth: plainToken(token),
        body: { device_id: deviceId },
      });
      const data = reply.object();
      if (reply.status === 200) {
        return {
          available: data.available === true,
          bound_to_current_user: data.bound_to_current_user === true,
          bound_user: textOrUndefined(data.bound_user),
          message: textOrUndefined(data.message) ?? '',
        };
      }
      debugLog(`❌ 检查设备可用性被拒绝: ${reply.status}`);
      return { available: false, error: textOrUndefined(data.error) ?? '检查设备可用性失败' };
    } catch (error) {
      debugLog(`❌ 检查设备可用性失败: ${errorText(error)}`);
      return { available: false, error: `检查设备可用性失败: ${ErrorHandler.getSafeErrorMessage(error)}` };
    }
  }
}
