import { loadOnce } from '../../kit/load-once';
import type { PackageInstaller } from './package-installer';

/** The installer as the app is given it: its code loads with the first install. */
export class LazyPackageInstaller implements PackageInstaller {
  private readonly installer: () => Promise<PackageInstaller>;

  constructor(load: () => Promise<PackageInstaller>) {
    this.installer = loadOnce(load);
  }

  async install(path: string): Promise<void> {
    return (await this.installer()).install(path);
  }
}
