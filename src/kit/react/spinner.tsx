import type { CSSProperties } from 'react';
import { PALETTE } from '../palette';

export interface SpinnerProps {
  /** The ring's colour; the app's accent unless told. */
  color?: string;
  /** The side of the ring, in px. */
  size?: number;
  style?: CSSProperties;
}

/**
 * The app's loading ring: a CSS animation (see `.app-spinner` in styles.css), so the screens
 * that show it carry no animation library with them.
 */
export function Spinner({ color = 'var(--app-color-primary)', size = 32, style }: SpinnerProps) {
  return (
    <span
      className="app-spinner"
      data-testid="spinner"
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)), color, ...style }}
    />
  );
}

/** What a screen shows while its code is still on the way: the ring in the middle of the page. */
export function ScreenLoading() {
  return (
    <div
      data-testid="screen-loading"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: PALETTE.frost,
      }}
    >
      <Spinner />
    </div>
  );
}
