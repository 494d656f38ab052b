import { debugLog } from '../../kit/debug-log';
import { GENERIC_ERROR_MESSAGE } from '../http/error-handler';
import {
  type BiometricAuthenticator,
  type BiometricKind,
  BiometricPlatformError,
  type BiometricPromptOptions,
} from './biometrics';

const CREDENTIAL_KEY = 'shuoyun.biometric_credential_id';
const PROMPT_TIMEOUT_MS = 60_000;
// bit 2 of the authenticator data's flags byte: the user was verified
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

/** A browser refuses WebAuthn on an IP address or a plain-http host other than localhost. */
export const ADDRESS_REFUSED_MESSAGE = '此地址不支持生物识别，请通过 localhost 或 https 域名打开';
const NOT_SUPPORTED_MESSAGE = '您的设备不支持生物识别';

/**
 * What a user reads of a failure the browser raised: its own text is English and technical
 * ("This is an invalid domain."), so only the kind of failure is passed on, in the app's words.
 */
function platformMessage(name: string): string {
  if (name === 'SecurityError') return ADDRESS_REFUSED_MESSAGE;
  if (name === 'NotSupportedError' || name === 'NotAvailable') return NOT_SUPPORTED_MESSAGE;
  return GENERIC_ERROR_MESSAGE;
}

/** What this module needs of a browser, so that tests can stand in for it. */
export interface WebAuthnHost {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  /** Keeps the id of the app's platform credential (not a secret). */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

function browserHost(): WebAuthnHost {
  return {
    credentials: navigator.credentials,
    isUserVerifyingPlatformAuthenticatorAvailable: async () =>
      typeof PublicKeyCredential !== 'undefined' &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()),
    storage: localStorage,
  };
}

const toBase64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  // without the data the browser's own "required" check stands
  if (authenticatorData === undefined) return true;
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  return (flags & USER_VERIFIED) !== 0;
}

/**
 * The biometric prompt of a browser: the phone's platform authenticator (fingerprint or face
 * behind WebAuthn) with user verification required. The first prompt makes the app's own
 * platform credential; later prompts ask the authenticator to use it. A browser reports no
 * enrolled kinds, so an available authenticator counts as one strong biometric.
 */
export class WebAuthnBiometrics implements BiometricAuthenticator {
  private readonly host: WebAuthnHost;

  constructor(host?: WebAuthnHost) {
    this.host = host ?? browserHost();
  }

  isSupported(): Promise<boolean> {
    return this.host.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    return (await this.isSupported()) ? ['strong'] : [];
  }

  async authenticate(_options: BiometricPromptOptions): Promise<boolean> {
    if (!(await this.isSupported())) {
      throw new BiometricPlatformError('NotAvailable', platformMessage('NotAvailable'));
    }
    const stored = this.host.storage.getItem(CREDENTIAL_KEY);
    try {
      return stored === null ? await this.enrol() : await this.verify(stored);
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      // declined, timed out, or the credential is gone from the authenticator
      if (name === 'NotAllowedError' || name === 'AbortError') return false;
      if (name === 'InvalidStateError' && stored !== null) {
        this.host.storage.removeItem(CREDENTIAL_KEY);
        return false;
      }
      debugLog(`❌ 生物识别平台错误: ${name || 'unknown'}`);
      throw new BiometricPlatformError(name || 'unknown', platformMessage(name));
    }
  }

  /** The authenticator keeps the key; without its id the app never asks for it again. */
  async forget(): Promise<void> {
    this.host.storage.removeItem(CREDENTIAL_KEY);
  }

  private async enrol(): Promise<boolean> {
    const credential = (await this.host.credentials.create({
      publicKey: {
        rp: { name: '朔云' },
        user: { id: random(16), name: 'shuoyun', displayName: '朔云' },
        challenge: random(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return false;
    this.host.storage.setItem(CREDENTIAL_KEY, toBase64(credential.rawId));
    return true;
  }

  private async verify(credentialId: string): Promise<boolean> {
    const assertion = (await this.host.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }
}
