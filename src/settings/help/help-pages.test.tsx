/*
 * Renders the help centre and the topic page in a test app with fake HTTP, and checks what a user
 * sees, which requests go out and which addresses reach the system browser. Each test calls setUp
 * first, registers the server replies it needs, then renders a page. Replies are either fixed
 * values or promises the test holds back, so the loading state can be seen before a text arrives.
 * Pages open on the navigator that renderPage returns, and its route count shows whether a click
 * pushed one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPage } from '../../../test/support/render-app';
import { testApp } from '../../../test/support/test-app';
import type { FakeReply } from '../../platform/http/fake-http';
import { clearSettingOverrides, overrideSettings } from '../../platform/settings';
import { AccountActionDialogs } from '../account-action-dialogs';
import { HelpCard } from '../account-cards';
import { HelpCenterPage } from './help-center-page';
import { HelpDetailPage } from './help-detail-page';

const HELP_BASE = 'https://help.test';

// The overrides are not tied to one app object, so settings left here would carry over into the
// next test.
afterEach(() => clearSettingOverrides());

/**
 * A passed object replaces the default as a whole: the contact cases therefore override no
 * HELP_BASE_URL unless they name it themselves.
 */
function setUp(settings: Record<string, string | undefined> = { HELP_BASE_URL: HELP_BASE }) {
  overrideSettings(settings);
  const { app, facilities } = testApp();
  return { app, facilities, http: facilities.http };
}

/** A server reply the test lets go when it wants. */
function held() {
  // The promise runs its callback at once, so this placeholder has been replaced by the real
  // resolver before held() returns.
  let release: (reply: FakeReply) => void = () => {};
  const reply = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  // Every request to the handler gets the same promise, so one release answers them all. Releasing
  // inside act lets React apply the updates the reply causes before the test goes on.
  return { handler: () => reply, release: (value: FakeReply) => act(async () => release(value)) };
}

const cards = () => screen.getAllByRole('region').map((card) => card.getAttribute('aria-label'));
const title = () => document.querySelector('.adm-nav-bar-title')?.textContent;
/**
 * After a push, the bar of the page below can still be in the document, so the last bar is taken
 * as the one on top; title() reads the first and suits tests with a single page.
 */
const topBar = () => [...document.querySelectorAll('.adm-nav-bar-title')].at(-1)?.textContent;
const field = () => screen.getByPlaceholderText('搜索帮助内容...');

describe('HelpCenterPage', () => {
  // An empty contact and an undefined one must both read as 未提供, while the service hours do not
  // depend on the settings.
  it.each([
    {
      name: 'the contacts set up',
      settings: { SUPPORT_EMAIL: 'help@example.com', SUPPORT_PHONE: '400-000-0000' },
      lines: ['客服邮箱help@example.com', '电话400-000-0000', '服务时间周一至周五 9:00-18:00'],
    },
    {
      name: 'no contacts set up',
      settings: { SUPPORT_EMAIL: '', SUPPORT_PHONE: undefined },
      lines: ['客服邮箱未提供', '电话未提供', '服务时间周一至周五 9:00-18:00'],
    },
  ])('shows the four groups and the contact card, with $name', ({ settings, lines }) => {
    const { app } = setUp(settings);
    renderPage(<HelpCenterPage />, app);
    expect(title()).toBe('帮助中心');
    expect(cards()).toEqual(['🚀 快速入门', '📱 功能使用指南', '🔧 故障排除', '❓ 常见问题', '📞 联系我们']);
    const start = within(screen.getByRole('region', { name: '🚀 快速入门' }));
    expect(start.getByText('首次使用指南')).toBeTruthy();
    expect(start.getByText('新用户必读')).toBeTruthy();
    const contact = screen.getByRole('region', { name: '📞 联系我们' });
    // Label and value sit in one line element with nothing between them, so their text runs
    // together, as in 电话400-000-0000. Comparing the whole list also fails on an extra line.
    expect([...contact.querySelectorAll('div > div')].map((line) => line.textContent)).toEqual(lines);
  });

  it('opens the FAQ entry on "reset_device" under the title "案例"', async () => {
    const { app, http } = setUp();
    const { navigator } = renderPage(<HelpCenterPage />, app);
    fireEvent.click(screen.getByText('常见问题？'));
    expect(navigator.routes).toHaveLength(2);
    expect(topBar()).toBe('案例');
    await screen.findByRole('heading', { level: 1, name: '常见问题' });
    // The whole request list is compared, so a second request or one for another topic fails too.
    expect(http.requests.map((request) => request.url)).toEqual([`${HELP_BASE}/help/reset_device`]);
  });

  it('searches as the user types, opens a result, and shows the groups again when cleared', async () => {
    const { app } = setUp();
    const { navigator } = renderPage(<HelpCenterPage />, app);
    fireEvent.change(field(), { target: { value: 'DEV5' } });
    // DEV5 is in neither the title nor the preview expected below, only in a heading of the opened
    // topic, so this match has to come from searching the full text.
    const result = await screen.findByRole('region', { name: '支持的设备' });
    expect(within(result).getByTestId('help-preview').textContent).toBe(
      '朔云目前支持两种型号的多功能环境控制设备。',
    );
    expect(cards()).not.toContain('📞 联系我们');

    fireEvent.click(within(result).getByTestId('help-result'));
    expect(topBar()).toBe('支持的设备');
    await screen.findByRole('heading', { level: 2, name: 'DEV5系列' });
    // Going back must find the search page with its text still in the field; otherwise there would
    // be no clear button to click next.
    act(() => navigator.pop());

    fireEvent.click(document.querySelector('.adm-search-bar .adm-input-clear') as Element);
    expect((field() as HTMLInputElement).value).toBe('');
    expect(cards()).toContain('📞 联系我们');
    // The clear button exists only while the field has text, so it goes away with the click that
    // used it.
    expect(document.querySelector('.adm-search-bar .adm-input-clear')).toBeNull();
  });

  it('keeps the groups for a search without matches', async () => {
    const { app } = setUp();
    renderPage(<HelpCenterPage />, app);
    fireEvent.change(field(), { target: { value: '这段文字不在任何帮助里' } });
    // the search reads every text; the groups are still there once it has answered
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(cards()).toHaveLength(5);
  });

  it('is what the settings tab’s "帮助中心" opens', async () => {
    const { app } = setUp();
    const { navigator } = renderPage(<HelpCard dialogs={new AccountActionDialogs()} />, app);
    fireEvent.click(screen.getByText('帮助中心'));
    // The push may come after the click handler has returned, so the route count is polled.
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(topBar()).toBe('帮助中心');
    expect(screen.getByRole('region', { name: '🔧 故障排除' })).toBeTruthy();
  });
});

describe('HelpDetailPage', () => {
  it('spins while loading, shows the server’s text, and asks again on "刷新内容"', async () => {
    const { app, http } = setUp();
    const first = held();
    // Registered before rendering, because the page asks for its text as soon as it is shown.
    http.on('GET', '/help/first_use', first.handler);
    renderPage(<HelpDetailPage title="首次使用指南" id="first_use" />, app);
    expect(title()).toBe('首次使用指南');
    expect(screen.getByTestId('help-loading')).toBeTruthy();
    await first.release({ status: 200, body: { content: '# 服务器版本\n来自服务器' } });
    await screen.findByText('来自服务器');

    // Registered again for the same path, so that the refresh waits for this reply; the first
    // promise is already settled and would leave no loading state to see.
    const second = held();
    http.on('GET', '/help/first_use', second.handler);
    fireEvent.click(screen.getByRole('button', { name: '刷新内容' }));
    expect(screen.getByTestId('help-loading')).toBeTruthy();
    await second.release({ status: 500 });
    // the server failed this time: the built-in text
    await screen.findByRole('heading', { level: 1, name: '首次使用指南' });
    expect(http.sent('/help/first_use')).toHaveLength(2);
  });

  it('shows the notice of a topic with neither server text nor built-in text, as Markdown', async () => {
    const { app } = setUp({ HELP_BASE_URL: undefined });
    renderPage(<HelpDetailPage title="帮助" id="" />, app);
    // The P element proves the notice went through the Markdown renderer, which wraps a bare line
    // in a paragraph.
    expect((await screen.findByText('暂无内容，请联系技术支持')).tagName).toBe('P');
  });

  it('renders hostile server Markdown as text, drops non-https images, and opens links outside', async () => {
    const { app, http, facilities } = setUp();
    const hostile = [
      '# 通知',
      '<script>window.helpPwned = 1</script>',
      '',
      '<img src="x" onerror="window.helpPwned = 2">',
      '',
      '[官网](https://example.com/help) [脚本](javascript:alert(1))',
      '',
      '![明文图](http://images.example/a.png) ![安全图](https://images.example/b.png)',
    ].join('\n');
    http.on('GET', '/help/first_use', { status: 200, body: { content: hostile } });
    renderPage(<HelpDetailPage title="首次使用指南" id="first_use" />, app);
    const body = await screen.findByTestId('help-content');
    expect(body.querySelector('script')).toBeNull();
    // One image is left of three: the raw HTML one is plain text, and the http one loses its
    // address in urlTransform, after which the img component draws nothing.
    expect([...body.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual([
      'https://images.example/b.png',
    ]);
    expect(body.textContent).toContain('<script>window.helpPwned = 1</script>');
    expect(body.textContent).toContain('<img src="x" onerror="window.helpPwned = 2">');
    expect((window as { helpPwned?: number }).helpPwned).toBeUndefined();

    const link = within(body).getByRole('link', { name: '官网' });
    expect(link.getAttribute('target')).toBeNull();
    // A hand-made event lets the test read defaultPrevented afterwards. It must bubble, since
    // React listens at the root, and be cancelable, or preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The renderer's default transform empties a javascript: address, so the click handler finds
    // no href and skips openLink. The list below therefore holds the first link alone.
    fireEvent.click(within(body).getByText('脚本'));
    await waitFor(() =>
      expect(facilities.systemBrowser.launched).toEqual([
        { url: 'https://example.com/help', mode: 'platformDefault' },
      ]),
    );
  });
});
