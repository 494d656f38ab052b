/*
 * Checks that a change to a unit without readings leaves none of the previous unit's values on the
 * dashboard, and that its switches send no command. The test first lets the first unit's readings
 * appear, then makes the second unit the default, reopens the dashboard and looks at both the
 * screen and the commands the unit received.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_UNITS } from '../../dev/demo-units';
import { animationsEnded, messageText, openDashboard, signedInPhone, tab } from './app-driver';

const [FIRST, SECOND] = DEMO_UNITS;
if (!FIRST || !SECOND) throw new Error('the demo account has fewer than two units');

const UNIT_ONLINE_MS = 20_000;
/** Any reading the dashboard prints has two decimals; "--" has none. */
const A_READING = /\d\.\d\d/;

describe('the dashboard of a unit that has reported nothing yet, in Chromium', () => {
  // the second unit beats, so it is online, but never answers the polling
  const phone = signedInPhone({
    shotPrefix: 'unreported-',
    stack: { unitBehaviour: { [SECOND.id]: { readData: 'silent' } } },
  });

  it('shows "--" and waiting switches right after a change of unit, and a tap sends nothing', async () => {
    const { page } = phone;
    await openDashboard(page);
    await page.getByRole('heading', { name: FIRST.name }).waitFor();
    // the first unit answers the polling with its readings
    await page.getByText('24.50°C').first().waitFor({ timeout: 10_000 });

    await tab(page, '设置').click();
    const second = page.getByRole('article', { name: SECOND.name, exact: true });
    // The dashboard refuses to open for an offline unit, so the change waits for the second unit
    // to be online.
    await second.getByText('在线', { exact: true }).waitFor({ timeout: UNIT_ONLINE_MS });
    await second.getByRole('button', { name: '设为默认设备' }).click();
    await second.getByText('当前默认设备').waitFor();
    await openDashboard(page);
    await page.getByRole('heading', { name: SECOND.name }).waitFor();
    await animationsEnded(page);
    await phone.shot('1-after-unit-change');

    // Read once, without retrying, so a leftover such as 24.50 fails even if it would vanish a
    // moment later.
    const shown = (await page.locator('body').innerText()) ?? '';
    expect(shown).not.toMatch(A_READING);
    // four tiles, and two lines in each gauge
    expect(await page.getByText('--', { exact: true }).count()).toBe(8);
    expect(await page.getByTestId('awaiting-states').count()).toBe(2);

    const unit = phone.stack.units.unit(SECOND.id);
    // Marks the end of the log before the tap: with 3 commands received, slice(3) below keeps only
    // later ones. Polling may still add to those, hence the filter by name.
    const commands = unit.received.length;
    await page
      .getByRole('region', { name: /Switch Control/ })
      .getByRole('button')
      .first()
      .click();
    expect(await messageText(page)).toBe('正在等待设备上报开关状态，请稍候...');
    expect(unit.received.slice(commands).filter((c) => c.name === 'control_relay')).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
