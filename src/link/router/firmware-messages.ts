import { debugLog, errorText } from '../../kit/debug-log';
import type { JsonObject } from '../../kit/json';
import type { DeviceFirmwareFields } from '../device';
import { parseWholeText, toProgress } from './numbers';
import type { RouterContext } from './router-context';

function optionalText(message: JsonObject, key: string): string | undefined {
  const value = message[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} 不是文本`);
  return value;
}

/**
 * The duplicate key of a report: its device and time, kept apart so that no id can pass for
 * another id and time. A report without a time has no key: nothing tells it from a later one,
 * and taking it for a repeat would drop every report the unit sends after it.
 */
function reportKey(message: JsonObject): string | undefined {
  const { device_id: deviceId, timestamp } = message;
  if (timestamp === undefined || timestamp === null) return undefined;
  return JSON.stringify([deviceId ?? null, timestamp]);
}

function versionCodeOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string') return parseWholeText(value);
  return undefined;
}

/** The unit's firmware report: stored on its record and passed to the firmware screens, once per report. */
export function handleFirmwareReport(context: RouterContext, message: JsonObject): void {
  const key = reportKey(message);
  if (key !== undefined && !context.firmwareGate.admit(key)) {
    debugLog('⏭️ 跳过已处理的固件信息消息');
    return;
  }
  try {
    const deviceId = optionalText(message, 'device_id');
    const registry = context.links.registry();
    if (deviceId === undefined || !registry) return;
    const fields: DeviceFirmwareFields = {
      firmwareVersion: optionalText(message, 'current_version'),
      versionCode: versionCodeOf(message.version_code),
      projectName: optionalText(message, 'project_name'),
      compileTime: optionalText(message, 'compile_time'),
      compileDate: optionalText(message, 'compile_date'),
      idfVersion: optionalText(message, 'idf_version'),
    };
    debugLog(() => `📦 收到固件信息: ${deviceId} 版本 ${fields.firmwareVersion ?? '未知'}`);
    registry.updateDeviceFirmwareInfo(deviceId, fields);
    context.links.registerHub().notifyFirmwareInfoUpdated(deviceId, fields.firmwareVersion ?? null);
  } catch (error) {
    debugLog(() => `❌ 处理固件信息消息错误: ${errorText(error)}`);
  }
}

/** Progress of a firmware update, passed on to the progress dialog. */
export function handleOtaStatus(context: RouterContext, message: JsonObject): void {
  try {
    const { device_id: deviceId, status } = message;
    if (deviceId === undefined || deviceId === null || status === undefined || status === null) {
      debugLog('❌ OTA状态消息数据不完整');
      return;
    }
    if (typeof deviceId !== 'string' || typeof status !== 'string')
      throw new TypeError('device_id 或 status 不是文本');
    const text = optionalText(message, 'message') ?? null;
    const progress = toProgress(message.progress);
    debugLog(() => `📦 OTA状态: ${deviceId} ${status} ${progress ?? '-'}%`);
    context.links.registerHub().notifyOTAStatusUpdated(deviceId, status, progress, text);
  } catch (error) {
    debugLog(() => `❌ 处理OTA状态消息错误: ${errorText(error)}`);
  }
}
