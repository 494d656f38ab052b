import { isJsonObject, type JsonObject } from '../../kit/json';
import type { Device } from '../../link/device';

export const RESULT_TEXTS = {
  noFirmware: '没有可用的固件更新',
  upToDate: '已是最新版本',
  deviceNewer: '设备版本已是最新',
  checkFailedPrefix: '检查更新失败: ',
  sheetTitle: '固件更新',
  checkFailedView: '检查更新失败，请重试',
  latestView: '您的设备已是最新版本',
  found: '发现新版本',
  currentInfo: '当前设备信息:',
  deviceName: '设备名称',
  deviceVersion: '设备版本',
  newInfo: '新版本信息:',
  newVersion: '新版本',
  fileSize: '文件大小',
  updateType: '更新类型',
  forced: '强制更新',
  changes: '更新内容:',
  details: '查看详情',
  updateNow: '立即更新',
  detailsTitle: '更新详情',
  versionInfo: '版本信息',
  currentVersion: '当前版本',
  firmwareDetails: '固件详情',
  hardwareVersion: '硬件版本',
  unknown: '未知',
  forceUpdate: '强制更新',
  yes: '是',
  no: '否',
  description: '更新描述:',
  noDescription: '无描述信息',
  close: '关闭',
} as const;

const R = RESULT_TEXTS;

/** What the check learnt of the unit, in the order the result keeps it. */
export interface CurrentDeviceInfo {
  version: string;
  version_code?: number;
  device_name?: string;
  device_type?: string;
  project_name?: string;
  compile_time?: string;
  compile_date?: string;
  idf_version?: string;
}

/** One finished check; it belongs to the unit it checked, whichever is picked later. */
export interface FirmwareCheckResult {
  readonly deviceId: string;
  update_available: boolean;
  status: 'success' | 'error';
  message?: string;
  firmware?: JsonObject;
  current_device_info: CurrentDeviceInfo;
}

export type ResultOutcome = Pick<FirmwareCheckResult, 'update_available' | 'status' | 'message' | 'firmware'>;

/** A catalogue code as a number: an integer as it is, a decimal text read, anything else 0. */
export function catalogueCode(value: unknown): number {
  if (Number.isInteger(value)) return value as number;
  const text = String(value ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The unit's version against the catalogue's newest; the code decides, the text breaks a tie. */
export function compareWithCatalogue(
  device: { version: string; code: number },
  firmware: JsonObject | undefined,
): ResultOutcome {
  if (!firmware) return { update_available: false, status: 'success', message: R.noFirmware };
  const version = firmware.version === undefined || firmware.version === null ? '' : String(firmware.version);
  const code = catalogueCode(firmware.version_code);
  if (device.code < code || (device.code === code && device.version !== version)) {
    return { update_available: true, status: 'success', firmware };
  }
  if (device.code === code) return { update_available: false, status: 'success', message: R.upToDate };
  return { update_available: false, status: 'success', message: R.deviceNewer };
}

export type SheetView = 'available' | 'failed' | 'latest';

export function sheetViewOf(result: FirmwareCheckResult | undefined): SheetView {
  if (result?.update_available === true && result.firmware) return 'available';
  if (result?.status === 'error' || result?.update_available === true) return 'failed';
  return 'latest';
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** "version (code)" as every row of the sheet shows it. */
const versionWithCode = (version: unknown, code: unknown) =>
  `${String(version ?? '')} (${String(code ?? '')})`;

export interface AvailableView {
  deviceName: string;
  currentVersion: string;
  newVersion: string;
  fileSize: string;
  forced: boolean;
  description: string | undefined;
  hardwareVersion: string;
}

/** What the available view and its details show, from the result and the checked unit's record. */
export function availableViewOf(result: FirmwareCheckResult, device: Device | undefined): AvailableView {
  const firmware = result.firmware ?? {};
  const info = result.current_device_info;
  const version = info.version ?? device?.firmwareVersion ?? '';
  const code = info.version_code ?? device?.versionCode ?? '';
  const size = typeof firmware.file_size === 'number' ? firmware.file_size : 0;
  const description =
    typeof firmware.description === 'string' && firmware.description !== ''
      ? firmware.description
      : undefined;
  const hardware = firmware.hardware_version;
  return {
    deviceName: device?.name ?? info.device_name ?? '',
    currentVersion: versionWithCode(version, code),
    newVersion: versionWithCode(firmware.version, firmware.version_code),
    fileSize: formatFileSize(size),
    forced: firmware.is_force_update === true,
    description,
    hardwareVersion:
      hardware === undefined || hardware === null || hardware === '' ? R.unknown : String(hardware),
  };
}

export interface StartValues {
  downloadUrl: string;
  version: string;
  md5Hash: string;
  fileSize: number;
  firmwareId: number;
}

function textOf(record: JsonObject, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`固件字段 ${key} 类型错误`);
  return value;
}

function integerOf(record: JsonObject, key: string): number {
  const value = record[key];
  if (value === undefined || value === null) return 0;
  if (!Number.isInteger(value)) throw new Error(`固件字段 ${key} 类型错误`);
  return value as number;
}

/** The values "start_ota" carries; a missing address, version or MD5 sends nothing. */
export function startValuesOf(firmware: unknown): StartValues {
  if (!isJsonObject(firmware)) throw new Error('固件信息不完整，无法开始更新');
  const values = {
    downloadUrl: textOf(firmware, 'download_url'),
    version: textOf(firmware, 'version'),
    md5Hash: textOf(firmware, 'md5_hash'),
    fileSize: integerOf(firmware, 'file_size'),
    firmwareId: integerOf(firmware, 'id'),
  };
  if (values.downloadUrl === '' || values.version === '' || values.md5Hash === '') {
    throw new Error('固件信息不完整，无法开始更新');
  }
  return values;
}
