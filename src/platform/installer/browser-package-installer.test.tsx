import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPackageInstaller, INSTALL_UNSUPPORTED } from './browser-package-installer';

describe('BrowserPackageInstaller', () => {
  const { createObjectURL, revokeObjectURL } = URL;
  afterEach(() => {
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = revokeObjectURL;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('offers the package as a download of its own name, then reports that nothing was installed', async () => {
    vi.useFakeTimers();
    const made: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      made.push(blob);
      return 'blob:offer';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    const installer = new BrowserPackageInstaller({
      readBlob: async () => new Blob([new Uint8Array([1, 2, 3])]),
    });

    await expect(installer.install('/documents/app_updates/app_update.apk')).rejects.toThrow(
      INSTALL_UNSUPPORTED,
    );
    expect(clicked).toEqual([{ href: 'blob:offer', download: 'app_update.apk', attached: true }]);
    expect(made[0]?.size).toBe(3);
    expect(document.querySelector('a[download]')).toBeNull();
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:offer');
  });
});
