import { type AccountDialogs, setAccountDialogs } from '../../src/account/account-dialogs';
import { messenger } from '../../src/kit/messenger';
import { NavigatorModel, navigatorKey } from '../../src/kit/navigator';
import type { BuildContext } from '../../src/kit/providers';
import { SecureHttpClient } from '../../src/platform/http/secure-http-client';
import { createMemoryPlatform, installPlatform, type Platform } from '../../src/platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';

/** Dialogs that record what they showed and answer from a script. */
export class ScriptedDialogs implements AccountDialogs {
  readonly errors: string[] = [];
  readonly conflictAnswers: (number | undefined)[] = [];
  conflictsShown = 0;

  async showError(message: string): Promise<void> {
    this.errors.push(message);
  }

  async confirmDeviceConflict(): Promise<number | undefined> {
    this.conflictsShown += 1;
    return this.conflictAnswers.shift();
  }
}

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
 * The account code's surroundings for a test: memory facilities (with `overrides` in place),
 * a navigator with the named routes the account code opens, scripted dialogs, and settings.
 * `restore` undoes everything.
 */
export function accountEnv<P extends Partial<Platform>>(
  overrides: P = {} as P,
  settings: Record<string, string> = {},
) {
  const facilities = { ...createMemoryPlatform(), ...overrides };
  installPlatform(facilities);
  SecureHttpClient.reset();
  overrideSettings({ API_HOST: 'api.test', ...settings });
  const dialogs = new ScriptedDialogs();
  const restoreDialogs = setAccountDialogs(dialogs);
  const navigator = new NavigatorModel('home', '/');
  navigator.defineRoutes({
    '/login': () => 'login',
    '/myhomepage': () => 'myhomepage',
    '/settings': () => 'settings',
  });
  const detach = navigatorKey.attach(navigator, screenContext());
  messenger.clear();
  return {
    ...facilities,
    dialogs,
    navigator,
    restore() {
      detach();
      restoreDialogs();
      clearSettingOverrides();
      SecureHttpClient.reset();
      messenger.clear();
    },
  };
}
