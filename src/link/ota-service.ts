import { debugLog, errorText } from '../kit/debug-log';
import { isJsonObject, type JsonObject } from '../kit/json';
import { type BackendCaller, bearerToken, NO_AUTH } from '../platform/http/backend-api';
import { isSafeDeviceId } from './device-id';

/**
 * The firmware catalogue and update requests. It keeps no state of its own: the one backend
 * client is all it holds.
 */
export class OTAService {
  constructor(private readonly backend: BackendCaller) {}

  /**
   * The newest firmware of a model ("DEV-", "DEV5-"), or undefined when the catalogue has
   * none. The check poses as a unit that has no firmware yet, so any catalogued one is newer.
   */
  async getLatestFirmware(deviceType: string): Promise<JsonObject | undefined> {
    try {
      const reply = await this.backend.call({
        method: 'POST',
        path: '/ota/check_update_comprehensive',
        auth: NO_AUTH,
        body: {
          device_id: 'temp_check',
          current_version: '0.0.0',
          current_version_code: 0,
          device_type: deviceType,
          hardware_version: 'v1.0',
        },
      });
      if (reply.status !== 200) throw new Error(`获取最新固件失败: ${reply.status}`);
      const data = reply.object();
      const firmware = data.firmware;
      if (data.update_available !== true || firmware === undefined || firmware === null) return undefined;
      if (!isJsonObject(firmware)) throw new Error('固件信息格式错误');
      return firmware;
    } catch (error) {
      debugLog(() => `❌ 获取最新固件失败: ${errorText(error)}`);
      throw new Error(`网络错误: ${errorText(error)}`);
    }
  }

  /** Asks the backend to send the firmware to the unit; the reply as it came. */
  async requestOTAUpdate(deviceId: string, firmwareId: number, token: string): Promise<JsonObject> {
    try {
      if (!isSafeDeviceId(deviceId)) throw new Error('设备ID无效');
      if (!Number.isSafeInteger(firmwareId)) throw new Error('固件ID无效');
      const reply = await this.backend.call({
        method: 'POST',
        path: '/ota/request_update',
        auth: bearerToken(token),
        body: { device_id: deviceId, firmware_id: firmwareId },
      });
      if (reply.status !== 200) throw new Error(`请求升级被拒绝: ${reply.status}`);
      return reply.object();
    } catch (error) {
      debugLog(() => `❌ 请求固件升级失败: ${errorText(error)}`);
      throw new Error('网络错误');
    }
  }
}
