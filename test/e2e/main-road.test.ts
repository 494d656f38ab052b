import { describe, expect, it } from 'vitest';
import { DEMO_UNITS } from '../../dev/demo-units';
import { STATUS_VERDICT_DELAY_MS } from '../../src/link/device-presence';
import { eventually } from '../support/eventually';
import {
  consentAndSignIn,
  messageText,
  openDashboard,
  pastPageTimers,
  signedInPhone,
  switchRelayAndConfirm,
  tab,
  UNIT_WAIT_MS,
} from './app-driver';

const [FIRST_UNIT] = DEMO_UNITS;
if (!FIRST_UNIT) throw new Error('the demo account has no units');

describe('the main road in Chromium, against the local stack', () => {
  // the sign-in belongs to the test
  const phone = signedInPhone({ shotPrefix: 'road-', signIn: false });

  it('signs in, shows live readings, switches a relay the unit confirms, and rides out a broker restart', async () => {
    const unit = phone.stack.units.unit(FIRST_UNIT.id);
    await consentAndSignIn(phone.page, phone.stack.url);
    await openDashboard(phone.page);

    await phone.page.getByRole('heading', { name: FIRST_UNIT.name }).waitFor();
    await phone.page.getByText('Connected', { exact: true }).waitFor();
    // the unit's own readings, asked for by the 3-second polling
    await phone.page.getByText('24.50°C').first().waitFor({ timeout: 10_000 });
    await phone.page.getByText('60.50%').first().waitFor();
    await phone.shot('1-dashboard');

    await switchRelayAndConfirm(phone.page, unit, 0);
    await phone.shot('2-switched');

    await phone.stack.broker.stop();
    await phone.page.getByText('Disconnected', { exact: true }).waitFor({ timeout: 10_000 });
    // with the broker gone every unit counts as offline, so the dashboard can't be reopened
    await tab(phone.page, '设置').click();
    await tab(phone.page, '主页').click();
    expect(await messageText(phone.page)).toBe('设备不在线，无法切换到主页');
    expect(await phone.page.locator('.adm-tab-bar-item-active').textContent()).toContain('设置');
    await phone.shot('3-offline-refused');

    await phone.stack.broker.start();
    // the app reconnects by itself (every 10 s) and the unit's next heartbeat brings it back
    await openDashboard(phone.page, 30_000);
    await phone.page.getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    await switchRelayAndConfirm(phone.page, unit, 1);
    await phone.shot('4-after-restart');
    expect(phone.errors).toEqual([]);
  });
});

describe('an offline unit in Chromium', () => {
  // the demo account's first unit, current after the sign-in, never beats
  const phone = signedInPhone({ stack: { unitBehaviour: { [FIRST_UNIT.id]: { heartbeat: 'silent' } } } });

  it('is refused on "主页" and the settings tab stays', async () => {
    const { page, errors, stack } = phone;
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
