import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/support/render-app';
import { AppLifecycleManager } from '../account/app-lifecycle-manager';
import { afterFrame } from '../kit/after-frame';
import { messenger } from '../kit/messenger';
import { Device } from '../link/device';
import { DeviceProvider } from '../link/device-provider';
import { createAppProviders } from './app-root';
import { NavigationController } from './navigation-controller';
import { MainAppWrapper, MyHomePage, SettingsWithNavigation } from './shell-screens';

// a frame callback of our own, scheduled after the screen's, runs after it
const nextFrame = () => act(() => new Promise<void>((resolve) => afterFrame(resolve)));

function scopeOnTab(index: number) {
  const scope = createAppProviders();
  const navigation = scope.read(NavigationController);
  navigation.selectedIndex = index;
  const notified = vi.fn();
  navigation.addListener(notified);
  return { scope, navigation, notified };
}

describe('the shell screens', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    act(() => messenger.clear());
  });

  it.each([
    [0, 1],
    [1, 1],
    [2, 0],
  ])(
    'SettingsWithNavigation opened on tab %i notifies %i time(s) and ends on settings',
    async (tab, times) => {
      const setContext = vi.spyOn(AppLifecycleManager.instance, 'setContext');
      const { scope, navigation, notified } = scopeOnTab(tab);
      renderPage(<SettingsWithNavigation />, scope);
      await nextFrame();
      expect(navigation.selectedIndex).toBe(2);
      expect(notified).toHaveBeenCalledTimes(times);
      expect(setContext).toHaveBeenCalled();
      expect(screen.getByText('关于')).toBeTruthy();
    },
  );

  const keepers = { MainAppWrapper, MyHomePage };
  it.each([
    ['MainAppWrapper', true],
    ['MyHomePage', false],
  ] as const)('%s keeps the selected tab (hands over its context: %s)', async (name, handsOver) => {
    const Page = keepers[name];
    const setContext = vi.spyOn(AppLifecycleManager.instance, 'setContext');
    const { scope, navigation, notified } = scopeOnTab(1);
    renderPage(<Page />, scope);
    await nextFrame();
    expect(navigation.selectedIndex).toBe(1);
    expect(notified).not.toHaveBeenCalled();
    expect(setContext).toHaveBeenCalledTimes(handsOver ? 1 : 0);
  });

  it('refuses the dashboard tab while the current device is offline and opens it once online', async () => {
    const { scope, navigation } = scopeOnTab(1);
    const devices = scope.read(DeviceProvider);
    devices.addDevice(new Device('DEV-0123456789AB', '温室', 'multi', new Date(), true));
    renderPage(<MyHomePage />, scope);

    fireEvent.click(screen.getByText('主页'));
    expect(navigation.selectedIndex).toBe(1);
    expect(screen.getByTestId('message').textContent).toBe('设备不在线，无法切换到主页');

    act(() => {
      const [record] = devices.devices;
      if (record) devices.devices[0] = record.copyWith({ isOnline: true });
      devices.notifyListeners();
    });
    fireEvent.click(screen.getByText('主页'));
    expect(navigation.selectedIndex).toBe(0);
    expect(screen.getAllByText('温室').length).toBeGreaterThan(0);
  });
});
