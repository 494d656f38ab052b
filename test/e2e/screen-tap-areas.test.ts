import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SMS_CODE } from '../../dev/backend/endpoints/password-recovery';
import { DEMO_PHONE } from '../../dev/backend/endpoints/phone-accounts';
import { DEMO_UNITS } from '../../dev/demo-units';
import { eventually } from '../support/eventually';
import {
  animationsEnded,
  dialogSettled,
  openConfigPage,
  openDashboard,
  signedInPhone,
  tab,
} from './app-driver';

/** The smallest tap area a finger hits reliably, in CSS pixels. */
const FINGER_PX = 44;
const SHOTS = process.env.SHUOYUN_TAP_SCREENSHOTS ?? '/tmp/shuoyun-tap-areas';

const [UNIT] = DEMO_UNITS;
if (!UNIT) throw new Error('the demo account has no unit');

/**
 * What takes a tap on a page: native controls, ARIA roles, the UI kit's own controls (whose
 * handlers sit on plain elements), and any element React gave a click handler.
 */
const TAPPABLE = [
  'button',
  'a[href]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '[role="button"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="option"]',
  '.adm-button',
  '.adm-switch',
  '.adm-checkbox',
  '.adm-radio',
  '.adm-list-item-clickable',
  '.adm-tab-bar-item',
  '.adm-tabs-tab',
  '.adm-nav-bar-back',
  '.adm-input-clear',
  '.adm-collapse-panel-header',
  '.adm-selector-item',
  '.adm-slider-thumb-container',
].join(',');

interface Offender {
  what: string;
  width: number;
  height: number;
}

/**
 * Every shown element that takes a tap and whose hit area is under a finger's size: its own
 * box united with the boxes of its positioned ::before and ::after (a transparent one may
 * widen the hit area around a small drawing), cut to the boxes around it that clip. Routes
 * below the top one are hidden, so only the screen on top and its open sheets and dialogs
 * count. An element inside another with the same click handler is that one's part, and a
 * tick box or radio inside a label is measured as the label, which takes its taps.
 */
function smallTapAreas(page: Page, minPx: number, within: string | undefined): Promise<Offender[]> {
  return page.evaluate(
    ({ selector, min, scope }) => {
      const clickHandlerOf = (el: Element) => {
        const key = Object.keys(el).find((name) => name.startsWith('__reactProps$'));
        const props = key ? (el as unknown as Record<string, { onClick?: unknown }>)[key] : undefined;
        return typeof props?.onClick === 'function' ? props.onClick : undefined;
      };
      const hasClickHandler = (el: Element) => clickHandlerOf(el) !== undefined;
      const ancestorWith = (from: Element, handler: unknown) => {
        for (let up: Element | null = from; up; up = up.parentElement) {
          if (clickHandlerOf(up) === handler) return true;
        }
        return false;
      };
      const candidates = new Set<Element>(document.querySelectorAll(selector));
      for (const el of document.body.querySelectorAll('*')) if (hasClickHandler(el)) candidates.add(el);
      const offenders: { what: string; width: number; height: number }[] = [];
      for (const el of candidates) {
        if (!(el instanceof HTMLElement) && !(el instanceof SVGElement)) continue;
        if (scope !== undefined && el.closest(scope) === null) continue;
        const handler = clickHandlerOf(el);
        if (handler && el.parentElement && ancestorWith(el.parentElement, handler)) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const taker = (el instanceof HTMLInputElement && el.closest('label')) || el;
        // a mask or layer that covers the screen is no control
        const own = taker.getBoundingClientRect();
        if (own.width === 0 || own.height === 0) continue;
        if (own.width >= innerWidth && own.height >= innerHeight / 2) continue;
        let { left, top, right, bottom } = own;
        for (const which of ['::before', '::after']) {
          const pseudo = getComputedStyle(taker, which);
          if (pseudo.content === 'none' || pseudo.position !== 'absolute') continue;
          const host = getComputedStyle(taker);
          const x = own.left + Number.parseFloat(host.borderLeftWidth) + Number.parseFloat(pseudo.left);
          const y = own.top + Number.parseFloat(host.borderTopWidth) + Number.parseFloat(pseudo.top);
          left = Math.min(left, x);
          top = Math.min(top, y);
          right = Math.max(right, x + Number.parseFloat(pseudo.width));
          bottom = Math.max(bottom, y + Number.parseFloat(pseudo.height));
        }
        // a box that clips its content clips the hit area too; scrolling only moves it
        for (let box = taker.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (['auto', 'scroll'].includes(style.overflowY) || ['auto', 'scroll'].includes(style.overflowX))
            break;
          const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
          const edge = box.getBoundingClientRect();
          if (clips(style.overflowX)) {
            left = Math.max(left, edge.left);
            right = Math.min(right, edge.right);
          }
          if (clips(style.overflowY)) {
            top = Math.max(top, edge.top);
            bottom = Math.min(bottom, edge.bottom);
          }
          // a layer of its own (a sheet, a dialog) is not clipped by the boxes around it
          if (style.position === 'fixed' || style.position === 'absolute') break;
        }
        const width = Math.round((right - left) * 10) / 10;
        const height = Math.round((bottom - top) * 10) / 10;
        // clipped away whole: out of sight, as a closed sheet below the screen
        if (width <= 0 || height <= 0) continue;
        // half a pixel of rounding in the layout is no fault
        if (width + 0.5 >= min && height + 0.5 >= min) continue;
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 20) ?? '';
        const classes = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
        offenders.push({
          what: `${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${name}"`,
          width,
          height,
        });
      }
      return offenders;
    },
    { selector: TAPPABLE, min: minPx, scope: within },
  );
}

/** The kit slides its sheets in by script, not by CSS: wait until the last one stands still. */
async function sheetSettled(page: Page, content: string): Promise<void> {
  await page.waitForFunction(
    (inside) =>
      new Promise<boolean>((resolve) => {
        const body = document.querySelector(inside)?.closest('.adm-popup-body');
        if (!body) return resolve(false);
        const before = body.getBoundingClientRect().top;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(body.getBoundingClientRect().top === before)),
        );
      }),
    content,
  );
}

/** What a sheet or dialog holds: while one is open, the screen under it takes no tap. */
const OVERLAY = '.adm-popup-body, .adm-center-popup-wrap';

/**
 * Records every offender of the screen shown now (or, with `within`, of its open sheet or
 * dialog), by name and size; the walk goes on, so one run names them all.
 */
async function expectFingerSized(page: Page, screen: string, within?: string): Promise<void> {
  await animationsEnded(page);
  const offenders = await smallTapAreas(page, FINGER_PX, within);
  const listed = offenders.map((o) => `${o.what}: ${o.width}×${o.height}`);
  expect.soft(listed, `tap areas under ${FINGER_PX}×${FINGER_PX} px on ${screen}`).toEqual([]);
}

/** Measures the dialog just opened, once it stands still, and leaves it by its button `close`. */
async function measureDialog(
  page: Page,
  screen: string,
  close: string,
  shot?: () => Promise<unknown>,
): Promise<void> {
  const dialog = page.locator('.adm-dialog');
  // the kit's own box of a dialog has no size: what it draws is fixed to the screen
  await dialog.locator('.adm-dialog-body').waitFor();
  await dialogSettled(page);
  await shot?.();
  await expectFingerSized(page, screen, OVERLAY);
  await dialog.getByRole('button', { name: close, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Measures the name dialog just opened and leaves it by "取消". */
async function measureNameDialog(
  page: Page,
  field: string,
  screen: string,
  shot?: () => Promise<unknown>,
): Promise<void> {
  await page.locator('.adm-dialog').getByLabel(field).waitFor();
  await measureDialog(page, screen, '取消', shot);
}

/** The route on top: lower routes stay mounted, hidden. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);

describe('tap areas of the signed-in screens at 390 x 844', () => {
  // silent to the firmware probe, the unit keeps a check turning for its full wait
  const phone = signedInPhone({
    touch: true,
    shotDir: SHOTS,
    stack: { unitBehaviour: { [UNIT.id]: { firmwareProbe: 'silent' } } },
  });

  it('dashboard', async () => {
    await openDashboard(phone.page);
    await phone.shot('0-dashboard');
    await expectFingerSized(phone.page, 'the dashboard');
  });

  it('device list, its options sheet and its rename dialog', async () => {
    const page = phone.page;
    await tab(page, '设备').click();
    await page.getByTestId('waiting-layer').waitFor({ state: 'detached', timeout: 20_000 });
    const card = page.getByRole('article', { name: UNIT.name, exact: true });
    await card.and(page.locator('[data-online="true"]')).waitFor({ timeout: 20_000 });
    await phone.shot('1-device-list');
    await expectFingerSized(page, 'the device list');

    await card.getByRole('button', { name: `更多 ${UNIT.name}` }).click();
    const sheet = page.getByTestId('options-sheet');
    await sheetSettled(page, '[data-testid="options-sheet"]');
    await expectFingerSized(page, 'the options sheet', OVERLAY);
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });

    await card.getByRole('button', { name: `重命名 ${UNIT.name}` }).click();
    await measureNameDialog(page, '设备名称', 'the device rename dialog', () =>
      phone.shot('2-device-rename'),
    );
  });

  it('configuration page: both tabs, an open card, the schedule editor, the name dialog', async () => {
    const page = phone.page;
    await openConfigPage(page, UNIT.name);
    await expectFingerSized(page, 'the relay tab');

    const relay = page.getByTestId('relay-card').first();
    await relay.getByRole('button', { name: /^展开 / }).click();
    await relay.getByRole('button', { name: '保存设置' }).waitFor();
    await animationsEnded(page, '[data-testid="relay-card"]');
    await phone.shot('3-relay-open');
    await expectFingerSized(page, 'an open relay card');

    await relay.getByRole('button', { name: /^重命名 / }).click();
    await measureNameDialog(page, '继电器名称', 'the relay name dialog');

    await relay.getByRole('button', { name: '编辑定时 1', exact: true }).click();
    const editor = page.getByTestId('schedule-editor');
    await editor.waitFor();
    await animationsEnded(page);
    await phone.shot('4-schedule-editor');
    await expectFingerSized(page, 'the schedule editor');
    await editor.getByLabel('关闭').click();
    await editor.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '风扇控制' }).click();
    const fan = page.getByTestId('fan-card').first();
    await fan.getByRole('button', { name: /^展开 / }).click();
    await fan.getByRole('button', { name: '保存设置' }).waitFor();
    await animationsEnded(page, '[data-testid="fan-card"]');
    await expectFingerSized(page, 'an open fan card');
    await shown(page, '.adm-nav-bar-back').last().click();
    await page.getByText(/^开关控制 \(\d+路\)$/).waitFor({ state: 'detached' });
  });

  it('settings tab and its rename dialog', async () => {
    const page = phone.page;
    await tab(page, '设置').click();
    await page.getByTestId('firmware-card').waitFor();
    await phone.shot('5-settings');
    await expectFingerSized(page, 'the settings tab');
    await page
      .getByTestId('settings-scroll')
      .getByRole('button', { name: /重命名/ })
      .first()
      .click();
    await measureNameDialog(page, '设备名称', 'the settings rename dialog');
  });

  it('firmware card: its picker, its buttons, its result sheet', async () => {
    const page = phone.page;
    const card = page.getByTestId('firmware-card');
    await card.getByRole('button', { name: '选择设备' }).click();
    const option = page.getByRole('option', { name: new RegExp(`${UNIT.name}\\s*在线`) });
    await option.waitFor({ timeout: 20_000 });
    await sheetSettled(page, '[role="listbox"]');
    await expectFingerSized(page, 'the firmware picker', OVERLAY);
    await option.click();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await card.getByRole('button', { name: /检查更新/ }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await phone.shot('6-firmware-card');
    await expectFingerSized(page, 'the firmware card');
    const check = card.getByRole('button', { name: /检查更新/ });
    const idle = await check.boundingBox();
    await check.click();
    await eventually(() => check.isDisabled(), 'the check under way');
    await phone.shot('6b-firmware-checking');
    // the ring turns in the icon's place: same height, the label still on its one line
    expect(await check.innerText()).toContain('检查更新');
    expect((await check.boundingBox())?.height).toBe(idle?.height);
    const sheet = page.getByTestId('firmware-sheet');
    await sheet
      .getByText(/发现新版本|已是最新版本|检查失败/)
      .first()
      .waitFor({ timeout: 20_000 });
    await sheetSettled(page, '[data-testid="firmware-sheet"]');
    await phone.shot('7-firmware-sheet');
    await expectFingerSized(page, 'the firmware result sheet', OVERLAY);
    // the mask above the sheet closes it
    await page.mouse.click(195, 40);
    await sheet.waitFor({ state: 'hidden' });
  });

  it('help centre and a topic', async () => {
    const page = phone.page;
    await page.getByTestId('settings-scroll').getByText('帮助中心', { exact: true }).click();
    await shown(page, 'section[aria-label="📞 联系我们"]').waitFor();
    await phone.shot('8-help-centre');
    await expectFingerSized(page, 'the help centre');
    await shown(page, '.adm-list-item').getByText('首次使用指南', { exact: true }).click();
    await shown(page, '[data-testid="help-content"]').waitFor();
    await expectFingerSized(page, 'a help topic');
    await shown(page, '.adm-nav-bar-back').last().click();
    await shown(page, '.adm-nav-bar-back').last().click();
    await page.getByTestId('firmware-card').waitFor();
  });

  it('app update screen', async () => {
    const page = phone.page;
    await page.getByTestId('firmware-sheet').waitFor({ state: 'hidden' });
    await page.getByTestId('settings-scroll').locator('.adm-list-item', { hasText: '检查更新' }).click();
    await page.getByRole('heading', { name: '应用更新' }).waitFor();
    await page
      .getByText(/发现新版本|已是最新版本/)
      .first()
      .waitFor({ timeout: 20_000 });
    await phone.shot('9-app-update');
    await expectFingerSized(page, 'the app update screen');
    await shown(page, '.adm-nav-bar-back').last().click();
    expect(phone.errors).toEqual([]);
  });
});

describe('tap areas of the signed-out screens at 390 x 844', () => {
  const phone = signedInPhone({ signIn: false, touch: true, shotDir: SHOTS, shotPrefix: 'signed-out-' });
  const screen = () => shown(phone.page, '[data-route]');

  beforeAll(async () => {
    // with the online policy refused, its links open the app's own copy, a dialog to measure
    await phone.page.route('**/privacy', (route) => route.fulfill({ status: 404 }));
  });

  it('consent card and its two legal texts', async () => {
    const page = phone.page;
    await page.goto(phone.stack.url);
    const consent = page.getByTestId('privacy-consent');
    await consent.waitFor();
    await phone.shot('0-consent');
    await expectFingerSized(page, 'the consent card');
    for (const [name, shot] of [
      ['《用户协议》', '1-consent-agreement'],
      ['《隐私政策》', '2-consent-policy'],
    ] as const) {
      await consent.getByRole('button', { name }).click();
      await measureDialog(page, `the consent card's ${name}`, '关闭', () => phone.shot(shot));
    }
    await consent.locator('.adm-checkbox').click();
    await consent.getByRole('button', { name: '同意', exact: true }).click();
  });

  it('sign-in by name, then by phone', async () => {
    const page = phone.page;
    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    await phone.shot('3-sign-in');
    await expectFingerSized(page, 'the sign-in by name');

    await page.getByRole('button', { name: '手机号登录' }).click();
    await screen().getByText('使用手机号登录您的账户').waitFor();
    await phone.shot('4-phone-sign-in');
    await expectFingerSized(page, 'the sign-in by phone');
    await screen().getByRole('button', { name: '返回' }).click();
    await screen().getByText('欢迎回来').waitFor();
  });

  it('sign-up by name with its dialogs, then by phone', async () => {
    const page = phone.page;
    await screen().getByRole('button', { name: '立即注册' }).click();
    await screen().getByText('创建账户', { exact: true }).waitFor();
    await phone.shot('5-sign-up');
    await expectFingerSized(page, 'the sign-up by name');
    for (const [control, close] of [
      ['《用户协议》', '同意'],
      ['《隐私政策》', '同意'],
      ['手机注册', '确定'],
      ['扫码注册', '确定'],
    ] as const) {
      await screen().getByRole('button', { name: control, exact: true }).click();
      await measureDialog(page, `the sign-up's ${control}`, close);
    }

    await screen().getByRole('button', { name: '手机号注册' }).click();
    await screen().getByText('使用手机号创建账户').waitFor();
    await phone.shot('6-phone-sign-up');
    await expectFingerSized(page, 'the sign-up by phone');
    await screen().getByRole('button', { name: '返回' }).click();
    await screen().getByText('创建账户', { exact: true }).waitFor();
    await screen().getByRole('button', { name: '返回' }).click();
    await screen().getByText('欢迎回来').waitFor();
  });

  it('password recovery: its error dialog and its three steps', async () => {
    const page = phone.page;
    await screen().getByRole('button', { name: '忘记密码?' }).click();
    await screen().getByText('请选择找回方式并按照步骤重置您的账户密码').waitFor();
    await phone.shot('7-recovery');
    await expectFingerSized(page, 'the password recovery');

    await screen().getByLabel('请输入注册时使用的邮箱').fill('nobody@shuoyun.local');
    await screen().getByRole('button', { name: '发送验证码' }).click();
    await page.locator('.adm-dialog').getByText('该邮箱未注册').waitFor();
    await measureDialog(page, "the recovery's error dialog", '确定', () => phone.shot('8-recovery-error'));

    await screen().getByRole('button', { name: '手机找回' }).click();
    await screen().getByLabel('请输入注册时使用的手机号').fill(DEMO_PHONE);
    await screen().getByRole('button', { name: '发送验证码' }).click();
    await screen().getByLabel('请输入6位验证码').fill(DEMO_SMS_CODE);
    await expectFingerSized(page, 'the recovery code step');
    await screen().getByRole('button', { name: '验证验证码' }).click();
    await screen().getByLabel('请输入新密码（至少6位）').waitFor();
    await phone.shot('9-recovery-password');
    await expectFingerSized(page, 'the recovery password step');
    await screen().getByRole('button', { name: '返回' }).click();
    await screen().getByText('欢迎回来').waitFor();
    expect(phone.errors).toEqual([]);
  });
});
