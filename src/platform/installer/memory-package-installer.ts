import type { PackageInstaller } from './package-installer';

/** The installer in tests: records each package it is given, and fails with `failWith` when set. */
export class MemoryPackageInstaller implements PackageInstaller {
  readonly installed: string[] = [];
  failWith: string | undefined;

  async install(path: string): Promise<void> {
    this.installed.push(path);
    if (this.failWith !== undefined) throw new Error(this.failWith);
  }
}
