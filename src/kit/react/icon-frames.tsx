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
