/*
 * Renders the three shell screens over a test app and checks which of them change the selected tab
 * or hand their context to the lifecycle manager. That work is put off to a frame callback, so the
 * tests wait one frame before they look. The last test goes through the menu to the rule that
 * guards the dashboard tab.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/support/render-app';
import { testApp } from '../../test/support/test-app';
import { afterFrame } from '../kit/after-frame';
import { Device } from '../link/device';
import { DeviceProvider } from '../link/device-provider';
import { NavigationController } from './navigation-controller';
import { MainAppWrapper, MyHomePage, SettingsWithNavigation } from './shell-screens';

// a frame callback of our own, scheduled after the screen's, runs after it
const nextFrame = () => act(() => new Promise<void>((resolve) => afterFrame(resolve)));

function appOnTab(index: number) {
  const { app } = testApp();
  const navigation = app.scope.read(NavigationController);
  navigation.selectedIndex = index;
  const notified = vi.fn();
  // Added after the tab is set, so that the count holds only what the screen causes.
  navigation.addListener(notified);
  return { app, scope: app.scope, navigation, notified };
}

describe('the shell screens', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Each row is the starting tab and the expected notifications. Starting on 2, the settings tab,
  // changes nothing and so notifies nobody.
  it.each([
    [0, 1],
    [1, 1],
    [2, 0],
  ])(
    'SettingsWithNavigation opened on tab %i notifies %i time(s) and ends on settings',
    async (tab, times) => {
      const { app, navigation, notified } = appOnTab(tab);
      const setContext = vi.spyOn(app.lifecycleManager, 'setContext');
      renderPage(<SettingsWithNavigation />, app);
      await nextFrame();
      expect(navigation.selectedIndex).toBe(2);
      expect(notified).toHaveBeenCalledTimes(times);
      expect(setContext).toHaveBeenCalled();
      expect(screen.getByText('欢迎使用')).toBeTruthy();
    },
  );

  const keepers = { MainAppWrapper, MyHomePage };
  it.each([
    ['MainAppWrapper', true],
    ['MyHomePage', false],
  ] as const)('%s keeps the selected tab (hands over its context: %s)', async (name, handsOver) => {
    const Page = keepers[name];
    const { app, navigation, notified } = appOnTab(1);
    const setContext = vi.spyOn(app.lifecycleManager, 'setContext');
    renderPage(<Page />, app);
    await nextFrame();
    expect(navigation.selectedIndex).toBe(1);
    expect(notified).not.toHaveBeenCalled();
    // MyHomePage never touches the lifecycle manager, hence 0 calls even after the frame has
    // passed.
    expect(setContext).toHaveBeenCalledTimes(handsOver ? 1 : 0);
  });

  it('refuses the dashboard tab while the current device is offline and opens it once online', async () => {
    const { app, scope, navigation } = appOnTab(1);
    const devices = scope.read(DeviceProvider);
    devices.addDevice(new Device('DEV-0123456789AB', '温室', 'multi', new Date(), true));
    renderPage(<MyHomePage />, app);

    fireEvent.click(screen.getByText('主页'));
    // The refused click must leave the index at 1 as well as show the message.
    expect(navigation.selectedIndex).toBe(1);
    expect(screen.getByTestId('message').textContent).toBe('设备不在线，无法切换到主页');

    act(() => devices.forceUpdateDeviceOnlineStatus('DEV-0123456789AB', true));
    fireEvent.click(screen.getByText('主页'));
    expect(navigation.selectedIndex).toBe(0);
    // The name may stand in several places on the screen, so one match or more is enough.
    expect(screen.getAllByText('温室').length).toBeGreaterThan(0);
  });
});
