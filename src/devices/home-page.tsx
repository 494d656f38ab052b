/*
 * Shows the current device's name as a header, or a centred message when the registry has no
 * current device; the early return for the empty case lets the header use the name without a
 * check.
 */
import { useProvider } from '../kit/react/providers';
import { DeviceProvider } from '../link/device-provider';

/** The dashboard of the current device. */
export function HomePage() {
  const devices = useProvider(DeviceProvider);
  const device = devices.currentDevice;
  if (!device) {
    return (
      <div
        style={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center', color: '#888' }}
      >
        <div>
          <div style={{ fontSize: 20, fontWeight: 600 }}>No Devices Added</div>
          <div style={{ fontSize: 14, marginTop: 8 }}>Please add a device to view data and controls</div>
        </div>
      </div>
    );
  }
  return (
    <header style={{ textAlign: 'center', fontSize: 20, fontWeight: 700, padding: 16 }}>{device.name}</header>
  );
}
