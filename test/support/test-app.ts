import type { AccountDialogs, ErrorDialogOptions } from '../../src/account/account-dialogs';
import { type App, type AppOptions, createApp } from '../../src/app/create-app';
import { createMemoryPlatform } from '../../src/platform/memory-platform';
import type { Platform } from '../../src/platform/platform';

/** Dialogs that record what they showed and answer from a script. */
export class ScriptedDialogs implements AccountDialogs {
  readonly errors: string[] = [];
  /** The options of each error dialog, beside its message in `errors`. */
  readonly errorOptions: (ErrorDialogOptions | undefined)[] = [];
  readonly conflictAnswers: (number | undefined)[] = [];
  conflictsShown = 0;

  async showError(message: string, options?: ErrorDialogOptions): Promise<void> {
    this.errors.push(message);
    this.errorOptions.push(options);
  }

  async confirmDeviceConflict(): Promise<number | undefined> {
    this.conflictsShown += 1;
    return this.conflictAnswers.shift();
  }
}

const running: App[] = [];

/** Ends every app a test made and did not end itself (the test setup calls it after each test). */
export async function disposeTestApps(): Promise<void> {
  for (const app of running.splice(0)) await app.dispose();
}

export type MemoryFacilities = ReturnType<typeof createMemoryPlatform>;

export interface TestApp<P> {
  app: App;
  /** The facilities the app runs on: memory ones, with the test's own in their place. */
  facilities: MemoryFacilities & P;
  dialogs: ScriptedDialogs;
}

/**
 * The app as the entry point composes it, on memory facilities (`overrides` in their place)
 * and scripted dialogs. The one place tests build the composition root; the test setup ends
 * it after the test unless the test did (`app.dispose()`).
 */
export function testApp<P extends Partial<Platform>>(
  overrides: P = {} as P,
  options: Partial<Omit<AppOptions, 'dialogs'>> & { dialogs?: AccountDialogs } = {},
): TestApp<P> & { dialogs: ScriptedDialogs } {
  const facilities = { ...createMemoryPlatform(), ...overrides };
  const dialogs = new ScriptedDialogs();
  const app = createApp(facilities, { ...options, dialogs: options.dialogs ?? dialogs });
  running.push(app);
  return { app, facilities, dialogs };
}
