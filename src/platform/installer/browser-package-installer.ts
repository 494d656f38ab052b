import type { FileStore } from '../file-store/file-store';
import type { PackageInstaller } from './package-installer';

export const INSTALL_UNSUPPORTED = '此平台不支持安装APK，已将安装包提供下载';

/** How long the file's address stays valid for the browser's own download to pick it up. */
const OFFER_LIFETIME_MS = 60_000;

/**
 * A web page has no package installer: the downloaded file is offered to the user as an
 * ordinary download, and the install then reports that it did not happen.
 */
export class BrowserPackageInstaller implements PackageInstaller {
  constructor(
    private readonly files: Pick<FileStore, 'readBlob'>,
    private readonly doc: Document = document,
  ) {}

  async install(path: string): Promise<void> {
    const url = URL.createObjectURL(await this.files.readBlob(path));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.style.display = 'none';
    this.doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OFFER_LIFETIME_MS);
    throw new Error(INSTALL_UNSUPPORTED);
  }
}
