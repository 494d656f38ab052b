import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { DEMO_UNITS } from '../../dev/demo-units';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import {
  animationsEnded,
  consentAndSignIn,
  dialogSettled,
  launchChromium,
  openPhonePage,
} from './app-driver';

const [FIRST, SECOND] = DEMO_UNITS;
if (!FIRST || !SECOND) throw new Error('the demo account has fewer than two units');

const SHOTS = process.env.SHUOYUN_SETTINGS_SCREENSHOTS ?? '/tmp/shuoyun-settings';
const UNIT_ONLINE_MS = 20_000;

function unit(page: Page, name: string) {
  return page.getByRole('article', { name, exact: true });
}

describe('the settings tab in Chromium, against the local stack', () => {
  let stack: LocalStack;
  let browser: Browser;
  let page: Page;
  let errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    stack = await startLocalStack();
    browser = await launchChromium();
    ({ page, errors } = await openPhonePage(browser));
    await consentAndSignIn(page, stack.url);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('welcomes the demo account and lists both units online, the first one the default', async () => {
    await page
      .getByTestId('account-line')
      .filter({ hasText: `当前账号：${DEMO_ACCOUNT.email}` })
      .waitFor();
    // the list comes from the backend's copy, which the sign-in restores after it opened the tab
    await unit(page, SECOND.name).waitFor({ timeout: UNIT_ONLINE_MS });
    expect(
      await page
        .getByTestId('settings-device')
        .evaluateAll((blocks) => blocks.map((b) => b.getAttribute('aria-label'))),
    ).toEqual([FIRST.name, SECOND.name]);
    for (const { name } of [FIRST, SECOND]) {
      await unit(page, name).getByText('在线', { exact: true }).waitFor({ timeout: UNIT_ONLINE_MS });
    }
    await unit(page, FIRST.name).getByText('当前默认设备').waitFor();
    expect(await unit(page, SECOND.name).getByRole('button', { name: '设为默认设备' }).count()).toBe(1);
    await animationsEnded(page);
    await page.screenshot({ path: join(SHOTS, '1-settings-tab.png') });
    await page
      .getByTestId('settings-scroll')
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.screenshot({ path: join(SHOTS, '2-settings-tab-bottom.png') });
  });

  it('makes the second unit the default from its block', async () => {
    await page.getByTestId('settings-scroll').evaluate((element) => element.scrollTo(0, 0));
    await unit(page, SECOND.name).getByRole('button', { name: '设为默认设备' }).click();
    await page
      .getByTestId('message')
      .filter({ hasText: `已将 "${SECOND.name}" 设为默认设备` })
      .waitFor();
    await unit(page, SECOND.name).getByText('当前默认设备').waitFor();
    await unit(page, FIRST.name).getByRole('button', { name: '设为默认设备' }).waitFor();
  });

  it('opens the rename dialog with the unit name filled in', async () => {
    await unit(page, FIRST.name).getByRole('button', { name: '重命名设备' }).click();
    const dialog = page.locator('.adm-dialog');
    expect(await dialog.getByLabel('设备名称').inputValue()).toBe(FIRST.name);
    await dialogSettled(page);
    await page.screenshot({ path: join(SHOTS, '3-rename-dialog.png') });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('logs out from the tab after the question and lands on the sign-in page', async () => {
    await page.getByTestId('settings-scroll').getByText('退出登录', { exact: true }).click();
    const dialog = page.locator('.adm-dialog').filter({ hasText: '确定要退出登录吗？' });
    await dialog.getByText('确定要退出登录吗？').waitFor();
    await dialog.getByText('退出登录', { exact: true }).click();
    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    expect(await page.locator('.adm-tab-bar').count()).toBe(0);
    expect(stack.backend.journal.to('/api/logout', 'POST').map((entry) => entry.status)).toEqual([200]);
    expect(errors).toEqual([]);
  });
});
