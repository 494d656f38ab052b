/*
 * Draws one tappable card whose look follows a three-way switch value: on, off or not yet known.
 * Its main sizes are shares of the width passed in, and its colours, border and thumb position are
 * worked out from `isOn` at each render, so the card holds no state of its own. A tap only hands
 * the index to the caller; the look changes once a new `isOn` arrives as a prop.
 */
import { type ComponentType, memo } from 'react';
import { PALETTE } from '../../kit/palette';
import { cardFontSize } from './layout';
import {
  CARD_BACKGROUND,
  DARK_TEXT,
  GREY,
  LIGHT_GREY,
  PRIMARY,
  PRIMARY_SHADOW,
  PRIMARY_TINT,
  SWITCH_ANIMATION_MS,
} from './theme';

export interface CardIconProps {
  size: number;
  color: string;
}

export interface DeviceControlCardProps {
  name: string;
  /** Undefined while the unit has not said: the card shows neither on nor off. */
  isOn: boolean | undefined;
  /** The component's index, handed to `onTap`, so one stable handler serves every card. */
  index: number;
  /**
   * Runs in the waiting state too, because the button is never disabled; the receiver decides what
   * such a tap means.
   */
  onTap: (index: number) => void;
  /**
   * A component rather than an element, since the card picks its size and colour. Pass a stable
   * reference: a new function at each render would defeat `memo` and remount the icon.
   */
  icon: ComponentType<CardIconProps>;
  width: number;
}

const ease = `${SWITCH_ANIMATION_MS}ms ease`;

/** One relay or fan: its icon, its name and a switch that shows whether it is on. */
export const DeviceControlCard = memo(function DeviceControlCard({
  name,
  isOn,
  index,
  onTap,
  icon: Icon,
  width: w,
}: DeviceControlCardProps) {
  // For a width of 100 the thumb is 7, the track 50 by 10 and the inset 1.5, so the thumb's left
  // edge sits at 1.5 when off, 41.5 when on and 21.5, the middle, while unknown.
  const thumb = 0.07 * w;
  const track = { width: 0.5 * w, height: 0.1 * w };
  const inset = (track.height - thumb) / 2;
  // Compared with undefined, not tested for falsiness, because false is a reported off state.
  const awaiting = isOn === undefined;
  const thumbLeft = awaiting ? (track.width - thumb) / 2 : isOn ? track.width - thumb - inset : inset;
  return (
    <button
      type="button"
      aria-pressed={awaiting ? undefined : isOn}
      aria-busy={awaiting || undefined}
      onClick={() => onTap(index)}
      style={{
        width: w,
        height: 1.4 * w,
        padding: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        borderRadius: 16,
        border: `1px ${awaiting ? 'dashed' : 'solid'} ${isOn ? PRIMARY : LIGHT_GREY}`,
        background: isOn ? PRIMARY : CARD_BACKGROUND,
        boxShadow: isOn ? `0 4px 12px ${PRIMARY_SHADOW}` : 'none',
        cursor: 'pointer',
        font: 'inherit',
        transition: `background-color ${ease}, box-shadow ${ease}, border-color ${ease}`,
      }}
    >
      <span
        style={{
          width: 0.42 * w,
          height: 0.42 * w,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: isOn ? 'rgba(255, 255, 255, 0.2)' : PRIMARY_TINT,
          transition: `background-color ${ease}`,
        }}
      >
        <Icon size={0.3 * w} color={isOn ? PALETTE.white : awaiting ? GREY : PRIMARY} />
      </span>
      <span
        style={{
          maxWidth: w,
          maxHeight: 0.42 * w,
          padding: '0 4px',
          boxSizing: 'border-box',
          fontSize: cardFontSize(name, w),
          fontWeight: 600,
          lineHeight: 1.2,
          textAlign: 'center',
          color: isOn ? PALETTE.white : DARK_TEXT,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
          transition: `color ${ease}`,
        }}
      >
        {name}
      </span>
      <span
        data-testid="switch-track"
        style={{
          position: 'relative',
          width: track.width,
          height: track.height,
          borderRadius: track.height / 2,
          background: isOn ? 'rgba(255, 255, 255, 0.35)' : PALETTE.coolGrey200,
          transition: `background-color ${ease}`,
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: inset,
            left: thumbLeft,
            width: thumb,
            height: thumb,
            borderRadius: '50%',
            background: isOn ? PALETTE.white : PALETTE.coolGrey400,
            opacity: awaiting ? 0.4 : 1,
            transition: `left ${ease}, background-color ${ease}`,
          }}
        />
      </span>
    </button>
  );
});
