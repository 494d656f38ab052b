/*
 * Draws the settings card that lists the registry's devices and offers to rename, delete or make
 * default. DeviceSettings reads the registry and binds the callbacks to a device; DeviceBlock
 * holds no state and draws from its props. Deleting and making default go to the settings
 * controller, while renaming is handed up to the caller. Nothing is changed locally after a tap:
 * the list shows a change when it is drawn again from the registry.
 */
import { Button } from 'antd-mobile';
import { DeleteOutline, EditSOutline } from 'antd-mobile-icons';
import { Fragment } from 'react';
import { useProvider } from '../kit/react/providers';
import { THEME_COLORS } from '../kit/theme';
import { type Device, deviceIconKind } from '../link/device';
import { DeviceProvider } from '../link/device-provider';
import { DeviceKindIcon } from '../views/device-kind-icon';
import { type SettingsController, SETTINGS_TEXTS as T } from './settings-controller';
import { Card, Divider } from './settings-parts';

/**
 * Removes the browser's own button look. The rename and delete buttons spread it and add their own
 * colour. The const assertion keeps values such as 'grid' as literal types instead of widening
 * them to string.
 */
const iconButton = {
  border: 'none',
  background: 'none',
  padding: 8,
  margin: 0,
  fontSize: 20,
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
} as const;

/**
 * The callbacks take no argument because DeviceSettings has already bound them to this device.
 */
interface DeviceBlockProps {
  device: Device;
  /**
   * True for the device the registry has selected, which the user sees as the default. It adds the
   * default label and takes away the make-default button, so the default cannot be chosen again.
   */
  selected: boolean;
  onRename(): void;
  onDelete(): void;
  onMakeDefault(): void;
}

function DeviceBlock({ device, selected, onRename, onDelete, onMakeDefault }: DeviceBlockProps) {
  // Read once per draw, so the icon, the name's colour, the status text and data-online agree with
  // each other.
  const online = device.isOnline;
  return (
    <article
      aria-label={device.name}
      data-testid="settings-device"
      data-online={online}
      data-default={selected}
      style={{ padding: '14px 16px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '50%',
            background: online ? THEME_COLORS.onlineTint : THEME_COLORS.offlineTint,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <DeviceKindIcon
            kind={deviceIconKind(device.type)}
            size={24}
            color={online ? THEME_COLORS.online : THEME_COLORS.offline}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: 16,
              fontWeight: 600,
              color: online ? THEME_COLORS.textDark : THEME_COLORS.textGrey,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {device.name}
          </div>
          <div style={{ display: 'flex', gap: 8, marginTop: 3, fontSize: 12 }}>
            <span
              data-testid="device-status"
              style={{ color: online ? THEME_COLORS.online : THEME_COLORS.offline }}
            >
              {online ? T.online : T.offline}
            </span>
            {selected && <span style={{ color: THEME_COLORS.online }}>{T.isDefault}</span>}
          </div>
        </div>
        <button
          type="button"
          title={T.renameTooltip}
          aria-label={T.renameTooltip}
          className="tap-area"
          onClick={onRename}
          style={{ ...iconButton, color: THEME_COLORS.textGrey }}
        >
          <EditSOutline />
        </button>
        <button
          type="button"
          title={T.deleteTooltip}
          aria-label={T.deleteTooltip}
          className="tap-area"
          onClick={onDelete}
          style={{ ...iconButton, color: THEME_COLORS.danger }}
        >
          <DeleteOutline />
        </button>
      </div>
      {!selected && (
        <Button
          block
          fill="outline"
          color="primary"
          size="small"
          onClick={onMakeDefault}
          style={{ marginTop: 10 }}
        >
          {T.makeDefault}
        </Button>
      )}
    </article>
  );
}

/** One block per device of the registry, in its order; redrawn whenever the registry notifies. */
export function DeviceSettings({
  controller,
  onRename,
}: {
  controller: SettingsController;
  /**
   * Gets the whole device, not just its id; how the new name is asked for and stored is up to the
   * caller.
   */
  onRename(device: Device): void;
}) {
  const registry = useProvider(DeviceProvider);
  const devices = registry.devices;
  return (
    <Card label={T.devicesHeading}>
      {devices.length === 0 ? (
        <div style={{ padding: '22px 16px', textAlign: 'center' }}>
          <div style={{ fontSize: 15, color: THEME_COLORS.textDark }}>{T.noDevices}</div>
          <div style={{ fontSize: 12, color: THEME_COLORS.textGrey, marginTop: 4 }}>{T.noDevicesHint}</div>
        </div>
      ) : (
        devices.map((device, i) => (
          <Fragment key={device.id}>
            {i > 0 && <Divider />}
            <DeviceBlock
              device={device}
              selected={registry.isDeviceSelected(device.id)}
              onRename={() => onRename(device)}
              onDelete={() => {
                // The click handler does not wait for the deletion. The empty catch keeps a
                // rejection from becoming an unhandled one, and this card draws nothing for it.
                controller.deleteDevice(device).catch(() => undefined);
              }}
              onMakeDefault={() => controller.setAsDefault(device)}
            />
          </Fragment>
        ))
      )}
    </Card>
  );
}
