import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { type LocalStack, type LocalStackOptions, startLocalStack } from '../../dev/local-stack';
import type { SimulatedUnit } from '../../dev/units/simulated-unit';
import { SWITCH_TIMEOUT_MS } from '../../src/devices/dashboard/dashboard-controller';
import { eventually } from '../support/eventually';
import { launchChromium, screenshotDir } from './chromium';

/** A phone-sized page in a fresh browser profile; with `touch`, one that takes touch input too. */
export async function openPhonePage(
  browser: Browser,
  options: { touch?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...(options.touch ? { hasTouch: true } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

export { launchChromium };

export interface SignedInPhoneOptions {
  /** How the local stack starts. */
  stack?: LocalStackOptions;
  /** A page that takes touch input too. */
  touch?: boolean;
  /** The folder of `shot`'s pictures; the browser tests' common one when absent. */
  shotDir?: string;
  /** Put before every picture's name, so the common folder keeps each file's pictures apart. */
  shotPrefix?: string;
  /** Through the consent and the demo account's sign-in before the first test; true when absent. */
  signIn?: boolean;
}

export interface SignedInPhone {
  readonly stack: LocalStack;
  readonly browser: Browser;
  readonly page: Page;
  /** What the page threw so far. */
  readonly errors: string[];
  /** A screenshot of the page, as `<prefix><name>.png` in the shot folder. */
  shot(name: string): Promise<Buffer>;
}

/**
 * The local stack, Chromium and one phone page for the tests of the `describe` that calls
 * this: started (and, unless told otherwise, signed in) before its first test, closed after
 * its last. Read the parts through the returned object once the tests run.
 */
export function signedInPhone(options: SignedInPhoneOptions = {}): SignedInPhone {
  let stack: LocalStack | undefined;
  let browser: Browser | undefined;
  let opened: { page: Page; errors: string[] } | undefined;
  let shots: string | undefined;
  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the ${name} is not up yet: read it inside a hook or a test`);
    return part;
  };

  beforeAll(async () => {
    shots = options.shotDir ?? screenshotDir();
    mkdirSync(shots, { recursive: true });
    stack = await startLocalStack(options.stack);
    browser = await launchChromium();
    opened = await openPhonePage(browser, { touch: options.touch });
    if (options.signIn ?? true) await consentAndSignIn(opened.page, stack.url);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  return {
    get stack() {
      return started(stack, 'stack');
    },
    get browser() {
      return started(browser, 'browser');
    },
    get page() {
      return started(opened, 'page').page;
    },
    get errors() {
      return started(opened, 'page').errors;
    },
    shot(name) {
      const path = join(started(shots, 'shot folder'), `${options.shotPrefix ?? ''}${name}.png`);
      return started(opened, 'page').page.screenshot({ path });
    },
  };
}

/** From a first start to the tab shell: consent, the splash, and the demo account's sign-in. */
export async function consentAndSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByTestId('privacy-consent');
  await consent.waitFor();
  await consent.locator('.adm-checkbox').click();
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await signIn(page);
}

/** From the sign-in screen (after the consent, or a reload) to the tab shell, as the demo account. */
export async function signIn(page: Page): Promise<void> {
  await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
  await page.getByLabel('请输入用户名或邮箱').fill(DEMO_ACCOUNT.username);
  await page.getByLabel('请输入密码').fill(DEMO_ACCOUNT.password);
  await page.getByLabel('我已阅读并同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('.adm-tab-bar-item-active', { hasText: '设置' }).waitFor({ timeout: 10_000 });
}

export function tab(page: Page, label: '主页' | '设备' | '设置') {
  return page.locator('.adm-tab-bar-item', { hasText: label });
}

/** The bottom message shown now, or null. */
export async function messageText(page: Page): Promise<string | null> {
  const message = page.getByTestId('message');
  return (await message.count()) > 0 ? message.textContent() : null;
}

/**
 * Waits until a timer the page sets now for `ms` has run. A browser runs a page's timers of
 * equal or shorter delay in the order they were set, so every timer the app set before this
 * call for `ms` or less has run by then, and what its callback showed is on the page.
 */
export async function pastPageTimers(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise<void>((resolve) => setTimeout(resolve, delay)), ms);
}

/** Waits until the CSS animations and transitions that end under `selector` have ended. */
export async function animationsEnded(page: Page, selector = 'body'): Promise<void> {
  await page
    .locator(selector)
    .first()
    .evaluate(async (element) => {
      const ending = element
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
      await Promise.all(ending.map((animation) => animation.finished));
    });
}

/**
 * Taps "主页" until the dashboard opens: it opens only once the current unit counts as
 * online, which takes its first heartbeat after the sign-in.
 */
export async function openDashboard(page: Page, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    await tab(page, '主页').click();
    if (await page.locator('.adm-tab-bar-item-active', { hasText: '主页' }).count()) {
      await page.getByTestId('connection-card').waitFor();
      return;
    }
    // a refused tap says so for a while; tap again once that message is gone
    await page
      .getByTestId('message')
      .filter({ hasText: '设备不在线' })
      .waitFor({ state: 'hidden', timeout: Math.max(deadline - Date.now(), 1) });
  }
  throw new Error('the dashboard never opened: the unit did not come online');
}

/**
 * From the device list to the configuration page of a unit, as a user gets there: the unit
 * selected on its card, then "设备设置" of its options sheet; waits until the cards are loaded.
 */
export async function openConfigPage(page: Page, unitName: string): Promise<void> {
  const card = page.getByRole('article', { name: unitName, exact: true });
  await card.and(page.locator('[data-online="true"]')).waitFor({ timeout: 20_000 });
  const selected = card.getByRole('switch');
  if ((await selected.getAttribute('aria-checked')) !== 'true') await selected.click();
  await eventually(async () => (await selected.getAttribute('aria-checked')) === 'true', 'the unit selected');
  await card.getByRole('button', { name: `更多 ${unitName}` }).click();
  await animationsEnded(page, '[data-testid="options-sheet"]');
  await page.getByTestId('options-sheet').getByRole('button', { name: '设备设置' }).click();
  await page.getByRole('heading', { name: `${unitName} 设置` }).waitFor();
  await page.getByText(/^开关控制 \(\d+路\)$/).waitFor({ timeout: 20_000 });
  await page.getByRole('alert').waitFor({ state: 'detached' });
}

/** How long a unit may take to see a command and answer it through the browser and broker. */
export const UNIT_WAIT_MS = 20_000;

function relayCard(page: Page, index: number) {
  return page
    .getByRole('region', { name: /Switch Control/ })
    .getByRole('button')
    .nth(index);
}

/** Taps relay `index` on the dashboard and waits until the unit has switched and confirmed it. */
export async function switchRelayAndConfirm(page: Page, unit: SimulatedUnit, index: number) {
  const card = relayCard(page, index);
  // the cards show on or off only once the unit has reported its switches
  await page
    .getByRole('region', { name: /Switch Control/ })
    .getByTestId('awaiting-states')
    .waitFor({ state: 'detached', timeout: UNIT_WAIT_MS });
  const before = (await card.getAttribute('aria-pressed')) === 'true';
  const commands = unit.received.length;
  await card.click();
  // shown at once, before the unit has answered
  expect(await card.getAttribute('aria-pressed')).toBe(String(!before));
  await eventually(
    () =>
      unit.received.slice(commands).some((c) => c.name === 'control_relay' && c.body.relay_index === index),
    'the command at the unit',
    UNIT_WAIT_MS,
  );
  await eventually(() => unit.relayStates[index] === (before ? 0 : 1), 'the unit to switch', UNIT_WAIT_MS);
  // the unit's report confirms it: no time-out warning follows, and the state stays
  await pastPageTimers(page, SWITCH_TIMEOUT_MS);
  expect(await messageText(page)).not.toBe('操作超时：设备未响应，请检查设备连接');
  expect(await card.getAttribute('aria-pressed')).toBe(String(!before));
}

/** The kit's dialogs fade and grow in by script, not by CSS: wait until one stands still, fully shown. */
export async function dialogSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const wraps = document.querySelectorAll('.adm-center-popup-wrap > div');
    const moving = wraps[wraps.length - 1];
    if (!(moving instanceof HTMLElement)) return false;
    // the kit lets taps through only once the fade has reached its end
    return moving.style.opacity === '1' && moving.style.pointerEvents !== 'none';
  });
}
