/*
 * Wraps the platform's biometric prompt and keeps the local flags that go with it. Authentication
 * first collects the capabilities, which rest on the cached support answer, picks a prompt text
 * from them and then shows the system prompt. Failures while collecting are folded into the
 * capability result, so only a platform error from the prompt itself is passed on.
 */
import { debugLog, errorText } from '../kit/debug-log';
import {
  type BiometricKind,
  BiometricPlatformError,
  type BiometricPromptTexts,
} from '../platform/biometrics/biometrics';
import { platform } from '../platform/platform';
import { PrefKeys } from './storage-keys';

export interface BiometricCapabilities {
  hasBiometric: boolean;
  hasFingerprint: boolean;
  hasFaceRecognition: boolean;
  hasIris: boolean;
  availableMethods: BiometricKind[];
  /**
   * Null when the kinds were read, or when the phone has no support; otherwise a text for display.
   */
  error: string | null;
}

const PROMPT_TEXTS: BiometricPromptTexts = {
  title: '身份验证',
  hint: '请验证身份',
  notRecognized: '验证失败，请重试',
  success: '验证成功',
  cancelButton: '取消',
  lockedOut: '生物识别已锁定',
  goToSettingsButton: '设置',
};

/**
 * The phone's biometric checks and the local flags of biometric sign-in. Made wherever it is
 * needed; its only state is the cached answer of whether the phone supports a check.
 */
export class BiometricService {
  /**
   * Undefined until the first probe; after that the answer holds for the life of the instance.
   */
  private isAvailable: boolean | undefined;

  private get prefs() {
    return platform().preferences;
  }

  async isBiometricAvailable(): Promise<boolean> {
    if (this.isAvailable !== undefined) return this.isAvailable;
    try {
      this.isAvailable = await platform().biometrics.isSupported();
    } catch (error) {
      debugLog(`❌ 检查生物识别可用性失败: ${errorText(error)}`);
      // A failed probe is remembered as well, so this instance does not ask again.
      this.isAvailable = false;
    }
    return this.isAvailable;
  }

  async getBiometricCapabilities(): Promise<BiometricCapabilities> {
    // Starts with everything off and is filled step by step, so a failure midway returns what was
    // learned before it.
    const capabilities: BiometricCapabilities = {
      hasBiometric: false,
      hasFingerprint: false,
      hasFaceRecognition: false,
      hasIris: false,
      availableMethods: [],
      error: null,
    };
    try {
      capabilities.hasBiometric = await this.isBiometricAvailable();
      if (capabilities.hasBiometric) {
        const kinds = await platform().biometrics.getAvailableBiometrics();
        capabilities.availableMethods = kinds;
        // The platform may report a strength instead of a sensor: "strong" is read as fingerprint
        // and "weak" as face, so ['weak', 'strong'] sets both flags.
        capabilities.hasFingerprint = kinds.includes('fingerprint') || kinds.includes('strong');
        capabilities.hasFaceRecognition = kinds.includes('face') || kinds.includes('weak');
        // Reading the capabilities also writes: two or more kinds set this flag, and nothing in
        // this class sets it back to false.
        if (kinds.length > 1) await this.prefs.setBool(PrefKeys.forceFaceRecognition, true);
      }
    } catch (error) {
      debugLog(`❌ 获取生物识别能力失败: ${errorText(error)}`);
      capabilities.error =
        error instanceof BiometricPlatformError ? '设备不支持生物识别' : '检测过程中发生错误';
    }
    return capabilities;
  }

  /**
   * Face comes before fingerprint whatever order the platform lists them in, which matches the
   * recommendation in the prompt.
   */
  async getSupportedBiometricTypes(): Promise<string[]> {
    const capabilities = await this.getBiometricCapabilities();
    const types: string[] = [];
    if (capabilities.hasFaceRecognition) types.push('face');
    if (capabilities.hasFingerprint) types.push('fingerprint');
    return types;
  }

  /** Shows the system prompt. A platform error reaches the caller; other failures answer false. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      // This call catches its own failures; both flags are then false and the caller's reason
      // becomes the prompt.
      const { hasFaceRecognition, hasFingerprint } = await this.getBiometricCapabilities();
      const prompt =
        hasFaceRecognition && hasFingerprint
          ? '请使用面容ID或指纹登录（推荐面容ID）'
          : hasFaceRecognition
            ? '请使用面容ID登录'
            : hasFingerprint
              ? '请使用指纹登录'
              : reason;
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // the catch below.
      return await platform().biometrics.authenticate({
        reason: prompt,
        texts: PROMPT_TEXTS,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: true,
      });
    } catch (error) {
      debugLog(`❌ 生物识别验证失败: ${errorText(error)}`);
      if (error instanceof BiometricPlatformError) throw error;
      return false;
    }
  }

  /** Removes this phone's biometric credential, so the next prompt creates a new one. */
  async forgetCredential(): Promise<void> {
    await platform().biometrics.forget();
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.prefs.getBool(PrefKeys.biometricEnabled)) ?? false;
  }

  async setBiometricEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.biometricEnabled, enabled);
  }

  /**
   * Shares its key with AuthStorageService, but the setter here changes the flag alone and leaves
   * the remembered account and its login time as they are.
   */
  async getRememberMe(): Promise<boolean> {
    return (await this.prefs.getBool(PrefKeys.rememberMe)) ?? false;
  }

  async setRememberMe(remember: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.rememberMe, remember);
  }

  /**
   * Answers 'unknown' until a method has been stored; this class only reads the key.
   */
  async getLastUsedBiometricMethod(): Promise<string> {
    return (await this.prefs.getString(PrefKeys.lastBiometricMethod)) ?? 'unknown';
  }

  async enableFaceRecognitionForTesting(): Promise<void> {
    await this.prefs.setBool(PrefKeys.forceFaceRecognition, true);
  }
}
