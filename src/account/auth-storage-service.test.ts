/*
 * Exercises the remembered account against in-memory stores, checking both what the service
 * answers and which raw keys are left behind. Each case gets a new platform, with the preferences
 * and the secure store exposed next to the service built on them. Some cases write a store
 * directly, to plant a value the service would not write itself or to set a flag it has no setter
 * for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { AuthStorageService } from './auth-storage-service';

/**
 * The platform must be installed before the service is constructed, because the constructor takes
 * its preferences from the installed platform.
 */
function setUp() {
  const facilities = createMemoryPlatform();
  installPlatform(facilities);
  return { ...facilities, service: new AuthStorageService() };
}

describe('AuthStorageService', () => {
  let env: ReturnType<typeof setUp>;
  beforeEach(() => {
    env = setUp();
  });

  it('keeps a Chinese password as Base64 of its UTF-8 bytes and reads it back equal', async () => {
    await env.service.savePassword('密码Pa55!', 'username');
    expect(env.secureStore.values.get('username_password')).toBe(
      Buffer.from('密码Pa55!', 'utf8').toString('base64'),
    );
    expect(await env.service.getPassword('username')).toBe('密码Pa55!');
    // Each user type has its own key, so a password saved for one type is not found under the
    // other.
    expect(await env.service.getPassword('phone')).toBeNull();
  });

  it('reads a password that is not Base64 of UTF-8 as none', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so the Base64 step succeeds and the strict
    // text decoder throws.
    env.secureStore.values.set('phone_password', Buffer.from([0xff, 0xfe]).toString('base64'));
    expect(await env.service.getPassword('phone')).toBeNull();
    // This one already fails in the Base64 step; both failures end as null.
    env.secureStore.values.set('phone_password', '%%%');
    expect(await env.service.getPassword('phone')).toBeNull();
  });

  it('forgets the account but keeps its password when remember-me is switched off', async () => {
    await env.service.setRememberMe(true);
    await env.service.saveUsername('li', 'username');
    await env.service.savePassword('pw', 'username');
    expect(env.preferences.values.get('last_login')).toEqual(expect.any(Number));
    await env.service.setRememberMe(false);
    expect(env.preferences.values.get('remember_me')).toBe(false);
    expect(env.preferences.values.has('last_login')).toBe(false);
    expect(env.preferences.values.has('user_type')).toBe(false);
    expect(env.secureStore.values.has('username')).toBe(false);
    expect(await env.service.getPassword('username')).toBe('pw');
  });

  // 138… fits the mobile form, 128… does not because its second digit must be 3 to 9, and "li"
  // counts only through its type.
  it.each([
    ['13812345678', 'username', true],
    ['12812345678', 'username', false],
    ['li', 'phone', true],
    ['li', 'username', false],
  ])('counts the saved account %s of type %s as a phone account: %s', async (name, type, phone) => {
    await env.service.saveUsername(name, type);
    expect(await env.service.isSavedUsernamePhone()).toBe(phone);
  });

  it('counts no saved account as no phone account', async () => {
    // Only the type is stored here; without a name the answer is false before the type is looked
    // at.
    await env.preferences.setString('user_type', 'phone');
    expect(await env.service.isSavedUsernamePhone()).toBe(false);
  });

  it('clears one password or both, logging a failure only', async () => {
    await env.service.savePassword('a', 'username');
    await env.service.savePassword('b', 'phone');
    await env.service.clearPassword({ userType: 'phone' });
    expect([...env.secureStore.values.keys()]).toEqual(['username_password']);
    env.secureStore.failOn('write');
    // The method catches store errors itself, so its promise resolves even when the store is set
    // to fail.
    await expect(env.service.clearPassword()).resolves.toBeUndefined();
    env.secureStore.failOn();
    await env.service.clearPassword();
    expect(env.secureStore.values.size).toBe(0);
  });

  it('clears every saved credential and sets the sign-in flags to false', async () => {
    await env.service.setRememberMe(true);
    await env.service.saveUsername('13812345678', 'phone');
    await env.service.savePassword('a', 'phone');
    await env.service.savePassword('b', 'username');
    await env.preferences.setBool('biometric_enabled', true);
    await env.service.clearCredentials();
    expect(env.secureStore.values.size).toBe(0);
    // The whole map is compared: the time written by setRememberMe(true) remains, and user_type is
    // removed, not blanked, which is why getUserType answers its default below.
    expect(Object.fromEntries(env.preferences.values)).toEqual({
      remember_me: false,
      last_login: expect.any(Number),
      auto_login: false,
      biometric_enabled: false,
    });
    expect(await env.service.getUserType()).toBe('username');
    expect(await env.service.getRememberMe()).toBe(false);
  });
});
