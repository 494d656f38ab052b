/*
 * Walks one signed-in phone page through the settings tab: the unit list, a change of default, the
 * rename dialog, logout and a second sign-in. The tests share that page and its backend, so they
 * depend on their order. The second starts from the scroll position and default unit the first
 * left, and the last needs the sign-in page that the logout leads to. Expected texts are built
 * from the demo data, and waits on visible text pace the steps.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { DEMO_UNITS } from '../../dev/demo-units';
import { LOGIN_QUERY_DELAY_MS, STATUS_VERDICT_DELAY_MS } from '../../src/link/device-presence';
import { animationsEnded, dialogSettled, signedInPhone, signIn, tab } from './app-driver';

/**
 * Throwing here fails the file at load, and it narrows both constants so the tests can read their
 * names without undefined checks.
 */
const [FIRST, SECOND] = DEMO_UNITS;
if (!FIRST || !SECOND) throw new Error('the demo account has fewer than two units');

const SHOTS = process.env.SHUOYUN_SETTINGS_SCREENSHOTS ?? '/tmp/shuoyun-settings';
/**
 * An upper limit rather than a pause: each wait ends as soon as its text shows.
 */
const UNIT_ONLINE_MS = 20_000;
/** The presence query after a sign-in and its verdict, and a little for the broker session to open under load. */
const PRESENCE_CHECK_MS = LOGIN_QUERY_DELAY_MS + STATUS_VERDICT_DELAY_MS + 5_000;

/**
 * Exact matters because Playwright otherwise matches a name as a substring, so a unit whose name
 * is contained in another's would find two blocks and the strict locator would throw.
 */
function unit(page: Page, name: string) {
  return page.getByRole('article', { name, exact: true });
}

describe('the settings tab in Chromium, against the local stack', () => {
  const phone = signedInPhone({ shotDir: SHOTS });

  it('welcomes the demo account and lists both units online, the first one the default', async () => {
    await phone.page
      .getByTestId('account-line')
      .filter({ hasText: `当前账号：${DEMO_ACCOUNT.email}` })
      .waitFor();
    // the list comes from the backend's copy, which the sign-in restores after it opened the tab
    await unit(phone.page, SECOND.name).waitFor({ timeout: UNIT_ONLINE_MS });
    // Reads the blocks once, without retrying, which is why the second unit is awaited first. The
    // comparison fixes the order and also rejects an extra block.
    expect(
      await phone.page
        .getByTestId('settings-device')
        .evaluateAll((blocks) => blocks.map((b) => b.getAttribute('aria-label'))),
    ).toEqual([FIRST.name, SECOND.name]);
    for (const { name } of [FIRST, SECOND]) {
      await unit(phone.page, name).getByText('在线', { exact: true }).waitFor({ timeout: UNIT_ONLINE_MS });
    }
    await unit(phone.page, FIRST.name).getByText('当前默认设备').waitFor();
    // Counting does not wait either; the default label awaited just before shows that the list has
    // its default marked.
    expect(await unit(phone.page, SECOND.name).getByRole('button', { name: '设为默认设备' }).count()).toBe(1);
    await animationsEnded(phone.page);
    await phone.shot('1-settings-tab');
    await phone.page
      .getByTestId('settings-scroll')
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await phone.shot('2-settings-tab-bottom');
  });

  it('makes the second unit the default from its block', async () => {
    await phone.page.getByTestId('settings-scroll').evaluate((element) => element.scrollTo(0, 0));
    await unit(phone.page, SECOND.name).getByRole('button', { name: '设为默认设备' }).click();
    await phone.page
      .getByTestId('message')
      .filter({ hasText: `已将 "${SECOND.name}" 设为默认设备` })
      .waitFor();
    // Both sides are awaited, since the label must reach the second unit and the button must
    // return to the first.
    await unit(phone.page, SECOND.name).getByText('当前默认设备').waitFor();
    await unit(phone.page, FIRST.name).getByRole('button', { name: '设为默认设备' }).waitFor();
  });

  it('opens the rename dialog with the unit name filled in', async () => {
    await unit(phone.page, FIRST.name).getByRole('button', { name: '重命名设备' }).click();
    const dialog = phone.page.locator('.adm-dialog');
    expect(await dialog.getByLabel('设备名称').inputValue()).toBe(FIRST.name);
    await dialogSettled(phone.page);
    await phone.shot('3-rename-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Waits for removal from the page, because the logout test looks up the same dialog class.
    await dialog.waitFor({ state: 'detached' });
    expect(phone.errors).toEqual([]);
  });

  it('logs out from the tab after the question and lands on the sign-in page', async () => {
    // Limited to the scroll area, as the dialog's confirm control carries the same words.
    await phone.page.getByTestId('settings-scroll').getByText('退出登录', { exact: true }).click();
    const dialog = phone.page.locator('.adm-dialog').filter({ hasText: '确定要退出登录吗？' });
    await dialog.getByText('确定要退出登录吗？').waitFor();
    // Without the exact match this would also find the question, which contains these words.
    await dialog.getByText('退出登录', { exact: true }).click();
    await phone.page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    expect(await phone.page.locator('.adm-tab-bar').count()).toBe(0);
    // Requires exactly one logout request: a repeated one would give [200, 200] and fail.
    expect(phone.stack.backend.journal.to('/api/logout', 'POST').map((entry) => entry.status)).toEqual([200]);
    expect(phone.errors).toEqual([]);
  });

  it('signed in again and staying on "设置", sees the units come online and may open "主页"', async () => {
    await signIn(phone.page);
    for (const { name } of [FIRST, SECOND]) {
      await unit(phone.page, name).getByText('在线', { exact: true }).waitFor({ timeout: PRESENCE_CHECK_MS });
    }
    // nothing but the sign-in gave this account its broker session: "设备" was never opened
    expect(await phone.page.locator('.adm-tab-bar-item-active', { hasText: '设置' }).count()).toBe(1);
    await tab(phone.page, '主页').click();
    await phone.page.getByTestId('connection-card').waitFor();
    expect(phone.errors).toEqual([]);
  });
});
