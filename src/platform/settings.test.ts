import { afterEach, describe, expect, it } from 'vitest';
import { clearSettingOverrides, overrideSettings, requiredSetting, setting } from './settings';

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
    overrideSettings({ PROBE_HOST: undefined });
    expect(setting('PROBE_HOST')).toBeUndefined();
  });

  it('names the missing variable of a required setting', () => {
    expect(() => requiredSetting('PROBE_HOST')).toThrow('SHUOYUN_PROBE_HOST');
  });
});
