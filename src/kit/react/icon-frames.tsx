import type { CSSProperties, ReactNode } from 'react';

/** The frame of the app's own line icons: a 24-unit square of round-capped strokes. */
export function LineIcon({
  size,
  color,
  strokeWidth = 1.6,
  children,
}: {
  size: number;
  color: string;
  strokeWidth?: number;
  children: ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

/** The frame of the app's own solid icons: a 24-unit square filled in one colour. */
export function FilledIcon({
  size,
  color,
  style,
  children,
}: {
  size: number;
  color: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      stroke="none"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0, ...style }}
    >
      {children}
    </svg>
  );
}

/**
 * A glyph of the UI kit's 48-unit icon set, drawn from its one outline: sized by the font and
 * coloured by the text as the kit's own icons are, for a screen that must not carry the
 * kit's much longer icon modules (the first screens). `shift` moves an outline drawn off
 * the origin into place.
 */
export function GlyphIcon({
  outline,
  size,
  color,
  shift,
}: {
  outline: string;
  size?: number;
  color?: string;
  shift?: number;
}) {
  return (
    <svg
      width="1em"
      height="1em"
      viewBox="0 0 48 48"
      className="antd-mobile-icon"
      aria-hidden="true"
      focusable="false"
      style={{ verticalAlign: '-0.125em', fontSize: size, color }}
    >
      <path
        d={outline}
        fill="currentColor"
        transform={shift === undefined ? undefined : `translate(${shift} ${shift})`}
      />
    </svg>
  );
}
