import type { BackendState } from '../state';

/** One device of an account as the backend keeps it (wire keys). */
export interface CloudDevice {
  device_id: string;
  device_name: string;
  device_type: string;
  device_data: Record<string, unknown>;
}

/** Each account's device list; a device id belongs to at most one account. */
export class CloudDeviceStore {
  private readonly lists = new Map<number, CloudDevice[]>();

  /** A copy of the account's list, in the order it was uploaded. */
  listOf(accountId: number): CloudDevice[] {
    return (this.lists.get(accountId) ?? []).map((device) => ({
      ...device,
      device_data: structuredClone(device.device_data),
    }));
  }

  /** Replaces the account's whole list (an upload is always the whole list). */
  replace(accountId: number, devices: CloudDevice[]): void {
    this.lists.set(
      accountId,
      devices.map((device) => ({ ...device, device_data: structuredClone(device.device_data) })),
    );
  }

  remove(accountId: number, deviceId: string): boolean {
    const list = this.lists.get(accountId) ?? [];
    const kept = list.filter((device) => device.device_id !== deviceId);
    this.lists.set(accountId, kept);
    return kept.length !== list.length;
  }

  /** Changes the account's entry of the device in place; false when the account has no such device. */
  edit(accountId: number, deviceId: string, change: (device: CloudDevice) => void): boolean {
    const device = this.lists.get(accountId)?.find((entry) => entry.device_id === deviceId);
    if (!device) return false;
    change(device);
    return true;
  }

  /** The account the device id is bound to, if any. */
  ownerOf(deviceId: string): number | undefined {
    for (const [accountId, list] of this.lists) {
      if (list.some((device) => device.device_id === deviceId)) return accountId;
    }
    return undefined;
  }

  clear(): void {
    this.lists.clear();
  }
}

const stores = new WeakMap<BackendState, CloudDeviceStore>();

/** The device lists of one running stand-in. */
export function cloudDevices(state: BackendState): CloudDeviceStore {
  let store = stores.get(state);
  if (!store) {
    store = new CloudDeviceStore();
    stores.set(state, store);
  }
  return store;
}
