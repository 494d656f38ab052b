import type { AppLifecycle } from './lifecycle/lifecycle';
import { MemoryLifecycle } from './lifecycle/memory-lifecycle';
import { MemoryPreferences } from './preferences/memory-preferences';
import type { PreferencesStore } from './preferences/preferences';

/**
 * The facilities of the phone the app runs on. The entry point installs the browser's; tests
 * install memory ones. Logic asks `platform()` at the moment it needs a facility.
 */
export interface Platform {
  preferences: PreferencesStore;
  lifecycle: AppLifecycle;
}

export function createMemoryPlatform(): { preferences: MemoryPreferences; lifecycle: MemoryLifecycle } {
  return { preferences: new MemoryPreferences(), lifecycle: new MemoryLifecycle() };
}

let current: Platform = createMemoryPlatform();

export function platform(): Platform {
  return current;
}

/** Replaces some or all facilities; returns the platform now in force. */
export function installPlatform(facilities: Partial<Platform>): Platform {
  current = { ...current, ...facilities };
  return current;
}
