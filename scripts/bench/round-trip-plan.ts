/**
 * What one round of the round-trip bench does at the unit, the same for the app and for its
 * peer: a tap commands relay 1 (index 0); soon after, while the tapped switch's transition
 * still runs, the unit flips relay 2 of its own accord and reports it; once all is still,
 * it flips relay 1 of its own accord and reports that.
 */
import type { SimulatedUnit } from '../../dev/units/simulated-unit';
import { eventually } from '../../test/support/eventually';
import { preciseNow } from './stats';

/** The switch's transition in the app runs 300 ms; a report this long after a tap lands inside it. */
export const DURING_TRANSITION_AFTER_TAP_MS = 40;
/** Long enough after a tap or a flip for every transition to have ended and the page to be idle. */
export const SETTLE_MS = 450;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RoundSamples {
  command: number[];
  reportIdle: number[];
  reportDuringTransition: number[];
}

/** Waits for the next "control_relay" after `seen` commands and gives its arrival (epoch ms, this clock). */
export async function commandArrival(unit: SimulatedUnit, seen: number): Promise<number> {
  let arrival = 0;
  await eventually(
    () => {
      arrival = unit.received.slice(seen).find((c) => c.name === 'control_relay')?.receivedAt ?? 0;
      return arrival !== 0;
    },
    'the command at the unit',
    20_000,
  );
  return arrival;
}

/** Flips one relay at the unit of its own accord and reports it; gives the moment of sending. */
export function flipAndReport(unit: SimulatedUnit, index: number): number {
  const relay = unit.config.relays[index];
  if (!relay) throw new Error(`the unit has no relay ${index + 1}`);
  relay.state = relay.state === 1 ? 0 : 1;
  const sentAt = preciseNow();
  unit.sendData();
  return sentAt;
}

/** Polls a value the page records itself (so the polling's own lateness is not measured). */
export async function pageValue<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}
