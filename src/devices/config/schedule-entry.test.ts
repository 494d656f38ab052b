/*
 * Checks the plain functions behind the editor without drawing anything. The groups follow an
 * entry's path: `draftOf` fills gaps and brings values into range, `weekOf` settles the list at
 * seven flags, and `resultOf` builds what is handed back. The last group covers the helpers for
 * chips, buttons and clock text. Several cases write to one object and then look at another, to
 * prove that no list is shared between them.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../../link/config-items';
import {
  clockText,
  draftOf,
  newScheduleEntry,
  resultOf,
  selectedAction,
  weekOf,
  withDay,
} from './schedule-entry';

const T = true;
const F = false;

const stored: ScheduleEntry = {
  enabled: false,
  hour: 6,
  minute: 45,
  second: 0,
  action: 0,
  days: [T, F, T, F, T, F, F],
  slot: 3,
};

describe('the values the editor starts from', () => {
  it('a new entry is enabled, switches on at 12:00 and repeats on no day', () => {
    expect(newScheduleEntry()).toEqual({
      enabled: true,
      hour: 12,
      minute: 0,
      action: 1,
      days: [F, F, F, F, F, F, F],
    });
  });

  it('absent keys take the new entry’s values', () => {
    expect(draftOf({})).toEqual(newScheduleEntry());
    expect(draftOf()).toEqual(newScheduleEntry());
    // One given key must not disturb the defaults of the others.
    expect(draftOf({ hour: 8 })).toEqual({ ...newScheduleEntry(), hour: 8 });
  });

  it('a stored entry starts as it is, without its slot and second', () => {
    expect(draftOf(stored)).toEqual({
      enabled: false,
      hour: 6,
      minute: 45,
      action: 0,
      days: [T, F, T, F, T, F, F],
    });
  });

  it.each([2, 3])('action %i, which the device may report, is kept', (action) => {
    expect(draftOf({ ...stored, action }).action).toBe(action);
  });

  // 24:60 is clamped to 23:59 and negatives to 0. Fractions are cut, not rounded, so 7.9 gives 7.
  // NaN and infinity are not clamped at all but fall back to the defaults 12 and 0, which is why
  // an infinite minute ends at 0 and not at 59.
  it.each([
    { given: { hour: 24, minute: 60 }, shown: { hour: 23, minute: 59 } },
    { given: { hour: -1, minute: -5 }, shown: { hour: 0, minute: 0 } },
    { given: { hour: 7.9, minute: 5.2 }, shown: { hour: 7, minute: 5 } },
    { given: { hour: Number.NaN, minute: Number.POSITIVE_INFINITY }, shown: { hour: 12, minute: 0 } },
  ])(
    'a time the wheels cannot show ($given.hour:$given.minute) lands on one they can',
    ({ given, shown }) => {
      expect(draftOf(given)).toMatchObject(shown);
    },
  );

  it('the draft’s days are a copy: changing them leaves the caller’s entry alone', () => {
    // The list is copied first, because a write through to a list shared with `stored` would
    // change both sides of the comparison.
    const entry = { ...stored, days: [...stored.days] };
    const draft = draftOf(entry);
    draft.days[1] = true;
    expect(entry.days).toEqual(stored.days);
  });
});

describe('seven days, whatever length arrived', () => {
  it.each([
    { name: 'absent', days: undefined, week: [F, F, F, F, F, F, F] },
    { name: 'empty', days: [], week: [F, F, F, F, F, F, F] },
    { name: 'five', days: [T, T, F, T, T], week: [T, T, F, T, T, F, F] },
    { name: 'seven', days: [F, T, F, T, F, T, T], week: [F, T, F, T, F, T, T] },
    { name: 'nine', days: [T, F, F, F, F, F, T, T, T], week: [T, F, F, F, F, F, T] },
  ])('$name', ({ days, week }) => {
    expect(weekOf(days)).toEqual(week);
    // The same lists go through `draftOf` as well, to show that the draft applies the same rule.
    expect(draftOf({ days }).days).toEqual(week);
  });

  it('only true counts as a selected day', () => {
    // Compared with `=== true`, so truthy values such as 1, "yes" or {} leave the day unset.
    expect(weekOf([1, 'yes', null, true, {}, 0, false])).toEqual([F, F, F, T, F, F, F]);
  });
});

describe('the result of "完成"', () => {
  it('carries exactly enabled, hour, minute, action and days, in that order', () => {
    const result = resultOf(draftOf(stored));
    // Checked apart from the values, since `toEqual` does not look at key order.
    expect(Object.keys(result)).toEqual(['enabled', 'hour', 'minute', 'action', 'days']);
    expect(result).toEqual({ enabled: false, hour: 6, minute: 45, action: 0, days: stored.days });
  });

  it('is a new object whose days the draft no longer reaches', () => {
    const draft = draftOf(stored);
    const result = resultOf(draft);
    // Sunday is unset in `stored`. The write comes after the result was built, so it would show
    // there if the list were shared.
    draft.days[6] = true;
    expect(result.days[6]).toBe(false);
  });

  it('a disabled entry with no day selected is returned like any other', () => {
    const draft = { ...newScheduleEntry(), enabled: false };
    expect(resultOf(draft)).toEqual(draft);
  });
});

describe('chips, buttons and the clock', () => {
  it('a chip tapped on and off again ends as it began, touching only its own day', () => {
    const start = [T, F, F, F, F, F, T];
    // Index 2 is Wednesday. The change comes back in a new list, and `start` is compared again at
    // the end to prove that it was not written to.
    const on = withDay(start, 2, true);
    expect(on).toEqual([T, F, T, F, F, F, T]);
    expect(withDay(on, 2, false)).toEqual(start);
    expect(start).toEqual([T, F, F, F, F, F, T]);
  });

  it('an index outside the week changes nothing', () => {
    // Without the bounds check, index 7 would append an eighth flag and -1 would add a stray
    // property to the array.
    expect(withDay([F, F, F, F, F, F, F], 7, true)).toEqual([F, F, F, F, F, F, F]);
    expect(withDay([F, F, F, F, F, F, F], -1, true)).toEqual([F, F, F, F, F, F, F]);
  });

  // Only 1 and 0 have a button; any other number gives undefined instead of falling to one side.
  it.each([
    { action: 1, selected: 'on' },
    { action: 0, selected: 'off' },
    { action: 2, selected: undefined },
    { action: 3, selected: undefined },
    { action: -1, selected: undefined },
  ])('action $action selects $selected', ({ action, selected }) => {
    expect(selectedAction(action)).toBe(selected);
  });

  // Covers both ends of the day and one-digit values, where each half needs its leading zero.
  it.each([
    { hour: 7, minute: 5, text: '07:05' },
    { hour: 0, minute: 0, text: '00:00' },
    { hour: 23, minute: 59, text: '23:59' },
    { hour: 12, minute: 30, text: '12:30' },
  ])('$hour h $minute min reads $text', ({ hour, minute, text }) => {
    expect(clockText(hour, minute)).toBe(text);
  });
});
