/*
 * Renders one device as a card and reports taps through callbacks. It keeps no state of its own:
 * the online flag comes from the device and the selection from the parent. An online device gets
 * the accent colours and a usable switch. An offline one turns grey, its switch is disabled, and a
 * translucent layer over the whole card takes the taps.
 */
import { Switch } from 'antd-mobile';
import { CheckOutline, CloseOutline, EditSOutline, MoreOutline } from 'antd-mobile-icons';
import { PALETTE } from '../../kit/palette';
import type { Device } from '../../link/device';
import { nameFontSize, DEVICE_LIST_TEXTS as T } from './device-list-controller';
import { HubIcon } from './device-list-icons';
import {
  LIST_BLUE,
  LIST_BLUE_TINT,
  OFFLINE_GREY,
  ONLINE_GREEN,
  TEXT_DARK,
  TEXT_GREY,
} from './device-list-theme';

interface DeviceCardProps {
  device: Device;
  /**
   * The switch is controlled by this value: a tap only asks for a change through onSelect, and the
   * parent has to pass the new value back.
   */
  selected: boolean;
  /**
   * Receives the wanted state, not the present one.
   */
  onSelect(selected: boolean): void;
  /**
   * Carries no id, as does onMore, so the parent has to tie both callbacks to this card's device.
   */
  onRename(): void;
  onMore(): void;
}

/**
 * Takes the browser's look off a button but leaves it a real button, with its focus and keyboard
 * behaviour. It is spread first into a style, so keys written after it win, such as the padding of
 * 4 on the options button. Without "as const" the value 'left' would widen to string, which
 * React's style type does not accept for textAlign.
 */
const bareButton = {
  border: 'none',
  background: 'none',
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
} as const;

/** One device of the list: its state, the switch that makes it current and its options. */
export function DeviceCard({ device, selected, onSelect, onRename, onMore }: DeviceCardProps) {
  // Taken from the device at render time, so a change of state shows only when the parent renders
  // the card again.
  const online = device.isOnline;
  // The offline layer has to stay the last child. It is positioned against the article, and the
  // icon with its badge is positioned too; among such siblings the later one is painted on top, so
  // an earlier layer would leave the icon uncovered. The name column combines flex 1 with a
  // minWidth of 0 so that it can shrink below the width of its text: a long name then wraps and is
  // cut after two lines, where it would otherwise push the switch and the options button outwards.
  return (
    <article
      aria-label={device.name}
      data-testid="device-card"
      data-online={online}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 16,
        background: PALETTE.white,
        boxShadow: '0 4px 14px rgba(15, 23, 42, 0.06)',
        border: online ? '1.5px solid rgba(34, 197, 94, 0.3)' : '1px solid rgba(156, 163, 175, 0.2)',
      }}
    >
      <div style={{ position: 'relative', flexShrink: 0 }}>
        <div
          style={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            background: online ? LIST_BLUE_TINT : 'rgba(156, 163, 175, 0.15)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <HubIcon size={26} color={online ? LIST_BLUE : OFFLINE_GREY} />
        </div>
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            right: -1,
            bottom: -1,
            width: 14,
            height: 14,
            borderRadius: '50%',
            border: `1.5px solid ${PALETTE.white}`,
            background: online ? ONLINE_GREEN : OFFLINE_GREY,
            color: PALETTE.white,
            display: 'grid',
            placeItems: 'center',
            fontSize: 9,
          }}
        >
          {online ? <CheckOutline /> : <CloseOutline />}
        </span>
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <button
            type="button"
            onClick={onRename}
            aria-label={`重命名 ${device.name}`}
            className="tap-area"
            style={{ ...bareButton, display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}
          >
            <span
              data-testid="device-name"
              style={{
                fontSize: nameFontSize(device.name),
                fontWeight: 600,
                color: online ? TEXT_DARK : OFFLINE_GREY,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-all',
              }}
            >
              {device.name}
            </span>
            <EditSOutline style={{ fontSize: 13, color: TEXT_GREY, flexShrink: 0 }} />
          </button>
          <span
            style={{
              marginLeft: 'auto',
              flexShrink: 0,
              fontSize: 10,
              padding: '2px 6px',
              borderRadius: 6,
              color: online ? ONLINE_GREEN : OFFLINE_GREY,
              background: online ? 'rgba(34, 197, 94, 0.12)' : 'rgba(156, 163, 175, 0.15)',
            }}
          >
            {online ? T.online : T.offline}
          </span>
        </div>
        <div style={{ fontSize: 10, color: TEXT_GREY, marginTop: 4 }}>{T.subtitle}</div>
      </div>
      <Switch
        checked={selected}
        disabled={!online}
        onChange={onSelect}
        aria-label={`启用 ${device.name}`}
        style={{ '--checked-color': LIST_BLUE, flexShrink: 0 }}
      />
      <button
        type="button"
        onClick={onMore}
        aria-label={`更多 ${device.name}`}
        className="tap-area"
        style={{ ...bareButton, flexShrink: 0, padding: 4, color: TEXT_GREY, fontSize: 20 }}
      >
        <MoreOutline style={{ transform: 'rotate(90deg)', display: 'block' }} />
      </button>
      {!online && (
        // the card of an offline device answers nothing: every tap ends on this layer
        <div
          data-testid="offline-layer"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 16,
            background: 'rgba(255, 255, 255, 0.7)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <span
            style={{
              color: PALETTE.white,
              fontSize: 12,
              background: '#4B5563',
              padding: '4px 10px',
              borderRadius: 8,
            }}
          >
            {T.deviceOffline}
          </span>
        </div>
      )}
    </article>
  );
}
