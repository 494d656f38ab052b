import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import {
  type AppUpdateInfo,
  kindOfUpdateFile,
  UPDATE_FILE_NAMES,
  type UpdateKind,
  updateFailureText,
} from './app-update-info';
import type { AppUpdateOperations } from './app-update-port';

export const UPDATE_TEXTS = {
  title: '应用更新',
  refresh: '刷新',
  currentVersion: '当前版本',
  versionPrefix: '版本号: ',
  versionCodePrefix: '版本代码: ',
  unknown: '未知',
  checking: '正在检查更新...',
  found: '发现新版本',
  newVersionPrefix: '新版本: ',
  fileSizePrefix: '文件大小: ',
  notes: '更新内容:',
  forced: '强制更新',
  updateNow: '立即更新',
  progress: '下载进度',
  upToDate: '已是最新版本',
  checkFailedPrefix: '检查更新失败: ',
  downloadFailedPrefix: '下载失败: ',
  installTitle: '下载完成',
  installText: '更新包已下载完成，是否立即安装？',
  backgroundTitle: '发现下载完成的更新',
  backgroundText: '检测到有已下载完成的更新包，是否立即安装？',
  later: '稍后安装',
  installNow: '立即安装',
  restartNow: '立即重启',
  hotDoneTitle: '热更新成功',
  hotDoneText: '请重启应用以使更新生效',
  errorTitle: '错误',
  hotFailedPrefix: '应用热更新失败: ',
  installFailedTitle: '安装失败',
  installFailedPrefix: 'APK安装失败: ',
  hintTitle: '提示',
  reopenHint: '请手动关闭并重新打开应用以完成更新',
} as const;

const T = UPDATE_TEXTS;

export const KIND_NAMES: Readonly<Record<UpdateKind, string>> = {
  hot: '热更新',
  incremental: '增量更新',
  full: '完整更新',
};

const TOP_MESSAGE_MS = 5_000;
const HINT_MESSAGE_MS = 3_000;
/** The success dialog closes before the app is left, so the user sees it go. */
export const RESTART_DELAY_MS = 500;
const BYTES_PER_MB = 1024 * 1024;

/** The version code of a dotted version: 2.4.0 gives 20400; a single part gives none. */
export function parseVersionCode(version: string): number | undefined {
  const parts = version.split('.', 3);
  if (parts.length < 2) return undefined;
  const [major = 0, minor = 0, patch = 0] = parts.map((part) => {
    const text = part.trim();
    return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
  });
  const code = major * 10_000 + minor * 100 + patch;
  return Number.isSafeInteger(code) ? code : undefined;
}

/** "42.5%": the download's fraction with one decimal. */
export function percentText(fraction: number): string {
  return `${((Number.isFinite(fraction) ? fraction : 0) * 100).toFixed(1)}%`;
}

/** "3.2 MB / 10.0 MB": received and total, in MiB with one decimal. */
export function bytesText(received: number, total: number): string {
  const mb = (bytes: number) => (bytes / BYTES_PER_MB).toFixed(1);
  return `${mb(received)} MB / ${mb(total)} MB`;
}

/** The success dialog after an install of the given kind. */
export function successTexts(kind: UpdateKind, version: string | undefined): { title: string; text: string } {
  const name = KIND_NAMES[kind];
  const outcome = version === undefined ? '更新已应用' : `版本已更新至 ${version}`;
  return { title: `${name}成功`, text: `${name}已应用，${outcome}\n\n为了确保更新生效，需要重启应用。` };
}

/** How the user answered an install offer; `closed` when it went away with its screen. */
export type InstallChoice = 'now' | 'later' | 'closed';

/** The dialogs of the update screen; none of them closes on a tap outside it. */
export interface AppUpdateDialogs {
  /** "下载完成" after a download. */
  offerInstall(): Promise<InstallChoice>;
  /** "发现下载完成的更新" for a file a background download left. */
  offerBackgroundInstall(): Promise<InstallChoice>;
  /** The success dialog; true when the user chose "立即重启". */
  showSuccess(title: string, text: string): Promise<boolean>;
}

/** Titled messages at the top of the screen; they need no screen, so they outlive this one. */
export interface TitledMessages {
  showTitled(title: string, text: string, durationMs?: number): unknown;
}

export interface AppUpdateControllerDeps {
  service: AppUpdateOperations;
  messages: TitledMessages;
  dialogs: AppUpdateDialogs;
}

/**
 * The state and the flow of the update screen: check, download, install, restart. It lives as
 * long as its screen; what ends after the screen closed changes nothing here, except that a hot
 * update still records its version and says so at the top of the screen.
 */
export class AppUpdateController extends ChangeNotifier {
  isChecking = false;
  isDownloading = false;
  updateInfo: AppUpdateInfo | undefined;
  errorMessage: string | undefined;
  downloadProgress = 0;
  downloadedBytes = 0;
  totalBytes = 0;
  currentVersion: string | undefined;
  currentVersionCode: number | undefined;
  private disposed = false;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: AppUpdateControllerDeps) {
    super();
  }

  /** What the screen does when it opens: the three look-ups run side by side. */
  start(): void {
    this.loadCurrentVersion().catch(logFailure('读取当前版本'));
    this.checkUpdate().catch(logFailure('检查更新'));
    this.checkBackgroundDownload().catch(logFailure('检查后台下载'));
  }

  async loadCurrentVersion(): Promise<void> {
    const current = await this.deps.service.getCurrentVersion();
    if (this.disposed) return;
    this.currentVersion = current.version;
    this.currentVersionCode = current.version_code;
    this.notifyListeners();
  }

  /** Also the refresh action, which stays available during a download. */
  async checkUpdate(): Promise<void> {
    if (this.disposed || this.isChecking) return;
    this.isChecking = true;
    this.errorMessage = undefined;
    this.updateInfo = undefined;
    this.notifyListeners();
    try {
      const info = await this.deps.service.checkUpdate();
      if (this.disposed) return;
      this.updateInfo = info;
    } catch (error) {
      if (this.disposed) return;
      this.errorMessage = `${T.checkFailedPrefix}${updateFailureText(error)}`;
    }
    this.isChecking = false;
    this.notifyListeners();
  }

  async checkBackgroundDownload(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.deps.service.getBackgroundDownloadFile();
    } catch (error) {
      debugLog(`检查后台下载失败: ${errorText(error)}`);
      return;
    }
    if (path === undefined || this.disposed) return;
    await this.showBackgroundDownloadDialog(path);
  }

  /** Either answer settles the stored record; only "立即安装" installs the file. */
  private async showBackgroundDownloadDialog(path: string): Promise<void> {
    const choice = await this.deps.dialogs.offerBackgroundInstall();
    if (choice === 'closed') return;
    await this.deps.service.clearBackgroundDownloadRecord();
    if (choice === 'now' && !this.disposed) await this.installUpdate(path, this.updateInfo);
  }

  /** "立即更新"; the button is hidden while a download runs, so one runs at a time. */
  async downloadUpdate(): Promise<void> {
    const release = this.updateInfo;
    const url = release?.downloadUrl;
    if (!release || url === undefined || this.disposed || this.isDownloading) return;
    this.isDownloading = true;
    this.downloadProgress = 0;
    this.errorMessage = undefined;
    this.notifyListeners();
    let path: string;
    try {
      // the name fixes the file's kind, and the kind travels with the path from here on
      path = await this.deps.service.downloadUpdate(
        url,
        UPDATE_FILE_NAMES[release.kind],
        release.md5Hash,
        (received, total, fraction) => {
          if (this.disposed) return;
          this.downloadedBytes = received;
          this.totalBytes = total;
          this.downloadProgress = fraction;
          this.notifyListeners();
        },
        release.fileSize,
      );
    } catch (error) {
      if (this.disposed) return;
      this.errorMessage = `${T.downloadFailedPrefix}${updateFailureText(error)}`;
      this.isDownloading = false;
      this.notifyListeners();
      return;
    }
    if (!this.disposed) await this.showInstallDialog(path, release);
  }

  private async showInstallDialog(path: string, release: AppUpdateInfo): Promise<void> {
    // "稍后安装" leaves the flag set: the progress card stays and the button stays hidden
    if ((await this.deps.dialogs.offerInstall()) === 'now' && !this.disposed)
      await this.installUpdate(path, release);
  }

  /**
   * Installs a downloaded file by the kind its name gives, whatever a later check brought.
   * `release` is the check's result the file belongs to, for its version.
   */
  async installUpdate(path: string, release: AppUpdateInfo | undefined): Promise<void> {
    const kind = kindOfUpdateFile(path);
    if (kind === 'hot') await this.installHotUpdate(path, release);
    else await this.installPackage(kind, path, release);
  }

  private async installHotUpdate(path: string, release: AppUpdateInfo | undefined): Promise<void> {
    try {
      // an archive that did not unpack is no update: nothing is recorded
      await this.deps.service.applyHotUpdate(path);
      const version = release?.version;
      if (version !== undefined) {
        const code = release?.versionCode ?? parseVersionCode(version) ?? this.currentVersionCode ?? 1;
        await this.deps.service.updateHotUpdateVersion(version, code);
        if (!this.disposed) {
          this.currentVersion = version;
          this.currentVersionCode = code;
        }
      }
      this.downloadDone();
      if (this.disposed) this.deps.messages.showTitled(T.hotDoneTitle, T.hotDoneText, TOP_MESSAGE_MS);
      else this.showUpdateSuccessDialog('hot', version);
    } catch (error) {
      this.deps.messages.showTitled(
        T.errorTitle,
        `${T.hotFailedPrefix}${updateFailureText(error)}`,
        TOP_MESSAGE_MS,
      );
      this.downloadDone();
    }
  }

  private async installPackage(
    kind: UpdateKind,
    path: string,
    release: AppUpdateInfo | undefined,
  ): Promise<void> {
    this.downloadDone();
    try {
      await this.deps.service.installApk(path);
    } catch (error) {
      this.deps.messages.showTitled(
        T.installFailedTitle,
        `${T.installFailedPrefix}${updateFailureText(error)}`,
        TOP_MESSAGE_MS,
      );
      this.downloadDone();
      return;
    }
    if (!this.disposed) this.showUpdateSuccessDialog(kind, release?.version);
  }

  private downloadDone(): void {
    if (this.disposed) return;
    this.isDownloading = false;
    this.notifyListeners();
  }

  private showUpdateSuccessDialog(kind: UpdateKind, version: string | undefined): void {
    const { title, text } = successTexts(kind, version);
    this.deps.dialogs
      .showSuccess(title, text)
      .then((restart) => {
        if (!restart || this.disposed) return;
        clearTimeout(this.restartTimer);
        this.restartTimer = setTimeout(() => this.restartApp(), RESTART_DELAY_MS);
      })
      .catch(logFailure('显示更新结果'));
  }

  /** The web cannot restart itself: the service leaves the app and the user opens it again. */
  restartApp(): void {
    this.deps.service.restartApp().catch(logFailure('重启应用'));
    this.deps.messages.showTitled(T.hintTitle, T.reopenHint, HINT_MESSAGE_MS);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.restartTimer);
    super.dispose();
  }
}

function logFailure(step: string): (error: unknown) => void {
  return (error) => debugLog(`${step}失败: ${errorText(error)}`);
}
