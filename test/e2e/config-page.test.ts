/*
 * Drives one signed-in phone through a unit's configuration page: it opens the page, expands the
 * first relay card, changes the action of that relay's first switching time and saves. The last
 * test then compares the configuration held by the simulated unit with a copy taken just before
 * the save. The tests share one page and run in order, each starting on the screen the one before
 * it left, so a later one cannot run by itself.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_UNITS } from '../../dev/demo-units';
import { animationsEnded, dialogSettled, openConfigPage, signedInPhone, tab } from './app-driver';

const [UNIT] = DEMO_UNITS;
// Stops the file at load when the list is empty, and narrows the constant so the tests can use
// UNIT without a check.
if (!UNIT) throw new Error('the demo account has no unit');

const SHOTS = process.env.SHUOYUN_CONFIG_SCREENSHOTS ?? '/tmp/shuoyun-config';

describe('the configuration page in Chromium, against the local stack', () => {
  const phone = signedInPhone({ touch: true, shotDir: SHOTS });

  it('opens from "设备设置" of the selected unit and loads its cards', async () => {
    await tab(phone.page, '设备').click();
    await phone.page.getByTestId('waiting-layer').waitFor({ state: 'detached', timeout: 20_000 });
    await openConfigPage(phone.page, UNIT.name);
    await animationsEnded(phone.page);
    await phone.shot('1-page');
  });

  it('opens a relay card on its times and its rule', async () => {
    const relay = phone.page.getByTestId('relay-card').first();
    await relay.getByRole('button', { name: /^展开 / }).click();
    await relay.getByText('定时任务').waitFor();
    await relay.getByText('启用温度控制').waitFor();
    await relay.getByRole('button', { name: '保存设置' }).waitFor();
    await animationsEnded(phone.page, '[data-testid="relay-card"]');
    await phone.shot('2-relay-open');
    // The wait above is met by a button below the fold, so the second picture needs this scroll.
    await relay.getByRole('button', { name: '保存设置' }).scrollIntoViewIfNeeded();
    await phone.shot('3-relay-open-bottom');
  });

  it('edits a switching time on the wheels and comes back to the card', async () => {
    const relay = phone.page.getByTestId('relay-card').first();
    // Without exact, the name would also match a tenth time, "编辑定时 10".
    await relay.getByRole('button', { name: '编辑定时 1', exact: true }).click();
    const editor = phone.page.getByTestId('schedule-editor');
    await editor.waitFor();
    await animationsEnded(phone.page);
    await phone.shot('6-schedule-editor');
    // the first time switches off today: make it switch on
    await editor.getByRole('button', { name: '开启' }).click();
    await editor.getByRole('button', { name: '完成' }).click();
    await editor.waitFor({ state: 'detached' });
    await relay.getByRole('button', { name: '保存设置' }).waitFor();
  });

  it("saves that relay: the question, then the unit's answer, and the unit keeps just that change", async () => {
    const unit = phone.stack.units.unit(UNIT.id);
    // A deep copy, so the old values stay for comparison even if the unit changes its
    // configuration in place.
    const before = structuredClone(unit.config);
    const relay = phone.page.getByTestId('relay-card').first();
    await relay.getByRole('button', { name: '保存设置' }).click();
    const dialog = phone.page.locator('.adm-dialog');
    await dialog.getByText(/^确定要保存开关1的设置吗？$/).waitFor();
    await dialogSettled(phone.page);
    await phone.shot('4-save-question');
    await dialog.getByText('确定保存').click();
    await phone.page.locator('.adm-dialog').getByText('保存成功').waitFor({ timeout: 10_000 });
    await dialogSettled(phone.page);
    await phone.shot('5-save-result');
    // Exact, because "确定" is also part of the question's text and of its "确定保存" button.
    await phone.page.locator('.adm-dialog').getByText('确定', { exact: true }).click();
    await phone.page.locator('.adm-dialog').waitFor({ state: 'detached' });
    // exactly the first relay changed at the unit, and in it the first time's action
    expect(unit.config.fans).toEqual(before.fans);
    expect(unit.config.relays.slice(1)).toEqual(before.relays.slice(1));
    expect(unit.config.relays[0]?.slots.slice(1)).toEqual(before.relays[0]?.slots.slice(1));
    // Spreading the old slot and replacing only its action makes a change in another field of that
    // slot fail too.
    expect(unit.config.relays[0]?.slots[0]).toEqual({ ...before.relays[0]?.slots[0], action: 1 });
    expect(phone.errors).toEqual([]);
  });
});
