/*
 * Checks the consent service against in-memory preferences: the three values it writes, and how it
 * treats a store that fails. Reading and writing differ there, since a failed read becomes "not
 * accepted" while a failed write reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import {
  PRIVACY_CONSENT_AT_KEY,
  PRIVACY_CONSENT_KEY,
  PRIVACY_POLICY_VERSION_KEY,
  PrivacyConsentService,
} from './privacy-consent-service';

describe('PrivacyConsentService', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Replaces the platform a test installed, so one that was told to fail does not stay in use.
    installPlatform(createMemoryPlatform());
  });

  it('stores the consent with its time and the policy version, and reads it back', async () => {
    const { preferences } = createMemoryPlatform();
    installPlatform({ preferences });
    // Stops the clock at a known time, so the stored consent time can be compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    expect(await PrivacyConsentService.hasAccepted()).toBe(false);
    await PrivacyConsentService.accept();
    expect(await PrivacyConsentService.hasAccepted()).toBe(true);
    expect(Object.fromEntries(preferences.values)).toEqual({
      [PRIVACY_CONSENT_KEY]: true,
      [PRIVACY_CONSENT_AT_KEY]: 1_700_000_000_000,
      [PRIVACY_POLICY_VERSION_KEY]: 'V1.0',
    });
  });

  it('counts a store that cannot be read as no consent, and reports a write that fails', async () => {
    const facilities = createMemoryPlatform();
    installPlatform(facilities);
    // The consent is really there, so the `false` below can only come from the failing read.
    facilities.preferences.values.set(PRIVACY_CONSENT_KEY, true);
    facilities.preferences.failOn('read');
    expect(await PrivacyConsentService.hasAccepted()).toBe(false);
    facilities.preferences.failOn('write');
    // The rejection has to get through: the consent page relies on it to show its message instead
    // of handing over.
    await expect(PrivacyConsentService.accept()).rejects.toThrow();
  });
});
