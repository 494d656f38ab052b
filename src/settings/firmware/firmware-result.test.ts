import { describe, expect, it } from 'vitest';
import { Device } from '../../link/device';
import {
  availableViewOf,
  catalogueCode,
  compareWithCatalogue,
  type FirmwareCheckResult,
  formatFileSize,
  sheetViewOf,
  startValuesOf,
} from './firmware-result';

const firmware = (fields: Record<string, unknown>) => ({ version: '1.2.0', version_code: 10200, ...fields });

describe('comparing a unit with the catalogue', () => {
  it.each([
    ['older unit', { version: '1.1.0', code: 10100 }, firmware({}), true, undefined],
    ['same code, same text', { version: '1.2.0', code: 10200 }, firmware({}), false, '已是最新版本'],
    ['same code, other text', { version: '1.2.0-beta', code: 10200 }, firmware({}), true, undefined],
    ['newer unit', { version: '1.3.0', code: 10300 }, firmware({}), false, '设备版本已是最新'],
    [
      'code as decimal text',
      { version: '1.1.0', code: 10100 },
      firmware({ version_code: '10200' }),
      true,
      undefined,
    ],
    [
      'code text not a number',
      { version: '1.0.0', code: 1 },
      firmware({ version_code: 'abc' }),
      false,
      '设备版本已是最新',
    ],
    ['no firmware at all', { version: '1.0.0', code: 10000 }, undefined, false, '没有可用的固件更新'],
  ])('%s', (_case, device, record, available, message) => {
    const outcome = compareWithCatalogue(device, record);
    expect(outcome.update_available).toBe(available);
    expect(outcome.status).toBe('success');
    expect(outcome.message).toBe(message);
    expect(outcome.firmware).toBe(available ? record : undefined);
  });

  it.each([
    [10200, 10200],
    ['10200', 10200],
    [' 42 ', 42],
    ['1.5', 0],
    [undefined, 0],
    [12.5, 0],
  ])('reads the catalogue code %j as %d', (value, code) => {
    expect(catalogueCode(value)).toBe(code);
  });
});

describe('the result sheet', () => {
  const result = (fields: Partial<FirmwareCheckResult>): FirmwareCheckResult => ({
    deviceId: 'DEV-1',
    update_available: false,
    status: 'success',
    current_device_info: { version: '1.0.0', version_code: 10000 },
    ...fields,
  });

  it.each([
    ['an update with its firmware', result({ update_available: true, firmware: firmware({}) }), 'available'],
    ['a failed check', result({ status: 'error' }), 'failed'],
    ['an update without firmware', result({ update_available: true }), 'failed'],
    ['no update, whatever the message', result({ message: '检查更新失败: x' }), 'latest'],
    ['no result', undefined, 'latest'],
  ] as const)('shows %s as %s', (_case, value, view) => {
    expect(sheetViewOf(value)).toBe(view);
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('shows the checked version and the catalogue record, with the forced mark', () => {
    const device = new Device('DEV-1', '温室一号', 'DEV-', new Date(0), true);
    const view = availableViewOf(
      result({
        update_available: true,
        firmware: firmware({ file_size: 2048, is_force_update: true, description: '' }),
        current_device_info: { version: '1.1.0', version_code: 10100 },
      }),
      device,
    );
    expect(view).toEqual({
      deviceName: '温室一号',
      currentVersion: '1.1.0 (10100)',
      newVersion: '1.2.0 (10200)',
      fileSize: '2.0 KB',
      forced: true,
      description: undefined,
      hardwareVersion: '未知',
    });
  });
});

describe('the values an update starts with', () => {
  const complete = {
    download_url: 'https://fw/x.bin',
    version: '1.2.0',
    md5_hash: 'abc',
    file_size: 10,
    id: 7,
  };

  it('takes them from the record, a missing size and id as 0', () => {
    expect(startValuesOf(complete)).toEqual({
      downloadUrl: 'https://fw/x.bin',
      version: '1.2.0',
      md5Hash: 'abc',
      fileSize: 10,
      firmwareId: 7,
    });
    const { file_size: _size, id: _id, ...bare } = complete;
    expect(startValuesOf(bare)).toMatchObject({ fileSize: 0, firmwareId: 0 });
  });

  it.each([
    ['without an MD5', { ...complete, md5_hash: undefined }, '固件信息不完整，无法开始更新'],
    ['without an address', { ...complete, download_url: '' }, '固件信息不完整，无法开始更新'],
    ['without a version', { ...complete, version: null }, '固件信息不完整，无法开始更新'],
    ['with a size as text', { ...complete, file_size: '10' }, '类型错误'],
    ['with a numeric version', { ...complete, version: 1.2 }, '类型错误'],
  ])('refuses a record %s', (_case, record, error) => {
    expect(() => startValuesOf(record)).toThrow(error);
  });
});
