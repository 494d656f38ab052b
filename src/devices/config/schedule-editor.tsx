/*
 * Draws the full-screen form for one switching time and hands back the edited copy. A single
 * draft, filled once from the given entry, holds all values; the controls are drawn from it and
 * send partial changes back into it, so the clock text, buttons and chips stay in step. Around
 * that form sits a route page that turns save and cancel into removing its own route, with or
 * without a result. `openScheduleEditor` pushes this page and returns the promise of that result,
 * and `showScheduleEditor` turns the promise into callbacks.
 */
import { Button, NavBar, PickerView, Selector, Switch } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { type CSSProperties, type ReactNode, useId, useMemo, useState } from 'react';
import type { NavigatorModel } from '../../kit/navigator';
import { PALETTE } from '../../kit/palette';
import { LineIcon } from '../../kit/react/icon-frames';
import { useRoute } from '../../kit/react/navigator-view';
import { appPrimaryAlpha } from '../../kit/theme';
import {
  ACTION_OFF,
  ACTION_ON,
  clockText,
  DAY_LABELS,
  draftOf,
  type EditedSchedule,
  HOURS,
  MINUTES,
  newScheduleEntry,
  resultOf,
  type ScheduleInput,
  selectedAction,
  SCHEDULE_TEXTS as T,
} from './schedule-entry';

export const SCHEDULE_EDIT_ROUTE = 'schedule-edit';

/**
 * A CSS variable rather than a fixed colour, so the inline styles and the stylesheet below both
 * follow the theme.
 */
const PRIMARY = 'var(--adm-color-primary)';
/**
 * Height of one wheel row. A wheel shows three rows, 3 × 44 = 132px, which leaves one value above
 * and one below the chosen one.
 */
const ITEM_PX = 44;
/**
 * Keeps the rules below to these wheels; other pickers in the app do not carry the class.
 */
const WHEEL_CLASS = 'schedule-wheel';

// the kit draws every wheel value alike; the chosen one sits in the middle and should stand out
const WHEEL_CSS = `
.${WHEEL_CLASS} .adm-picker-view-column-item { color: #A3A8B0; }
.${WHEEL_CLASS} .adm-picker-view-column-item-active { color: ${PRIMARY}; font-size: 26px; font-weight: 600; }
.${WHEEL_CLASS} .adm-picker-view-mask-middle { border-color: ${appPrimaryAlpha(0.25)}; }
`;

/**
 * The picker takes a list of columns, hence the outer array around a single one. Labels are padded
 * but values stay numbers, e.g. label "07" with value 7. Built once at load, so redraws pass the
 * same array.
 */
const HOUR_COLUMN = [HOURS.map((h) => ({ label: String(h).padStart(2, '0'), value: h }))];
const MINUTE_COLUMN = [MINUTES.map((m) => ({ label: String(m).padStart(2, '0'), value: m }))];
/**
 * A chip's value is its position in the week, 0 for Monday, and so also the index of its flag in
 * `draft.days`.
 */
const DAY_OPTIONS = DAY_LABELS.map((label, value) => ({ label, value }));

/**
 * Both states share the power symbol; `off` adds a stroke across it.
 */
function PowerIcon({ color, off = false }: { color: string; off?: boolean }) {
  return (
    <LineIcon size={20} color={color} strokeWidth={2.2}>
      <path d="M12 3v8" />
      <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
      {off && <path d="M3.5 3.5l17 17" />}
    </LineIcon>
  );
}

function Card({ heading, children }: { heading?: string; children: ReactNode }) {
  // named by its heading: the title bar's close button and the action "关闭" would read alike
  const headingId = useId();
  // Without a heading the `aria-labelledby` is left out, as it would point to an id that is not on
  // the page.
  return (
    <section
      {...(heading ? { 'aria-labelledby': headingId } : {})}
      style={{
        background: PALETTE.white,
        borderRadius: 12,
        padding: 16,
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.05)',
      }}
    >
      {heading && (
        <h3 id={headingId} style={{ margin: '0 0 12px', fontSize: 16, fontWeight: 600 }}>
          {heading}
        </h3>
      )}
      {children}
    </section>
  );
}

/**
 * A one-column picker with no value of its own: a turn goes out through `onChange` into the draft
 * and comes back as `value`.
 */
function Wheel({
  label,
  column,
  value,
  onChange,
}: {
  label: string;
  column: typeof HOUR_COLUMN;
  value: number;
  onChange(value: number): void;
}) {
  // the kit takes a new array for a new value, and would otherwise be handed one at every redraw
  const selected = useMemo(() => [value], [value]);
  return (
    <div style={{ flex: 1, textAlign: 'center' }} data-testid={`wheel-${label}`}>
      <div style={{ color: PALETTE.grey66, fontSize: 14, marginBottom: 8 }}>{label}</div>
      <PickerView
        className={WHEEL_CLASS}
        style={{
          '--height': `${ITEM_PX * 3}px`,
          '--item-height': `${ITEM_PX}px`,
          '--item-font-size': '18px',
        }}
        columns={column}
        value={selected}
        onChange={([next]) => {
          // The kit types a picked value more widely than a number, so anything else is ignored.
          // The check is on the type and not on truth, because 0 is a valid hour and minute.
          if (typeof next === 'number') onChange(next);
        }}
      />
    </div>
  );
}

/**
 * Shows whether it is selected but does not decide it: a press only reports, and the highlight
 * moves once the draft has changed. Both buttons may be unselected at once.
 */
function ActionButton({
  selected,
  label,
  off,
  onPress,
}: {
  selected: boolean;
  label: string;
  /**
   * Picks the icon only; which action a press sets is up to `onPress`.
   */
  off?: boolean;
  onPress(): void;
}) {
  // Shared by the text and the icon, so the two cannot differ.
  const color = selected ? PRIMARY : PALETTE.grey66;
  const style: CSSProperties = {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: '12px 0',
    borderRadius: 10,
    fontSize: 15,
    cursor: 'pointer',
    color,
    background: selected ? appPrimaryAlpha(0.08) : PALETTE.white,
    border: selected ? `2px solid ${PRIMARY}` : '1px solid #D9DCE1',
    fontWeight: selected ? 600 : 400,
  };
  return (
    <button type="button" aria-pressed={selected} onClick={onPress} style={style}>
      <PowerIcon color={color} {...(off ? { off } : {})} />
      {label}
    </button>
  );
}

export interface ScheduleEditorProps {
  /** The entry to edit; absent keys (or no entry) take a new entry's values. Only read. */
  entry?: ScheduleInput;
  /**
   * Gets a newly built object at each press of "完成". Closing the editor is left to the receiver.
   */
  onSave(entry: EditedSchedule): void;
  /**
   * Called by the close button; the draft is not passed along.
   */
  onCancel(): void;
}

/** The whole-screen editor of one switching time; it hands its result to `onSave` and does nothing else. */
export function ScheduleEditor({ entry, onSave, onCancel }: ScheduleEditorProps) {
  // The function form runs `draftOf` at mount only. A different `entry` on a later render does not
  // reset the draft, so editing another entry needs a new mount.
  const [draft, setDraft] = useState(() => draftOf(entry));
  // Merges into the latest draft rather than the one of this render, so two changes in quick
  // succession both survive.
  const change = (part: Partial<EditedSchedule>) => setDraft((d) => ({ ...d, ...part }));
  const action = selectedAction(draft.action);
  // The selector works with a list of chosen values, the draft with flags. [T, F, T, F, F, F, T]
  // becomes [0, 2, 6] here, and the selector's `onChange` below turns such a list back into seven
  // flags, whatever order the chips were tapped in.
  const selectedDays = DAY_OPTIONS.filter((o) => draft.days[o.value]).map((o) => o.value);

  return (
    <div
      data-testid="schedule-editor"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PALETTE.snow }}
    >
      <style>{WHEEL_CSS}</style>
      <NavBar
        backIcon={<CloseOutline aria-label="关闭" />}
        onBack={onCancel}
        style={{ background: PALETTE.white, '--border-bottom': `1px solid ${PALETTE.mist}` }}
      >
        {T.title}
      </NavBar>
      <div
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <Card heading={T.timeHeading}>
          <div style={{ display: 'flex', gap: 16 }}>
            <Wheel
              label={T.hourLabel}
              column={HOUR_COLUMN}
              value={draft.hour}
              onChange={(hour) => change({ hour })}
            />
            <Wheel
              label={T.minuteLabel}
              column={MINUTE_COLUMN}
              value={draft.minute}
              onChange={(minute) => change({ minute })}
            />
          </div>
          <div
            data-testid="schedule-time"
            style={{ textAlign: 'center', marginTop: 12, fontSize: 28, fontWeight: 600, color: PRIMARY }}
          >
            {clockText(draft.hour, draft.minute)}
          </div>
        </Card>
        <Card heading={T.actionHeading}>
          <div style={{ display: 'flex', gap: 12 }}>
            <ActionButton
              selected={action === 'on'}
              label={T.on}
              onPress={() => change({ action: ACTION_ON })}
            />
            <ActionButton
              selected={action === 'off'}
              label={T.off}
              off
              onPress={() => change({ action: ACTION_OFF })}
            />
          </div>
        </Card>
        <Card heading={T.repeatHeading}>
          <Selector
            className="day-chips"
            multiple
            options={DAY_OPTIONS}
            value={selectedDays}
            onChange={(values) => change({ days: DAY_OPTIONS.map((o) => values.includes(o.value)) })}
            style={{
              '--checked-color': appPrimaryAlpha(0.1),
              '--checked-text-color': PRIMARY,
              '--checked-border': `solid ${PRIMARY} 1px`,
              '--border-radius': '16px',
              '--gap': '8px',
            }}
          />
        </Card>
        <Card>
          <div
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 15 }}
          >
            <span>{T.enableLabel}</span>
            <Switch checked={draft.enabled} onChange={(enabled) => change({ enabled })} />
          </div>
        </Card>
        <Button
          block
          color="primary"
          size="large"
          onClick={() => onSave(resultOf(draft))}
          style={{ marginTop: 8 }}
        >
          {T.done}
        </Button>
      </div>
    </div>
  );
}

/**
 * The editor as a route: "完成" pops it with the result, the close button with nothing, as does
 * the browser's back, which pops whatever route is on top.
 */
export function ScheduleEditPage({ schedule }: { schedule?: ScheduleInput }) {
  // The page removes the route it was drawn in by id, instead of popping whichever is on top.
  const { route, navigator } = useRoute();
  return (
    <ScheduleEditor
      {...(schedule ? { entry: schedule } : {})}
      onSave={(result) => navigator.remove(route.id, result)}
      onCancel={() => navigator.remove(route.id)}
    />
  );
}

/** Opens the editor over the screen; answers with the edited entry, or undefined when it was left. */
export function openScheduleEditor(
  navigator: NavigatorModel,
  entry: ScheduleInput = newScheduleEntry(),
): Promise<EditedSchedule | undefined> {
  // Resolves with the value given to `remove`, or with undefined when none was given, which is how
  // the caller tells a cancel from a save.
  return navigator.push<EditedSchedule>(<ScheduleEditPage schedule={entry} />, { name: SCHEDULE_EDIT_ROUTE });
}

export interface ShowScheduleEditorOptions {
  navigator: NavigatorModel;
  /**
   * Left out, it means a new entry.
   */
  entry?: ScheduleInput;
  onSave(entry: EditedSchedule): void;
  /**
   * Optional: without it, leaving the editor passes silently.
   */
  onCancel?(): void;
}

/** `openScheduleEditor` for callers that would rather be called back than wait; returns at once. */
export function showScheduleEditor({ navigator, entry, onSave, onCancel }: ShowScheduleEditorOptions): void {
  // `void` marks the promise as deliberately not awaited. An undefined `entry` still triggers the
  // default in `openScheduleEditor`.
  void openScheduleEditor(navigator, entry).then((result) => {
    // A result is an object and therefore truthy, even when it is disabled and has no days; only
    // leaving without "完成" takes the other branch.
    if (result) onSave(result);
    else onCancel?.();
  });
}
