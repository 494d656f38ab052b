/*
 * Pins down how an update reply is read: which of its objects supplies a value, which replies are
 * refused, and how a file size is worded. The cases go through "AppUpdateInfo.fromJson", the size
 * cases included, because the class has a private constructor.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo, MalformedUpdateReply } from './app-update-info';

describe('AppUpdateInfo.fromJson', () => {
  // Only the keys listed in "want" are compared, so a case names just what it is about. In the
  // first, version "9.9.9" loses to "2.4.0", while the hash and the version code come from
  // "server_update" because "recommended_update" lacks them.
  it.each([
    {
      name: 'each key from "recommended_update", else from "server_update"',
      reply: {
        update_available: true,
        recommended_update: { version: '2.4.0', update_type: 'hot' },
        server_update: { version: '9.9.9', md5_hash: 'abc', version_code: 20400 },
      },
      want: {
        updateAvailable: true,
        version: '2.4.0',
        updateType: 'hot',
        md5Hash: 'abc',
        versionCode: 20400,
      },
    },
    {
      name: 'a null in "recommended_update" falls back',
      reply: {
        update_available: true,
        recommended_update: { download_url: null, is_force: null },
        server_update: { download_url: 'https://x/a.apk', is_force: true },
      },
      want: { downloadUrl: 'https://x/a.apk', isForce: true },
    },
    {
      name: 'no "recommended_update" at all',
      reply: { update_available: true, server_update: { file_size: 1024, description: '修复' } },
      want: { fileSize: 1024, description: '修复', isForce: false },
    },
    {
      name: 'without "update_available"',
      reply: { recommended_update: { version: '2.4.0' } },
      want: { updateAvailable: false, version: '2.4.0' },
    },
    {
      name: '"update_available" null, nothing else',
      reply: { update_available: null, store_update: {} },
      want: { updateAvailable: false, version: undefined, md5Hash: undefined, isForce: false },
    },
  ])('$name', ({ reply, want }) => {
    expect(AppUpdateInfo.fromJson(reply)).toMatchObject(want);
  });

  // A wrong type must throw and not pass as absent. "store_update" supplies no value, yet its type
  // is checked too. In the last case only undefined or null would fall back, so the number 2 is
  // picked and refused despite the good "2.0.0".
  it.each([
    { name: 'a fractional version code', reply: { recommended_update: { version_code: 2.5 } } },
    { name: '"is_force" as text', reply: { recommended_update: { is_force: 'true' } } },
    { name: 'a numeric address', reply: { server_update: { download_url: 5 } } },
    { name: '"update_available" as text', reply: { update_available: 'yes' } },
    { name: '"recommended_update" as a list', reply: { recommended_update: [] } },
    { name: '"store_update" as text', reply: { store_update: 'x' } },
    {
      name: 'a wrong type in "recommended_update" is not covered by a good "server_update"',
      reply: { recommended_update: { version: 2 }, server_update: { version: '2.0.0' } },
    },
  ])('refuses $name', ({ reply }) => {
    expect(() => AppUpdateInfo.fromJson(reply)).toThrow(MalformedUpdateReply);
  });
});

describe('formattedFileSize', () => {
  // Sizes on both sides of each unit change. The unit is chosen from the bytes before rounding:
  // 1,048,575 is below 1,048,576 and stays in KB, and 1023.999 then rounds to "1024.0". Zero is a
  // known size, so it reads "0 B" and not "未知".
  it.each([
    [undefined, '未知'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [157_286_400, '150.0 MB'],
  ])('%s bytes read %s', (size, text) => {
    const reply = size === undefined ? {} : { recommended_update: { file_size: size } };
    expect(AppUpdateInfo.fromJson(reply).formattedFileSize).toBe(text);
  });
});
