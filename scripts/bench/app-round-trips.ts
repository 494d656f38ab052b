/**
 * The app's own round trips, in Chromium on the production bundle: a tap on a relay card to
 * the command arriving at the unit, and a unit's report to the changed switch drawn.
 */
import type { Page } from 'playwright-core';
import type { SimulatedUnit } from '../../dev/units/simulated-unit';
import { eventually } from '../../test/support/eventually';
import { preciseNow, type Summary, summarize } from './stats';

/** Marks the next tap on the card and the next change of its switch, in page time (epoch ms). */
const INSTRUMENT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  window.__bench = { tapAt: 0, drawnAt: 0 };
  const card = () => document.querySelector('section[aria-label^="Switch Control"] button');
  document.addEventListener('pointerdown', () => { window.__bench.tapAt = now(); }, true);
  new MutationObserver(() => {
    // the mutation is in the DOM; the next frame is when it reaches the screen
    requestAnimationFrame(() => { if (!window.__bench.drawnAt) window.__bench.drawnAt = now(); });
  }).observe(card(), { attributes: true, attributeFilter: ['aria-pressed'] });
})()`;

export async function appRoundTrips(
  page: Page,
  unit: SimulatedUnit,
  rounds: number,
): Promise<{ command: Summary; report: Summary }> {
  await page.evaluate(INSTRUMENT);
  const card = page.locator('section[aria-label^="Switch Control"] button').first();
  const commandSamples: number[] = [];
  const reportSamples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // tap: the unit switches and reports, which confirms the switch
    const seen = unit.received.length;
    await page.evaluate('window.__bench.tapAt = 0');
    await card.click();
    await eventually(
      () => unit.received.slice(seen).some((c) => c.name === 'control_relay'),
      'the command at the unit',
    );
    const arrival = unit.received.slice(seen).find((c) => c.name === 'control_relay')?.receivedAt ?? 0;
    const tapAt = (await page.evaluate('window.__bench.tapAt')) as number;
    commandSamples.push(arrival - tapAt);
    // let the confirmation land before the unit changes the state by itself
    await page.waitForTimeout(150);

    // report: the unit flips relay 1 of its own accord and reports it
    await page.evaluate('window.__bench.drawnAt = 0');
    const relay = unit.config.relays[0];
    if (!relay) throw new Error('the unit has no relay');
    relay.state = relay.state === 1 ? 0 : 1;
    const sentAt = preciseNow();
    unit.sendData();
    let drawnAt = 0;
    await eventually(async () => {
      drawnAt = (await page.evaluate('window.__bench.drawnAt')) as number;
      return drawnAt !== 0;
    }, 'the report drawn');
    reportSamples.push(drawnAt - sentAt);
    await page.waitForTimeout(100);
  }
  return { command: summarize(commandSamples), report: summarize(reportSamples) };
}
