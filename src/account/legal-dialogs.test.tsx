/*
 * Checks how LegalDialogs.showPrivacyPolicy chooses between the online policy in the browser and
 * the built-in text. The HTTP reply and the browser's answer are scripted in memory, and a stub
 * context hands the HTTP client to the code under test. The table cases fake the clock and merely
 * count dialogs, so that time limits can be tested to the millisecond; the case about the text
 * draws the real dialog on real time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Dialog } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../test/support/dialogs';
import type { BuildContext } from '../kit/providers';
import type { LaunchAnswer } from '../platform/browser/fake-system-browser';
import type { FakeReply } from '../platform/http/fake-http';
import { SocketException } from '../platform/http/http-errors';
import { SecureHttpClient } from '../platform/http/secure-http-client';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { clearSettingOverrides, overrideSettings } from '../platform/settings';
import { LegalDialogs } from './legal-dialogs';
import { chineseDate } from './legal-texts';
import { BROWSER_OPEN_TIMEOUT_MS, PRIVACY_PROBE_TIMEOUT_MS } from './privacy-policy-page';

/**
 * Looks for the policy's text rather than its title, so it turns false once the dialog's content
 * has left the page.
 */
const builtInShown = () => screen.queryByTestId('legal-text') !== null;

/** Counts the dialogs opened, without drawing them (their animations need real frames). */
function countDialogs() {
  // loadDialog hands out this same Dialog object and show is looked up on it at the call, so the
  // spy works although the dialog's code is loaded lazily.
  return vi.spyOn(Dialog, 'show').mockImplementation(() => ({ close: () => {} }));
}

describe('LegalDialogs.showPrivacyPolicy', () => {
  let facilities: ReturnType<typeof createMemoryPlatform>;
  let mounted: BuildContext;
  beforeEach(() => {
    facilities = createMemoryPlatform();
    installPlatform(facilities);
    overrideSettings({ API_HOST: 'api.test' });
    const http = new SecureHttpClient(facilities.http);
    // This read ignores which type is asked for and returns the HTTP client, which suffices
    // because showPrivacyPolicy reads nothing else from its context.
    mounted = { mounted: true, read: <T,>() => http as T };
  });
  afterEach(async () => {
    // Real time comes back before the dialogs are closed, since that wait would stall on a fake
    // clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
    clearSettingOverrides();
    await closeAllDialogs();
  });

  // The columns are the case, the page's reply, the browser's answer, whether the browser is
  // asked, whether the built-in text appears, and the milliseconds until the outcome. The browser
  // is asked only where the page answered 200 or 204. The built-in text appears in each row except
  // the one where the browser opens the page.
  it.each<[string, FakeReply, LaunchAnswer, boolean, boolean, number]>([
    ['a page that answers 404', { status: 404, text: 'no' }, true, false, true, 0],
    ['no server at all', new SocketException('Connection refused'), true, false, true, 0],
    ['a page that does not answer', 'hang', true, false, true, PRIVACY_PROBE_TIMEOUT_MS],
    [
      'a page online, opened by the browser',
      { status: 200, text: '<h1>隐私政策</h1>' },
      true,
      true,
      false,
      0,
    ],
    ['a page online the browser will not open', { status: 204 }, false, true, true, 0],
    ['a page online, the browser failing', { status: 200 }, new Error('no activity'), true, true, 0],
    ['a page online, the browser silent', { status: 200 }, 'hang', true, true, BROWSER_OPEN_TIMEOUT_MS],
  ])('with %s', async (_case, page, browser, asksBrowser, showsBuiltIn, waitMs) => {
    vi.useFakeTimers();
    const dialogs = countDialogs();
    facilities.http.on('GET', '/privacy', page);
    facilities.systemBrowser.launchAnswer = browser;
    let done = false;
    const shown = LegalDialogs.showPrivacyPolicy(mounted).then(() => {
      done = true;
    });
    // Stops one millisecond short of the limit; cases without a wait advance by 0, as Math.max
    // keeps the value from going negative.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.max(waitMs - 1, 0));
    });
    // Proves that the time limit ends the wait, and not something earlier.
    if (waitMs > 0) expect(done).toBe(false);
    // The last millisecond reaches the limit exactly. Awaiting the promise also covers the dynamic
    // import of the dialog, which the fake clock does not drive.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await shown;
    });

    const [probe] = facilities.http.sent('/privacy');
    // The setting gives a bare host name; the scheme and port 8443 in the address come from the
    // code under test.
    expect(probe?.url).toBe('https://api.test:8443/privacy');
    expect(probe?.method).toBe('GET');
    expect(facilities.systemBrowser.launched).toEqual(
      asksBrowser ? [{ url: 'https://api.test:8443/privacy', mode: 'platformDefault' }] : [],
    );
    expect(dialogs.mock.calls.map(([props]) => props.title)).toEqual(showsBuiltIn ? ['隐私政策'] : []);
  });

  it('shows the built-in policy with today as its update date, closed by "关闭"', async () => {
    facilities.http.on('GET', '/privacy', { status: 503 });
    await LegalDialogs.showPrivacyPolicy(mounted);
    const text = (await screen.findByTestId('legal-text')).textContent ?? '';
    // The pattern also fixes the order of the opening lines: heading, version, effective date,
    // update date, with nothing between them.
    expect(text).toMatch(/^隐私政策\n版本：V1\.0\n生效日期：.+\n更新日期：(.+)\n/);
    expect(text).toContain(`更新日期：${chineseDate(new Date())}`);
    for (const section of ['一、信息收集范围', '二、信息使用方式', '三、第三方 SDK', '四、联系我们']) {
      expect(text).toContain(section);
    }
    fireEvent.click(screen.getByText('关闭'));
    // The dialog does not leave the page at once after the tap, so its removal is polled for.
    await waitFor(() => expect(builtInShown()).toBe(false));
  });

  it('shows nothing for a screen that was closed meanwhile', async () => {
    const dialogs = countDialogs();
    facilities.http.on('GET', '/privacy', { status: 404 });
    // The context is unmounted from the start. The page is still requested and answers 404, but
    // the mounted check then stops the built-in dialog.
    await LegalDialogs.showPrivacyPolicy({ ...mounted, mounted: false });
    expect(dialogs).not.toHaveBeenCalled();
  });
});
