import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_UNITS } from '../../dev/demo-units';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { STATUS_VERDICT_DELAY_MS } from '../../src/link/device-presence';
import { eventually } from '../support/eventually';
import {
  consentAndSignIn,
  launchChromium,
  messageText,
  openDashboard,
  openPhonePage,
  pastPageTimers,
  switchRelayAndConfirm,
  tab,
  UNIT_WAIT_MS,
} from './app-driver';
import { screenshotDir } from './chromium';

const [FIRST_UNIT] = DEMO_UNITS;
if (!FIRST_UNIT) throw new Error('the demo account has no units');

describe('the main road in Chromium, against the local stack', () => {
  let stack: LocalStack;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const shot = (name: string) => page.screenshot({ path: join(screenshotDir(), `road-${name}.png`) });

  beforeAll(async () => {
    stack = await startLocalStack();
    browser = await launchChromium();
    ({ page, errors } = await openPhonePage(browser));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('signs in, shows live readings, switches a relay the unit confirms, and rides out a broker restart', async () => {
    const unit = stack.units.unit(FIRST_UNIT.id);
    await consentAndSignIn(page, stack.url);
    await openDashboard(page);

    await page.getByRole('heading', { name: FIRST_UNIT.name }).waitFor();
    await page.getByText('Connected', { exact: true }).waitFor();
    // the unit's own readings, asked for by the 3-second polling
    await page.getByText('24.50°C').first().waitFor({ timeout: 10_000 });
    await page.getByText('60.50%').first().waitFor();
    await shot('1-dashboard');

    await switchRelayAndConfirm(page, unit, 0);
    await shot('2-switched');

    await stack.broker.stop();
    await page.getByText('Disconnected', { exact: true }).waitFor({ timeout: 10_000 });
    // with the broker gone every unit counts as offline, so the dashboard can't be reopened
    await tab(page, '设置').click();
    await tab(page, '主页').click();
    expect(await messageText(page)).toBe('设备不在线，无法切换到主页');
    expect(await page.locator('.adm-tab-bar-item-active').textContent()).toContain('设置');
    await shot('3-offline-refused');

    await stack.broker.start();
    // the app reconnects by itself (every 10 s) and the unit's next heartbeat brings it back
    await openDashboard(page, 30_000);
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    await switchRelayAndConfirm(page, unit, 1);
    await shot('4-after-restart');
    expect(errors).toEqual([]);
  });
});

describe('an offline unit in Chromium', () => {
  let stack: LocalStack;
  let browser: Browser;

  beforeAll(async () => {
    // the demo account's first unit, current after the sign-in, never beats
    stack = await startLocalStack({ unitBehaviour: { [FIRST_UNIT.id]: { heartbeat: 'silent' } } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('is refused on "主页" and the settings tab stays', async () => {
    const { page, errors } = await openPhonePage(browser);
    await consentAndSignIn(page, stack.url);
    // past the sign-in's presence query (2 s, judged 3 s later) the unit is still offline
    const unit = stack.units.unit(FIRST_UNIT.id);
    await eventually(
      () => unit.received.some((command) => command.name === 'heartbeat_request'),
      'the presence query at the unit',
      UNIT_WAIT_MS,
    );
    await pastPageTimers(page, STATUS_VERDICT_DELAY_MS);
    await tab(page, '主页').click();
    expect(await messageText(page)).toBe('设备不在线，无法切换到主页');
    expect(await page.locator('.adm-tab-bar-item-active').textContent()).toContain('设置');
    expect(errors).toEqual([]);
  });
});
