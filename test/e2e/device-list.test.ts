/*
 * Drives the device management page from listing to deletion, checking what the page shows against
 * what the local backend and the simulated units hold. The tests share one signed-in phone and one
 * stack, so they run in order and each inherits the state left before it. The second unit is
 * renamed and given its old name back, then stopped for good; the broker goes down and comes back;
 * finally the first unit is deleted. A test moved or run alone may therefore miss its starting
 * page or state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cloudDevices } from '../../dev/backend/endpoints/device-store';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { DEMO_UNITS } from '../../dev/demo-units';
import type { LocalStack } from '../../dev/local-stack';
import { HEARTBEAT_FRESH_MS, STATUS_VERDICT_DELAY_MS } from '../../src/link/device-presence';
import { eventually } from '../support/eventually';
import { animationsEnded, openDashboard, pastPageTimers, signedInPhone, tab } from './app-driver';

/**
 * The order matters: the list is later compared with these two names in this sequence. Failing
 * here stops the file before a test runs, and it also narrows both constants for the closures
 * below.
 */
const [FIRST, SECOND] = DEMO_UNITS;
if (!FIRST || !SECOND) throw new Error('the demo account has fewer than two units');

const SHOTS = process.env.SHUOYUN_DEVLIST_SCREENSHOTS ?? '/tmp/shuoyun-devlist';

/** The names of the demo account's devices as the backend stand-in holds them. */
function cloudNames(stack: LocalStack): string[] {
  const { state } = stack.backend;
  const account = state.findAccount(DEMO_ACCOUNT.username);
  // An unknown account gives an empty list, so a test then fails on the missing names rather than
  // on a property of undefined.
  return account
    ? cloudDevices(state)
        .listOf(account.id)
        .map((device) => device.device_name)
    : [];
}

/** Renames a unit from its card through the rename dialog, and waits for the backend's word. */
async function renameFromCard(page: Page, from: string, to: string): Promise<void> {
  // The button's label contains the unit's current name, so `from` must be the name shown at this
  // moment.
  await card(page, from)
    .getByRole('button', { name: `重命名 ${from}` })
    .click();
  const dialog = page.locator('.adm-dialog');
  const field = dialog.getByLabel('设备名称');
  await field.fill(to);
  await dialog.getByRole('button', { name: '确定' }).click();
  // The message names the new name, so one left over from an earlier rename to another name can't
  // satisfy this wait.
  await page
    .getByTestId('message')
    .filter({ hasText: `设备已重命名为 ${to}` })
    .waitFor({ timeout: 15_000 });
  // Cards are found by name, so this resolves only once the list itself has been redrawn with the
  // new name.
  await card(page, to).waitFor();
}

/**
 * Finds a card by its accessible name. Without `exact`, Playwright matches substrings, and a name
 * contained in another would hit two cards. The locator is looked up afresh at each use, so after
 * a rename the card must be asked for by its new name.
 */
function card(page: Page, name: string) {
  return page.getByRole('article', { name, exact: true });
}

/** A downward drag by touch on the list, as a thumb pulls it. */
async function pullList(page: Page): Promise<void> {
  // The box is null when the element isn't visible. Its coordinates are relative to the viewport,
  // which is also what the touch events below expect.
  const box = await page.getByTestId('device-scroll').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Sixteen moves of 15 px take the finger from y0 + 15 to y0 + 240, so the page sees a continuous
  // drag and not one jump.
  for (let dy = 15; dy <= 240; dy += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dy }] });
  }
  // The protocol requires an empty list of points for `touchEnd`: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the device list in Chromium, against the local stack', () => {
  // Touch is switched on because the pull test sends touch events to the page.
  const phone = signedInPhone({ touch: true, shotDir: SHOTS });

  it('lists both units online, and the second one selected becomes the dashboard', async () => {
    await tab(phone.page, '设备').click();
    await phone.page.getByRole('heading', { name: '设备管理' }).waitFor();
    await phone.page.getByTestId('waiting-layer').waitFor({ state: 'detached', timeout: 20_000 });
    // `evaluateAll` reads the cards present at that instant without waiting, so the waiting layer
    // has to be gone first. The comparison covers the order as well as the names.
    expect(
      await phone.page
        .getByTestId('device-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
    ).toEqual([FIRST.name, SECOND.name]);
    await phone.page.getByText('2 个设备').waitFor();
    for (const unit of [FIRST, SECOND]) {
      // `and` demands both conditions of the same element: the attribute sits on the card itself,
      // where a nested locator would look only at its descendants.
      await card(phone.page, unit.name)
        .and(phone.page.locator('[data-online="true"]'))
        .waitFor({ timeout: 20_000 });
      await card(phone.page, unit.name).getByText('在线', { exact: true }).waitFor();
    }
    await phone.shot('1-list');

    const second = card(phone.page, SECOND.name).getByRole('switch');
    expect(await second.getAttribute('aria-checked')).toBe('false');
    await second.click();
    // `getAttribute` reads once, so the change that follows the tap has to be polled for.
    await eventually(async () => (await second.getAttribute('aria-checked')) === 'true', 'the switch on');
    // Selection is exclusive: switching the second unit on must leave the first one off.
    expect(await card(phone.page, FIRST.name).getByRole('switch').getAttribute('aria-checked')).toBe('false');

    await openDashboard(phone.page);
    await phone.page.getByRole('heading', { name: SECOND.name }).waitFor();
  });

  it('renames a unit from its card: the dashboard and the backend take the new name', async () => {
    await tab(phone.page, '设备').click();
    await renameFromCard(phone.page, SECOND.name, '苗棚二');
    await phone.shot('5-renamed');
    expect(cloudNames(phone.stack)).toContain('苗棚二');
    await openDashboard(phone.page);
    await phone.page.getByRole('heading', { name: '苗棚二' }).waitFor();
    // the later steps find the unit by its own name again
    await tab(phone.page, '设备').click();
    // Deleting this step would break the later tests, which look the unit up as `SECOND.name`.
    await renameFromCard(phone.page, '苗棚二', SECOND.name);
    // Strict equality also shows that the two renames neither added an entry nor changed the
    // order.
    expect(cloudNames(phone.stack)).toEqual([FIRST.name, SECOND.name]);
  });

  it('opens the options sheet of a unit', async () => {
    await tab(phone.page, '设备').click();
    await card(phone.page, FIRST.name)
      .getByRole('button', { name: `更多 ${FIRST.name}` })
      .click();
    const sheet = phone.page.getByTestId('options-sheet');
    await sheet.getByRole('button', { name: '设备设置' }).waitFor();
    await sheet.getByRole('button', { name: '删除设备' }).waitFor();
    // Waits for the sheet to stop moving, so the picture doesn't catch it half-way.
    await animationsEnded(phone.page, '[data-testid="options-sheet"]');
    await phone.shot('2-options-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    // The sheet must be out of the way before the next test touches the list beneath it.
    await sheet.waitFor({ state: 'hidden' });
  });

  it('shows a stopped unit offline after a pull and its verdict, its card closed to taps', async () => {
    const unit = phone.stack.units.unit(SECOND.id);
    // The unit isn't started again, so it stays offline for the remaining tests.
    await unit.stop();
    // its last heartbeat must be past fresh before the query is judged
    await pastPageTimers(phone.page, HEARTBEAT_FRESH_MS + 500);
    // stopping alone does not tell the app: the unit still counts as online here
    expect(await card(phone.page, SECOND.name).getAttribute('data-online')).toBe('true');
    // The running unit serves as the witness that the pull really sent a query, since it records
    // the commands it receives.
    const running = phone.stack.units.unit(FIRST.id);
    const asked = () => running.received.filter((command) => command.name === 'heartbeat_request').length;
    // Earlier queries are already in the record, so only a rise above this count proves a new one.
    const before = asked();
    await pullList(phone.page);
    await eventually(() => asked() > before, "the pull's presence query at the running unit", 10_000);
    // The verdict falls a fixed delay after the query, so this wait belongs after the query has
    // been seen.
    await pastPageTimers(phone.page, STATUS_VERDICT_DELAY_MS);
    const offline = card(phone.page, SECOND.name);
    await offline.and(phone.page.locator('[data-online="false"]')).waitFor({ timeout: 10_000 });
    await offline.getByText('离线', { exact: true }).waitFor();
    await offline.getByText('设备离线').waitFor();
    // The verdict is made per unit: the one that answered stays online.
    expect(await card(phone.page, FIRST.name).getAttribute('data-online')).toBe('true');
    // what a tap on the switch would hit is the card's cover
    const hit = await offline.getByRole('switch').evaluate((element) => {
      // The rectangle and `elementFromPoint` both use viewport coordinates, so the centre of the
      // switch needs no scroll correction.
      const r = element.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top?.closest('[data-testid="offline-layer"]') !== null;
    });
    expect(hit).toBe(true);
    await phone.shot('3-list-one-offline');
  });

  // Starts on the device list the previous test left open. The trial click on the heading performs
  // Playwright's checks, including whether something covers the target, without actually clicking.
  it('covers the body with the waiting layer while the broker is away', async () => {
    await phone.stack.broker.stop();
    const layer = phone.page.getByTestId('waiting-layer');
    await layer.waitFor({ timeout: 15_000 });
    await layer.getByText('设备连接中').waitFor();
    await layer.getByText('连接中...').waitFor();
    // the app bar stays uncovered
    await phone.page.getByRole('heading', { name: '设备管理' }).click({ trial: true });
    await phone.shot('4-waiting-layer');
    // The broker has to be back, and the layer gone, before the deletion test can reach the cards.
    await phone.stack.broker.start();
    await layer.waitFor({ state: 'detached', timeout: 30_000 });
    expect(phone.errors).toEqual([]);
  });

  it('removes a unit after the confirmation, from the list and from the backend', async () => {
    await card(phone.page, FIRST.name)
      .getByRole('button', { name: `更多 ${FIRST.name}` })
      .click();
    await phone.page.getByTestId('options-sheet').getByRole('button', { name: '删除设备' }).click();
    await phone.page.getByText(`确定要删除设备 "${FIRST.name}" 吗？`, { exact: false }).waitFor();
    // The exact match inside the dialog keeps this off the sheet's "删除设备" button, whose text also
    // contains "删除".
    await phone.page.locator('.adm-dialog').getByText('删除', { exact: true }).click();
    await phone.page
      .getByTestId('message')
      .filter({ hasText: `设备 ${FIRST.name} 删除成功` })
      .waitFor({ timeout: 15_000 });
    await card(phone.page, FIRST.name).waitFor({ state: 'detached' });
    // Holds only because the rename test gave the second unit its own name back.
    expect(cloudNames(phone.stack)).toEqual([SECOND.name]);
    await phone.page.getByText('1 个设备').waitFor();
  });
});
