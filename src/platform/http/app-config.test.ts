/*
 * Overrides settings, reads the `AppConfig` getters and clears the overrides after each test, so
 * the last test starts without a host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearSettingOverrides, overrideSettings } from '../settings';
import { AppConfig } from './app-config';

describe('AppConfig', () => {
  afterEach(() => {
    clearSettingOverrides();
  });

  // In the third row the trailing slash goes first, then "/api" is cut from the end; a base of
  // just "/api" leaves an empty root.
  it.each([
    [{ API_HOST: 'api.shuoyun.cn' }, 'https://api.shuoyun.cn:8443/api', 'https://api.shuoyun.cn:8443'],
    [{ API_HOST: 'api.shuoyun.cn', API_BASE_URL: '/api' }, '/api', ''],
    [
      { API_BASE_URL: 'https://127.0.0.1:40123/api/' },
      'https://127.0.0.1:40123/api',
      'https://127.0.0.1:40123',
    ],
  ])('with %j the API is at %s and its root at %j', (settings, apiUrl, apiRoot) => {
    overrideSettings(settings);
    expect(AppConfig.apiUrl).toBe(apiUrl);
    expect(AppConfig.apiRoot).toBe(apiRoot);
  });

  it('names the missing host setting', () => {
    expect(() => AppConfig.apiUrl).toThrow('SHUOYUN_API_HOST');
  });
});
