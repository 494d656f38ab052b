/*
 * Takes one small unit through a complete firmware update, checking both the page and the unit
 * behind it. The two tests form a single flow: the first ends with the result sheet open, and the
 * second presses the update button on that very sheet. The unit is configured to pause in
 * mid-download, which keeps the progress still while it is examined, and continues only when the
 * test tells it to.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_UNITS } from '../../dev/demo-units';
import { eventually } from '../support/eventually';
import { animationsEnded, signedInPhone, tab } from './app-driver';

/** The small model: the stand-in's catalogue offers it 1.4.2, a forced update. */
const UNIT = DEMO_UNITS.find((unit) => unit.id.startsWith('DEV5-'));
// The lookup goes by id prefix, so a change to the demo ids fails here, before a stack is
// configured for a unit that doesn't exist.
if (!UNIT) throw new Error('the demo account has no small unit');
/** Where the unit holds its update: after the second download status (35 %). */
const HOLD_AFTER = 3;

/** The kit's centre dialogs fade in by script: wait until the last one stands still, fully shown. */
async function dialogSettled(page: Page): Promise<void> {
  // Runs inside the page and is repeated until it returns true. The last wrapper in the document
  // is taken as the newest dialog.
  await page.waitForFunction(() => {
    const wraps = document.querySelectorAll('.adm-center-popup-wrap > div');
    const moving = wraps[wraps.length - 1];
    // With no dialog yet the length is 0, index -1 gives undefined, and the false result simply
    // keeps the polling going.
    if (!(moving instanceof HTMLElement)) return false;
    // These are inline styles, so the opacity is compared as a string. A dialog that still refuses
    // pointer events counts as unsettled even at full opacity.
    return moving.style.opacity === '1' && moving.style.pointerEvents !== 'none';
  });
}

const SHOTS = process.env.SHUOYUN_OTA_SCREENSHOTS ?? '/tmp/shuoyun-ota';

describe('a firmware update in Chromium, against the local stack', () => {
  const phone = signedInPhone({
    stack: { unitBehaviour: { [UNIT.id]: { otaStepMs: 300, otaHoldAfter: HOLD_AFTER } } },
    touch: true,
    shotDir: SHOTS,
  });

  it('checks the unit and shows the newer firmware in the result sheet', async () => {
    await tab(phone.page, '设置').click();
    const card = phone.page.getByTestId('firmware-card');
    await card.waitFor();
    await card.getByRole('button', { name: '选择设备' }).click();
    // The option must read as the unit's name followed by "在线", so the wait below lasts until the
    // unit is shown online, not merely listed.
    const option = phone.page.getByRole('option', { name: new RegExp(`${UNIT.name}\\s*在线`) });
    await option.waitFor({ timeout: 20_000 });
    await option.click();
    await card.getByRole('button', { name: /检查更新/ }).click();
    const sheet = phone.page.getByTestId('firmware-sheet');
    await sheet.getByText('发现新版本').waitFor({ timeout: 20_000 });
    await animationsEnded(phone.page, '.adm-popup');
    // the unit answered the probe: its own version, not the registry's default
    await sheet.getByText('1.0.3 (10003)').waitFor();
    await sheet.getByText('1.4.2 (10402)').waitFor();
    await sheet.getByText('强制更新').waitFor();
    // 390 px leaves less than 400 for the buttons: stacked, "查看详情" first
    const [details, now] = [
      sheet.getByRole('button', { name: '查看详情' }),
      sheet.getByRole('button', { name: '立即更新' }),
    ];
    const [a, b] = [await details.boundingBox(), await now.boundingBox()];
    // A button without a box makes the expression null, which also fails `toBe(true)`.
    expect(a && b && a.y < b.y).toBe(true);
    await phone.shot('1-result-sheet');
  });

  it('starts the update and shows its progress half-way', async () => {
    await phone.page.getByTestId('firmware-sheet').getByRole('button', { name: '立即更新' }).click();
    await phone.page.getByText(`确定要更新设备 "${UNIT.name}" 的固件吗？`).waitFor();
    // The dialog must have stopped fading before its button is pressed.
    await dialogSettled(phone.page);
    await phone.page.getByRole('button', { name: '确认更新' }).click();
    const dialog = phone.page.getByTestId('firmware-progress');
    await dialog.getByText('下载固件... 35%').waitFor({ timeout: 20_000 });
    await dialogSettled(phone.page);
    const unit = phone.stack.units.unit(UNIT.id);
    // Three statuses, matching `HOLD_AFTER`: the unit has paused, so the list can't grow between
    // the page's 35% and this check.
    expect(unit.otaStatuses).toEqual(['pending', 'downloading', 'downloading']);
    // Reads the inline width, which keeps the percentage; a computed width would come back in
    // pixels.
    expect(
      await phone.page
        .getByTestId('firmware-progress-fill')
        .evaluate((el) => (el as HTMLElement).style.width),
    ).toBe('35%');
    await phone.page.getByRole('button', { name: '取消更新' }).waitFor();
    await phone.shot('2-progress-mid-way');

    // Releases the pause; without this call the completion text would never arrive.
    unit.resumeUpdate();
    await dialog.getByText('更新完成！设备将自动重启').waitFor({ timeout: 20_000 });
    await phone.page.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The unit is polled because its version need not change at the same moment as the page's
    // text.
    await eventually(() => unit.firmware.version === '1.4.2', 'the unit on its new version');
    expect(phone.errors).toEqual([]);
  });
});
