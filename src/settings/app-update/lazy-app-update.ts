import { loadOnce } from '../../kit/load-once';
import type { AppUpdateInfo, CurrentVersion, DownloadProgress } from './app-update-info';
import { AppUpdateOperations } from './app-update-port';

/**
 * The self-update service as the root offers it: the service, its ZIP and MD5 code and the
 * file handling load when the update screen first asks for one of them, not with the first
 * screen. A load that fails fails that call; the next call tries the load again.
 */
export class LazyAppUpdate extends AppUpdateOperations {
  private readonly service: () => Promise<AppUpdateOperations>;

  constructor(load: () => Promise<AppUpdateOperations>) {
    super();
    this.service = loadOnce(load);
  }

  async getCurrentVersion(): Promise<CurrentVersion> {
    return (await this.service()).getCurrentVersion();
  }

  async checkUpdate(): Promise<AppUpdateInfo> {
    return (await this.service()).checkUpdate();
  }

  async downloadUpdate(
    url: string,
    fileName: string,
    md5: string | undefined,
    onProgress: DownloadProgress,
    fileSize?: number,
  ): Promise<string> {
    return (await this.service()).downloadUpdate(url, fileName, md5, onProgress, fileSize);
  }

  async applyHotUpdate(path: string): Promise<void> {
    return (await this.service()).applyHotUpdate(path);
  }

  async installApk(path: string): Promise<void> {
    return (await this.service()).installApk(path);
  }

  async updateHotUpdateVersion(version: string, versionCode: number): Promise<void> {
    return (await this.service()).updateHotUpdateVersion(version, versionCode);
  }

  async restartApp(): Promise<void> {
    return (await this.service()).restartApp();
  }

  async getBackgroundDownloadFile(): Promise<string | undefined> {
    return (await this.service()).getBackgroundDownloadFile();
  }

  async clearBackgroundDownloadRecord(): Promise<void> {
    return (await this.service()).clearBackgroundDownloadRecord();
  }
}
