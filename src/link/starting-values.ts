import type { DeviceLiveData } from './device-provider';
import { LARGE_MODEL } from './unit-model';

/** The keys the registry fills with its own starting values before a unit has said anything. */
const STARTING_KEYS = ['temperature1', 'temperature2', 'humidity1', 'humidity2', 'relayStates', 'fanStates'];
const ALL_STARTING = (1 << STARTING_KEYS.length) - 1;

// Every map that still holds the starting switch states shares these two lists: a report
// replaces a list, never writes into it. Frozen, since a write would reach every unit at once.
// Long enough for either model: whoever shows them cuts them to the unit's own.
const ALL_RELAYS_OFF = Object.freeze(Array<boolean>(LARGE_MODEL.relays).fill(false));
const ALL_FANS_OFF = Object.freeze(Array<boolean>(LARGE_MODEL.fans).fill(false));

/**
 * A new live data map with the starting values, and the time stamps given (`_lastUpdate` only
 * when one is given). Built as one literal, then the stamps in a fixed order, so that every
 * map shares one layout with the others rather than carrying its own.
 */
export function freshLiveData(stamps: { lastUpdate?: number; lastHeartbeat: number }): DeviceLiveData {
  const data: DeviceLiveData = {
    temperature1: 0.0,
    temperature2: 0.0,
    humidity1: 0.0,
    humidity2: 0.0,
    relayStates: ALL_RELAYS_OFF as boolean[],
    fanStates: ALL_FANS_OFF as boolean[],
  };
  if (stamps.lastUpdate !== undefined) data._lastUpdate = stamps.lastUpdate;
  data._lastHeartbeat = stamps.lastHeartbeat;
  return data;
}

/**
 * Per device, the keys of its live data that still hold the registry's starting values (zero
 * readings, every switch off): nobody measured them, so no screen may show them as readings.
 * One bit per key, so that a unit costs one number here rather than a set of its own.
 */
export class StartingValues {
  private readonly marks = new Map<string, number>();

  /** Every starting key of the device holds its starting value (its map was just made). */
  markAll(deviceId: string): void {
    this.marks.set(deviceId, ALL_STARTING);
  }

  has(deviceId: string, key: string): boolean {
    const bit = STARTING_KEYS.indexOf(key);
    return bit >= 0 && ((this.marks.get(deviceId) ?? 0) & (1 << bit)) !== 0;
  }

  /** Someone wrote this key of the device's map. */
  unmark(deviceId: string, key: string): void {
    const bit = STARTING_KEYS.indexOf(key);
    const marks = this.marks.get(deviceId);
    if (bit < 0 || marks === undefined) return;
    const left = marks & ~(1 << bit);
    if (left === 0) this.marks.delete(deviceId);
    else this.marks.set(deviceId, left);
  }

  forget(deviceId: string): void {
    this.marks.delete(deviceId);
  }

  clear(): void {
    this.marks.clear();
  }
}
