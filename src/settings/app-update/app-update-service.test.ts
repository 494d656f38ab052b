import * as zip from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { MemoryAppExit } from '../../platform/app-exit/memory-app-exit';
import { MemoryDeviceInfo } from '../../platform/device-info/memory-device-info';
import { md5Hex } from '../../platform/digest/md5';
import { MemoryDownloader } from '../../platform/download/memory-downloader';
import { MemoryFileStore } from '../../platform/file-store/memory-file-store';
import type { HttpRequest, HttpResponse } from '../../platform/http/http';
import { SocketException } from '../../platform/http/http-errors';
import { MemoryPackageInstaller } from '../../platform/installer/memory-package-installer';
import { MemoryPreferences } from '../../platform/preferences/memory-preferences';
import { ZipArchiveReader } from '../../platform/zip/zip-archive';
import { UpdateFailure } from './app-update-info';
import { AppUpdateService, UPDATE_KEYS } from './app-update-service';
import { type HotUpdateLimits, TOO_LARGE, TOO_MANY_ENTRIES } from './hot-update-unpack';
import { ADDRESS_REFUSED, MD5_MISSING } from './update-download';

const API = 'https://api.test/api';
/**
 * Spelled out instead of built from the service's CHECK_PATH, so a changed path there makes the
 * request test fail.
 */
const CHECK_URL = `${API}/app/check_update_comprehensive`;
const NO_UPDATE: HttpResponse = { status: 200, body: JSON.stringify({ update_available: false }) };

/**
 * Gives each test fresh stores, so nothing recorded in one leaks into the next. Limits are passed
 * on only when given; without them the service falls back to HOT_UPDATE_LIMITS.
 */
function rig(options: { limits?: HotUpdateLimits } = {}) {
  const files = new MemoryFileStore();
  const preferences = new MemoryPreferences();
  const device = new MemoryDeviceInfo();
  // The package name differs from the APP_ID constant on purpose of the checks below: the version
  // report takes it from here, while the check request and the fallback report carry APP_ID.
  device.packageInfoValue = { packageName: 'com.quorin.shuoyun', version: '2.3.1', buildNumber: '45' };
  const sent: HttpRequest[] = [];
  // Held in a variable that the client reads at each send, so a test can swap the reply after the
  // service has been built. Until then the backend says there is no update.
  let answer: (request: HttpRequest) => Promise<HttpResponse> = async () => NO_UPDATE;
  const downloader = new MemoryDownloader();
  const installer = new MemoryPackageInstaller();
  const appExit = new MemoryAppExit();
  const service = new AppUpdateService({
    http: {
      getClient: async () => ({
        send: (request) => {
          // Recorded before the answer runs, so a request whose answer throws is still listed.
          sent.push(request);
          return answer(request);
        },
      }),
    },
    apiUrl: () => API,
    preferences,
    packageInfo: () => device.packageInfo(),
    files,
    downloader,
    installer,
    appExit,
    // Months count from zero, so 4 is May. The date is built from local fields and localTimestamp
    // reads local fields, so the text is 2024-05-01T12:34:56.789 in whatever zone the tests run.
    now: () => new Date(2024, 4, 1, 12, 34, 56, 789),
    md5: md5Hex,
    archives: new ZipArchiveReader(),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  return {
    service,
    files,
    preferences,
    device,
    sent,
    downloader,
    installer,
    appExit,
    answer(next: (request: HttpRequest) => Promise<HttpResponse>) {
      answer = next;
    },
  };
}

describe('getCurrentVersion and the check', () => {
  it('reports the build, then a hot update applied to it, in the report and in the next check', async () => {
    const r = rig();
    expect(await r.service.getCurrentVersion()).toEqual({
      version: '2.3.1',
      version_code: 45,
      package_name: 'com.quorin.shuoyun',
      platform: 'android',
    });
    // Stores the version together with the installed build, "45". The override holds only while
    // that stored build equals the one the device reports.
    await r.service.updateHotUpdateVersion('2.4.0', 20400);
    expect(await r.service.getCurrentVersion()).toMatchObject({ version: '2.4.0', version_code: 20400 });
    await r.service.checkUpdate();
    // The version report sends nothing, so the first request is the check. Had none been sent,
    // parsing the empty text would throw and fail the test.
    expect(JSON.parse(r.sent[0]?.body ?? '')).toMatchObject({
      current_version: '2.4.0',
      current_version_code: 20400,
    });
  });

  it('drops the hot update once another build is installed', async () => {
    const r = rig();
    await r.service.updateHotUpdateVersion('2.4.0', 20400);
    // The hot update's values remain in preferences, but they were stored for build "45" and the
    // device now reports "50", so the service passes over them.
    r.device.packageInfoValue = { ...r.device.packageInfoValue, version: '2.5.0', buildNumber: '50' };
    expect(await r.service.getCurrentVersion()).toMatchObject({ version: '2.5.0', version_code: 50 });
  });

  it.each([
    {
      name: 'package information unreadable',
      // Both rows end in the same fallback because the package information and the preferences are
      // read inside one try block: a failure of either gives up the whole report, not just the
      // part that could not be read.
      breakIt: (r: ReturnType<typeof rig>) => (r.device.failPackageInfo = true),
    },
    { name: 'preferences unreadable', breakIt: (r: ReturnType<typeof rig>) => r.preferences.failOn('read') },
  ])('gives the fixed map with $name', async ({ breakIt }) => {
    const r = rig();
    breakIt(r);
    expect(await r.service.getCurrentVersion()).toEqual({
      version: '1.0.0',
      version_code: 1,
      package_name: 'com.shuoyun.kestrel01',
      platform: 'android',
    });
  });

  it('reads a build number that is not a whole number as 0', async () => {
    const r = rig();
    // The service accepts digits only, so "45b" becomes 0 and not 45, as a lenient parse would
    // give.
    r.device.packageInfoValue = { ...r.device.packageInfoValue, buildNumber: '45b' };
    expect((await r.service.getCurrentVersion()).version_code).toBe(0);
  });

  it('posts the version as JSON, keys in order, without Authorization', async () => {
    const r = rig();
    r.answer(async () => ({
      status: 200,
      body: JSON.stringify({
        update_available: true,
        recommended_update: { version: '2.4.0', update_type: 'hot' },
        server_update: { md5_hash: 'abc' },
      }),
    }));
    // The offer is spread over two objects of the reply: version and kind come from
    // recommended_update, the digest from server_update.
    const info = await r.service.checkUpdate();
    expect(info).toMatchObject({ updateAvailable: true, version: '2.4.0', md5Hash: 'abc', kind: 'hot' });
    const [request] = r.sent;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(CHECK_URL);
    // Equality over the whole header map, so an added Authorization header would fail here.
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared as text, not as parsed JSON, because that also pins the key order, which follows
    // the order in which the service writes the object's properties.
    expect(request?.body).toBe(
      '{"current_version":"2.3.1","current_version_code":45,"platform":"android","channel":"release","app_id":"com.shuoyun.kestrel01"}',
    );
  });

  // A usable offer, so in the HTTP 500 row only the status can be the cause of the failure. Rows
  // that spread it replace or add one part that the parser must reject.
  const offer = { update_available: true, recommended_update: { version: '2.4.0' } };
  it.each([
    { name: 'a 500', reply: { status: 500, body: JSON.stringify(offer) }, failure: 'HTTP 500' },
    {
      name: 'a body that is not JSON',
      reply: { status: 200, body: '<html>' },
      failure: '服务器回复格式错误',
    },
    { name: 'a JSON list', reply: { status: 200, body: '[1]' }, failure: '服务器回复格式错误' },
    {
      name: 'a fractional version code',
      reply: { status: 200, body: JSON.stringify({ ...offer, recommended_update: { version_code: 2.5 } }) },
      failure: '服务器回复格式错误',
    },
    {
      name: '"is_force" as text',
      reply: { status: 200, body: JSON.stringify({ ...offer, server_update: { is_force: 'yes' } }) },
      failure: '服务器回复格式错误',
    },
    {
      name: 'no connection, its address kept out of the text',
      reply: new SocketException('Connection refused: 10.0.0.7:8443'),
      failure: '网络连接失败，请检查网络设置',
    },
  ])('fails on $name rather than calling the app up to date', async ({ reply, failure }) => {
    const r = rig();
    r.answer(async () => {
      // An Error in the table stands for a request that never got a reply. It rejects from send
      // and so takes the path through ErrorHandler, while the other rows reach the status and body
      // checks.
      if (reply instanceof Error) throw reply;
      return reply;
    });
    // One call, awaited twice below, so the type and the message are checked on the same failure.
    const result = r.service.checkUpdate();
    await expect(result).rejects.toBeInstanceOf(UpdateFailure);
    // Given an error object, toThrow compares the whole message. A plain string would match as a
    // part and would let an appended address through.
    await expect(result).rejects.toThrow(new UpdateFailure(failure));
  });

  it('answers no update only when the reply says so', async () => {
    const r = rig();
    expect(await r.service.checkUpdate()).toMatchObject({ updateAvailable: false, version: undefined });
  });
});

describe('downloadUpdate refuses before any request', () => {
  // Used for both wrong length and wrong characters: "abc" is too short, and 31 letters "a"
  // followed by "g" has the right length but is not hexadecimal.
  const MALFORMED = '下载失败: 更新包MD5校验值格式错误，已拒绝';
  it.each([
    {
      name: 'a plain http address',
      url: 'http://cdn.test/a.apk',
      md5: 'a'.repeat(32),
      failure: ADDRESS_REFUSED,
    },
    { name: 'an address that is not one', url: 'not a url', md5: 'a'.repeat(32), failure: ADDRESS_REFUSED },
    { name: 'no digest', url: 'https://cdn.test/a.apk', md5: undefined, failure: MD5_MISSING },
    { name: 'a blank digest', url: 'https://cdn.test/a.apk', md5: '  ', failure: MD5_MISSING },
    { name: 'a digest too short', url: 'https://cdn.test/a.apk', md5: 'abc', failure: MALFORMED },
    {
      name: 'a digest of 32 characters that are not all hexadecimal',
      url: 'https://cdn.test/a.apk',
      md5: `${'a'.repeat(31)}g`,
      failure: MALFORMED,
    },
  ])('$name', async ({ url, md5, failure }) => {
    const r = rig();
    await r.files.makeFolder('/documents/app_updates');
    // An earlier download under the same name. Its length must still be 10 after the refusal,
    // which shows that the arguments are checked before the existing file is touched.
    await r.files.writeFile('/documents/app_updates/app_update.apk', new Uint8Array(10));
    await expect(r.service.downloadUpdate(url, 'app_update.apk', md5, () => {})).rejects.toThrow(failure);
    // The refusal must also come before the downloader is asked, so its request list stays empty.
    expect(r.downloader.requests).toEqual([]);
    expect(await r.files.fileLength('/documents/app_updates/app_update.apk')).toBe(10);
  });
});

describe('installing, leaving and the background record', () => {
  const PACKAGE = '/documents/app_updates/app_update.apk';

  it('hands an existing package to the installer and passes its refusal on', async () => {
    const r = rig();
    // The service checks for the file itself, so a missing package never reaches the installer, as
    // the empty list below confirms.
    await expect(r.service.installApk(PACKAGE)).rejects.toThrow(`APK文件不存在: ${PACKAGE}`);
    expect(r.installer.installed).toEqual([]);
    await r.files.makeFolder('/documents/app_updates');
    await r.files.writeFile(PACKAGE, new Uint8Array([1]));
    await r.service.installApk(PACKAGE);
    r.installer.failWith = '安装被拒绝';
    await expect(r.service.installApk(PACKAGE)).rejects.toThrow('安装被拒绝');
    // The refused attempt is listed too: the installer was reached both times, and its error came
    // back through the service unchanged.
    expect(r.installer.installed).toEqual([PACKAGE, PACKAGE]);
  });

  it('leaves the app and records that no restart is pending', async () => {
    const r = rig();
    await r.service.restartApp();
    expect(r.appExit.exits).toBe(1);
    expect(r.preferences.values.get(UPDATE_KEYS.needsRestart)).toBe(false);
  });

  it.each([
    {
      name: 'a finished file of the update folder',
      stored: PACKAGE,
      present: true,
      want: PACKAGE,
      kept: true,
    },
    { name: 'a file that is gone', stored: PACKAGE, present: false, want: undefined, kept: false },
    {
      name: 'a file outside the update folder',
      stored: '/documents/other.apk',
      present: true,
      want: undefined,
      kept: false,
    },
  ])('offers $name only when it is there', async ({ stored, present, want, kept }) => {
    const r = rig();
    await r.files.makeFolder('/documents/app_updates');
    // Without this write the record points at nothing, and the service finds no length for the
    // path. The row outside the folder does write its file, so there only the location can cause
    // the refusal.
    if (present) await r.files.writeFile(stored, new Uint8Array([1]));
    await r.preferences.setString(UPDATE_KEYS.backgroundFile, stored);
    // Path and time form one record. Both are seeded so that the test can see them kept together
    // or cleared together.
    await r.preferences.setString(UPDATE_KEYS.backgroundTime, '2024-05-01T12:00:00');
    expect(await r.service.getBackgroundDownloadFile()).toBe(want);
    // An unusable record is removed during the read itself, so asking for the file can change the
    // preferences.
    expect(r.preferences.values.has(UPDATE_KEYS.backgroundFile)).toBe(kept);
    expect(r.preferences.values.has(UPDATE_KEYS.backgroundTime)).toBe(kept);
  });

  it('never fails on the background record', async () => {
    const r = rig();
    // Nothing is stored yet, so this covers the plain empty case before the failures are switched
    // on.
    expect(await r.service.getBackgroundDownloadFile()).toBeUndefined();
    // From here the preferences fail, and each of the three calls must swallow the error and
    // settle normally.
    r.preferences.failOn('read', 'write');
    expect(await r.service.getBackgroundDownloadFile()).toBeUndefined();
    await expect(r.service.clearBackgroundDownloadRecord()).resolves.toBeUndefined();
    await expect(r.service.updateHotUpdateVersion('2.4.0', 20400)).resolves.toBeUndefined();
  });
});

interface ZipEntrySpec {
  name: string;
  /**
   * When left out, the entry's content is its own name, so { name: 'kept.txt' } unpacks to a file
   * holding "kept.txt".
   */
  data?: string | Uint8Array;
  directory?: boolean;
  /**
   * The Unix file mode with its type bits; 0o120777 marks a symbolic link, whose content is then
   * the link's target.
   */
  unixMode?: number;
}

async function zipOf(entries: readonly ZipEntrySpec[]): Promise<Uint8Array> {
  // Keeps zip.js on the calling thread. The setting belongs to the library as a whole, not to this
  // one writer.
  zip.configure({ useWebWorkers: false });
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter());
  // Entries are added one at a time, so their order in the archive is the order of the list. The
  // corrupt-archive case relies on that.
  for (const entry of entries) {
    if (entry.directory) {
      await writer.add(entry.name, undefined, { directory: true });
      continue;
    }
    const data = entry.data ?? entry.name;
    const reader = typeof data === 'string' ? new zip.TextReader(data) : new zip.Uint8ArrayReader(data);
    await writer.add(entry.name, reader, entry.unixMode === undefined ? {} : { unixMode: entry.unixMode });
  }
  return writer.close();
}

/** The archive with every declared uncompressed size (directory, local header, descriptor) replaced. */
function lyingSizes(bytes: Uint8Array, size: number): Uint8Array {
  // Built with the array's own offset and length, since the bytes may be a window into a larger
  // buffer. The writes go into the caller's array, which is also what is returned.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Tries every byte offset instead of walking the records, so no name or extra-field lengths have
  // to be parsed to find the headers.
  for (let at = 0; at + 4 <= bytes.length; at += 1) {
    const signature = view.getUint32(at, true);
    // The uncompressed size sits at a different distance from each signature: 24 bytes in a
    // central directory entry, 22 in a local header and 12 in a data descriptor.
    if (signature === 0x02014b50) view.setUint32(at + 24, size, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, size, true);
    if (signature === 0x08074b50) view.setUint32(at + 12, size, true);
  }
  return bytes;
}

describe('applyHotUpdate', () => {
  const ARCHIVE = '/documents/app_updates/hot_update.zip';
  const RESOURCES = '/documents/hot_update_resources';

  // Puts the archive in place next to an already unpacked resource, old.txt. A successful update
  // must make that file disappear, and a refused one must leave it.
  async function prepared(archive: Uint8Array, limits?: HotUpdateLimits) {
    const r = rig(limits ? { limits } : {});
    await r.files.makeFolder('/documents/app_updates');
    await r.files.writeFile(ARCHIVE, archive);
    await r.files.makeFolder(RESOURCES);
    await r.files.writeFile(`${RESOURCES}/old.txt`, new TextEncoder().encode('old'));
    return r;
  }

  /** Every file below the resources folder, by its path there, as text. */
  function resources(files: MemoryFileStore): Record<string, string> {
    const out: Record<string, string> = {};
    for (const path of [...files.files.keys()].sort()) {
      // The trailing slash matters: without it, paths in the sibling folder
      // hot_update_resources.staging would match as well.
      if (path.startsWith(`${RESOURCES}/`)) {
        out[path.slice(RESOURCES.length + 1)] = new TextDecoder().decode(files.contentOf(path));
      }
    }
    return out;
  }

  it.each([
    {
      name: 'a folder entry and a climbing name beside a file',
      entries: [
        { name: 'web/', directory: true },
        { name: 'web/index.html', data: '<p>1.1</p>' },
        { name: '../outside.txt' },
      ],
      want: { 'web/index.html': '<p>1.1</p>' },
    },
    {
      name: 'a symbolic link by its Unix mode',
      entries: [{ name: 'link', data: '/etc/passwd', unixMode: 0o120777 }, { name: 'kept.txt' }],
      want: { 'kept.txt': 'kept.txt' },
    },
    { name: 'an absolute name', entries: [{ name: '/abs' }], want: {} },
    { name: 'a backslash', entries: [{ name: 'a\\b' }], want: {} },
    { name: 'a name that climbs out after a folder', entries: [{ name: 'a/../../x' }], want: {} },
    {
      name: 'a name that climbs and stays inside',
      entries: [{ name: 'a/../b', data: 'b' }],
      want: { b: 'b' },
    },
    { name: 'names of the folder itself', entries: [{ name: '.' }, { name: 'a/..' }], want: {} },
  ])('unpacks $name', async ({ entries, want }) => {
    // Unacceptable entries are left out without failing the archive: web/index.html survives
    // beside ../outside.txt. Names are judged by where they lead, so a/../b lands as b, while
    // a/../../x climbs out and is dropped. An archive with no acceptable entry still counts as
    // applied and leaves the folder without files.
    const r = await prepared(await zipOf(entries));
    await r.service.applyHotUpdate(ARCHIVE);
    // the old content is replaced as a whole
    expect(resources(r.files)).toEqual(want);
    expect(r.preferences.values.get(UPDATE_KEYS.resourcesPath)).toBe(RESOURCES);
    expect(r.preferences.values.get(UPDATE_KEYS.appliedAt)).toBe('2024-05-01T12:34:56.789');
  });

  // Zeros compress to very little, so a small archive can inflate far past the limit of 65,536
  // bytes.
  const zeros = (size: number) => new Uint8Array(size);
  it.each([
    {
      name: 'an entry that inflates beyond the total',
      archive: () => zipOf([{ name: 'small.txt' }, { name: 'bomb.bin', data: zeros(100_000) }]),
      limits: { maxEntries: 10, maxTotalBytes: 64 * 1024, maxDirectoryBytes: 64 * 1024 },
      failure: TOO_LARGE,
    },
    {
      name: 'entries that together inflate beyond the total',
      // Each entry of 40,000 bytes fits under 65,536, but together they make 80,000, so the limit
      // has to be kept as a running total over the archive.
      archive: () =>
        zipOf([
          { name: 'a.bin', data: zeros(40_000) },
          { name: 'b.bin', data: zeros(40_000) },
        ]),
      limits: { maxEntries: 10, maxTotalBytes: 64 * 1024, maxDirectoryBytes: 64 * 1024 },
      failure: TOO_LARGE,
    },
    {
      name: 'an entry whose header declares fewer bytes than it inflates to',
      // The headers claim 10 bytes while 100,000 come out, so a check of declared sizes alone
      // would pass it. The pattern accepts either refusal: the size mismatch or the total limit.
      archive: async () => lyingSizes(await zipOf([{ name: 'bomb.bin', data: zeros(100_000) }]), 10),
      limits: { maxEntries: 10, maxTotalBytes: 64 * 1024, maxDirectoryBytes: 64 * 1024 },
      failure: /uncompressed size|超出限制/,
    },
    {
      name: 'more entries than allowed',
      // Three files and one folder make four entries against a limit of three, so the folder entry
      // has to be counted too.
      archive: () => zipOf([{ name: 'a' }, { name: 'b' }, { name: 'c' }, { name: 'd/', directory: true }]),
      limits: { maxEntries: 3, maxTotalBytes: 64 * 1024, maxDirectoryBytes: 64 * 1024 },
      failure: TOO_MANY_ENTRIES,
    },
    {
      name: 'a corrupt archive',
      archive: async () => {
        // A fixed seed makes the noise the same in every run; the first byte is 198. Noise hardly
        // compresses, so the second entry keeps close to 2,000 bytes in the archive.
        let seed = 1;
        const noise = Uint8Array.from({ length: 2000 }, () => {
          seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
          return (seed >> 16) & 0xff;
        });
        const bytes = await zipOf([
          { name: 'web/index.html', data: 'ok' },
          { name: 'web/app.bin', data: noise },
        ]);
        // a byte of the second entry's data changed: its checksum no longer holds
        bytes[bytes.length - 800] = (bytes[bytes.length - 800] ?? 0) ^ 0xff;
        return bytes;
      },
      limits: undefined,
      failure: /./,
    },
    {
      name: 'an archive cut short',
      // The closing record of a ZIP without a comment is 22 bytes long, so dropping 10 cuts into
      // it and the directory can no longer be located.
      archive: async () => (await zipOf([{ name: 'web/index.html' }])).slice(0, -10),
      limits: undefined,
      failure: /./,
    },
    {
      name: 'bytes that are no archive',
      archive: async () => new TextEncoder().encode('<html>not a zip</html>'),
      limits: undefined,
      failure: /./,
    },
  ])(
    'refuses $name, keeping the old resources and recording nothing',
    async ({ archive, limits, failure }) => {
      const r = await prepared(await archive(), limits);
      // Where the table gives /./, any non-empty message will do, and only the refusal itself is
      // pinned.
      await expect(r.service.applyHotUpdate(ARCHIVE)).rejects.toThrow(failure);
      expect(resources(r.files)).toEqual({ 'old.txt': 'old' });
      // Besides keeping the old resources, a refused update must not leave its half-filled staging
      // folder behind.
      expect(await r.files.folderExists('/documents/hot_update_resources.staging')).toBe(false);
      // The service writes these two keys only after unpacking has succeeded, so a failure must
      // leave both absent.
      expect(r.preferences.values.has(UPDATE_KEYS.resourcesPath)).toBe(false);
      expect(r.preferences.values.has(UPDATE_KEYS.appliedAt)).toBe(false);
    },
  );

  it('fails for a missing archive with its path', async () => {
    // Uses the bare rig, not prepared, so no archive exists at the path and the service refuses
    // before trying to unpack.
    const r = rig();
    await expect(r.service.applyHotUpdate(ARCHIVE)).rejects.toThrow(`热更新文件不存在: ${ARCHIVE}`);
  });
});
