/*
 * Offers firmware by device type and records the updates that signed-in accounts ask for. Both
 * requests work on one store per running state: the check picks the newest image of a type, and
 * the update request looks an image up by id. An update is recorded only after the session, the
 * input, the image and the device's ownership have been checked in that order. Ownership comes
 * from the cloud device store, so a device must have been uploaded to the account first.
 */
import { bearerSession, unauthorized } from '../auth';
import { bodyObject, type Endpoint, text } from '../router';
import type { BackendState } from '../state';
import { cloudDevices } from './device-store';

/** One firmware image as the catalogue lists it (wire keys). */
export interface Firmware {
  id: number;
  version: string;
  version_code: number;
  download_url: string;
  md5_hash: string;
  file_size: number;
  device_type: string;
  description: string;
  is_force_update: boolean;
  hardware_version: string;
}

/** An update a phone asked for, as the stand-in recorded it. */
export interface UpdateRequest {
  accountId: number;
  deviceId: string;
  firmwareId: number;
}

/**
 * Builds new objects on each call, so changes made to one store's images cannot leak into another
 * store or survive a reset.
 */
function defaultCatalogue(): Firmware[] {
  return [
    {
      id: 11,
      version: '2.1.0',
      version_code: 20100,
      download_url: 'https://ota.shuoyun.local/firmware/dev-2.1.0.bin',
      md5_hash: '5d41402abc4b2a76b9719d911017c592',
      file_size: 1_048_576,
      device_type: 'DEV-',
      description: '温湿度读数更稳定',
      is_force_update: false,
      hardware_version: 'v1.0',
    },
    {
      id: 12,
      version: '1.4.2',
      version_code: 10402,
      download_url: 'https://ota.shuoyun.local/firmware/dev5-1.4.2.bin',
      md5_hash: '7d793037a0760186574b0282f2f435e7',
      file_size: 786_432,
      device_type: 'DEV5-',
      description: '风扇控制修复',
      is_force_update: true,
      hardware_version: 'v1.0',
    },
  ];
}

/** The newest firmware of each model, and the update requests received. */
export class OtaStore {
  /** Tests may empty or change it; `reset` brings the two models' images back. */
  firmware: Firmware[] = defaultCatalogue();
  readonly requests: UpdateRequest[] = [];

  /**
   * The type must match exactly, so "DEV-" does not pick up "DEV5-" images. filter returns a new
   * array, which keeps the sort from reordering the catalogue. The highest version_code comes
   * first; with no match the result is undefined.
   */
  latestFor(deviceType: string): Firmware | undefined {
    return this.firmware
      .filter((image) => image.device_type === deviceType)
      .sort((a, b) => b.version_code - a.version_code)[0];
  }

  reset(): void {
    this.firmware = defaultCatalogue();
    // The array is emptied in place, so references to it stay valid, and request ids start at 1
    // again.
    this.requests.length = 0;
  }
}

/**
 * Keyed by the state object, so each running backend has its own store, and the store can be
 * collected together with its state.
 */
const stores = new WeakMap<BackendState, OtaStore>();

export function otaStore(state: BackendState): OtaStore {
  let store = stores.get(state);
  if (!store) {
    store = new OtaStore();
    stores.set(state, store);
  }
  return store;
}

/** The firmware catalogue (open to anyone, as units ask too) and the signed-in update request. */
export const otaEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/ota/check_update_comprehensive',
    handle(context) {
      const body = bodyObject(context);
      const deviceType = text(body.device_type);
      if (deviceType === undefined) return { status: 400, body: { error: '缺少设备类型' } };
      // A missing or non-numeric code counts as 0, so an image with a positive code is then
      // offered.
      const current = typeof body.current_version_code === 'number' ? body.current_version_code : 0;
      const latest = otaStore(context.state).latestFor(deviceType);
      // An equal code is no update: with 20100 as the latest, a unit at 20100 is up to date and
      // one at 20000 gets the offer.
      if (!latest || latest.version_code <= current) {
        return { status: 200, body: { update_available: false, message: '已是最新版本' } };
      }
      return {
        status: 200,
        body: { update_available: true, firmware: { ...latest }, message: '发现新版本' },
      };
    },
  },
  {
    method: 'POST',
    path: '/ota/request_update',
    handle(context) {
      const session = bearerSession(context);
      const account = session && context.state.account(session.accountId);
      if (!account) return unauthorized();
      const body = bodyObject(context);
      const deviceId = text(body.device_id);
      const firmwareId = body.firmware_id;
      // The id must be a JSON integer; "11" as a string is refused.
      if (!deviceId || typeof firmwareId !== 'number' || !Number.isInteger(firmwareId)) {
        return { status: 400, body: { error: '请求参数错误' } };
      }
      const store = otaStore(context.state);
      const firmware = store.firmware.find((image) => image.id === firmwareId);
      if (!firmware) return { status: 404, body: { error: '固件不存在' } };
      // A device nobody holds has the owner undefined, which also differs from the account id and
      // gives 403.
      if (cloudDevices(context.state).ownerOf(deviceId) !== account.id) {
        return { status: 403, body: { error: '无权升级该设备' } };
      }
      // The push comes before the reply reads the length, so the first request gets the id 1.
      store.requests.push({ accountId: account.id, deviceId, firmwareId });
      return {
        status: 200,
        body: {
          message: '升级请求已发送',
          request_id: store.requests.length,
          device_id: deviceId,
          firmware: { ...firmware },
        },
      };
    },
  },
];
