/*
 * Lists the provider's devices with name and online state, or a hint to scan a code while there
 * are none.
 */
import { List } from 'antd-mobile';
import { useProvider } from '../kit/react/providers';
import { DeviceProvider } from '../link/device-provider';

/** The device list tab. */
export function NewPeripheral() {
  const devices = useProvider(DeviceProvider);
  if (devices.devices.length === 0) {
    return (
      <div style={{ padding: '30vh 16px 0', textAlign: 'center' }}>
        <div style={{ fontSize: 18, fontWeight: 600 }}>暂无设备</div>
        <div style={{ fontSize: 14, color: '#888', marginTop: 8 }}>请扫描二维码添加您的第一个设备</div>
      </div>
    );
  }
  // Keyed by id, so a renamed device keeps its row.
  return (
    <List header="设备">
      {devices.devices.map((device) => (
        <List.Item key={device.id} description={device.isOnline ? '在线' : '离线'}>
          {device.name}
        </List.Item>
      ))}
    </List>
  );
}
