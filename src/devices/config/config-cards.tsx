/*
 * Draws one relay's or fan's settings card, from its header down to its switching times, its
 * sensor rule and its save button. ComponentCard reads what it shows from the page model by kind
 * and index on each render, and hands the pieces to the schedule rows and the rule section. Taps
 * and slider moves go back as model calls carrying the same kind and index. Apart from whether a
 * card is open, no component here keeps state of its own. Nothing here subscribes to the model
 * either, so the parent has to render the cards again after the model changes.
 */
import { Button, Radio, Slider, Switch } from 'antd-mobile';
import {
  AddOutline,
  ClockCircleOutline,
  DownOutline,
  EditSOutline,
  ExclamationCircleOutline,
} from 'antd-mobile-icons';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { PALETTE } from '../../kit/palette';
import { LineIcon } from '../../kit/react/icon-frames';
import { APP_PRIMARY, appPrimaryAlpha } from '../../kit/theme';
import type { ScheduleEntry } from '../../link/config-items';
import type { ComponentKind } from '../../link/unit-model';
import { AirflowIcon, DropIcon, ThermometerIcon } from '../dashboard/icons';
import {
  CARD_PAGE_TEXTS,
  type ConfigPageModel,
  enabledCount,
  entryNumber,
  formatTime,
  formatValue,
  KIND_TEXTS,
  MAX_SCHEDULES,
  nameFontSize,
  sliderPosition,
} from './config-page-model';

const TEXT_DARK = '#1F2329';
const TEXT_GREY = PALETTE.steel;
const GREEN = PALETTE.jade;
const ORANGE = '#E8891C';
const RED = PALETTE.vermilion;
const GREY_CHIP = PALETTE.smoke;
/**
 * Widest a name may grow in the card header. A longer name is cut with an ellipsis, which leaves
 * room for the state text, the switch and the arrow button on a narrow screen.
 */
const NAME_MAX_PX = 80;
/**
 * Each probe slider divides its range into this many steps, so the step follows the kind's
 * maximum: a maximum of 50 would move in steps of 0.5.
 */
const SLIDER_STEPS = 100;

function PowerIcon({ size, color }: { size: number; color: string }) {
  return (
    <LineIcon size={size} color={color} strokeWidth={2.2}>
      <path d="M12 3v8" />
      <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
    </LineIcon>
  );
}

function Chip({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <span
      style={{
        fontSize: 12,
        lineHeight: '18px',
        padding: '0 8px',
        borderRadius: 9,
        color,
        background,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/**
 * The wrapping span sets the colour, so an icon passed without one, such as the clock, takes the
 * primary colour by inheritance. Icons that get an explicit colour keep their own.
 */
function Heading({ icon, text, chip }: { icon: ReactNode; text: string; chip: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 0 8px' }}>
      <span style={{ display: 'grid', color: APP_PRIMARY }}>{icon}</span>
      <h4 style={{ margin: 0, fontSize: 15, fontWeight: 600, color: TEXT_DARK }}>{text}</h4>
      {chip}
    </div>
  );
}

export interface ScheduleItemProps {
  schedule: ScheduleEntry;
  /**
   * Zero-based place in the component's list. It goes to entryNumber together with the entry to
   * obtain the number shown.
   */
  index: number;
  onEdit(): void;
  /**
   * Receives the value the switch should change to, not the one it had. The row keeps no copy, so
   * the switch moves only once a new schedule entry comes in through the props.
   */
  onToggle(enabled: boolean): void;
}

/** One switching time: its number, the time, whether it runs, and its switch and edit button. */
export function ScheduleItem({ schedule, index, onEdit, onToggle }: ScheduleItemProps) {
  // Only a strict true counts as on; any other value shows the row greyed, with the off chip and
  // the switch off.
  const on = schedule.enabled === true;
  const time = `${formatTime(schedule.hour)}:${formatTime(schedule.minute)}`;
  // The badge and both accessibility labels use this one number, so what is read aloud matches
  // what is on screen.
  const number = entryNumber(schedule, index);
  return (
    <div
      data-testid="schedule-item"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 10px',
        borderRadius: 10,
        background: '#F7F8FA',
        marginBottom: 6,
      }}
    >
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: 6,
          display: 'grid',
          placeItems: 'center',
          fontSize: 12,
          fontWeight: 600,
          color: APP_PRIMARY,
          background: appPrimaryAlpha(0.1),
        }}
      >
        {number}
      </span>
      <span style={{ fontSize: 17, fontWeight: 600, color: on ? TEXT_DARK : TEXT_GREY, minWidth: 52 }}>
        {time}
      </span>
      <Chip
        text={on ? CARD_PAGE_TEXTS.entryOn : CARD_PAGE_TEXTS.entryOff}
        color={on ? GREEN : TEXT_GREY}
        background={on ? 'rgba(46, 158, 91, 0.12)' : GREY_CHIP}
      />
      <span style={{ flex: 1 }} />
      <Switch checked={on} onChange={onToggle} aria-label={`定时 ${number} ${time}`} />
      <button
        type="button"
        aria-label={`编辑定时 ${number}`}
        className="tap-area"
        onClick={onEdit}
        style={{ border: 'none', background: 'none', padding: 6, display: 'grid', color: APP_PRIMARY }}
      >
        <EditSOutline fontSize={18} />
      </button>
    </div>
  );
}

/**
 * Relay rules work on temperature and fan rules on humidity, hence the thermometer for one and the
 * drop for the other.
 */
function RuleIcon({ kind }: { kind: ComponentKind }) {
  return kind === 'relay' ? (
    <ThermometerIcon size={18} color={APP_PRIMARY} />
  ) : (
    <DropIcon size={18} color={APP_PRIMARY} />
  );
}

/**
 * One of the two probes of a rule: a radio to select it and a slider for its threshold. The radio
 * has no handler of its own and reports to the surrounding Radio.Group, so this panel must be
 * rendered inside one. The slider works whether or not its probe is the selected one.
 */
function ProbePanel({
  model,
  kind,
  index,
  which,
}: {
  model: ConfigPageModel;
  kind: ComponentKind;
  index: number;
  /**
   * Serves as the radio's value, the index into the sensor labels and the probe number passed to
   * moveSlider, so all three must keep counting from 0. Only the test id counts from 1: probe 0 is
   * found as probe-1.
   */
  which: 0 | 1;
}) {
  const texts = KIND_TEXTS[kind];
  const rule = model.rule(kind, index);
  // The text beside the radio shows this value through formatValue, while the slider gets it
  // through sliderPosition. The two conversions are separate, so the thumb's place need not be the
  // source of the printed figure.
  const value = which === 0 ? rule.first : rule.second;
  return (
    <div
      data-testid={`probe-${which + 1}`}
      style={{
        border: `1px solid ${PALETTE.coolGrey200}`,
        borderRadius: 10,
        padding: '8px 12px',
        marginTop: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Radio value={which}>{texts.sensors[which]}</Radio>
        <span style={{ fontWeight: 600, color: APP_PRIMARY }}>{formatValue(value, kind)}</span>
      </div>
      <Slider
        min={0}
        max={texts.max}
        step={texts.max / SLIDER_STEPS}
        value={sliderPosition(value, kind)}
        onChange={(next) => model.moveSlider(kind, index, which, next as number)}
      />
    </div>
  );
}

/**
 * The switch stays visible at all times, while the summary and the probe panels exist only when
 * the rule is enabled. Turning the rule off therefore unmounts them, and turning it on again draws
 * them from whatever the model then holds.
 */
function RuleSection({ model, kind, index }: { model: ConfigPageModel; kind: ComponentKind; index: number }) {
  const texts = KIND_TEXTS[kind];
  // Read again on every render, as ProbePanel does for itself, so the summary figures and the
  // sliders show the same rule after a move.
  const rule = model.rule(kind, index);
  return (
    <section aria-label={texts.ruleHeading}>
      <Heading
        icon={<RuleIcon kind={kind} />}
        text={texts.ruleHeading}
        chip={
          rule.enabled ? (
            <Chip text={CARD_PAGE_TEXTS.ruleOn} color={ORANGE} background="rgba(232, 137, 28, 0.12)" />
          ) : (
            <Chip text={CARD_PAGE_TEXTS.ruleOff} color={TEXT_GREY} background={GREY_CHIP} />
          )
        }
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 14, color: TEXT_DARK }}>
        <Switch
          checked={rule.enabled}
          onChange={(on) => model.setRuleEnabled(kind, index, on)}
          aria-label={texts.ruleSwitch}
        />
        {texts.ruleSwitch}
      </div>
      {rule.enabled && (
        <div data-testid="rule-details">
          <div style={{ display: 'flex', margin: '10px 0', textAlign: 'center' }}>
            {texts.summary.map((label, which) => (
              <div key={label} style={{ flex: 1 }}>
                <div style={{ fontSize: 12, color: TEXT_GREY }}>{label}</div>
                <div style={{ fontSize: 16, fontWeight: 600, color: TEXT_DARK }}>
                  {formatValue(which === 0 ? rule.first : rule.second, kind)}
                </div>
              </div>
            ))}
          </div>
          <div style={{ fontSize: 14, color: TEXT_DARK }}>{texts.setValue}</div>
          <Radio.Group value={rule.sensor} onChange={(v) => model.chooseSensor(kind, index, v as number)}>
            <ProbePanel model={model} kind={kind} index={index} which={0} />
            <ProbePanel model={model} kind={kind} index={index} which={1} />
          </Radio.Group>
        </div>
      )}
    </section>
  );
}

/**
 * Stands in for a whole card when there is nothing to draw for an index. The caller's colour tells
 * the two cases apart: red for an index out of range, orange for a state that is missing.
 */
function Placeholder({ text, color }: { text: string; color: string }) {
  return (
    <div
      data-testid="card-placeholder"
      style={{ padding: 16, borderRadius: 12, background: PALETTE.white, color, textAlign: 'center' }}
    >
      {text}
    </div>
  );
}

export interface ComponentCardProps {
  model: ConfigPageModel;
  kind: ComponentKind;
  /**
   * Zero-based, and counted separately for relays and fans, so it identifies a component only
   * together with the kind.
   */
  index: number;
  /** The name the registry holds for this relay or fan now. */
  name: string;
  /**
   * Called when the name is tapped. The card does no renaming itself and shows the new name once
   * it arrives as a prop.
   */
  onRename(): void;
}

/**
 * Hiding the overflow clips the header and body to the rounded corners.
 */
const cardStyle: CSSProperties = {
  background: PALETTE.white,
  borderRadius: 14,
  boxShadow: '0 2px 8px rgba(15, 23, 42, 0.05)',
  overflow: 'hidden',
};

/** One relay's or fan's card: its name and state, and when open its times, its rule and its save. */
export function ComponentCard({ model, kind, index, name, onRename }: ComponentCardProps) {
  const texts = KIND_TEXTS[kind];
  // a card keeps its own open state across rebuilds; only a new card asks the model
  const [open, setOpen] = useState(() => model.expandedIndex(kind) === index);
  // These early returns have to stay below useState, because React needs the same hooks to run on
  // every render of a card. With a count of 5, the indexes 0 to 4 pass and both -1 and 5 end here.
  if (index < 0 || index >= model.count(kind))
    return <Placeholder text={texts.outOfRange(index)} color={RED} />;
  const states = model.states(kind);
  // The state list can be shorter than the count: with 5 relays and only 4 states, index 4 is in
  // range but has no state, and the card says so instead of showing it as off.
  if (index >= states.length) return <Placeholder text={texts.missingState(index)} color={ORANGE} />;
  const on = states[index] === true;
  const schedules = model.schedules(kind, index);
  // Both calls use the open value of the same render, so the card and the model agree on the new
  // state. The local state redraws this card at once; the model's record matters for a card
  // mounted later, which reads it for its first state. Opening one card does not close another
  // that is already mounted.
  const toggle = () => {
    setOpen(!open);
    model.setExpanded(kind, index, !open);
  };
  return (
    <article aria-label={name} data-testid={`${kind}-card`} style={cardStyle}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 6px 12px 14px' }}>
        <span
          style={{
            width: 34,
            height: 34,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: appPrimaryAlpha(0.1),
            flexShrink: 0,
          }}
        >
          {kind === 'relay' ? (
            <PowerIcon size={18} color={APP_PRIMARY} />
          ) : (
            <AirflowIcon size={18} color={APP_PRIMARY} />
          )}
        </span>
        <button
          type="button"
          aria-label={`重命名 ${name}`}
          className="tap-area"
          onClick={onRename}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            border: 'none',
            background: 'none',
            padding: 0,
            minWidth: 0,
          }}
        >
          <span
            data-testid="component-name"
            style={{
              maxWidth: NAME_MAX_PX,
              fontSize: nameFontSize(name),
              fontWeight: 700,
              color: TEXT_DARK,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </span>
          <EditSOutline fontSize={12} color={TEXT_GREY} />
        </button>
        <span style={{ flex: 1 }} />
        {kind === 'relay' && (
          <span style={{ fontSize: 13, color: on ? GREEN : TEXT_GREY }}>
            {on ? CARD_PAGE_TEXTS.stateOn : CARD_PAGE_TEXTS.stateOff}
          </span>
        )}
        <Switch checked={on} disabled aria-label={`${name} 状态`} />
        <button
          type="button"
          aria-label={open ? `收起 ${name}` : `展开 ${name}`}
          aria-expanded={open}
          onClick={toggle}
          style={{
            width: 44,
            height: 44,
            border: 'none',
            background: 'none',
            display: 'grid',
            placeItems: 'center',
            color: TEXT_GREY,
          }}
        >
          <DownOutline
            fontSize={16}
            style={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 0.2s' }}
          />
        </button>
      </div>
      {open && (
        <div
          data-testid="card-body"
          style={{ padding: '0 14px 14px', borderTop: `1px solid ${PALETTE.smoke}` }}
        >
          {model.showsDefaults(kind, index) && (
            <div
              role="note"
              style={{
                display: 'flex',
                gap: 6,
                alignItems: 'flex-start',
                marginTop: 12,
                padding: '8px 10px',
                borderRadius: 8,
                background: 'rgba(232, 137, 28, 0.1)',
                color: ORANGE,
                fontSize: 13,
              }}
            >
              <ExclamationCircleOutline style={{ flexShrink: 0, marginTop: 2 }} />
              {CARD_PAGE_TEXTS.defaultsCard}
            </div>
          )}
          <section aria-label={CARD_PAGE_TEXTS.schedules}>
            <Heading
              icon={<ClockCircleOutline fontSize={18} />}
              text={CARD_PAGE_TEXTS.schedules}
              chip={
                <Chip
                  text={`${enabledCount(schedules)}${CARD_PAGE_TEXTS.enabledSuffix}`}
                  color={APP_PRIMARY}
                  background={appPrimaryAlpha(0.1)}
                />
              }
            />
            {schedules.map((entry, position) => (
              <ScheduleItem
                // positions never move: a row is its place in the list
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={position}
                schedule={entry}
                index={position}
                onEdit={() => model.editSchedule(kind, index, position)}
                onToggle={(value) => model.toggleEntry(kind, index, position, value)}
              />
            ))}
            {schedules.length < MAX_SCHEDULES && (
              <Button block fill="outline" color="primary" onClick={() => model.addSchedule(kind, index)}>
                <AddOutline /> {CARD_PAGE_TEXTS.addSchedule}
              </Button>
            )}
          </section>
          <RuleSection model={model} kind={kind} index={index} />
          <Button
            block
            color="primary"
            style={{ marginTop: 16 }}
            onClick={() => {
              // The card has no use for the result, and swallowing the rejection here keeps a
              // failed save from surfacing as an unhandled promise rejection.
              model.save(kind, index).catch(() => undefined);
            }}
          >
            {CARD_PAGE_TEXTS.save}
          </Button>
        </div>
      )}
    </article>
  );
}
