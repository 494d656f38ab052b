import { loadOnce } from '../../kit/load-once';
import { type Downloader, type DownloadReply, downloadAddress } from './download';

/**
 * The downloader as the app is given it: only the app's own update downloads, so the fetching
 * code loads at the first download rather than with the first screen. The address rule is the
 * real downloader's own, so an address is judged the same before and after the load.
 */
export class LazyDownloader implements Downloader {
  private readonly downloader: () => Promise<Downloader>;

  constructor(
    private readonly pageOrigin: string | undefined,
    load: () => Promise<Downloader>,
  ) {
    this.downloader = loadOnce(load);
  }

  resolve(url: string): string | undefined {
    return downloadAddress(url, this.pageOrigin, this.pageOrigin);
  }

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<DownloadReply> {
    return (await this.downloader()).open(url, headers);
  }
}
