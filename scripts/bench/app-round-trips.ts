/**
 * The app's round trips, in Chromium on the production bundle: a tap on relay 1's card (from
 * the moment its 'click' event reaches the page, before any of the app's listeners) to the
 * command at the unit, and a unit's report to the changed switch
 * drawn (the frame after the DOM change), with the page idle and during a switch's transition.
 */
import type { Page } from 'playwright-core';
import type { SimulatedUnit } from '../../dev/units/simulated-unit';
import { measureClockOffset } from './clock';
import {
  commandArrival,
  DURING_TRANSITION_AFTER_TAP_MS,
  flipAndReport,
  pageValue,
  type RoundSamples,
  SETTLE_MS,
  sleep,
} from './round-trip-plan';
import { preciseNow } from './stats';

const CARDS = 'section[aria-label^="Switch Control"] button';

/**
 * In the page: the time the last click reached the page and, for every change
 * of a card's switch, the frame after it, and whether another card was still in transition
 * then. All in epoch milliseconds of the page's clock.
 */
const INSTRUMENT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = (window.__bench = { tapAt: 0, drawn: [] });
  // the click as the page gets it: a capturing listener above the app's own, so the figure
  // holds the app's work and the wire, not the driver's checks before the event (its
  // actionability probes walk the whole page) nor the browser's input routing
  document.addEventListener('click', () => { bench.tapAt = now(); }, true);
  const section = document.querySelector('section[aria-label^="Switch Control"]');
  new MutationObserver((records) => {
    const mutatedAt = now();
    const cards = [...section.querySelectorAll('button')];
    for (const record of records) {
      const card = record.target;
      const index = cards.indexOf(card);
      requestAnimationFrame(() => {
        const othersMoving = section
          .getAnimations({ subtree: true })
          .some((animation) => animation.playState === 'running' && !card.contains(animation.effect?.target ?? null));
        bench.drawn.push({ index, mutatedAt, drawnAt: now(), othersMoving });
      });
    }
  }).observe(section, { attributes: true, attributeFilter: ['aria-pressed'], subtree: true });
})()`;

interface Drawn {
  index: number;
  mutatedAt: number;
  drawnAt: number;
  othersMoving: boolean;
}

export interface AppRoundTrips extends RoundSamples {
  /** Reports of the transition round that did land while the tapped switch was moving. */
  duringTransitionConfirmed: number;
  clockUncertaintyMs: number;
}

export async function appRoundTrips(page: Page, unit: SimulatedUnit, rounds: number): Promise<AppRoundTrips> {
  await page.evaluate(INSTRUMENT);
  const card = page.locator(CARDS).first();
  const clock = await measureClockOffset(
    () => page.evaluate(() => performance.timeOrigin + performance.now()) as Promise<number>,
  );
  const toHere = (pageTime: number) => pageTime - clock.offsetMs;
  const drawnCount = () => page.evaluate('window.__bench.drawn.length') as Promise<number>;
  const nextDrawn = (after: number, index: number) =>
    pageValue(
      () =>
        page.evaluate(
          ([from, i]) =>
            (window as unknown as { __bench: { drawn: Drawn[] } }).__bench.drawn
              .slice(from)
              .find((d) => d.index === i),
          [after, index] as const,
        ),
      `relay ${index + 1}'s switch drawn`,
    );

  const samples: AppRoundTrips = {
    command: [],
    reportIdle: [],
    reportDuringTransition: [],
    duringTransitionConfirmed: 0,
    clockUncertaintyMs: clock.uncertaintyMs,
  };
  for (let round = 0; round < rounds; round++) {
    // the tap; the unit switches and confirms with its report
    const seen = unit.received.length;
    await page.evaluate('window.__bench.tapAt = 0');
    await card.click();
    const clickedHere = preciseNow();
    const arrival = await commandArrival(unit, seen);
    const tapAt = await pageValue(async () => {
      const at = (await page.evaluate('window.__bench.tapAt')) as number;
      return at === 0 ? undefined : at;
    }, 'the click');
    samples.command.push(arrival - toHere(tapAt));

    // relay 2 reported changed while relay 1's switch moves
    await sleep(Math.max(0, clickedHere + DURING_TRANSITION_AFTER_TAP_MS - preciseNow()));
    let before = await drawnCount();
    let sentAt = flipAndReport(unit, 1);
    const moving = await nextDrawn(before, 1);
    samples.reportDuringTransition.push(toHere(moving.drawnAt) - sentAt);
    if (moving.othersMoving) samples.duringTransitionConfirmed += 1;

    // relay 1 reported changed on a still page
    await sleep(SETTLE_MS);
    before = await drawnCount();
    sentAt = flipAndReport(unit, 0);
    const still = await nextDrawn(before, 0);
    samples.reportIdle.push(toHere(still.drawnAt) - sentAt);
    await sleep(SETTLE_MS);
  }
  return samples;
}
