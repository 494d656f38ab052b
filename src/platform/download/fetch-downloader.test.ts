/*
 * Checks which addresses are accepted or refused, both with a page origin and without one; only
 * the address rule runs, so nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { FetchDownloader } from './fetch-downloader';

describe('which addresses a downloader fetches', () => {
  const PAGE = 'http://127.0.0.1:5173';
  // "//cdn.example/hot.zip" takes the page's scheme but names its own host, so its origin differs
  // and it is refused. Without a page, "/downloads/hot.zip" has no base to resolve against and
  // does not parse.
  it.each([
    // in a browser: the page's own origin only, whatever its scheme
    [PAGE, '/downloads/hot.zip', 'http://127.0.0.1:5173/downloads/hot.zip'],
    [PAGE, 'http://127.0.0.1:5173/downloads/hot.zip', 'http://127.0.0.1:5173/downloads/hot.zip'],
    [PAGE, 'https://cdn.example/hot.zip', undefined],
    [PAGE, 'http://127.0.0.1:5174/hot.zip', undefined],
    [PAGE, '//cdn.example/hot.zip', undefined],
    [PAGE, 'javascript:alert(1)', undefined],
    // elsewhere: https only
    [undefined, 'https://cdn.example/hot.zip', 'https://cdn.example/hot.zip'],
    [undefined, 'http://cdn.example/hot.zip', undefined],
    [undefined, '/downloads/hot.zip', undefined],
    [undefined, 'file:///etc/passwd', undefined],
  ])('page %s: %s → %s', (pageOrigin, url, want) => {
    const downloader = new FetchDownloader(pageOrigin === undefined ? {} : { pageOrigin });
    expect(downloader.resolve(url)).toBe(want);
  });
});
