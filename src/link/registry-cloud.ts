import { debugLog, errorText } from '../kit/debug-log';
import type { BackendCaller } from '../platform/http/backend-api';
import { ErrorHandler } from '../platform/http/error-handler';
import { AcceptedValues } from './accepted-values';
import type { SignedInUser } from './cloud-list';
import type { Device } from './device';
import { putComponentNames, putDeviceName } from './device-requests';
import type { ComponentKind } from './unit-model';

export interface AddDeviceResult {
  success: boolean;
  message?: string;
  error?: string;
  bound_user?: string;
  device_id?: string;
}

/** Where a device's live data keeps the names of its relays and of its fans. */
export const NAMES_KEYS: Record<ComponentKind, 'relay_names' | 'fan_names'> = {
  relay: 'relay_names',
  fan: 'fan_names',
};

/** The longest component name, in characters as users count them (an emoji is one). */
const MAX_COMPONENT_NAME_LENGTH = 4;

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** What a stored name list was before an edit: a value, or no key at all. */
type StoredNames = { had: false } | { had: true; value: unknown };

/** What the backend side needs of the registry it serves: its lookups and its own changes. */
export interface RegistryHandle {
  user(): SignedInUser | undefined;
  backend(): BackendCaller | undefined;
  findDevice(id: string): Device | undefined;
  /** True (and logged) when the id is outside the safe form. */
  refuseUnsafeId(id: unknown, operation: string): boolean;
  /** The plain local add, for a registry without a signed-in user. */
  addLocal(device: Device): void;
  /** Lists a scanned device with fresh live data, and notifies. */
  insertNew(device: Device): void;
  removeLocal(id: string): void;
  /** Shows a device under a name, and notifies. */
  showName(id: string, name: string): void;
  /** The device's live data map itself, changed in place without a notification. */
  liveData(id: string): Record<string, unknown> | undefined;
  namesOf(id: string, kind: ComponentKind): string[];
  /** Tells the registry's listeners of a change to this one device. */
  notify(id: string): void;
}

/**
 * The registry's changes that the backend must agree to: adding a scanned device (the backend
 * says first whether it is free), removing one (the backend deletes it first), and renaming a
 * device or its relays and fans (shown at once, undone when the backend refuses).
 */
export class RegistryCloud {
  private readonly acceptedNames = new AcceptedValues<string>();
  private readonly acceptedComponentNames = new AcceptedValues<StoredNames>();

  constructor(private readonly registry: RegistryHandle) {}

  /**
   * Adds a device the backend lets this account bind, and uploads the new list. A device the
   * upload finds bound to someone else is taken away again; other upload failures leave it
   * listed, so the next upload can carry it.
   */
  async addDeviceWithSync(device: Device): Promise<AddDeviceResult> {
    if (this.registry.refuseUnsafeId(device.id, '添加')) return { success: false, error: '设备ID无效' };
    const user = this.registry.user();
    if (!user) {
      this.registry.addLocal(device);
      return { success: false, error: '未设置用户提供者' };
    }
    if (this.registry.findDevice(device.id)) return { success: false, error: '设备已存在' };

    let check: Awaited<ReturnType<SignedInUser['checkDeviceAvailable']>>;
    try {
      check = await user.checkDeviceAvailable(device.id);
    } catch (error) {
      debugLog(() => `❌ 检查设备可用性异常: ${errorText(error)}`);
      return { success: false, error: `检查设备可用性失败: ${ErrorHandler.getSafeErrorMessage(error)}` };
    }
    if ('error' in check) return { success: false, error: ErrorHandler.getSafeErrorMessage(check.error) };
    if (!check.available && !check.bound_to_current_user) {
      return {
        success: false,
        error: '设备已被用户绑定',
        bound_user: nonEmptyText(check.bound_user) ?? '其他用户',
        device_id: device.id,
      };
    }
    // a second scan of the same code may have added it while the check was out
    if (this.registry.findDevice(device.id)) return { success: false, error: '设备已存在' };

    this.registry.insertNew(device);

    try {
      const upload = await user.syncDevicesToCloud();
      if (upload.success) return { success: true, message: '设备添加成功' };
      if (upload.status === 'device_bound') {
        this.registry.removeLocal(device.id);
        const result: AddDeviceResult = {
          success: false,
          error: nonEmptyText(upload.error) ?? '设备已被其他用户绑定',
        };
        if (upload.bound_user !== undefined) result.bound_user = upload.bound_user;
        if (upload.device_id !== undefined) result.device_id = upload.device_id;
        return result;
      }
      return { success: false, error: nonEmptyText(upload.error) ?? '设备同步失败' };
    } catch (error) {
      debugLog(() => `❌ 同步设备异常: ${errorText(error)}`);
      return { success: false, error: `同步设备异常: ${ErrorHandler.getSafeErrorMessage(error)}` };
    }
  }

  /**
   * Removes a device from the backend and then from the registry, and uploads what is left.
   * Without a signed-in user there is no backend copy to remove it from.
   */
  async removeDeviceWithSync(deviceId: string): Promise<boolean> {
    if (!this.registry.findDevice(deviceId)) return false;
    const user = this.registry.user();
    if (user) {
      try {
        if (!(await user.deleteDeviceFromCloud(deviceId))) return false;
      } catch (error) {
        debugLog(() => `❌ 云端删除设备异常: ${errorText(error)}`);
        return false;
      }
    }
    this.registry.removeLocal(deviceId);
    if (user) {
      try {
        const upload = await user.syncDevicesToCloud();
        if (!upload.success) debugLog(() => `⚠️ 删除后上传设备列表失败: ${upload.error}`);
      } catch (error) {
        debugLog(() => `⚠️ 删除后上传设备列表异常: ${errorText(error)}`);
      }
    }
    return true;
  }

  /**
   * Shows the new name at once and asks the backend to keep it. A refusal puts back the last
   * name the backend accepted, unless a later rename has replaced this one meanwhile.
   */
  async renameDevice(deviceId: string, newName: string): Promise<boolean> {
    const device = this.registry.findDevice(deviceId);
    if (!device) return false;
    this.acceptedNames.begin(deviceId, device.name);
    this.registry.showName(deviceId, newName);
    try {
      const token = this.registry.user()?.sessionToken;
      const backend = this.registry.backend();
      const accepted =
        token !== undefined &&
        backend !== undefined &&
        (await putDeviceName(backend, token, deviceId, newName));
      if (accepted) {
        this.acceptedNames.accept(deviceId, newName);
        return true;
      }
      if (this.registry.findDevice(deviceId)?.name === newName) {
        const restored = this.acceptedNames.acceptedOf(deviceId, device.name);
        this.registry.showName(deviceId, restored);
      }
      return false;
    } finally {
      this.acceptedNames.end(deviceId);
    }
  }

  /**
   * Stores the names quietly, and tells the listeners only once the backend took them: a
   * refusal puts back the last accepted list, unless a later edit has replaced this one.
   */
  async updateComponentNames(
    deviceId: string,
    kind: ComponentKind,
    names: readonly string[],
  ): Promise<boolean> {
    if (this.registry.refuseUnsafeId(deviceId, '更新组件名称')) return false;
    const data = this.registry.liveData(deviceId);
    if (!data || !this.registry.findDevice(deviceId)) return false;
    if (names.some((name) => typeof name !== 'string' || [...name].length > MAX_COMPONENT_NAME_LENGTH)) {
      debugLog(() => `❌ 组件名称超过${MAX_COMPONENT_NAME_LENGTH}个字符，未保存`);
      return false;
    }
    const namesKey = NAMES_KEYS[kind];
    const editKey = `${kind}:${deviceId}`;
    const previous: StoredNames = Object.hasOwn(data, namesKey)
      ? { had: true, value: data[namesKey] }
      : { had: false };
    const mine = [...names];
    this.acceptedComponentNames.begin(editKey, previous);
    data[namesKey] = mine;
    try {
      const token = this.registry.user()?.sessionToken;
      const backend = this.registry.backend();
      const relayNames = kind === 'relay' ? mine : this.registry.namesOf(deviceId, 'relay');
      const fanNames = kind === 'fan' ? mine : this.registry.namesOf(deviceId, 'fan');
      const accepted =
        token !== undefined &&
        backend !== undefined &&
        (await putComponentNames(backend, token, deviceId, relayNames, fanNames));
      if (accepted) {
        this.acceptedComponentNames.accept(editKey, { had: true, value: mine });
        this.registry.notify(deviceId);
        return true;
      }
      const current = this.registry.liveData(deviceId);
      if (current?.[namesKey] === mine) {
        const restored = this.acceptedComponentNames.acceptedOf(editKey, previous);
        if (restored.had) current[namesKey] = restored.value;
        else delete current[namesKey];
      }
      return false;
    } finally {
      this.acceptedComponentNames.end(editKey);
    }
  }
}
