import { debugLog, errorText } from '../../kit/debug-log';
import { isJsonObject, type JsonObject } from '../../kit/json';
import {
  createDefaultFanConfig,
  createDefaultRelayConfig,
  DAYS_PER_WEEK,
  DEFAULT_HUMIDITY,
  DEFAULT_TEMPERATURE,
  holdsItem,
  RELAY_SLOTS,
  type ScheduleEntry,
} from '../../link/config-items';
import type { ComponentKind } from '../../link/unit-model';

/** A relay's temperature rule or a fan's humidity rule, as the page holds it. */
export interface TempRule {
  enabled: boolean;
  sensor: number;
  temperature1: number;
  temperature2: number;
}

export interface HumidityRule {
  enabled: boolean;
  sensor: number;
  humidity1: number;
  humidity2: number;
}

export interface Holdings<R> {
  states: boolean[];
  schedules: ScheduleEntry[][];
  rules: R[];
  /** Changed by the user and not yet saved: merges leave these alone. */
  dirty: Set<number>;
  /** Last merged from an item the unit itself reported, not from a default item. */
  reported: boolean[];
}

const noDays = (): boolean[] => Array<boolean>(DAYS_PER_WEEK).fill(false);

function ruleNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`规则数值无效: ${String(value)}`);
  return value;
}

/**
 * The unit's default items (what the hub fills in for a relay or fan it has no data of)
 * carry the single `temperature`/`humidity`, never the numbered pair a real item has.
 */
function isDefaultRule(rule: unknown, first: string, second: string): boolean {
  return !isJsonObject(rule) || (rule[first] === undefined && rule[second] === undefined);
}

function holdingsOf<R>(count: number, rule: () => R): Holdings<R> {
  return {
    states: Array<boolean>(count).fill(false),
    schedules: Array.from({ length: count }, () => []),
    rules: Array.from({ length: count }, rule),
    dirty: new Set(),
    reported: Array<boolean>(count).fill(false),
  };
}

/**
 * One device's relays and fans as the configuration page holds them: each one's state,
 * switching times and rule, merged from every configuration the unit sends. What the user
 * changed and has not saved is left alone by later merges, and each one remembers whether
 * the unit itself reported what it shows.
 */
export class ConfigMerge {
  readonly relays: Holdings<TempRule>;
  readonly fans: Holdings<HumidityRule>;
  /** The ten entries an empty list is filled with; only these are replaced whatever they hold. */
  private readonly placeholders = new WeakSet<ScheduleEntry>();

  constructor(relayCount: number, fanCount: number) {
    const rule = (): TempRule => ({
      enabled: false,
      sensor: 0,
      temperature1: DEFAULT_TEMPERATURE,
      temperature2: DEFAULT_TEMPERATURE,
    });
    const humidity = (): HumidityRule => ({
      enabled: false,
      sensor: 0,
      humidity1: DEFAULT_HUMIDITY,
      humidity2: DEFAULT_HUMIDITY,
    });
    this.relays = holdingsOf(relayCount, rule);
    this.fans = holdingsOf(fanCount, humidity);
  }

  /** Whether the unit itself reported every relay and fan shown. */
  get allReported(): boolean {
    return !this.relays.reported.includes(false) && !this.fans.reported.includes(false);
  }

  isReported(kind: ComponentKind, index: number): boolean {
    return this.of(kind).reported[index] ?? false;
  }

  markChanged(kind: ComponentKind, index: number): void {
    const holdings = this.of(kind);
    if (index < 0 || index >= holdings.states.length) return;
    holdings.dirty.add(index);
  }

  markSaved(kind: ComponentKind, index: number): void {
    this.of(kind).dirty.delete(index);
  }

  isChanged(kind: ComponentKind, index: number): boolean {
    return this.of(kind).dirty.has(index);
  }

  /** The lists now stand for another device: nothing the user changed is kept, nothing counts as reported. */
  forgetDevice(): void {
    for (const holdings of [this.relays, this.fans]) {
      holdings.dirty.clear();
      holdings.reported.fill(false);
    }
  }

  /** The relay and fan items of one configuration, each into its place; items past the model are ignored. */
  mergeItems(relays: readonly unknown[], fans: readonly unknown[]): void {
    for (let i = 0; i < this.relays.states.length && i < relays.length; i += 1) {
      this.updateItem(
        this.relays,
        'relay',
        i,
        relays[i],
        'tempControl',
        ['temperature1', 'temperature2'],
        DEFAULT_TEMPERATURE,
      );
    }
    for (let i = 0; i < this.fans.states.length && i < fans.length; i += 1) {
      this.updateItem(
        this.fans,
        'fan',
        i,
        fans[i],
        'humidityControl',
        ['humidity1', 'humidity2'],
        DEFAULT_HUMIDITY,
      );
    }
  }

  private of(kind: ComponentKind): Holdings<TempRule | HumidityRule> {
    return kind === 'relay' ? this.relays : this.fans;
  }

  /**
   * One relay or fan item into the page's lists; relays and fans differ only in their rule.
   * A value of the wrong type ends this item: what was taken before it stays. An item with a
   * value the unit cannot hold (a save would wrap it into another setting) counts as not
   * reported, like the default item the hub puts in its place.
   */
  private updateItem<R extends TempRule | HumidityRule>(
    holdings: Holdings<R>,
    kind: ComponentKind,
    index: number,
    reported: unknown,
    ruleKey: string,
    [first, second]: [string, string],
    fallback: number,
  ): void {
    if (index < 0 || index >= holdings.states.length || holdings.dirty.has(index)) return;
    if (!isJsonObject(reported)) return;
    const value = holdsItem(reported, kind) ? reported : defaultItemOf(kind, index);
    const fromUnit = !isDefaultRule(value[ruleKey], first, second);
    // a default item knows nothing of the unit: what the unit did report is worth more
    if (!fromUnit && holdings.reported[index]) return;
    holdings.reported[index] = fromUnit;
    try {
      holdings.states[index] = value.state === 1;
      const list = holdings.schedules[index] as ScheduleEntry[];
      if (list.length === 0) list.push(...this.placeholderEntries());
      const incoming = Array.isArray(value.schedules) ? value.schedules : [];
      for (const raw of incoming) this.mergeEntry(list, raw, fromUnit);
      const rule = value[ruleKey];
      if (isJsonObject(rule)) this.mergeRule(holdings.rules, index, rule, [first, second], fallback);
    } catch (error) {
      debugLog(`❌ 更新第 ${index + 1} 项配置失败: ${errorText(error)}`);
    }
  }

  private placeholderEntries(): ScheduleEntry[] {
    return Array.from({ length: RELAY_SLOTS }, (_, slot) => {
      const entry: ScheduleEntry = {
        enabled: false,
        hour: 0,
        minute: 0,
        second: 0,
        action: 0,
        days: noDays(),
        slot,
      };
      this.placeholders.add(entry);
      return entry;
    });
  }

  private mergeEntry(list: ScheduleEntry[], raw: unknown, fromUnit: boolean): void {
    if (!isJsonObject(raw)) throw new TypeError('定时项不是对象');
    const slot = raw.slot ?? 0;
    if (typeof slot !== 'number' || !Number.isInteger(slot))
      throw new TypeError(`定时位置无效: ${String(slot)}`);
    if (slot < 0 || slot >= list.length) return;
    const days = noDays();
    const flags: unknown[] = Array.isArray(raw.days) ? raw.days.slice(0, DAYS_PER_WEEK) : [];
    flags.forEach((flag, k) => {
      if (typeof flag !== 'boolean') throw new TypeError('星期标志无效');
      days[k] = flag;
    });
    const entry: ScheduleEntry = {
      enabled: raw.enabled === true,
      hour: typeof raw.hour === 'number' ? raw.hour : 0,
      minute: typeof raw.minute === 'number' ? raw.minute : 0,
      second: 0,
      action: typeof raw.action === 'number' ? raw.action : 0,
      days,
      slot,
    };
    const held = list[slot] as ScheduleEntry;
    const isPlaceholder = this.placeholders.has(held);
    // a placeholder shows nothing the user or the unit set, so it always gives way
    if (
      !isPlaceholder &&
      held.enabled === entry.enabled &&
      held.hour === entry.hour &&
      held.minute === entry.minute &&
      held.action === entry.action
    ) {
      return;
    }
    // a default item's entries say nothing of the unit either: they stay placeholders
    if (!fromUnit) this.placeholders.add(entry);
    list[slot] = entry;
  }

  private mergeRule<R extends TempRule | HumidityRule>(
    rules: R[],
    index: number,
    rule: JsonObject,
    [first, second]: [string, string],
    fallback: number,
  ): void {
    const enabled = rule.enabled === true;
    const sensor = typeof rule.sensor === 'number' ? rule.sensor : 0;
    const a = ruleNumber(rule[first], fallback);
    const b = ruleNumber(rule[second], fallback);
    const held = rules[index] as unknown as JsonObject;
    if (held.enabled === enabled && held.sensor === sensor && held[first] === a && held[second] === b) return;
    rules[index] = { enabled, sensor, [first]: a, [second]: b } as unknown as R;
  }
}

function defaultItemOf(kind: ComponentKind, index: number): JsonObject {
  const item = kind === 'relay' ? createDefaultRelayConfig(index) : createDefaultFanConfig(index);
  return item as unknown as JsonObject;
}
