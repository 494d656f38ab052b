/*
 * Walks through the help centre twice, on one phone whose stack has a help server and on another
 * whose stack has none. With the server, each test scripts or reads its answer for one topic,
 * opens that topic and checks whether the server's text or the built-in one is shown. The tests of
 * a group share one page: the first opens the help centre, and those after it expect to find it on
 * top with an empty search field, which is why they end by going back.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SERVER_NOTE } from '../../dev/help/help-server';
import { animationsEnded, signedInPhone } from './app-driver';

import { screenshotDir } from './chromium';

const SHOTS = join(screenshotDir(), 'help');
/**
 * Rendered Markdown shows a quote without its "> " marker, so the marker is removed before the
 * page is searched for the text.
 */
const NOTE_TEXT = SERVER_NOTE.replace(/^> /, '');

/** The route on top: lower routes stay mounted, hidden. */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * Needs the settings tab on screen. The contact card is the last of the groups, so its appearance
 * stands for the whole page being there.
 */
async function openHelpCentre(page: Page): Promise<void> {
  await page.getByTestId('settings-scroll').getByText('帮助中心', { exact: true }).click();
  await visible(page, 'section[aria-label="📞 联系我们"]').waitFor();
  await animationsEnded(page);
}

/**
 * Does not wait for the route below; the next locator does that. If two back buttons are visible
 * at once, last() picks one, where a plain click would fail as ambiguous.
 */
async function back(page: Page): Promise<void> {
  await visible(page, '.adm-nav-bar-back').last().click();
}

async function shot(page: Page, name: string): Promise<void> {
  await animationsEnded(page);
  await page.screenshot({ path: join(SHOTS, name) });
}

/**
 * Returns a locator, not a string. It is resolved anew at each use, so it can be called before the
 * topic has opened.
 */
function topicText(page: Page) {
  return visible(page, '[data-testid="help-content"]');
}

describe('the help centre in Chromium, with the help server', () => {
  const phone = signedInPhone();

  it('opens from the settings tab with its four groups and the contact card', async () => {
    await openHelpCentre(phone.page);
    // evaluateAll takes the cards present at that moment and does not wait, so it relies on
    // openHelpCentre having waited.
    const titles = await visible(phone.page, 'section[aria-label]').evaluateAll((cards) =>
      cards.map((card) => card.getAttribute('aria-label')),
    );
    expect(titles).toEqual(['🚀 快速入门', '📱 功能使用指南', '🔧 故障排除', '❓ 常见问题', '📞 联系我们']);
    await shot(phone.page, '1-help-centre.png');
  });

  it('searches the built-in texts and opens a topic only the search reaches', async () => {
    await phone.page.getByPlaceholder('搜索帮助内容...').fill('DEV5');
    const result = visible(phone.page, 'section[aria-label="支持的设备"]');
    await result.waitFor();
    // A count does not wait either: it means something only because the search result has already
    // appeared.
    expect(await visible(phone.page, 'section[aria-label="📞 联系我们"]').count()).toBe(0);
    await shot(phone.page, '2-search.png');
    await result.click();
    await topicText(phone.page).getByRole('heading', { name: 'DEV5系列' }).waitFor();
    await shot(phone.page, '3-supported-devices.png');
    await back(phone.page);
    // Going back returns to the search results, so the field is cleared to bring back the groups
    // the next tests click in.
    await visible(phone.page, '.adm-search-bar .adm-input-clear').click();
    await visible(phone.page, 'section[aria-label="📞 联系我们"]').waitFor();
  });

  it('shows the help server’s version of a topic it serves', async () => {
    await visible(phone.page, '.adm-list-item').getByText('首次使用指南', { exact: true }).click();
    await topicText(phone.page).getByText(NOTE_TEXT).waitFor();
    expect(phone.stack.help?.requests.at(-1)).toMatchObject({
      path: '/help/first_use',
      accept: 'application/json',
    });
    // The match above has proved that a request was recorded, so undefined here means it carried
    // no authorization.
    expect(phone.stack.help?.requests.at(-1)?.authorization).toBeUndefined();
    await shot(phone.page, '4-server-topic.png');
    await back(phone.page);
  });

  it('shows hostile server Markdown as text and runs none of it', async () => {
    // The script tag would set helpPwned to 1 and the image's error handler to 2, so a failure of
    // the last check below tells which of them ran.
    phone.stack.help?.script('device_connection', {
      kind: 'content',
      content:
        '# 服务器通知\n\n<script>window.helpPwned = 1</script>\n\n<img src="x" onerror="window.helpPwned = 2">',
    });
    await visible(phone.page, '.adm-list-item').getByText('设备连接教程', { exact: true }).click();
    await topicText(phone.page).getByText('<script>window.helpPwned = 1</script>').waitFor();
    await topicText(phone.page).getByText('<img src="x" onerror="window.helpPwned = 2">').waitFor();
    expect(await topicText(phone.page).locator('script, img').count()).toBe(0);
    expect(await phone.page.evaluate(() => (window as { helpPwned?: number }).helpPwned)).toBeUndefined();
    await shot(phone.page, '5-hostile-content.png');
    await back(phone.page);
  });

  // The paragraph is 15 characters of 3 bytes and two line breaks, 47 bytes in UTF-8; 213,000 of
  // them make 10,011,000 bytes. The list indents by two spaces a level, which comes to 798 at
  // level 399.
  it.each([
    { name: '5,000 ">"', shotName: '5a-quotes-5k', content: '>'.repeat(5_000) },
    { name: '100,000 ">"', shotName: '5b-quotes-100k', content: '>'.repeat(100_000) },
    {
      name: '10 MB of paragraphs',
      shotName: '5c-paragraphs-10mb',
      content: '这是一段来自服务器的帮助文字。\n\n'.repeat(213_000),
    },
    {
      name: 'a list nested 400 levels',
      shotName: '5d-list-400',
      content: Array.from({ length: 400 }, (_, level) => `${'  '.repeat(level)}- 第${level}层`).join('\n'),
    },
  ])('shows the built-in text in place of a server text of $name', async ({ shotName, content }) => {
    phone.stack.help?.script('remote_control', { kind: 'content', content });
    // The requests of earlier rows stay in the log, so slicing from this count leaves this row's
    // own. Exactly one must remain: the server was asked, and not asked again after its text was
    // turned down.
    const asked = phone.stack.help?.requests.length ?? 0;
    await visible(phone.page, '.adm-list-item').getByText('远程控制', { exact: true }).click();
    // None of the scripted texts contains a heading, so this one can only come from the built-in
    // text.
    await topicText(phone.page).getByRole('heading', { level: 1, name: '远程控制' }).waitFor();
    expect(phone.stack.help?.requests.slice(asked).map((request) => request.path)).toEqual([
      '/help/remote_control',
    ]);
    expect(await phone.page.getByText('页面出错了').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await shot(phone.page, `${shotName}.png`);
    await back(phone.page);
  });

  it('waits 5 s for a server that does not answer, then shows the built-in text', async () => {
    phone.stack.help?.script('basic_operation', { kind: 'hang' });
    await visible(phone.page, '.adm-list-item').getByText('基本操作介绍', { exact: true }).click();
    await visible(phone.page, '[data-testid="help-loading"]').waitFor();
    await shot(phone.page, '6-loading.png');
    // The limit of 10 s leaves room for the 5 s the app waits before it gives up on the server.
    await topicText(phone.page)
      .getByRole('heading', { level: 1, name: '基本操作介绍' })
      .waitFor({ timeout: 10_000 });
    expect(phone.stack.help?.requests.at(-1)?.path).toBe('/help/basic_operation');
    await back(phone.page);
    expect(phone.errors).toEqual([]);
  });
});

describe('the help centre in Chromium, without a help server', () => {
  const phone = signedInPhone({ stack: { helpServer: false } });

  it('shows the built-in text of a topic and the FAQ under "案例"', async () => {
    // Confirms that the stack runs without a help server, so the texts below cannot have come from
    // one.
    expect(phone.stack.help).toBeUndefined();
    await openHelpCentre(phone.page);
    await visible(phone.page, '.adm-list-item').getByText('首次使用指南', { exact: true }).click();
    await topicText(phone.page).getByRole('heading', { level: 1, name: '首次使用指南' }).waitFor();
    expect(await topicText(phone.page).getByText(NOTE_TEXT).count()).toBe(0);
    await shot(phone.page, '7-built-in-topic.png');
    await back(phone.page);
    await visible(phone.page, '.adm-list-item').getByText('常见问题？', { exact: true }).click();
    // The title bar and the text's own heading differ for this topic, so both are checked.
    await visible(phone.page, '.adm-nav-bar-title').getByText('案例', { exact: true }).waitFor();
    await topicText(phone.page).getByRole('heading', { level: 1, name: '常见问题' }).waitFor();
    await shot(phone.page, '8-faq.png');
  });
});
