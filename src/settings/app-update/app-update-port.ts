import type { AppUpdateInfo, CurrentVersion, DownloadProgress } from './app-update-info';

/**
 * What the update screen needs of the app's self-update service; the composition root offers
 * the service under this type, so the screen reads it with `useReadProvider(AppUpdateOperations)`.
 */
export abstract class AppUpdateOperations {
  abstract getCurrentVersion(): Promise<CurrentVersion>;
  /** Fails when the backend could not be asked or its reply is unusable; no update only when it says so. */
  abstract checkUpdate(): Promise<AppUpdateInfo>;
  /** The full path of the downloaded, checked file; fails once more bytes come than `fileSize`. */
  abstract downloadUpdate(
    url: string,
    fileName: string,
    md5: string | undefined,
    onProgress: DownloadProgress,
    fileSize?: number,
  ): Promise<string>;
  abstract applyHotUpdate(path: string): Promise<void>;
  abstract installApk(path: string): Promise<void>;
  /** Never fails (only logged). */
  abstract updateHotUpdateVersion(version: string, versionCode: number): Promise<void>;
  abstract restartApp(): Promise<void>;
  /** Never fails: undefined instead. */
  abstract getBackgroundDownloadFile(): Promise<string | undefined>;
  /** Never fails (only logged). */
  abstract clearBackgroundDownloadRecord(): Promise<void>;
}
