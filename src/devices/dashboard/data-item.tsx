/*
 * Renders a single reading as a flex row, with a tinted round badge on the left and the label
 * above the value on the right. The text is shown as given, so rounding and units are up to the
 * caller.
 */
import { type ComponentType, memo } from 'react';
import type { CardIconProps } from './device-control-card';
import { CARD_BACKGROUND, DARK_TEXT, GREY, SOFT_SHADOW } from './theme';

export interface DataItemProps {
  label: string;
  value: string;
  icon: ComponentType<CardIconProps>;
  /**
   * Must be a six-digit hex colour, because the badge background appends the alpha digits 1F to
   * it: '#10B981' becomes '#10B9811F', about 12% opaque. An rgba() string would turn into invalid
   * CSS and leave the badge without a tint.
   */
  color: string;
}

/** A value tile: one reading with its label and a coloured badge. */
export const DataItem = memo(function DataItem({ label, value, icon: Icon, color }: DataItemProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 12,
        minWidth: 0,
        borderRadius: 12,
        background: CARD_BACKGROUND,
        boxShadow: SOFT_SHADOW,
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: `${color}1F`,
        }}
      >
        <Icon size={20} color={color} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: 12, color: GREY }}>{label}</span>
        <span style={{ fontSize: 16, fontWeight: 600, color: DARK_TEXT, whiteSpace: 'nowrap' }}>{value}</span>
      </span>
    </div>
  );
});
