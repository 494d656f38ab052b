/*
 * Checks how a setting is resolved from overrides and the process environment, and how the debug
 * log switch is derived from its text. Overrides and environment variables both outlive a test, so
 * the hook below resets the two after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearSettingOverrides,
  debugLogSetting,
  overrideSettings,
  requiredSetting,
  setting,
} from './settings';

describe('settings', () => {
  afterEach(() => {
    clearSettingOverrides();
    delete process.env.SHUOYUN_PROBE_HOST;
  });

  it('reads the environment, lets an override win, and treats empty as unset', () => {
    process.env.SHUOYUN_PROBE_HOST = 'broker.local';
    expect(setting('PROBE_HOST')).toBe('broker.local');
    overrideSettings({ PROBE_HOST: 'other.local' });
    expect(setting('PROBE_HOST')).toBe('other.local');
    overrideSettings({ PROBE_HOST: '' });
    expect(setting('PROBE_HOST')).toBeUndefined();
    // An undefined override still has its key in the map, so it hides the 'broker.local' that is
    // still in the environment.
    overrideSettings({ PROBE_HOST: undefined });
    expect(setting('PROBE_HOST')).toBeUndefined();
  });

  it('names the missing variable of a required setting', () => {
    expect(() => requiredSetting('PROBE_HOST')).toThrow('SHUOYUN_PROBE_HOST');
  });

  describe('DEBUG_LOG', () => {
    it.each<[string | undefined, boolean, boolean]>([
      ['1', true, true],
      ['on', true, true],
      [' ON ', true, true],
      ['yes', true, true],
      ['0', false, false],
      ['off', false, false],
      ['false', false, false],
      [undefined, true, false],
      ['', true, false],
      ['maybe', true, false],
    ])('reads %j as %s in development and tests, %s in the production bundle', (value, inDev, inBundle) => {
      // Even the undefined row goes in as an override, so a SHUOYUN_DEBUG_LOG in the surrounding
      // environment cannot change its result.
      overrideSettings({ DEBUG_LOG: value });
      expect(debugLogSetting()).toBe(inDev);
      expect(debugLogSetting(true)).toBe(inBundle);
    });
  });
});
