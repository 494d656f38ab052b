/*
 * Checks the WebAuthn-backed biometric prompt against a scripted browser host, with no real
 * authenticator or `localStorage`. Each test scripts what `create` and `get` answer, runs
 * `authenticate` and then looks at the result, the recorded requests or the stored credential id.
 * That stored id is the state that steers the flow: without it a prompt creates a credential, with
 * it a prompt asks for an assertion. Declined or unverified prompts must come back as false, while
 * other browser failures must reject with a platform error worded for the user.
 */
import { describe, expect, it } from 'vitest';
import { BiometricPlatformError, type BiometricPromptOptions } from './biometrics';
import { WebAuthnBiometrics, type WebAuthnHost } from './webauthn-biometrics';

/**
 * The cast is enough because `authenticate` ignores its options; a browser words its own prompt.
 */
const OPTIONS = { reason: 'r' } as BiometricPromptOptions;

/** Authenticator data whose flags byte says whether the user was verified. */
function authenticatorData(verified: boolean): ArrayBuffer {
  const bytes = new Uint8Array(37);
  // The flags byte sits at offset 32, and `userVerified` tests bit 0x04. Verified gives 0x05, and
  // 0x05 & 0x04 is nonzero; unverified gives 0x01, and 0x01 & 0x04 is 0.
  bytes[32] = 0x01 | (verified ? 0x04 : 0);
  return bytes.buffer;
}

/**
 * An unscripted `create` or `get` resolves to undefined, which `authenticate` turns into false.
 * Calls are recorded before the script runs, so failing ones are counted too.
 */
function host(script: { available?: boolean; create?: () => unknown; get?: () => unknown }) {
  const stored = new Map<string, string>();
  const calls: { create: CredentialCreationOptions[]; get: CredentialRequestOptions[] } = {
    create: [],
    get: [],
  };
  const value: WebAuthnHost = {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => script.available ?? true,
    credentials: {
      create: async (options) => {
        calls.create.push(options as CredentialCreationOptions);
        return script.create?.() as Credential;
      },
      get: async (options) => {
        calls.get.push(options as CredentialRequestOptions);
        return script.get?.() as Credential;
      },
    },
    storage: {
      // `authenticate` compares with null exactly; the map's undefined for a missing key would
      // send a first prompt into `verify`.
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, v) => stored.set(key, v),
      removeItem: (key) => stored.delete(key),
    },
  };
  return { value, calls, stored };
}

const domError = (name: string) => Object.assign(new Error(name), { name });

describe('WebAuthnBiometrics', () => {
  it('makes a platform credential at the first prompt and uses it, verified, afterwards', async () => {
    const rawId = new Uint8Array([1, 2, 3]).buffer;
    const h = host({
      create: () => ({ rawId, response: { getAuthenticatorData: () => authenticatorData(true) } }),
      get: () => ({ response: { authenticatorData: authenticatorData(true) } }),
    });
    const biometrics = new WebAuthnBiometrics(h.value);
    expect(await biometrics.authenticate(OPTIONS)).toBe(true);
    expect(h.calls.create[0]?.publicKey?.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    // The first prompt stored the id, so this one goes through `get`.
    expect(await biometrics.authenticate(OPTIONS)).toBe(true);
    const request = h.calls.get[0]?.publicKey;
    expect(request?.userVerification).toBe('required');
    // The id survives the trip through base64 in storage: bytes 1, 2, 3 come back unchanged.
    expect([...new Uint8Array(request?.allowCredentials?.[0]?.id as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('makes a new credential at the prompt after the old one was forgotten', async () => {
    // Gives each created credential its own id, so the stored value tells which one was kept.
    let next = 1;
    const h = host({
      create: () => ({
        rawId: new Uint8Array([next++]).buffer,
        response: { getAuthenticatorData: () => authenticatorData(true) },
      }),
      get: () => ({ response: { authenticatorData: authenticatorData(true) } }),
    });
    const biometrics = new WebAuthnBiometrics(h.value);
    await biometrics.authenticate(OPTIONS);
    await biometrics.forget();
    expect(h.stored.size).toBe(0);
    expect(await biometrics.authenticate(OPTIONS)).toBe(true);
    expect(h.calls.create).toHaveLength(2);
    expect(h.calls.get).toHaveLength(0);
    // Base64 of the single byte 2, the second credential's id.
    expect(h.stored.get('shuoyun.biometric_credential_id')).toBe('Ag==');
  });

  it.each([
    [
      'an assertion without user verification',
      () => ({ response: { authenticatorData: authenticatorData(false) } }),
    ],
    ['a declined prompt', () => Promise.reject(domError('NotAllowedError'))],
  ])('answers false for %s', async (_case, get) => {
    const h = host({ get });
    // Base64 of bytes 1, 2, 3; a stored id makes the prompt skip enrolment and reach the scripted
    // `get`.
    h.stored.set('shuoyun.biometric_credential_id', 'AQID');
    expect(await new WebAuthnBiometrics(h.value).authenticate(OPTIONS)).toBe(false);
  });

  it('reports a missing authenticator and other platform failures as platform errors', async () => {
    await expect(
      new WebAuthnBiometrics(host({ available: false }).value).authenticate(OPTIONS),
    ).rejects.toBeInstanceOf(BiometricPlatformError);
    // Nothing is stored, so the failure comes from enrolment, and the error's name becomes the
    // `code`.
    const h = host({ create: () => Promise.reject(domError('SecurityError')) });
    await expect(new WebAuthnBiometrics(h.value).authenticate(OPTIONS)).rejects.toMatchObject({
      code: 'SecurityError',
    });
  });

  it.each([
    ['SecurityError', '此地址不支持生物识别，请通过 localhost 或 https 域名打开'],
    ['NotSupportedError', '您的设备不支持生物识别'],
    ['UnknownError', '操作失败，请重试'],
    ['', '操作失败，请重试'],
  ])('words a browser failure %j in Chinese, never in the browser text', async (name, message) => {
    // The English text differs from every expected message, so passing it through would fail the
    // match.
    const raw = Object.assign(new Error('This is an invalid domain.'), { name });
    const h = host({ create: () => Promise.reject(raw) });
    await expect(new WebAuthnBiometrics(h.value).authenticate(OPTIONS)).rejects.toMatchObject({ message });
  });

  it('words a missing authenticator in Chinese', async () => {
    const biometrics = new WebAuthnBiometrics(host({ available: false }).value);
    await expect(biometrics.authenticate(OPTIONS)).rejects.toMatchObject({
      message: '您的设备不支持生物识别',
    });
  });

  it('counts an available authenticator as one strong biometric', async () => {
    expect(await new WebAuthnBiometrics(host({}).value).getAvailableBiometrics()).toEqual(['strong']);
    expect(await new WebAuthnBiometrics(host({ available: false }).value).getAvailableBiometrics()).toEqual(
      [],
    );
  });
});
