import { describe, expect, it } from 'vitest';
import type { Downloader } from './download';
import { FetchDownloader } from './fetch-downloader';
import { LazyDownloader } from './lazy-downloader';

// the stand-in the app is given judges an address before its code has loaded: by the same rule
const downloaders: [string, (pageOrigin: string | undefined) => Downloader][] = [
  ['FetchDownloader', (pageOrigin) => new FetchDownloader(pageOrigin === undefined ? {} : { pageOrigin })],
  [
    'LazyDownloader',
    (pageOrigin) =>
      new LazyDownloader(pageOrigin, () =>
        Promise.reject(new Error('resolving must not load the downloader')),
      ),
  ],
];

describe.each(downloaders)('which addresses %s fetches', (_name, make) => {
  const PAGE = 'http://127.0.0.1:5173';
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
    expect(make(pageOrigin).resolve(url)).toBe(want);
  });
});
