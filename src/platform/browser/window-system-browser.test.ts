/*
 * Checks that only http and https addresses reach window.open, and that a window which did not
 * open is answered with false instead of an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowSystemBrowser } from './window-system-browser';

describe('WindowSystemBrowser', () => {
  it('opens a web address in a new window that gets no handle on the app', async () => {
    // Starts with a handle on the opener, so the null expected below proves that launch cleared
    // it.
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened as Window);
    const browser = new WindowSystemBrowser(open);
    expect(await browser.launch('https://api.example.cn:8443/privacy', 'platformDefault')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://api.example.cn:8443/privacy', '_blank');
    expect(opened.opener).toBeNull();
  });

  it.each([
    ['a blocked window', () => null],
    [
      'a browser that throws',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('answers false for %s', async (_case, open) => {
    expect(await new WindowSystemBrowser(open).launch('https://a.cn/p', 'externalApplication')).toBe(false);
  });

  // 'not a url' is refused only where there is no page location: isWebAddress resolves relative
  // text, and against an http page it would become a web address.
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/passwd', 'not a url'])(
    'never hands %s to the browser',
    async (url) => {
      const open = vi.fn(() => ({ opener: null }) as Window);
      const browser = new WindowSystemBrowser(open);
      expect(await browser.canLaunch(url)).toBe(false);
      expect(await browser.launch(url, 'platformDefault')).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
