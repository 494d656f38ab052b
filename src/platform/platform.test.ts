/*
 * Checks that the registry refuses use before installation, demands a complete first platform, and
 * later swaps single facilities while keeping the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './memory-platform';

/** A fresh copy of the registry, as a page that has installed nothing yet sees it. */
async function freshRegistry() {
  // The registry holds its platform in a module variable, so the module cache is dropped first;
  // otherwise one test's platform would still be installed in the next.
  vi.resetModules();
  return import('./platform');
}

describe('the platform registry', () => {
  it('fails loudly when the app runs before a platform is installed', async () => {
    const { platform } = await freshRegistry();
    expect(() => platform()).toThrow('No platform is installed');
  });

  it('takes a whole platform first, then single facilities in place of installed ones', async () => {
    const { platform, installPlatform } = await freshRegistry();
    const { preferences, ...rest } = createMemoryPlatform();
    expect(() => installPlatform(rest)).toThrow('every facility');
    // The refused install must leave nothing behind, not even the facilities it did hold.
    expect(() => platform()).toThrow('No platform is installed');
    const first = createMemoryPlatform();
    installPlatform(first);
    const haptics = createMemoryPlatform().haptics;
    installPlatform({ haptics });
    expect(platform().haptics).toBe(haptics);
    expect(platform().preferences).toBe(first.preferences);
    expect(preferences).not.toBe(first.preferences);
  });
});
