/** The system's installer for app packages. */
export interface PackageInstaller {
  /** Hands the package at this full path (in the documents directory) to the installer; fails when it refuses. */
  install(path: string): Promise<void>;
}
