/*
 * Draws the dashboard's pictograms as inline SVG components that take the same size, colour and
 * style. Five of them pass these props straight to FilledIcon and add just the shapes; the airflow
 * icon is made of strokes and builds its own svg element. The components keep no state, so what
 * they draw follows from the props alone.
 */
import type { CSSProperties } from 'react';
import { FilledIcon } from '../../kit/react/icon-frames';

interface IconProps {
  size: number;
  color: string;
  /**
   * AirflowIcon spreads this after its own display and flexShrink, so a caller can override both.
   */
  style?: CSSProperties;
}

/** A monitor and a phone: the devices that are not here yet. */
export function DevicesIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M3 5.5A1.5 1.5 0 0 1 4.5 4h11A1.5 1.5 0 0 1 17 5.5V7h-2V6H5v8h8v2H9v1.5h4V19H6v-1.5h1.5V16h-3A1.5 1.5 0 0 1 3 14.5z" />
      <path d="M15.5 8h4A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-4a1.5 1.5 0 0 1-1.5-1.5v-8A1.5 1.5 0 0 1 15.5 8zm.5 2v6.5h3V10z" />
    </FilledIcon>
  );
}

export function PawIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <ellipse cx="6" cy="10" rx="2" ry="2.6" />
      <ellipse cx="9.7" cy="6" rx="2" ry="2.7" />
      <ellipse cx="14.3" cy="6" rx="2" ry="2.7" />
      <ellipse cx="18" cy="10" rx="2" ry="2.6" />
      <path d="M12 11c-2.6 0-6 4.2-6 6.7C6 19.2 7 20 8.4 20c1.3 0 2.2-.7 3.6-.7s2.3.7 3.6.7c1.4 0 2.4-.8 2.4-2.3 0-2.5-3.4-6.7-6-6.7z" />
    </FilledIcon>
  );
}

/**
 * The first path holds two contours running in opposite directions, which leaves the tube hollow.
 * The circle and the bar are the filling: the bar is 1.6 wide in a tube 2 wide, so 0.2 stays open
 * on either side.
 */
export function ThermometerIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M12 2a3 3 0 0 0-3 3v8.1a5 5 0 1 0 6 0V5a3 3 0 0 0-3-3zm0 2a1 1 0 0 1 1 1v9.1l.4.3a3 3 0 1 1-2.8 0l.4-.3V5a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="17" r="1.8" />
      <rect x="11.2" y="9" width="1.6" height="7" rx="0.8" />
    </FilledIcon>
  );
}

export function DropIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M12 2.5s-6.5 7.3-6.5 12a6.5 6.5 0 0 0 13 0c0-4.7-6.5-12-6.5-12z" />
    </FilledIcon>
  );
}

/** A wall socket: the relays switch mains loads. */
export function OutletIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M6 3h12a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3zm0 2a1 1 0 0 0-1 1v12a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1z" />
      <rect x="8" y="7.5" width="2" height="5" rx="1" />
      <rect x="14" y="7.5" width="2" height="5" rx="1" />
      <path d="M10 16a2 2 0 0 1 4 0v1h-4z" />
    </FilledIcon>
  );
}

/** Three streams of moving air. */
export function AirflowIcon(props: IconProps) {
  // The stroke width counts in viewBox units and grows with the icon: 2 of 24 units is 2 px at
  // size 24 and 4 px at size 48.
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color}
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0, ...props.style }}
    >
      <path d="M3 8h10.5a2.5 2.5 0 1 0-2.5-2.5" />
      <path d="M3 12h15.5a2.5 2.5 0 1 1-2.5 2.5" />
      <path d="M3 16h7.5a2.5 2.5 0 1 1-2.5 2.5" />
    </svg>
  );
}
