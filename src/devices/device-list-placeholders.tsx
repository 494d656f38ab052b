/*
 * Shows a bare page with a title bar, a back button and one centred line of text. The inner
 * component does the layout and pops the navigator on back, so it has to be rendered under a
 * navigator; the exported page supplies the words and puts the device id on its wrapper.
 */
import { NavBar } from 'antd-mobile';
import { useNavigator } from '../kit/react/navigator-view';

function Placeholder({ title, text, testId }: { title: string; text: string; testId: string }) {
  const navigator = useNavigator();
  return (
    <div
      data-testid={testId}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F8FAFD' }}
    >
      <NavBar onBack={() => navigator.pop()} style={{ background: '#fff' }}>
        {title}
      </NavBar>
      <div
        style={{
          flex: 1,
          display: 'grid',
          placeItems: 'center',
          padding: 24,
          color: '#8A8F99',
          fontSize: 16,
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** Where the add flow will scan a unit's code. */

/** Where a unit's configuration will be shown and edited. */
export function DeviceConfigPlaceholder({ deviceId }: { deviceId: string }) {
  // The wrapper needs a full height of its own, because the placeholder inside takes 100% of it.
  return (
    <div style={{ height: '100%' }} data-device-id={deviceId}>
      <Placeholder
        title="设备配置"
        text={`设备 ${deviceId} 的配置页面即将推出`}
        testId="device-config-placeholder"
      />
    </div>
  );
}
