import { debugLog, errorText } from '../../kit/debug-log';
import { parseJsonObject } from '../../kit/json';
import type { AppExit } from '../../platform/app-exit/app-exit';
import type { PackageInfo } from '../../platform/device-info/device-info';
import type { Md5Digest } from '../../platform/digest/md5';
import type { Downloader } from '../../platform/download/download';
import { type FileStore, joinPath } from '../../platform/file-store/file-store';
import { ErrorHandler } from '../../platform/http/error-handler';
import type { HttpClient, HttpResponse } from '../../platform/http/http';
import type { PackageInstaller } from '../../platform/installer/package-installer';
import type { PreferencesStore } from '../../platform/preferences/preferences';
import type { ArchiveReader } from '../../platform/zip/zip-archive';
import { AppUpdateInfo, type CurrentVersion, type DownloadProgress, UpdateFailure } from './app-update-info';
import { AppUpdateOperations } from './app-update-port';
import { HOT_UPDATE_LIMITS, type HotUpdateLimits, unpackHotUpdate } from './hot-update-unpack';
import { downloadUpdateFile, UPDATES_FOLDER } from './update-download';

/** The preferences this service owns. */
export const UPDATE_KEYS = {
  hotUpdateVersion: 'hot_update_version',
  hotUpdateVersionCode: 'hot_update_version_code',
  /** The build the hot update was applied to: another installed build makes it stale. */
  hotUpdateBaseBuild: 'hot_update_base_build',
  resourcesPath: 'hot_update_resources_path',
  appliedAt: 'hot_update_applied_at',
  needsRestart: 'app_needs_restart',
  backgroundFile: 'background_download_file',
  backgroundTime: 'background_download_time',
} as const;

export const APP_ID = 'com.shuoyun.kestrel01';
export const CHECK_PATH = '/app/check_update_comprehensive';
export const CHECK_REPLY_MALFORMED = '服务器回复格式错误';

const FALLBACK_VERSION: CurrentVersion = {
  version: '1.0.0',
  version_code: 1,
  package_name: APP_ID,
  platform: 'android',
};

export interface AppUpdateDeps {
  /** The root's shared backend client; the check carries no Authorization header. */
  http: { getClient(): Promise<HttpClient> };
  /** The API base address, asked at each check. */
  apiUrl: () => string;
  preferences: PreferencesStore;
  packageInfo: () => Promise<PackageInfo>;
  files: FileStore;
  downloader: Downloader;
  installer: PackageInstaller;
  appExit: AppExit;
  now: () => Date;
  md5: Md5Digest;
  archives: ArchiveReader;
  limits?: HotUpdateLimits;
  /** The ceiling of one download, for tests; `DOWNLOAD_CEILING_BYTES` otherwise. */
  maxDownloadBytes?: number;
}

/** Local date and time without a zone, to the millisecond: 2024-05-01T12:34:56.789. */
export function localTimestamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/**
 * The app's own update: the version it runs, the backend's offer, the download into the
 * documents directory, and applying it (a hot update unpacked and recorded, never run; a
 * package handed to the installer). It keeps nothing between calls beyond what it stores.
 */
export class AppUpdateService extends AppUpdateOperations {
  constructor(private readonly deps: AppUpdateDeps) {
    super();
  }

  async getCurrentVersion(): Promise<CurrentVersion> {
    try {
      const info = await this.deps.packageInfo();
      const prefs = this.deps.preferences;
      const build = /^\d+$/.test(info.buildNumber) ? Number(info.buildNumber) : 0;
      let version = info.version;
      let versionCode = Number.isSafeInteger(build) ? build : 0;
      const hotVersion = await prefs.getString(UPDATE_KEYS.hotUpdateVersion);
      const hotCode = await prefs.getInt(UPDATE_KEYS.hotUpdateVersionCode);
      const baseBuild = await prefs.getString(UPDATE_KEYS.hotUpdateBaseBuild);
      // a hot update belongs to the build it was applied to; a newer package replaces it
      if (baseBuild === info.buildNumber) {
        if (hotVersion !== null) version = hotVersion;
        if (hotCode !== null) versionCode = hotCode;
      }
      return { version, version_code: versionCode, package_name: info.packageName, platform: 'android' };
    } catch (error) {
      debugLog(`❌ 获取当前版本失败: ${errorText(error)}`);
      return { ...FALLBACK_VERSION };
    }
  }

  /**
   * Fails when the backend could not be asked or gave no usable answer: only a reply that says
   * so is "no update", so the screen never calls the app up to date when it could not ask.
   */
  async checkUpdate(): Promise<AppUpdateInfo> {
    const current = await this.getCurrentVersion();
    let reply: HttpResponse;
    try {
      const client = await this.deps.http.getClient();
      reply = await client.send({
        method: 'POST',
        url: `${this.deps.apiUrl()}${CHECK_PATH}`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          current_version: current.version,
          current_version_code: current.version_code,
          platform: current.platform,
          channel: 'release',
          app_id: APP_ID,
        }),
      });
    } catch (error) {
      debugLog(`❌ 检查更新失败: ${errorText(error)}`);
      throw new UpdateFailure(ErrorHandler.getSafeErrorMessage(error));
    }
    if (reply.status !== 200) {
      debugLog(`❌ 检查更新失败: HTTP ${reply.status}`);
      throw new UpdateFailure(`HTTP ${reply.status}`);
    }
    const body = parseJsonObject(reply.body);
    let info: AppUpdateInfo | undefined;
    try {
      info = body === undefined ? undefined : AppUpdateInfo.fromJson(body);
    } catch (error) {
      debugLog(`❌ 检查更新失败: ${errorText(error)}`);
    }
    if (info === undefined) {
      debugLog('❌ 检查更新失败: 回复格式错误');
      throw new UpdateFailure(CHECK_REPLY_MALFORMED);
    }
    debugLog(`📦 检查更新: ${info.updateAvailable ? `发现新版本 ${info.version ?? ''}` : '已是最新版本'}`);
    return info;
  }

  downloadUpdate(
    url: string,
    fileName: string,
    md5: string | undefined,
    onProgress: DownloadProgress,
    fileSize?: number,
  ): Promise<string> {
    return downloadUpdateFile(
      { ...this.deps, maxBytes: this.deps.maxDownloadBytes },
      { url, fileName, md5, onProgress, fileSize },
    );
  }

  async applyHotUpdate(path: string): Promise<void> {
    const { files, preferences } = this.deps;
    if (!(await this.isFile(path))) throw new UpdateFailure(`热更新文件不存在: ${path}`);
    const result = await unpackHotUpdate(
      { files, archives: this.deps.archives, limits: this.deps.limits ?? HOT_UPDATE_LIMITS },
      path,
    );
    debugLog(`✅ 热更新已解压: ${result.files} 个文件`);
    await preferences.setString(UPDATE_KEYS.resourcesPath, result.folder);
    await preferences.setString(UPDATE_KEYS.appliedAt, localTimestamp(this.deps.now()));
  }

  async installApk(path: string): Promise<void> {
    if (!(await this.isFile(path))) throw new UpdateFailure(`APK文件不存在: ${path}`);
    debugLog(`📦 安装更新包: ${path}`);
    await this.deps.installer.install(path);
  }

  async updateHotUpdateVersion(version: string, versionCode: number): Promise<void> {
    try {
      const { buildNumber } = await this.deps.packageInfo();
      const prefs = this.deps.preferences;
      await prefs.setString(UPDATE_KEYS.hotUpdateVersion, version);
      await prefs.setInt(UPDATE_KEYS.hotUpdateVersionCode, versionCode);
      await prefs.setString(UPDATE_KEYS.hotUpdateBaseBuild, buildNumber);
      debugLog(`✅ 热更新版本已记录: ${version} (${versionCode})`);
    } catch (error) {
      debugLog(`❌ 记录热更新版本失败: ${errorText(error)}`);
    }
  }

  async restartApp(): Promise<void> {
    this.deps.appExit.exit();
    await this.deps.preferences.setBool(UPDATE_KEYS.needsRestart, false);
  }

  async getBackgroundDownloadFile(): Promise<string | undefined> {
    try {
      const path = await this.deps.preferences.getString(UPDATE_KEYS.backgroundFile);
      if (path === null) return undefined;
      // only a file of the update folder is offered for installing
      const folder = joinPath(this.deps.files.root, UPDATES_FOLDER);
      const inFolder = path.startsWith(`${folder}/`) && !path.slice(folder.length + 1).includes('/');
      if (inFolder && (await this.deps.files.fileLength(path)) !== undefined) return path;
      await this.clearBackgroundDownloadRecord();
      return undefined;
    } catch (error) {
      debugLog(`❌ 读取后台下载记录失败: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Whether a file is at the path; a path outside the documents directory holds none. */
  private async isFile(path: string): Promise<boolean> {
    try {
      return (await this.deps.files.fileLength(path)) !== undefined;
    } catch {
      return false;
    }
  }

  async clearBackgroundDownloadRecord(): Promise<void> {
    try {
      await this.deps.preferences.remove(UPDATE_KEYS.backgroundFile);
      await this.deps.preferences.remove(UPDATE_KEYS.backgroundTime);
    } catch (error) {
      debugLog(`❌ 清除后台下载记录失败: ${errorText(error)}`);
    }
  }
}
