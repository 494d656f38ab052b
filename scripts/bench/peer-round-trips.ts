/**
 * The peer's round trips, done as the app's are (round-trip-plan.ts): its publish call to
 * the command at the unit, and the unit's report to the peer's message handler and the frame
 * after it. The command is the app's own, as it went on the wire, with relay 1's state
 * flipped each time.
 */
import type { Page } from 'playwright-core';
import type { SimulatedUnit } from '../../dev/units/simulated-unit';
import { deviceTopics } from '../../src/link/device-topics';
import { measureClockOffset } from './clock';
import { pageNow } from './peer-page';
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

interface Received {
  topic: string;
  receivedAt: number;
  drawnAt: number;
}

export interface PeerRoundTrips extends RoundSamples {
  /** From the unit's send to the peer's handler alone, without the frame. */
  reportHandled: number[];
  clockUncertaintyMs: number;
}

/** The command text with relay 1 to be switched to `state`, in the envelope or the flat form. */
export function withRelayState(command: string, state: number): string {
  const message = JSON.parse(command) as Record<string, unknown>;
  const inner = message.payload;
  const body = typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>) : message;
  body.state = state;
  return JSON.stringify(message);
}

export async function peerRoundTrips(
  page: Page,
  unit: SimulatedUnit,
  appCommand: string,
  rounds: number,
): Promise<PeerRoundTrips> {
  const topics = deviceTopics(unit.deviceId);
  const dataTopic = unit.topic('data');
  await page.evaluate(
    (list) =>
      (window as unknown as { __peer: { subscribe(t: string[]): Promise<void> } }).__peer.subscribe(list),
    topics,
  );
  const clock = await measureClockOffset(() => pageNow(page));
  const toHere = (pageTime: number) => pageTime - clock.offsetMs;
  const encoder = new TextEncoder();
  const receivedCount = () => page.evaluate('window.__peer.received.length') as Promise<number>;
  /** The next message on the data topic after `after` messages, once its frame has come. */
  const nextReport = (after: number) =>
    pageValue(
      () =>
        page.evaluate(
          ([from, topic]) =>
            (window as unknown as { __peer: { received: Received[] } }).__peer.received
              .slice(from)
              .find((r) => r.topic === topic && r.drawnAt !== 0),
          [after, dataTopic] as const,
        ),
      "the unit's report at the peer",
    );

  const samples: PeerRoundTrips = {
    command: [],
    reportIdle: [],
    reportDuringTransition: [],
    reportHandled: [],
    clockUncertaintyMs: clock.uncertaintyMs,
  };
  const controlTopic = unit.topic('control');
  for (let round = 0; round < rounds; round++) {
    const seen = unit.received.length;
    let before = await receivedCount();
    const bytes = [...encoder.encode(withRelayState(appCommand, unit.relayStates[0] === 1 ? 0 : 1))];
    const publishedAt = (await page.evaluate(
      ([topic, payload]) =>
        (window as unknown as { __peer: { publish(t: string, b: number[]): number } }).__peer.publish(
          topic,
          payload,
        ),
      [controlTopic, bytes] as const,
    )) as number;
    const arrival = await commandArrival(unit, seen);
    samples.command.push(arrival - toHere(publishedAt));
    // the unit's confirming report is in before the next one is sent
    await nextReport(before);

    await sleep(Math.max(0, toHere(publishedAt) + DURING_TRANSITION_AFTER_TAP_MS - preciseNow()));
    before = await receivedCount();
    let sentAt = flipAndReport(unit, 1);
    const soon = await nextReport(before);
    samples.reportDuringTransition.push(toHere(soon.drawnAt) - sentAt);

    await sleep(SETTLE_MS);
    before = await receivedCount();
    sentAt = flipAndReport(unit, 0);
    const still = await nextReport(before);
    samples.reportIdle.push(toHere(still.drawnAt) - sentAt);
    samples.reportHandled.push(toHere(still.receivedAt) - sentAt);
    await sleep(SETTLE_MS);
  }
  return samples;
}
