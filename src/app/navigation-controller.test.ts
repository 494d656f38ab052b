/*
 * Exercises tab selection without rendering anything: a real device registry supplies the current
 * device and a real messenger receives the refusal. The fake clock lets a test run the message's
 * display time out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../test/support/test-app';
import { Messenger } from '../kit/messenger';
import { Device } from '../link/device';
import { DeviceProvider } from '../link/device-provider';
import { NavigationController, OFFLINE_HOME_MESSAGE } from './navigation-controller';

/**
 * Shared by all tests, so it is cleared after each one; a message left showing would break the
 * `toBeNull` check of the next.
 */
const messenger = new Messenger();

describe('NavigationController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    messenger.clear();
    vi.useRealTimers();
  });

  // Builds a registry in one of three states: `undefined` gives no device, `false` one offline
  // device, `true` the same device turned online. Each call composes its own app, so no device
  // carries over.
  const withDevice = (online: boolean | undefined) => {
    const devices = testApp().app.scope.read(DeviceProvider);
    if (online !== undefined) {
      devices.addDevice(new Device('DEV-0123456789AB', '温室', 'multi', new Date(), true));
      // a device is added offline; presence turns it online
      if (online) devices.forceUpdateDeviceOnlineStatus('DEV-0123456789AB', true);
    }
    return devices;
  };

  it.each([
    ['no device', undefined, false],
    ['an offline device', false, false],
    ['an online device', true, true],
  ])('the dashboard tab with %s opens: %s', (_label, online, opens) => {
    const navigation = new NavigationController(messenger);
    // Starts on the settings tab because a new controller is already on 0. From 2, an opened
    // dashboard reads 0 and a refused one still reads 2.
    navigation.selectedIndex = 2;
    navigation.selectTab(0, withDevice(online));
    expect(navigation.selectedIndex).toBe(opens ? 0 : 2);
    if (opens) {
      expect(messenger.current).toBeNull();
    } else {
      expect(messenger.current).toMatchObject({ text: OFFLINE_HOME_MESSAGE, durationMs: 2_000 });
      // The message lasts 2,000 ms, so moving the clock by just that much must remove it.
      vi.advanceTimersByTime(2_000);
      expect(messenger.current).toBeNull();
    }
  });

  it('opens the other tabs whatever the device state', () => {
    const navigation = new NavigationController(messenger);
    navigation.selectTab(1, withDevice(undefined));
    expect(navigation.selectedIndex).toBe(1);
    navigation.selectTab(2, withDevice(false));
    expect(navigation.selectedIndex).toBe(2);
  });

  // A plain write does not compare with the old value: two writes of 0 on a controller already at
  // 0 give two notifications.
  it('notifies on every write, also of the same index', () => {
    const navigation = new NavigationController(messenger);
    const listener = vi.fn();
    navigation.addListener(listener);
    navigation.selectedIndex = 0;
    navigation.selectedIndex = 0;
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The first call moves 0 to 2 and notifies; the second finds 2 and writes nothing, hence one
  // call in all.
  it('turns to the settings tab, notifying only when it was not selected', () => {
    const navigation = new NavigationController(messenger);
    const listener = vi.fn();
    navigation.addListener(listener);
    navigation.showSettingsTab();
    navigation.showSettingsTab();
    expect(navigation.selectedIndex).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
