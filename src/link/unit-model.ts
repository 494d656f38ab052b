/**
 * The two models of unit and what tells them apart: the prefix of the device id names the
 * model, the model fixes how many relays and fans the unit has, and the firmware catalogue
 * files each model's updates under its type.
 */

/** The two kinds of switch a unit carries: relays (temperature rules) and fans (humidity rules). */
export type ComponentKind = 'relay' | 'fan';

export interface UnitModel {
  /** Every device id of the model starts with it. */
  readonly prefix: string;
  /** The model's name in a device record ("deviceSpec"). */
  readonly spec: string;
  readonly relays: number;
  readonly fans: number;
  /** The firmware type of the model, as the catalogue and the `start_ota` command name it. */
  readonly type: string;
  /** The series label users see. */
  readonly series: string;
}

export const SMALL_MODEL: UnitModel = {
  prefix: 'DEV5-',
  spec: '5_relay_2_fan',
  relays: 5,
  fans: 2,
  type: 'DEV5-',
  series: 'DEV5系列',
};

export const LARGE_MODEL: UnitModel = {
  prefix: 'DEV-',
  spec: '10_relay_4_fan',
  relays: 10,
  fans: 4,
  type: 'DEV-',
  series: 'DEV系列',
};

export const UNIT_MODELS: readonly UnitModel[] = [SMALL_MODEL, LARGE_MODEL];

/** The model an id's prefix names; undefined for an id of neither model. */
export function modelOfId(id: string): UnitModel | undefined {
  return UNIT_MODELS.find((model) => id.startsWith(model.prefix));
}

/**
 * The model whose relays and fans an id stands for. An id of neither prefix is taken for the
 * large model, so that every relay and fan such a unit might report has a place.
 */
export function unitModelOf(id: string): UnitModel {
  return modelOfId(id) ?? LARGE_MODEL;
}

/** "DEV5-", "DEV-" or "unknown": the firmware family a device id belongs to. */
export function deviceTypeFromId(deviceId: string): string {
  return modelOfId(deviceId)?.type ?? 'unknown';
}
