/*
 * Draws the device list's artwork as inline SVG. The two filled icons pass their props straight to
 * the shared frame and add only path data, while the ring builds its own svg because it is stroked
 * and animated. Nothing here holds state: the drawing follows from the size and colour passed in.
 */
import { FilledIcon } from '../kit/react/icon-frames';

interface IconProps {
  size: number;
  color: string;
}

/** A hub: one node with three linked around it. */
export function HubIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM5 2.5a2.5 2.5 0 1 1-.01 5A2.5 2.5 0 0 1 5 2.5zm14 0a2.5 2.5 0 1 1-.01 5 2.5 2.5 0 0 1 .01-5zM12 18.5a2.5 2.5 0 1 1-.01 5 2.5 2.5 0 0 1 .01-5z" />
      <path d="M6.3 5.9l4.2 4.2-1 1-4.2-4.2zm11.4 0l1 1-4.2 4.2-1-1zM11.3 14.5h1.4v4.3h-1.4z" />
    </FilledIcon>
  );
}

/** A unit with a display and two buttons, for the empty list. */
export function UnitIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M6 2h12a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm1 3v6h10V5zm2 10a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm6 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />
    </FilledIcon>
  );
}

/** The waiting layer's turning ring: a pale track and a quarter that goes round. */
export function TurningRing({ size, color }: IconProps) {
  const stroke = 6;
  // A stroke is centred on its path, so the radius gives up half of it on each side to stay inside
  // the box: size 80 gives r = 37, and 37 + 3 reaches the edge at 40. The size must exceed 6 for a
  // positive radius.
  const r = (size - stroke) / 2;
  // The circumference sets the dash: a quarter drawn, then a gap as long as the full circle, so no
  // second arc appears. For r = 37 that is about 58.1 of 232.5.
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeOpacity={0.15}
        strokeWidth={stroke}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c / 4} ${c}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
