import { isJsonObject, type JsonObject } from '../kit/json';
import { type ComponentKind, unitModelOf } from './unit-model';

/**
 * The all-device configuration and its items, as the configuration page consumes them, and
 * the conversion of the device's own JSON items into them. Wire keys keep their snake_case;
 * the rule keys (`tempControl`, `humidityControl`) are the app's own.
 */

export const RELAY_SLOTS = 10;
export const DAYS_PER_WEEK = 7;
export const DEFAULT_TEMPERATURE = 25.0;
export const DEFAULT_HUMIDITY = 50.0;

export interface ScheduleEntry {
  enabled: boolean;
  hour: number;
  minute: number;
  second: number;
  /** 1 switches on, 0 off, as the device reported it. */
  action: number;
  /** Seven flags, Monday first. */
  days: boolean[];
  /** Place in the device's table of ten switching times; default entries carry none (readers take 0). */
  slot?: number;
}

/**
 * A relay's temperature rule. Converted and read rules carry `temperature1`/`temperature2`;
 * the default item's rule carries the single `temperature` and `days` instead, so readers take
 * 25.0 for a missing value.
 */
export interface TempControl {
  enabled: boolean;
  sensor: number;
  temperature1?: number;
  temperature2?: number;
  temperature?: number;
  days?: boolean[];
}

/** A fan's humidity rule; the twin of `TempControl` with 50.0 as the missing value. */
export interface HumidityControl {
  enabled: boolean;
  sensor: number;
  humidity1?: number;
  humidity2?: number;
  humidity?: number;
  days?: boolean[];
}

export interface RelayItem {
  device_type: 'relay';
  device_index: number;
  /** The number the device reported: 1 on, 0 off. */
  state: number;
  schedules: ScheduleEntry[];
  tempControl: TempControl;
}

export interface FanItem {
  device_type: 'fan';
  device_index: number;
  state: number;
  schedules: ScheduleEntry[];
  humidityControl: HumidityControl;
}

export interface AllDeviceConfig {
  device_id: string;
  type: 'all_device_configs';
  command: 'config_response';
  relays: RelayItem[];
  fans: FanItem[];
}

/** Raised where a device item cannot be converted even to its default. */
export class ConfigItemError extends Error {
  override name = 'ConfigItemError';
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/*
 * What a unit's block can hold, from its bit layout: a slot keeps a whole hour and minute of
 * the clock and a two-bit action; the control field names one of two probes and carries each
 * value as 16-bit hundredths, signed for °C, unsigned for %. A value outside these is no
 * setting the unit can have: read, it is taken as not reported; written, it is refused, since
 * the bits would wrap it into another setting.
 */
const HOUR_MAX = 23;
const MINUTE_MAX = 59;
const ACTION_MAX = 3;
const SENSOR_MAX = 1;

/** Hundredths, as the control field carries them. */
export interface HundredthsRange {
  min: number;
  max: number;
}
export const TEMPERATURE_HUNDREDTHS: HundredthsRange = { min: -32_768, max: 32_767 };
export const HUMIDITY_HUNDREDTHS: HundredthsRange = { min: 0, max: 65_535 };

const inRange = (value: unknown, min: number, max: number): value is number =>
  isInteger(value) && value >= min && value <= max;

export const holdsHour = (value: unknown): value is number => inRange(value, 0, HOUR_MAX);
export const holdsMinute = (value: unknown): value is number => inRange(value, 0, MINUTE_MAX);
export const holdsAction = (value: unknown): value is number => inRange(value, 0, ACTION_MAX);
export const holdsSensor = (value: unknown): value is number => inRange(value, 0, SENSOR_MAX);

/** A value in hundredths, halves away from zero; not a number or not finite gives NaN. */
export function toHundredths(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return Number.NaN;
  return Math.sign(value) * Math.round(Math.abs(value * 100));
}

export const holdsRuleValue = (value: unknown, range: HundredthsRange): boolean =>
  inRange(toHundredths(value), range.min, range.max);

/** How each kind's rule sits in its item. */
export const RULE_FIELDS = {
  relay: { key: 'tempControl', values: ['temperature1', 'temperature2'], range: TEMPERATURE_HUNDREDTHS },
  fan: { key: 'humidityControl', values: ['humidity1', 'humidity2'], range: HUMIDITY_HUNDREDTHS },
} as const;

/** Only numbers are judged: an absent value is its default, a mistyped one is refused elsewhere. */
const numberHeld = (value: unknown, holds: (value: unknown) => boolean) =>
  typeof value !== 'number' || holds(value);

/** Whether the unit's block can hold every number of a relay or fan item. */
export function holdsItem(item: JsonObject, kind: ComponentKind): boolean {
  const schedules = Array.isArray(item.schedules) ? item.schedules : [];
  const entriesHeld = schedules.every(
    (entry) =>
      !isJsonObject(entry) ||
      (numberHeld(entry.hour, holdsHour) &&
        numberHeld(entry.minute, holdsMinute) &&
        numberHeld(entry.action, holdsAction)),
  );
  const fields = RULE_FIELDS[kind];
  const rule = item[fields.key];
  const ruleHeld =
    !isJsonObject(rule) ||
    (numberHeld(rule.sensor, holdsSensor) &&
      fields.values.every((key) => numberHeld(rule[key], (v) => holdsRuleValue(v, fields.range))));
  return entriesHeld && ruleHeld;
}

export function allDeviceConfig(deviceId: string, relays: RelayItem[], fans: FanItem[]): AllDeviceConfig {
  return { device_id: deviceId, type: 'all_device_configs', command: 'config_response', relays, fans };
}

const noDays = (): boolean[] => [false, false, false, false, false, false, false];
const workingDays = (): boolean[] => [true, true, true, true, true, false, false];

function defaultEntries(): ScheduleEntry[] {
  const entries: ScheduleEntry[] = [];
  for (let k = 0; k < RELAY_SLOTS; k += 1) {
    entries.push({ enabled: false, hour: 0, minute: 0, second: 0, action: 0, days: noDays() });
  }
  return entries;
}

function requireIndex(index: unknown): number {
  if (!isInteger(index)) throw new ConfigItemError(`组件索引无效: ${String(index)}`);
  return index;
}

export function createDefaultRelayConfig(index: number): RelayItem {
  return {
    device_type: 'relay',
    device_index: requireIndex(index),
    state: 0,
    schedules: defaultEntries(),
    tempControl: { enabled: false, temperature: DEFAULT_TEMPERATURE, sensor: 0, days: noDays() },
  };
}

export function createDefaultFanConfig(index: number): FanItem {
  return {
    device_type: 'fan',
    device_index: requireIndex(index),
    state: 0,
    schedules: defaultEntries(),
    humidityControl: { enabled: false, humidity: DEFAULT_HUMIDITY, sensor: 0, days: noDays() },
  };
}

/**
 * The device's schedule objects, short or long keys, to schedule entries. An entry outside
 * the clock is dropped; a value of the wrong type ends the list, keeping what came before.
 */
export function convertSchedules(value: unknown): ScheduleEntry[] {
  const entries: ScheduleEntry[] = [];
  if (!Array.isArray(value)) return entries;
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const slot = element.slot ?? 0;
    const hour = element.h ?? element.hour ?? 0;
    const minute = element.m ?? element.minute ?? 0;
    const action = element.a ?? element.action ?? 0;
    if (!isInteger(slot) || typeof hour !== 'number' || typeof minute !== 'number') break;
    if (typeof action !== 'number') break;
    const listed = Array.isArray(element.d)
      ? element.d
      : Array.isArray(element.days)
        ? element.days
        : undefined;
    if (listed && !listed.every((flag) => typeof flag === 'boolean')) break;
    const days = listed
      ? [...(listed as boolean[]).slice(0, DAYS_PER_WEEK), ...noDays()].slice(0, DAYS_PER_WEEK)
      : workingDays();
    const enabled = element.active === 1 || element.active === true || element.enabled === true;
    if (hour < 0 || hour >= 24 || minute < 0 || minute >= 60) continue;
    entries.push({ enabled, hour, minute, second: 0, action, days, slot });
  }
  return entries;
}

interface RuleValues {
  enabled: boolean;
  sensor: number;
  first: number;
  second: number;
}

function convertRule(value: unknown, keys: [string, string], fallback: number): RuleValues {
  if (value === undefined || value === null) {
    return { enabled: false, sensor: 0, first: fallback, second: fallback };
  }
  if (!isJsonObject(value)) throw new ConfigItemError('控制规则不是对象');
  const enabled = value.enabled ?? false;
  const sensor = value.sensor ?? 0;
  const first = value[keys[0]] ?? fallback;
  const second = value[keys[1]] ?? fallback;
  if (typeof enabled !== 'boolean' || typeof sensor !== 'number') {
    throw new ConfigItemError('控制规则的开关或探头无效');
  }
  if (typeof first !== 'number' || typeof second !== 'number') {
    throw new ConfigItemError('控制规则的数值无效');
  }
  return { enabled, sensor, first, second };
}

export function convertTempControl(value: unknown): TempControl {
  const rule = convertRule(value, ['temperature1', 'temperature2'], DEFAULT_TEMPERATURE);
  return { enabled: rule.enabled, sensor: rule.sensor, temperature1: rule.first, temperature2: rule.second };
}

export function convertHumidityControl(value: unknown): HumidityControl {
  const rule = convertRule(value, ['humidity1', 'humidity2'], DEFAULT_HUMIDITY);
  return { enabled: rule.enabled, sensor: rule.sensor, humidity1: rule.first, humidity2: rule.second };
}

interface ItemCore {
  index: number;
  state: number;
  schedules: ScheduleEntry[];
}

function convertCore(item: JsonObject): ItemCore {
  const index = item.dev_idx ?? 0;
  const state = item.st ?? 0;
  if (!isInteger(index)) throw new ConfigItemError('组件索引无效');
  if (typeof state !== 'number') throw new ConfigItemError('组件状态无效');
  const schedules = item.sch ?? [];
  if (!Array.isArray(schedules)) throw new ConfigItemError('定时列表不是数组');
  return { index, state, schedules: convertSchedules(schedules) };
}

function requireItem(item: unknown): JsonObject {
  if (!isJsonObject(item)) throw new ConfigItemError('配置项不是对象');
  return item;
}

/** A converted item the unit's block cannot hold (400 °C, action 5, hour 7.5) is no reading. */
function requireHeld<T extends RelayItem | FanItem>(item: T): T {
  if (!holdsItem(item as unknown as JsonObject, item.device_type)) {
    throw new ConfigItemError('配置项的数值超出设备可保存的范围');
  }
  return item;
}

/**
 * A device JSON item to a relay item. An item that cannot be read, or that holds a value the
 * unit cannot have, becomes the default item of its `dev_idx` (which the page shows as not
 * reported); only an item without a usable index fails.
 */
export function convertRelayConfig(value: unknown): RelayItem {
  const item = requireItem(value);
  try {
    const core = convertCore(item);
    return requireHeld({
      device_type: 'relay',
      device_index: core.index,
      state: core.state,
      schedules: core.schedules,
      tempControl: convertTempControl(item.temp),
    });
  } catch {
    return createDefaultRelayConfig((item.dev_idx ?? 0) as number);
  }
}

export function convertFanConfig(value: unknown): FanItem {
  const item = requireItem(value);
  try {
    const core = convertCore(item);
    return requireHeld({
      device_type: 'fan',
      device_index: core.index,
      state: core.state,
      schedules: core.schedules,
      humidityControl: convertHumidityControl(item.humi),
    });
  } catch {
    return createDefaultFanConfig((item.dev_idx ?? 0) as number);
  }
}

/** Pads the lists at their end with default items up to the model of the configuration's device. */
export function padToModel(config: AllDeviceConfig): void {
  const counts = unitModelOf(config.device_id);
  while (config.relays.length < counts.relays)
    config.relays.push(createDefaultRelayConfig(config.relays.length));
  while (config.fans.length < counts.fans) config.fans.push(createDefaultFanConfig(config.fans.length));
}
