import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import type { BuildContext } from '../../kit/providers';
import type { BackendCaller } from '../../platform/http/backend-api';
import { ErrorHandler } from '../../platform/http/error-handler';
import { CONFLICT_FORCE_LOGIN } from '../account-dialogs';
import type { AccountUi } from '../account-ui';
import { AuthStorageService } from '../auth-storage-service';
import { BiometricService } from '../biometric-service';
import { DeviceService } from '../device-service';
import type { UserType } from '../storage-keys';
import type { UserData } from '../user-data';
import type { AccountSession, UserProvider } from '../user-provider';
import { requestForcedPhoneSignIn, requestPhoneSignIn } from './phone-sign-in';
import {
  BIOMETRIC_OFFER_DELAY_MS,
  type BiometricOffer,
  biometricOffer,
  biometricPromptText,
  SIGN_IN_MESSAGE_MS,
  type SignInVariant,
} from './sign-in-variants';

/** What the controller asks of the screen it serves. */
export interface SignInScreen {
  readonly context: BuildContext;
  /** Replaces the whole screen stack with the tab shell on its settings tab. */
  openShell(): void;
  /** The biometric offer dialog: true when the user chose to sign in now. */
  offerBiometricLogin(offer: BiometricOffer): Promise<boolean>;
}

/** What the sign-in needs of the app around it, handed in by the screen from the root's services. */
export interface SignInDeps {
  users: Pick<
    UserProvider,
    'checkUserExists' | 'beginSession' | 'isCurrentSession' | 'setUser' | 'syncDevicesOnLogin'
  >;
  ui: Pick<AccountUi, 'notify' | 'confirmDeviceConflict'>;
  backend: BackendCaller;
  /** The lifecycle observer, which takes the context of the screen that signed the user in. */
  lifecycle: { setContext(context: BuildContext): void };
}

/** The credentials saved on this phone for one account. */
interface SavedCredentials {
  account: string;
  userType: UserType;
  password: string;
}

/**
 * The logic of both sign-in screens: the form, the remembered account, the biometric offer
 * and sign-in, and the password sign-ins. The biometric prompt only unlocks the password
 * saved on this phone; the sign-in itself is the ordinary password request, so a phone
 * without saved credentials is never offered biometric sign-in.
 */
export class SignInController extends ChangeNotifier {
  account = '';
  password = '';
  isLoading = false;
  rememberMe = false;
  agreedToTerms = false;
  canUseBiometricLogin = false;
  isBiometricAvailable = false;
  hasFaceRecognition = false;
  deviceId: string | undefined;
  /** The remembered account and whether it is a phone account, for the suggestions. */
  rememberedAccount: string | null = null;
  rememberedIsPhone = false;

  private readonly biometricService = new BiometricService();
  private authStorage: AuthStorageService | undefined;
  private screen: SignInScreen | undefined;
  private started = false;
  /** Set when the screen let it go: whatever it still has under way changes nothing. */
  private detached = false;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly variant: SignInVariant,
    private readonly deps: SignInDeps,
  ) {
    super();
  }

  private get auth(): AuthStorageService {
    this.authStorage ??= new AuthStorageService();
    return this.authStorage;
  }

  private get context(): BuildContext {
    if (!this.screen) throw new Error('The sign-in controller has no screen');
    return this.screen.context;
  }

  private get mounted(): boolean {
    return !this.detached && this.screen?.context.mounted === true;
  }

  private get userProvider(): SignInDeps['users'] {
    return this.deps.users;
  }

  private get ui(): SignInDeps['ui'] {
    return this.deps.ui;
  }

  private handContextToLifecycle(): void {
    this.deps.lifecycle.setContext(this.context);
  }

  /** Whether the biometric sign-in button is shown. */
  get showsBiometricButton(): boolean {
    return this.isBiometricAvailable && this.canUseBiometricLogin && this.rememberMe;
  }

  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  setAccount(text: string): void {
    this.account = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
    this.notifyListeners();
  }

  setAgreedToTerms(value: boolean): void {
    this.agreedToTerms = value;
    this.notifyListeners();
  }

  private setLoading(value: boolean): void {
    this.update(() => {
      this.isLoading = value;
    });
  }

  private fail(message: string): void {
    if (this.mounted) this.ui.notify(message, 'error', SIGN_IN_MESSAGE_MS);
  }

  /** The screen's start-up; runs once however often the screen mounts. */
  start(screen: SignInScreen): void {
    this.screen = screen;
    if (this.started) return;
    this.started = true;
    this.initializeServices().catch((error: unknown) => debugLog(`❌ 登录页初始化失败: ${errorText(error)}`));
  }

  detach(): void {
    this.detached = true;
    clearTimeout(this.offerTimer);
    this.offerTimer = undefined;
  }

  private async initializeServices(): Promise<void> {
    this.authStorage = new AuthStorageService();
    try {
      const id = await DeviceService.getStableDeviceId();
      this.update(() => {
        this.deviceId = id;
      });
    } catch (error) {
      debugLog(`⚠️ 获取设备ID失败: ${errorText(error)}`);
    }
    const log = (error: unknown) => debugLog(`❌ 登录页初始化失败: ${errorText(error)}`);
    if (this.variant.fillsRememberedAccount) {
      this.initializeBiometrics().catch(log);
      this.loadSavedCredentials().catch(log);
    } else {
      this.loadSavedCredentials().catch(log);
      this.initializeBiometrics().catch(log);
    }
  }

  private async loadSavedCredentials(): Promise<void> {
    const username = await this.auth.getUsername();
    const remember = await this.auth.getRememberMe();
    const isPhone = await this.auth.isSavedUsernamePhone();
    this.update(() => {
      this.rememberedAccount = username;
      this.rememberedIsPhone = isPhone;
      if (this.variant.fillsRememberedAccount && username && !isPhone) this.account = username;
      this.rememberMe = remember;
    });
  }

  private async savedCredentials(): Promise<SavedCredentials | null> {
    const account = await this.auth.getUsername();
    if (!account) return null;
    const userType: UserType = (await this.auth.getUserType()) === 'phone' ? 'phone' : 'username';
    const password = await this.auth.getPassword(userType);
    return password ? { account, userType, password } : null;
  }

  private async initializeBiometrics(): Promise<void> {
    try {
      const capabilities = await this.biometricService.getBiometricCapabilities();
      const hasBiometric = capabilities.hasBiometric;
      const hasFace = capabilities.hasFaceRecognition;
      const methods = capabilities.availableMethods;
      if (this.variant.offersBiometricDialog && methods.includes('weak') && methods.includes('strong')) {
        await this.biometricService.enableFaceRecognitionForTesting();
      }
      this.update(() => {
        this.isBiometricAvailable = hasBiometric;
        this.hasFaceRecognition = hasFace;
      });
      const enabled = await this.biometricService.isBiometricEnabled();
      const remembered = await this.biometricService.getRememberMe();
      const canUse = enabled && remembered && hasBiometric && (await this.savedCredentials()) !== null;
      this.update(() => {
        this.canUseBiometricLogin = canUse;
        if (this.variant.offersBiometricDialog || remembered) this.rememberMe = remembered;
      });
      if (canUse && this.variant.offersBiometricDialog && this.mounted) {
        this.offerTimer = setTimeout(() => this.offerBiometricLogin(), BIOMETRIC_OFFER_DELAY_MS);
      }
    } catch (error) {
      debugLog(`❌ 初始化生物识别失败: ${errorText(error)}`);
      if (this.variant.offersBiometricDialog) {
        this.update(() => {
          this.isBiometricAvailable = false;
          this.canUseBiometricLogin = false;
        });
      }
    }
  }

  private offerBiometricLogin(): void {
    this.offerTimer = undefined;
    if (!this.mounted || !this.canUseBiometricLogin || !this.rememberMe || !this.screen) return;
    this.screen
      .offerBiometricLogin(biometricOffer(this.hasFaceRecognition, this.isBiometricAvailable))
      .then((now) => (now && this.mounted ? this.biometricLogin() : undefined))
      .catch((error: unknown) => debugLog(`❌ 生物识别登录提示出错: ${errorText(error)}`));
  }

  /** The suggestions under the account field for the typed text. */
  savedAccounts(typed: string): string[] {
    const account = this.rememberedAccount;
    if (!account) return [];
    if (this.rememberedIsPhone !== (this.variant.userType === 'phone')) return [];
    if (typed === '' || this.variant.matches(account, typed)) return [account];
    return [];
  }

  /** Puts the chosen account into the field, with its saved password when there is one. */
  async selectAccount(account: string): Promise<void> {
    this.setAccount(account);
    const password = await this.auth.getPassword(this.variant.userType);
    if (!password) return;
    this.update(() => {
      this.password = password;
    });
  }

  private async ensureDeviceId(): Promise<string> {
    if (this.deviceId === undefined || !DeviceService.isValidDeviceId(this.deviceId)) {
      this.deviceId = await DeviceService.getStableDeviceId();
    }
    return this.deviceId;
  }

  /** The biometric prompt, then the password sign-in with the credentials saved on this phone. */
  async biometricLogin(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    const prompt = biometricPromptText(await this.biometricService.getSupportedBiometricTypes());
    let passed = false;
    try {
      passed = await this.biometricService.authenticate(prompt);
    } catch (error) {
      debugLog(`❌ 生物识别被系统中止: ${errorText(error)}`);
    }
    if (!passed) {
      this.fail(`${prompt} 失败`);
      this.setLoading(false);
      return;
    }
    try {
      const saved = await this.savedCredentials();
      if (!saved) {
        this.fail(this.variant.noSavedAccountMessage);
        this.setLoading(false);
        return;
      }
      const signedIn =
        saved.userType === 'phone'
          ? await this.phoneSignIn(saved.account, saved.password, false, '生物识别登录失败')
          : await this.userProvider.checkUserExists(this.context, saved.account, saved.password);
      if (!signedIn) {
        this.setLoading(false);
        return;
      }
      this.handContextToLifecycle();
      if (this.mounted) {
        this.ui.notify(this.variant.biometricSuccessMessage(prompt), 'success', SIGN_IN_MESSAGE_MS);
        this.screen?.openShell();
      }
    } catch (error) {
      debugLog(`❌ 生物识别登录失败: ${errorText(error)}`);
      this.fail(this.variant.biometricFailureMessage(error));
      this.setLoading(false);
    }
  }

  /** The "登录" button: the password sign-in of the screen's kind. */
  async signIn(): Promise<void> {
    if (this.isLoading || !this.agreedToTerms) return;
    if (this.account === '' || this.password === '') {
      this.fail(this.variant.emptyFieldsMessage);
      return;
    }
    // set before any wait, so that a second tap finds the screen busy
    this.setLoading(true);
    const { account, password } = this;
    try {
      await this.ensureDeviceId();
      const signedIn =
        this.variant.userType === 'phone'
          ? await this.phoneSignIn(account, password, true, '登录失败')
          : await this.usernameSignIn(account, password);
      if (signedIn) {
        this.handContextToLifecycle();
        // the screen is replaced: it stays busy until it is gone
        if (this.mounted) this.screen?.openShell();
        return;
      }
    } catch (error) {
      debugLog(`❌ 登录请求失败: ${errorText(error)}`);
      this.fail(ErrorHandler.getSafeErrorMessage(error));
    }
    this.setLoading(false);
  }

  private async usernameSignIn(account: string, password: string): Promise<boolean> {
    const save = () => this.saveCredentials(account, password);
    const signedIn = await this.userProvider.checkUserExists(this.context, account, password, save);
    if (signedIn) await save();
    return signedIn;
  }

  /**
   * The phone sign-in request; true when it signed the user in and the caller finishes.
   * Refusals are shown here; a device conflict goes to its dialog and the forced sign-in,
   * which finish themselves.
   */
  private async phoneSignIn(
    phone: string,
    password: string,
    storeCredentials: boolean,
    refusalDefault: string,
  ): Promise<boolean> {
    const users = this.userProvider;
    const session = users.beginSession();
    const deviceId = await this.ensureDeviceId();
    const reply = await requestPhoneSignIn(this.deps.backend, phone, password, deviceId, refusalDefault);
    // an answer after a log-out or a later sign-in belongs to a session that has ended
    if (!users.isCurrentSession(session)) return false;
    if (reply.kind === 'signedIn') {
      if (!(await users.setUser(reply.user, session))) return false;
      if (storeCredentials) await this.saveCredentials(phone, password);
      await users.syncDevicesOnLogin(session);
      return users.isCurrentSession(session);
    }
    if (reply.kind === 'conflict' && this.mounted) {
      await this.handleDeviceConflict(phone, password);
      return false;
    }
    this.fail(ErrorHandler.getSafeErrorMessage(reply.kind === 'refused' ? reply.reason : refusalDefault));
    return false;
  }

  private async handleDeviceConflict(phone: string, password: string): Promise<void> {
    const answer = await this.ui.confirmDeviceConflict();
    if (answer === CONFLICT_FORCE_LOGIN && this.mounted) await this.forceLogin(phone, password);
  }

  private async forceLogin(phone: string, password: string): Promise<void> {
    this.setLoading(true);
    try {
      const session = this.userProvider.beginSession();
      const reply = await requestForcedPhoneSignIn(
        this.deps.backend,
        phone,
        password,
        await this.ensureDeviceId(),
      );
      if (!this.userProvider.isCurrentSession(session)) return;
      if (reply.kind !== 'signedIn') {
        this.fail(ErrorHandler.getSafeErrorMessage(reply.kind === 'refused' ? reply.reason : '强制登录失败'));
        return;
      }
      await this.finishForcedSignIn(session, reply.user, phone, password);
    } catch (error) {
      debugLog(`❌ 强制登录失败: ${errorText(error)}`);
      this.fail(ErrorHandler.getSafeErrorMessage(error));
    } finally {
      this.setLoading(false);
    }
  }

  private async finishForcedSignIn(
    session: AccountSession,
    user: UserData,
    phone: string,
    password: string,
  ): Promise<void> {
    const users = this.userProvider;
    if (!(await users.setUser(user, session))) return;
    // the biometric sign-in unlocks the saved password: an older one would be refused
    await this.saveCredentials(phone, password);
    await users.syncDevicesOnLogin(session);
    if (!users.isCurrentSession(session)) return;
    this.handContextToLifecycle();
    if (!this.mounted) return;
    this.ui.notify('强制登录成功，其他设备已下线', 'success', SIGN_IN_MESSAGE_MS);
    this.screen?.openShell();
  }

  /** Remembers or forgets the account after a password sign-in, as "记住我" says. */
  private async saveCredentials(account: string, password: string): Promise<void> {
    const type = this.variant.userType;
    await this.guarded('保存登录信息', async () => {
      if (this.rememberMe) {
        await this.auth.setRememberMe(true);
        await this.auth.saveUsername(account, type);
        await this.auth.savePassword(password, type);
        if (type === 'username') await this.biometricService.setRememberMe(true);
        return;
      }
      await this.auth.setRememberMe(false);
      if (type === 'username') {
        await this.biometricService.setBiometricEnabled(false);
        await this.biometricService.setRememberMe(false);
      }
      await this.auth.clearPassword({ userType: type });
    });
  }

  /** A step that must not undo a sign-in that already succeeded. */
  private async guarded(name: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugLog(`⚠️ ${name}失败: ${errorText(error)}`);
    }
  }
}
