import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '../../dev/local-stack';
import { launchChromium, openPhonePage } from './app-driver';

/** The smallest tap area a finger hits reliably, in CSS pixels. */
const FINGER_PX = 44;

/**
 * The side of the largest square around a control in which every pixel takes the tap for
 * it: lands on the control itself or on the label that holds it. What other controls cover
 * does not count, so overlapping tap areas show up here.
 */
function tapSquare(control: Locator): Promise<number> {
  return control.evaluate((el) => {
    const target = el.closest('label') ?? el.closest('button') ?? el;
    const box = el.getBoundingClientRect();
    const reach = 64;
    const x0 = Math.floor(box.x - reach);
    const y0 = Math.floor(box.y - reach);
    const w = Math.ceil(box.width + 2 * reach);
    const h = Math.ceil(box.height + 2 * reach);
    const takes = (x: number, y: number) => {
      const hit = document.elementFromPoint(x0 + x + 0.5, y0 + y + 0.5);
      return hit !== null && target.contains(hit);
    };
    // side of the largest square ending at each pixel, one row at a time
    const row = new Array<number>(w).fill(0);
    let best = 0;
    for (let y = 0; y < h; y++) {
      let diagonal = 0;
      for (let x = 0; x < w; x++) {
        const above = row[x] ?? 0;
        const left = x > 0 ? (row[x - 1] ?? 0) : 0;
        const side = takes(x, y) ? 1 + Math.min(above, left, diagonal) : 0;
        diagonal = above;
        row[x] = side;
        best = Math.max(best, side);
      }
    }
    return best;
  });
}

describe('tap areas on the consent card and the sign-in screens at 390 x 844', () => {
  let stack: LocalStack;
  let browser: Browser;
  let page: Page;
  const warnings: string[] = [];
  const missing: string[] = [];

  beforeAll(async () => {
    stack = await startLocalStack();
    browser = await launchChromium();
    ({ page } = await openPhonePage(browser));
    // the browser's own complaints about the page, such as a password field outside a form
    page.on('console', (message) => {
      const text = message.text();
      if (['error', 'warning'].includes(message.type()) || text.startsWith('[DOM]')) warnings.push(text);
    });
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    page.on('requestfailed', (request) => missing.push(request.url()));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('gives the consent card finger-sized tap areas, while its text still does not tick the box', async () => {
    await page.goto(stack.url);
    const consent = page.getByTestId('privacy-consent');
    await consent.waitFor();
    expect(await tapSquare(consent.locator('.adm-checkbox-icon'))).toBeGreaterThanOrEqual(FINGER_PX);
    for (const name of ['《用户协议》', '《隐私政策》']) {
      expect(await tapSquare(consent.getByRole('button', { name })), name).toBeGreaterThanOrEqual(FINGER_PX);
    }
    await consent.getByText('我已阅读并同意上述条款').click();
    expect(await consent.locator('.adm-checkbox-checked').count()).toBe(0);
    await consent.locator('.adm-checkbox').click();
    await consent.getByRole('button', { name: '同意', exact: true }).click();
  });

  it('gives the sign-in screens finger-sized tap areas for the boxes, links and the back arrow', async () => {
    await page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    const controls: [string, Locator][] = [
      ['记住我', page.getByLabel('记住我')],
      ['agreement box', page.getByLabel('我已阅读并同意用户协议和隐私政策')],
      ...['忘记密码?', '《用户协议》', '《隐私政策》', '立即注册'].map((name): [string, Locator] => [
        name,
        page.getByRole('button', { name }),
      ]),
    ];
    for (const [name, control] of controls) {
      expect(await tapSquare(control), name).toBeGreaterThanOrEqual(FINGER_PX);
    }
    await page.getByText('我已阅读并同意', { exact: true }).click();
    expect(await page.getByLabel('我已阅读并同意用户协议和隐私政策').isChecked()).toBe(false);

    await page.getByRole('button', { name: '手机号登录' }).click();
    const back = page.getByRole('button', { name: '返回' });
    await back.waitFor();
    // past the page's slide-in, which moves every box
    await page.waitForTimeout(600);
    expect(await tapSquare(back), '返回').toBeGreaterThanOrEqual(FINGER_PX);
  });

  it('loaded the page icon and raised no warnings on the way', () => {
    expect(missing).toEqual([]);
    expect(warnings).toEqual([]);
  });
});
