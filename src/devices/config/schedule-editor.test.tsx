/*
 * Renders the schedule editor into a DOM, works it by clicks and checks both what is shown and
 * what comes back. `open` pushes the editor over a home screen and hands over the promise of its
 * result, still pending. That promise settles once the editor is left, so a case edits first, then
 * presses "完成" or closes, and awaits the result last. The small helpers read the state from ARIA
 * attributes and from the kit's class names. The last group uses the callback form and the bare
 * component, where mocks take the place of the promise.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../../test/support/render-app';
import type { ScheduleEntry } from '../../link/config-items';
import { openScheduleEditor, ScheduleEditor, showScheduleEditor } from './schedule-editor';
import type { EditedSchedule, ScheduleInput } from './schedule-entry';

const T = true;
const F = false;
/**
 * Monday first, so a label's position here is also its index in an entry's `days`.
 */
const WEEK = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/**
 * Each value the editor keeps differs from a new entry's (enabled, 12:00, action 1, no days), so a
 * test on this entry cannot pass on defaults. `second` and `slot` are there to show that they get
 * dropped.
 */
const stored: ScheduleEntry = {
  enabled: false,
  hour: 6,
  minute: 45,
  second: 0,
  action: 0,
  days: [T, F, T, F, F, F, T],
  slot: 4,
};

/** The editor pushed over a home screen, as the cards open it. */
async function open(entry?: ScheduleInput) {
  const view = renderPage(<div data-testid="home">home</div>);
  // Assigned inside the callback below, which the type checker cannot see has run, hence the `!`.
  let result!: Promise<EditedSchedule | undefined>;
  await act(async () => {
    // Stored without awaiting: the promise stays pending while the editor is open, so waiting here
    // would hang the test.
    result = openScheduleEditor(view.navigator, entry);
  });
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be adopted, and `await open()` would then wait for the editor to close.
  return { ...view, result };
}

/**
 * Scoped to one wheel because a text such as "05" is found in both the hours and the minutes.
 */
const wheel = (label: '时' | '分') => within(screen.getByTestId(`wheel-${label}`));
const wheelValue = (label: '时' | '分') =>
  screen.getByTestId(`wheel-${label}`).querySelector('.adm-picker-view-column-item-active')?.textContent;
const time = () => screen.getByTestId('schedule-time').textContent;
/**
 * Looked up inside the action card, since the title bar's close icon is labelled "关闭" too.
 */
const actionButton = (name: '开启' | '关闭') =>
  within(screen.getByRole('region', { name: '执行动作' })).getByRole('button', { name });
const chip = (label: string) => screen.getByRole('option', { name: label });
/**
 * Turns the chips back into seven flags in `days` order, so they compare directly with an entry's
 * list.
 */
const chosenDays = () => WEEK.map((label) => chip(label).getAttribute('aria-selected') === 'true');
const enabledSwitch = () => screen.getByRole('switch');

/** Turns a wheel to a value the way a tap on it does; the kit hands the value on after a tick. */
async function turn(label: '时' | '分', to: number) {
  const text = String(to).padStart(2, '0');
  fireEvent.click(wheel(label).getByText(text));
  // Waits for the wheel and for the clock text. The clock is drawn from the draft, so it proves
  // that the new value arrived there and not just that the wheel moved.
  await waitFor(() => {
    expect(wheelValue(label)).toBe(text);
    // The colon tells the two halves apart: hour 21 is sought as "21:", minute 5 as ":05".
    expect(time()).toContain(label === '时' ? `${text}:` : `:${text}`);
  });
}

async function pressDone() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
  });
}

async function pressClose() {
  await act(async () => {
    // Found by its `aria-label`; the action button "关闭" has only its text and does not match. The
    // click bubbles from the icon up to the bar's back handler.
    fireEvent.click(screen.getByLabelText('关闭'));
  });
}

describe('opening the editor', () => {
  it('on an existing entry shows its time, action, days and switch under the one title', async () => {
    await open(stored);
    expect(screen.getByText('编辑定时任务')).toBeTruthy();
    for (const heading of ['时间设置', '执行动作', '重复', '启用此定时任务']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    expect(wheelValue('时')).toBe('06');
    expect(wheelValue('分')).toBe('45');
    expect(time()).toBe('06:45');
    expect(actionButton('关闭').getAttribute('aria-pressed')).toBe('true');
    expect(actionButton('开启').getAttribute('aria-pressed')).toBe('false');
    expect(chosenDays()).toEqual([T, F, T, F, F, F, T]);
    expect(enabledSwitch().getAttribute('aria-checked')).toBe('false');
  });

  it('for a new entry shows 12:00, "开启" selected, no day and the switch on', async () => {
    // Without an argument `entry` is undefined, so the default parameter of `openScheduleEditor`
    // supplies the new entry.
    await open();
    expect(screen.getByText('编辑定时任务')).toBeTruthy();
    expect(wheelValue('时')).toBe('12');
    expect(wheelValue('分')).toBe('00');
    expect(time()).toBe('12:00');
    expect(actionButton('开启').getAttribute('aria-pressed')).toBe('true');
    expect(actionButton('关闭').getAttribute('aria-pressed')).toBe('false');
    expect(chosenDays()).toEqual([F, F, F, F, F, F, F]);
    expect(enabledSwitch().getAttribute('aria-checked')).toBe('true');
  });

  it('the wheels hold the hours 0 to 23 and the minutes 0 to 59, the days run Monday to Sunday', async () => {
    await open();
    const labels = (label: '时' | '分') =>
      [...screen.getByTestId(`wheel-${label}`).querySelectorAll('.adm-picker-view-column-item')].map(
        (item) => item.textContent,
      );
    expect(labels('时')).toEqual(Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')));
    expect(labels('分')).toEqual(Array.from({ length: 60 }, (_, m) => String(m).padStart(2, '0')));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(WEEK);
  });

  it('hour 7 and minute 5 read 07:05 under the wheels', async () => {
    await open({ ...stored, hour: 7, minute: 5 });
    expect(time()).toBe('07:05');
  });

  // Five flags gain two unset ones at the end. Nine lose the last two, although both are set, so a
  // set flag past Sunday does not reach the result.
  it.each([
    { length: 5, days: [T, F, F, F, T], shown: [T, F, F, F, T, F, F] },
    { length: 9, days: [F, T, F, F, F, F, T, T, T], shown: [F, T, F, F, F, F, T] },
  ])('a days list of $length shows as seven chips and returns seven flags', async ({ days, shown }) => {
    const { result } = await open({ ...stored, days });
    expect(screen.getAllByRole('option')).toHaveLength(7);
    expect(chosenDays()).toEqual(shown);
    await pressDone();
    expect((await result)?.days).toEqual(shown);
  });

  // The draft keeps any number as its action, while only 1 and 0 map to a button. With 2 or 3 both
  // buttons stay unpressed and the number comes back unchanged.
  it.each([2, 3])(
    'action %i selects neither button and is returned unless one is pressed',
    async (action) => {
      const { result } = await open({ ...stored, action });
      expect(actionButton('开启').getAttribute('aria-pressed')).toBe('false');
      expect(actionButton('关闭').getAttribute('aria-pressed')).toBe('false');
      await pressDone();
      expect((await result)?.action).toBe(action);
    },
  );
});

describe('editing and "完成"', () => {
  it('"完成" at once returns the entry’s values, without its slot and second', async () => {
    const { result, navigator } = await open(stored);
    await pressDone();
    const edited = await result;
    // Strict equality also fails on a key that is present but undefined, so a leftover `slot` or
    // `second` would show up.
    expect(edited).toStrictEqual({
      enabled: false,
      hour: 6,
      minute: 45,
      action: 0,
      days: [T, F, T, F, F, F, T],
    });
    // Object equality ignores key order, so the order is checked separately.
    expect(Object.keys(edited ?? {})).toEqual(['enabled', 'hour', 'minute', 'action', 'days']);
    // Only the home screen is left on the stack, which shows that "完成" removed the route as well
    // as answering.
    expect(navigator.canPop).toBe(false);
    expect(screen.queryByTestId('schedule-editor')).toBeNull();
  });

  it('the wheels, the action, the days and the switch all reach the result', async () => {
    const { result } = await open(stored);
    await turn('时', 21);
    await turn('分', 5);
    expect(time()).toBe('21:05');
    fireEvent.click(actionButton('开启'));
    expect(actionButton('开启').getAttribute('aria-pressed')).toBe('true');
    expect(actionButton('关闭').getAttribute('aria-pressed')).toBe('false');
    // Monday was set and goes off, Friday was unset and comes on; Wednesday and Sunday must
    // survive both taps.
    fireEvent.click(chip('周一'));
    fireEvent.click(chip('周五'));
    expect(chosenDays()).toEqual([F, F, T, F, T, F, T]);
    fireEvent.click(enabledSwitch());
    expect(enabledSwitch().getAttribute('aria-checked')).toBe('true');
    await pressDone();
    expect(await result).toStrictEqual({
      enabled: true,
      hour: 21,
      minute: 5,
      action: 1,
      days: [F, F, T, F, T, F, T],
    });
  });

  it('a selected chip carries a check mark; one tapped twice ends as it began', async () => {
    const { result } = await open(stored);
    // Reads the drawn mark rather than `aria-selected`, so the visible sign is covered as well.
    const marked = () =>
      WEEK.map((label) => chip(label).querySelector('.adm-selector-check-mark-wrapper') !== null);
    expect(marked()).toEqual([T, F, T, F, F, F, T]);
    fireEvent.click(chip('周二'));
    expect(marked()).toEqual([T, T, T, F, F, F, T]);
    fireEvent.click(chip('周二'));
    expect(marked()).toEqual([T, F, T, F, F, F, T]);
    await pressDone();
    expect((await result)?.days).toEqual(stored.days);
  });

  it('turning the hour wheel down to 0 and the minute wheel up to 59 stays inside the clock', async () => {
    const { result } = await open(stored);
    // Zero is a falsy value: a wheel handler that tested for truth instead of for a number would
    // lose it.
    await turn('时', 0);
    await turn('分', 59);
    expect(time()).toBe('00:59');
    await pressDone();
    expect(await result).toMatchObject({ hour: 0, minute: 59 });
  });

  it('there is no validation: no day and disabled is returned like any other entry', async () => {
    const { result } = await open();
    fireEvent.click(enabledSwitch());
    await pressDone();
    expect(await result).toStrictEqual({
      enabled: false,
      hour: 12,
      minute: 0,
      action: 1,
      days: [F, F, F, F, F, F, F],
    });
    // Neither a dialog nor a message may have come up on the way out.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('message')).toBeNull();
  });

  it('the selected action is drawn in the app’s primary colour', async () => {
    await open(stored);
    // The selected border is built from the theme variable, the other one from a fixed grey.
    expect(actionButton('关闭').style.border).toContain('var(--adm-color-primary)');
    expect(actionButton('开启').style.border).not.toContain('var(--adm-color-primary)');
  });
});

describe('leaving without "完成"', () => {
  it('the close button after changes returns nothing and leaves the caller’s entry as it was', async () => {
    // `days` is copied too. If the list were shared with `stored`, a write to it would change both
    // sides of the final comparison and go unnoticed.
    const entry: ScheduleEntry = { ...stored, days: [...stored.days] };
    const { result, navigator } = await open(entry);
    await turn('时', 9);
    fireEvent.click(actionButton('开启'));
    fireEvent.click(chip('周四'));
    fireEvent.click(enabledSwitch());
    await pressClose();
    expect(await result).toBeUndefined();
    expect(navigator.canPop).toBe(false);
    expect(entry).toStrictEqual(stored);
  });

  it('the browser’s back returns nothing', async () => {
    const { result } = await open(stored);
    fireEvent.click(chip('周四'));
    await act(async () => {
      // Dispatched by hand in place of a real back press; the route on top is then popped without
      // a result.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(await result).toBeUndefined();
    expect(screen.queryByTestId('schedule-editor')).toBeNull();
  });

  it('every opening starts afresh from the entry it is given', async () => {
    const first = await open(stored);
    fireEvent.click(chip('周四'));
    await pressClose();
    // Lets the first opening finish, so that only one editor is on screen when the chips are read
    // below.
    await first.result;
    await act(async () => {
      // Left pending on purpose, as this second editor is never closed.
      void openScheduleEditor(first.navigator, stored);
    });
    // Thursday, set in the abandoned edit, must be unset again.
    expect(chosenDays()).toEqual(stored.days);
  });
});

describe('the ways the cards can open it', () => {
  it('showScheduleEditor returns at once and calls back with the result, or onCancel', async () => {
    const view = renderPage(<div>home</div>);
    const onSave = vi.fn();
    const onCancel = vi.fn();
    act(() => showScheduleEditor({ navigator: view.navigator, entry: stored, onSave, onCancel }));
    // The call has returned and the editor is open, but nothing has been answered yet.
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.click(actionButton('开启'));
    await pressDone();
    // The callback runs from the promise's `then`, a step after the press, so it has to be waited
    // for.
    await waitFor(() => expect(onSave).toHaveBeenCalledOnce());
    expect(onSave).toHaveBeenCalledWith({
      enabled: false,
      hour: 6,
      minute: 45,
      action: 1,
      days: stored.days,
    });
    expect(onCancel).not.toHaveBeenCalled();

    // With `entry` left out, undefined is passed on and the new entry's 12:00 appears.
    act(() => showScheduleEditor({ navigator: view.navigator, onSave, onCancel }));
    expect(time()).toBe('12:00');
    await pressClose();
    await waitFor(() => expect(onCancel).toHaveBeenCalledOnce());
    // Still the one call from the first opening: cancelling must not save.
    expect(onSave).toHaveBeenCalledOnce();
  });

  it('the bare component answers through onSave and onCancel', async () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    // No navigator is involved, so nothing removes the component after an answer. That is why
    // close and "完成" can both be pressed on the same rendering. Only the hour is given; the other
    // values are filled in.
    render(<ScheduleEditor entry={{ hour: 3 }} onSave={onSave} onCancel={onCancel} />);
    expect(time()).toBe('03:00');
    await pressClose();
    expect(onCancel).toHaveBeenCalledOnce();
    await pressDone();
    expect(onSave).toHaveBeenCalledWith({
      enabled: true,
      hour: 3,
      minute: 0,
      action: 1,
      days: Array(7).fill(F),
    });
  });
});
