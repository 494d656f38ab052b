/*
 * Checks how the kinds of biometrics a phone reports turn into offered types, prompt texts and
 * capability answers, and which failures reach the caller. Each case sets the in-memory platform's
 * support flag, its enrolled kinds and a queue of prompt answers, then builds a service on top. A
 * new service matters wherever support changes, because an instance keeps its first answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type BiometricKind, BiometricPlatformError } from '../platform/biometrics/biometrics';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { BiometricService } from './biometric-service';

/**
 * Installs the platform the service looks up on each call, and returns it so that the cases can
 * change its answers.
 */
function setUp() {
  const facilities = createMemoryPlatform();
  installPlatform(facilities);
  return facilities;
}

describe('BiometricService', () => {
  let env: ReturnType<typeof setUp>;
  beforeEach(() => {
    env = setUp();
  });

  // "strong" counts as a fingerprint and "weak" as a face, so the second row matches the first.
  // Iris alone gives no offered type and leaves the caller's reason as the prompt. The last column
  // is true only with more than one kind enrolled.
  it.each<[BiometricKind[], string[], string, boolean]>([
    [['fingerprint', 'face'], ['face', 'fingerprint'], '请使用面容ID或指纹登录（推荐面容ID）', true],
    [['weak', 'strong'], ['face', 'fingerprint'], '请使用面容ID或指纹登录（推荐面容ID）', true],
    [['face'], ['face'], '请使用面容ID登录', false],
    [['strong'], ['fingerprint'], '请使用指纹登录', false],
    [['iris'], [], '调用方的理由', false],
  ])('with %j enrolled offers %j and prompts "%s"', async (kinds, types, prompt, forced) => {
    env.biometrics.kinds = kinds;
    env.biometrics.answers.push(true);
    const service = new BiometricService();
    expect(await service.getSupportedBiometricTypes()).toEqual(types);
    expect(await service.authenticate('调用方的理由')).toBe(true);
    expect(env.biometrics.prompts[0]).toMatchObject({
      reason: prompt,
      biometricOnly: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      useErrorDialogs: true,
      texts: {
        title: '身份验证',
        hint: '请验证身份',
        notRecognized: '验证失败，请重试',
        success: '验证成功',
        cancelButton: '取消',
      },
    });
    // With a single kind the flag is never written, so the key is absent, not false.
    expect(env.preferences.values.get('force_face_recognition')).toBe(forced ? true : undefined);
  });

  it('reports no biometrics on a phone without support, and caches the answer', async () => {
    env.biometrics.supported = false;
    const service = new BiometricService();
    expect(await service.getBiometricCapabilities()).toEqual({
      hasBiometric: false,
      hasFingerprint: false,
      hasFaceRecognition: false,
      hasIris: false,
      availableMethods: [],
      error: null,
    });
    // The first instance keeps its cached false after support appears; only the new instance asks
    // the platform again.
    env.biometrics.supported = true;
    expect(await service.isBiometricAvailable()).toBe(false);
    expect(await new BiometricService().isBiometricAvailable()).toBe(true);
  });

  it('answers false when the support probe fails', async () => {
    // An Error in place of the flag makes the probe itself fail.
    env.biometrics.supported = new Error('boom');
    expect(await new BiometricService().isBiometricAvailable()).toBe(false);
  });

  it.each([
    ['a platform error', new BiometricPlatformError('NotEnrolled', 'none'), '设备不支持生物识别'],
    ['any other failure', new Error('boom'), '检测过程中发生错误'],
  ])('names %s in the capability map', async (_case, failure, text) => {
    // Support is still reported here and only the listing of kinds fails, so hasBiometric stays
    // true while the finger flag keeps its starting false.
    env.biometrics.kinds = failure;
    const capabilities = await new BiometricService().getBiometricCapabilities();
    expect(capabilities).toMatchObject({ hasBiometric: true, hasFingerprint: false, error: text });
  });

  it('passes a platform error of the prompt on, and answers false for other failures', async () => {
    const service = new BiometricService();
    // One queued answer is used per prompt, in order: the platform error is rethrown, the plain
    // error becomes false, and the last is a plain refusal.
    env.biometrics.answers.push(new BiometricPlatformError('LockedOut', 'locked'), new Error('bug'), false);
    await expect(service.authenticate('r')).rejects.toBeInstanceOf(BiometricPlatformError);
    expect(await service.authenticate('r')).toBe(false);
    expect(await service.authenticate('r')).toBe(false);
  });

  it('keeps the local flags, with their defaults', async () => {
    const service = new BiometricService();
    expect([await service.isBiometricEnabled(), await service.getRememberMe()]).toEqual([false, false]);
    expect(await service.getLastUsedBiometricMethod()).toBe('unknown');
    await service.setBiometricEnabled(true);
    await service.setRememberMe(true);
    await service.enableFaceRecognitionForTesting();
    // Comparing the whole map also shows that reading the defaults above stored nothing.
    expect(Object.fromEntries(env.preferences.values)).toEqual({
      biometric_enabled: true,
      remember_me: true,
      force_face_recognition: true,
    });
  });
});
