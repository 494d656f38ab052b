import { TabBar } from 'antd-mobile';
import { AddCircleOutline, AppOutline, SetOutline } from 'antd-mobile-icons';
import type { ComponentType } from 'react';
import { HomePage } from '../devices/dashboard/home-page';
import { NewPeripheral } from '../devices/list/new-peripheral';
import { PALETTE } from '../kit/palette';
import { useProvider, useReadProvider } from '../kit/react/providers';
import { DeviceProvider } from '../link/device-provider';
import { Settings } from '../settings/settings-page';
import { NavigationController } from './navigation-controller';

/** The three tab screens, in the order of the tabs. */
export const TAB_PAGES: readonly ComponentType[] = [HomePage, NewPeripheral, Settings];

const TAB_BAR_HEIGHT = 80;

const tabs = [
  { key: '0', title: '主页', icon: <AppOutline /> },
  { key: '1', title: '设备', icon: <AddCircleOutline /> },
  { key: '2', title: '设置', icon: <SetOutline /> },
];

/** The tab shell: the selected tab's screen above a bottom bar of three destinations. */
export function NavigationMenu() {
  const navigation = useProvider(NavigationController);
  // read, not followed: the registry changes with every unit report and the shell shows none of it
  const devices = useReadProvider(DeviceProvider);
  const index = navigation.selectedIndex;
  const Page = TAB_PAGES[index] ?? HomePage;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <main style={{ flex: 1, overflowY: 'auto', background: PALETTE.frost }}>
        {/* keyed by tab, so leaving a tab disposes its screen and returning builds it afresh */}
        <Page key={index} />
      </main>
      <nav
        style={{
          height: TAB_BAR_HEIGHT,
          borderTop: `1px solid ${PALETTE.greyEE}`,
          background: PALETTE.white,
          display: 'flex',
          alignItems: 'center',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <TabBar
          style={{ width: '100%' }}
          activeKey={String(index)}
          onChange={(key) => navigation.selectTab(Number(key), devices)}
        >
          {tabs.map((tab) => (
            <TabBar.Item key={tab.key} title={tab.title} icon={tab.icon} />
          ))}
        </TabBar>
      </nav>
    </div>
  );
}
