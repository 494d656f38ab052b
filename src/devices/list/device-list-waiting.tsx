/*
 * Draws a dimmed layer with a centred card that tells the user what the tab is waiting for.
 * Whether there are devices picks the wording: with some, the card speaks of connecting and shows
 * the session's status; with none, it speaks of initializing and shows a fixed hint instead. The
 * layer keeps no state, so its text changes only when its owner renders it with new props.
 */
import { PALETTE } from '../../kit/palette';
import { type SessionStatus, DEVICE_LIST_TEXTS as T } from './device-list-controller';
import { TurningRing } from './device-list-icons';
import {
  ERROR_RED,
  LIST_BLUE,
  ONLINE_GREEN,
  TEXT_DARK,
  TEXT_GREY,
  WARNING_ORANGE,
} from './device-list-theme';

/** Screens narrower than this get the smaller card. */
const NARROW_PX = 360;

function ConnectionLine({ status }: { status: SessionStatus }) {
  if (status.kind === 'absent')
    return <div style={{ fontSize: 12, color: WARNING_ORANGE }}>{T.noController}</div>;
  if (status.kind === 'failed') return <div style={{ fontSize: 12, color: ERROR_RED }}>{T.checkFailed}</div>;
  // After the two early returns status can only be the present kind, so its flags can be read.
  // They are independent: a connected session that is still initializing gets the green dot and
  // the extra line under it, and does not count as ready yet.
  const color = status.isConnected ? ONLINE_GREEN : WARNING_ORANGE;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ width: 8, height: 8, borderRadius: '50%', background: color }} />
        <span style={{ fontSize: 12, color }}>{status.isConnected ? T.connected : T.connecting}</span>
      </div>
      {status.isInitializing && <div style={{ fontSize: 10, color: TEXT_GREY }}>{T.initInProgress}</div>}
    </div>
  );
}

/** Over the tab's body while the broker session is not ready; it takes every tap. */
export function WaitingLayer({
  width,
  hasDevices,
  status,
}: {
  width: number;
  hasDevices: boolean;
  status: SessionStatus;
}) {
  const narrow = width < NARROW_PX;
  // Four fifths of the width, kept between 200 and 300: 360 gives 288, 400 gives 300 instead of
  // 320, and 240 gives 200 instead of 192.
  const cardWidth = Math.min(300, Math.max(200, 0.8 * width));
  return (
    <div
      data-testid="waiting-layer"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        background: 'rgba(0, 0, 0, 0.7)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <div
        role="status"
        style={{
          width: cardWidth,
          boxSizing: 'border-box',
          padding: narrow ? 20 : 24,
          borderRadius: 16,
          background: PALETTE.white,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: narrow ? 10 : 12,
        }}
      >
        <TurningRing size={narrow ? 60 : 80} color={LIST_BLUE} />
        <div style={{ fontSize: narrow ? 16 : 18, fontWeight: 600, color: TEXT_DARK }}>
          {hasDevices ? T.connectingTitle : T.initializingTitle}
        </div>
        <div style={{ fontSize: narrow ? 12 : 14, color: TEXT_GREY, lineHeight: 1.4 }}>
          {hasDevices ? T.connectingText : T.initializingText}
        </div>
        {hasDevices ? (
          <ConnectionLine status={status} />
        ) : (
          <div style={{ fontSize: narrow ? 10 : 12, color: TEXT_GREY, fontStyle: 'italic' }}>
            {T.initializingHint}
          </div>
        )}
      </div>
    </div>
  );
}
