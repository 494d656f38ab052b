/**
 * The pictures of the device kinds, shared by the screens of the devices and the settings
 * layers; which kind a device is comes from its type text (`deviceIconKind` in link).
 */
import type { ReactElement } from 'react';
import { FilledIcon } from '../kit/react/icon-frames';
import type { DeviceIconKind } from '../link/device';

/**
 * Passed unchanged to the frame by each picture, so a caller sets size and colour without knowing
 * which picture is drawn.
 */
interface IconProps {
  size: number;
  color: string;
}

function CarIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M5.5 6.5A2 2 0 0 1 7.4 5h9.2a2 2 0 0 1 1.9 1.5L20 11a2 2 0 0 1 1 1.7V17a1 1 0 0 1-1 1h-1v1.5a1.5 1.5 0 0 1-3 0V18H8v1.5a1.5 1.5 0 0 1-3 0V18H4a1 1 0 0 1-1-1v-4.3A2 2 0 0 1 4 11zM7.5 7 6.4 11h11.2l-1.1-4zM6.5 13a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm11 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />
    </FilledIcon>
  );
}

/**
 * The disc spans 7.5 to 16.5 on both axes and the upright ray above it ends at 4.5, which leaves a
 * gap of 3 units.
 */
function SunIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <circle cx="12" cy="12" r="4.5" />
      <path d="M11 1.5h2v3h-2zM11 19.5h2v3h-2zM1.5 11h3v2h-3zM19.5 11h3v2h-3zM4.2 5.6l1.4-1.4 2.1 2.1-1.4 1.4zM16.3 17.7l1.4-1.4 2.1 2.1-1.4 1.4zM4.2 18.4l2.1-2.1 1.4 1.4-2.1 2.1zM16.3 6.3l2.1-2.1 1.4 1.4-2.1 2.1z" />
    </FilledIcon>
  );
}

/**
 * The tip sits at (12, 2.5); the lower half is an arc of radius 6.5 around (12, 14), so the drop
 * ends at 20.5.
 */
function DropIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M12 2.5c3.5 4.3 6.5 8 6.5 11.5a6.5 6.5 0 0 1-13 0c0-3.5 3-7.2 6.5-11.5z" />
    </FilledIcon>
  );
}

/**
 * A centre at (12, 12) with satellites near (5, 5), (19, 5) and (12, 21), joined by the bars of
 * the second path.
 */
export function HubIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM5 2.5a2.5 2.5 0 1 1-.01 5A2.5 2.5 0 0 1 5 2.5zm14 0a2.5 2.5 0 1 1-.01 5 2.5 2.5 0 0 1 .01-5zM12 18.5a2.5 2.5 0 1 1-.01 5 2.5 2.5 0 0 1 .01-5z" />
      <path d="M6.3 5.9l4.2 4.2-1 1-4.2-4.2zm11.4 0l1 1-4.2 4.2-1-1zM11.3 14.5h1.4v4.3h-1.4z" />
    </FilledIcon>
  );
}

/**
 * A relative move after a closed shape counts from that shape's start: "m2 10" after the window at
 * (7, 5) lands on (9, 15), the top of the first round mark.
 */
export function UnitIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M6 2h12a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm1 3v6h10V5zm2 10a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm6 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />
    </FilledIcon>
  );
}

/**
 * The Record type demands a picture for each kind, so a new kind without an entry here fails the
 * type check.
 */
const DEVICE_ICONS: Record<DeviceIconKind, (props: IconProps) => ReactElement> = {
  car: CarIcon,
  weather: SunIcon,
  tank: DropIcon,
  multi: HubIcon,
  generic: UnitIcon,
};

/** The picture of a device's kind, as its type text names it. */
export function DeviceKindIcon({ kind, ...props }: IconProps & { kind: DeviceIconKind }) {
  // The wrapper only carries the kind for tests to read; with display "contents" it has no box, so
  // the icon takes part in the parent's layout directly.
  const Icon = DEVICE_ICONS[kind];
  return (
    <span data-testid="device-icon" data-kind={kind} style={{ display: 'contents' }}>
      <Icon {...props} />
    </span>
  );
}
