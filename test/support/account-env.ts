import { vi } from 'vitest';
import { Routes } from '../../src/account/route-names';
import { UserProvider } from '../../src/account/user-provider';
import { NavigatorModel } from '../../src/kit/navigator';
import type { BuildContext } from '../../src/kit/providers';
import { DeviceProvider } from '../../src/link/device-provider';
import type { Platform } from '../../src/platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';
import { ScriptedDialogs, testApp } from './test-app';

export { ScriptedDialogs };

export interface ScreenContext extends BuildContext {
  mounted: boolean;
}

/** A screen's context that a test can unmount. */
export function screenContext(): ScreenContext {
  return {
    mounted: true,
    read() {
      throw new Error('no holders in this test');
    },
  };
}

/**
 * The account code's surroundings for a test: the app composed on memory facilities (with
 * `overrides` in place), a navigator with the named routes the account code opens, scripted
 * dialogs, and settings. `restore` undoes everything.
 */
export function accountEnv<P extends Partial<Platform>>(
  overrides: P = {} as P,
  settings: Record<string, string> = {},
) {
  overrideSettings({ API_HOST: 'api.test', ...settings });
  const { app, facilities, dialogs } = testApp(overrides);
  const navigator = new NavigatorModel('home', '/');
  navigator.defineRoutes({
    [Routes.login]: () => 'login',
    [Routes.myHomePage]: () => 'myhomepage',
    [Routes.settings]: () => 'settings',
  });
  const detach = app.navigatorKey.attach(navigator, screenContext());
  return {
    ...facilities,
    app,
    dialogs,
    navigator,
    messenger: app.messenger,
    locator: app.locator,
    loginEvents: app.loginEvents,
    /** A device registry of its own, made as the app makes its one. */
    registry: () => new DeviceProvider(app.registryDeps),
    /**
     * The app's user holder linked to a registry of its own, as the root links them, with its
     * session heartbeat held back (it has tests of its own and would add requests here).
     */
    linkedUser() {
      const provider = app.scope.read(UserProvider);
      vi.spyOn(provider, 'startSessionMonitoring').mockResolvedValue();
      const registry = new DeviceProvider(app.registryDeps);
      provider.deviceProvider = registry;
      registry.userProvider = provider;
      return { provider, registry };
    },
    async restore() {
      detach();
      clearSettingOverrides();
      await app.dispose();
    },
  };
}
