import { DAYS_PER_WEEK, type ScheduleEntry } from '../../link/config-items';

/**
 * What the schedule editor reads, changes and hands back. The editor talks to nothing: the
 * card that opened it decides what a result means, and keeps the entry's place by its position
 * in the list, which is why a result carries neither `slot` nor `second`.
 */

/** An entry as the editor returns it. */
export type EditedSchedule = Pick<ScheduleEntry, 'enabled' | 'hour' | 'minute' | 'action' | 'days'>;

/** What the editor accepts: any entry of the configuration page, keys possibly absent. */
export type ScheduleInput = Partial<Pick<ScheduleEntry, 'enabled' | 'hour' | 'minute' | 'action' | 'days'>>;

export const ACTION_ON = 1;
export const ACTION_OFF = 0;

export const HOURS: readonly number[] = Array.from({ length: 24 }, (_, h) => h);
export const MINUTES: readonly number[] = Array.from({ length: 60 }, (_, m) => m);

export const SCHEDULE_TEXTS = {
  title: '编辑定时任务',
  timeHeading: '时间设置',
  hourLabel: '时',
  minuteLabel: '分',
  actionHeading: '执行动作',
  on: '开启',
  off: '关闭',
  repeatHeading: '重复',
  enableLabel: '启用此定时任务',
  done: '完成',
} as const;

/** Chip labels, Monday first like the entry's `days`. */
export const DAY_LABELS: readonly string[] = ['一', '二', '三', '四', '五', '六', '日'].map((d) => `周${d}`);

const DEFAULT_HOUR = 12;
const DEFAULT_MINUTE = 0;

/** The entry the cards pass for "添加定时任务". */
export function newScheduleEntry(): EditedSchedule {
  return { enabled: true, hour: DEFAULT_HOUR, minute: DEFAULT_MINUTE, action: ACTION_ON, days: noDays() };
}

function noDays(): boolean[] {
  return Array<boolean>(DAYS_PER_WEEK).fill(false);
}

/**
 * Exactly seven flags, whatever length arrived: a short list is filled with unset days and a
 * long one loses its tail, so every chip has a flag and the result never grows past a week.
 * Always a new list, so an abandoned edit leaves the caller's entry as it was.
 */
export function weekOf(days: readonly unknown[] | undefined): boolean[] {
  return Array.from({ length: DAYS_PER_WEEK }, (_, i) => days?.[i] === true);
}

/**
 * A wheel can only stand on one of its values; a time outside them would show one value and
 * return another, so it is brought to the nearest one the wheel holds.
 */
function onWheel(value: number | undefined, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(0, Math.trunc(value)));
}

/** The values the editor starts from; absent keys take the new entry's values. */
export function draftOf(entry: ScheduleInput = {}): EditedSchedule {
  return {
    enabled: typeof entry.enabled === 'boolean' ? entry.enabled : true,
    hour: onWheel(entry.hour, 23, DEFAULT_HOUR),
    minute: onWheel(entry.minute, 59, DEFAULT_MINUTE),
    // any whole number the device reported stays until the user picks one of the two buttons
    action: typeof entry.action === 'number' ? entry.action : ACTION_ON,
    days: weekOf(entry.days),
  };
}

/** The result of "完成": a new object with the five keys in their fixed order. */
export function resultOf(draft: EditedSchedule): EditedSchedule {
  return {
    enabled: draft.enabled,
    hour: draft.hour,
    minute: draft.minute,
    action: draft.action,
    days: weekOf(draft.days),
  };
}

/** Whether two entries switch alike: same switch, time, action and days. */
export function sameSchedule(a: EditedSchedule, b: EditedSchedule): boolean {
  const daysA = weekOf(a.days);
  const daysB = weekOf(b.days);
  return (
    a.enabled === b.enabled &&
    a.hour === b.hour &&
    a.minute === b.minute &&
    a.action === b.action &&
    daysA.every((on, d) => on === daysB[d])
  );
}

/** Which action button is drawn selected; a value other than on or off selects neither. */
export function selectedAction(action: number): 'on' | 'off' | undefined {
  if (action === ACTION_ON) return 'on';
  if (action === ACTION_OFF) return 'off';
  return undefined;
}

/** The day flags after one chip changed to `selected`. */
export function withDay(days: readonly boolean[], index: number, selected: boolean): boolean[] {
  const next = weekOf(days);
  if (index >= 0 && index < DAYS_PER_WEEK) next[index] = selected;
  return next;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The chosen time under the wheels, e.g. "07:05". */
export function clockText(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}
