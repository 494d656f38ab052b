import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../../test/support/dialogs';
import { type MemoryFacilities, type ScriptedDialogs, testApp } from '../../../test/support/test-app';
import type { App } from '../../app/create-app';
import { namedRoutes } from '../../app/routes';
import { NavigatorModel } from '../../kit/navigator';
import { MessageHost } from '../../kit/react/message-host';
import { NavigatorView } from '../../kit/react/navigator-view';
import { AppProviders } from '../../kit/react/providers';
import type { FakeReply } from '../../platform/http/fake-http';
import { clearSettingOverrides, overrideSettings } from '../../platform/settings';
import { CONFLICT_CANCEL, CONFLICT_FORCE_LOGIN } from '../account-dialogs';
import { AuthStorageService } from '../auth-storage-service';
import type { UserType } from '../storage-keys';
import { UserProvider } from '../user-provider';
import { LoginPage } from './login-page';
import { PhoneLoginPage } from './phone-login-page';
import { BIOMETRIC_OFFER_DELAY_MS } from './sign-in-variants';

const signedIn = (name: string): FakeReply => ({
  status: 200,
  body: { user: { username: name, token: `tok-${name}`, email: `${name}@x.cn`, id: 7 } },
});
const conflict: FakeReply = { status: 409, body: { device_conflict: true, error: '该账号已在其他设备登录' } };

interface PageCase {
  Page: ComponentType;
  userType: UserType;
  account: string;
  field: string;
  path: string;
  forcedPath: string;
}

const loginPage: PageCase = {
  Page: LoginPage,
  userType: 'username',
  account: 'demo',
  field: '请输入用户名或邮箱',
  path: '/login',
  forcedPath: '/login',
};
const phonePage: PageCase = {
  Page: PhoneLoginPage,
  userType: 'phone',
  account: '13800138000',
  field: '请输入手机号',
  path: '/login/phone_password',
  forcedPath: '/login/force',
};
const pages: [string, PageCase][] = [
  ['LoginPage', loginPage],
  ['PhoneLoginPage', phonePage],
];

/** Lets the pending promise chains run, under fake timers as well as real ones. */
const settle = () =>
  act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe('the sign-in screens', () => {
  let facilities: MemoryFacilities;
  // the conflict and error dialogs themselves are tested with the view; here they answer a script
  let dialogs: ScriptedDialogs;
  let app: App;
  let scope: App['scope'] | undefined;

  beforeEach(() => {
    overrideSettings({ API_HOST: 'api.test' });
    ({ app, facilities, dialogs } = testApp());
  });
  afterEach(async () => {
    vi.useRealTimers();
    // a sign-in starts the session heartbeat, which must not outlive its test
    await scope?.read(UserProvider).stopSessionMonitoring();
    scope = undefined;
    clearSettingOverrides();
    await act(() => app.dispose());
    await closeAllDialogs();
  });

  async function remember(account: string, userType: UserType, password?: string) {
    const auth = new AuthStorageService();
    await auth.setRememberMe(true);
    await auth.saveUsername(account, userType);
    if (password !== undefined) await auth.savePassword(password, userType);
  }

  async function show(Page: ComponentType) {
    const navigator = new NavigatorModel(<Page />, '/');
    navigator.defineRoutes(namedRoutes);
    scope = app.scope;
    render(
      <AppProviders scope={scope}>
        <NavigatorView navigator={navigator} navigatorKey={app.navigatorKey} />
        <MessageHost messenger={app.messenger} />
      </AppProviders>,
    );
    await settle();
    return navigator;
  }

  const fill = (c: PageCase, account: string, password: string) => {
    fireEvent.change(screen.getByLabelText(c.field), { target: { value: account } });
    fireEvent.change(screen.getByLabelText('请输入密码'), { target: { value: password } });
    fireEvent.click(screen.getByLabelText('我已阅读并同意用户协议和隐私政策'));
  };
  const rememberBox = () => screen.getByLabelText('记住我') as HTMLInputElement;
  const signInButton = () => screen.getByText('登录').closest('button') as HTMLButtonElement;
  const onShell = () => screen.queryByText('主页') !== null;

  describe.each(pages)('%s', (_name, c) => {
    it.each([true, false])(
      'with "记住我" %s, remembers or forgets the account after signing in',
      async (keep) => {
        // an earlier sign-in of this kind left its password behind
        await remember(c.account, c.userType, 'old-password');
        facilities.preferences.values.set('biometric_enabled', true);
        facilities.http.on('POST', c.path, signedIn(c.account));
        await show(c.Page);
        expect(rememberBox().checked).toBe(true);
        if (!keep) fireEvent.click(rememberBox());
        fill(c, c.account, '密码 secret');
        fireEvent.click(signInButton());
        await waitFor(() => expect(onShell()).toBe(true));

        const auth = new AuthStorageService();
        expect(await auth.getRememberMe()).toBe(keep);
        expect(await auth.getUsername()).toBe(keep ? c.account : null);
        expect(await auth.getPassword(c.userType)).toBe(keep ? '密码 secret' : null);
        expect(facilities.preferences.values.get('user_type')).toBe(keep ? c.userType : undefined);
        // only the user-name screen turns biometric sign-in off with "记住我"
        expect(facilities.preferences.values.get('biometric_enabled')).toBe(keep || c === phonePage);
        expect(facilities.secureStore.values.get('session_token')).toBe(`tok-${c.account}`);
      },
    );

    it('offers the remembered account of its kind under the field and fills its saved password', async () => {
      await remember(c.account, c.userType, 'saved-pw');
      await show(c.Page);
      const field = screen.getByLabelText(c.field) as HTMLInputElement;
      // the phone screen never fills the field itself; the user-name screen does
      expect(field.value).toBe(c === loginPage ? c.account : '');
      fireEvent.change(field, { target: { value: '' } });
      fireEvent.focus(field);
      expect(screen.getByRole('option').textContent).toContain(c.account);

      const partial = c === loginPage ? 'DEM' : '1380';
      fireEvent.change(field, { target: { value: partial } });
      expect(screen.queryByRole('option')).not.toBeNull();
      fireEvent.change(field, { target: { value: 'zz' } });
      expect(screen.queryByRole('option')).toBeNull();

      fireEvent.change(field, { target: { value: partial } });
      fireEvent.mouseDown(screen.getByRole('option'));
      await settle();
      expect(field.value).toBe(c.account);
      expect((screen.getByLabelText('请输入密码') as HTMLInputElement).value).toBe('saved-pw');
      expect(screen.queryByRole('option')).toBeNull();
    });

    it.each([
      ['"确定" signs in by force', CONFLICT_FORCE_LOGIN],
      ['"取消" sends nothing more', CONFLICT_CANCEL],
      ['closing the dialog sends nothing more', undefined],
    ])('on a device conflict asks first: %s', async (_case, answer) => {
      let first = true;
      facilities.http.on('POST', c.path, () => {
        if (first) {
          first = false;
          return conflict;
        }
        return signedIn(c.account);
      });
      if (c.forcedPath !== c.path) facilities.http.on('POST', c.forcedPath, signedIn(c.account));
      dialogs.conflictAnswers.push(answer);
      await show(c.Page);
      fill(c, c.account, 'pw-1');
      fireEvent.click(signInButton());
      await waitFor(() => expect(dialogs.conflictsShown).toBe(1));
      if (answer !== CONFLICT_FORCE_LOGIN) {
        await waitFor(() => expect(signInButton().disabled).toBe(false));
        expect(facilities.http.requests).toHaveLength(1);
        expect(onShell()).toBe(false);
        return;
      }
      await waitFor(() => expect(onShell()).toBe(true));
      expect(screen.getByTestId('message').textContent).toBe('强制登录成功，其他设备已下线');
      const forced = facilities.http.sent(c.forcedPath).at(-1);
      expect(forced?.json).toEqual(
        c === loginPage
          ? { username: c.account, password: 'pw-1', device_id: expect.any(String), force_login: true }
          : { username: c.account, password: 'pw-1', device_id: expect.any(String) },
      );
      expect(forced?.headers.Authorization).toBeUndefined();
    });

    it.each([true, false])(
      'with "记住我" %s, a forced sign-in keeps or forgets the password it used',
      async (keep) => {
        await remember(c.account, c.userType, 'old-password');
        let first = true;
        facilities.http.on('POST', c.path, () => {
          const reply = first ? conflict : signedIn(c.account);
          first = false;
          return reply;
        });
        if (c.forcedPath !== c.path) facilities.http.on('POST', c.forcedPath, signedIn(c.account));
        dialogs.conflictAnswers.push(CONFLICT_FORCE_LOGIN);
        await show(c.Page);
        if (!keep) fireEvent.click(rememberBox());
        fill(c, c.account, 'new-password');
        fireEvent.click(signInButton());
        await waitFor(() => expect(onShell()).toBe(true));
        await settle();

        const auth = new AuthStorageService();
        expect(await auth.getRememberMe()).toBe(keep);
        expect(await auth.getPassword(c.userType)).toBe(keep ? 'new-password' : null);
      },
    );

    it('a 409 without the conflict flag is a plain refusal', async () => {
      facilities.http.on('POST', c.path, { status: 409, body: { error: '账号已冻结' } });
      await show(c.Page);
      fill(c, c.account, 'pw');
      fireEvent.click(signInButton());
      await waitFor(() => expect(signInButton().disabled).toBe(false));
      // the user-name sign-in shows its refusals in the error dialog, the phone one as a message
      if (c === loginPage) expect(dialogs.errors).toEqual(['账号已冻结']);
      else expect(screen.getByTestId('message').textContent).toBe('账号已冻结');
      expect(dialogs.conflictsShown).toBe(0);
      expect(facilities.http.sent(c.path)).toHaveLength(1);
    });

    it.each([
      ['the sign-in', false],
      ['the forced sign-in', true],
    ])('refuses %s when the reply carries no session token', async (_case, forced) => {
      const tokenless: FakeReply = { status: 200, body: { user: { username: c.account, id: 7 } } };
      let first = true;
      facilities.http.on('POST', c.path, () => {
        const reply = forced && first ? conflict : tokenless;
        first = false;
        return reply;
      });
      if (c.forcedPath !== c.path) facilities.http.on('POST', c.forcedPath, tokenless);
      dialogs.conflictAnswers.push(CONFLICT_FORCE_LOGIN);
      await show(c.Page);
      fill(c, c.account, 'pw');
      fireEvent.click(signInButton());
      await waitFor(() => expect(signInButton().disabled).toBe(false));
      await settle();
      if (forced) expect(screen.getByTestId('message').textContent).toBe('强制登录失败');
      else if (c === loginPage) expect(dialogs.errors).toEqual(['登录失败，请检查用户名和密码']);
      else expect(screen.getByTestId('message').textContent).toBe('登录失败');
      expect(onShell()).toBe(false);
      expect(facilities.secureStore.values.has('session_token')).toBe(false);
      expect(facilities.preferences.values.has('user')).toBe(false);
    });

    it('stores nothing when the sign-in answers after a log-out', async () => {
      let answer: (reply: FakeReply) => void = () => {};
      facilities.http.on(
        'POST',
        c.path,
        () =>
          new Promise<FakeReply>((resolve) => {
            answer = resolve;
          }),
      );
      await show(c.Page);
      fill(c, c.account, 'pw');
      fireEvent.click(signInButton());
      await waitFor(() => expect(facilities.http.sent(c.path)).toHaveLength(1));
      await act(() => app.scope.read(UserProvider).logOut());
      await act(async () => answer(signedIn(c.account)));
      await settle();
      expect(onShell()).toBe(false);
      expect(facilities.secureStore.values.has('session_token')).toBe(false);
      expect(facilities.preferences.values.has('user')).toBe(false);
    });

    it('sends one request however fast "登录" is tapped twice', async () => {
      facilities.http.on('POST', c.path, 'hang');
      await show(c.Page);
      fill(c, c.account, 'pw');
      const button = signInButton();
      fireEvent.click(button);
      fireEvent.click(button);
      await settle();
      expect(facilities.http.sent(c.path)).toHaveLength(1);
    });

    it('signs in on Enter in the password field as "登录" does, and never submits the page', async () => {
      facilities.http.on('POST', c.path, signedIn(c.account));
      await show(c.Page);
      const submits: boolean[] = [];
      // after React's own listener: whether the browser would still load a page
      const onSubmit = (event: Event) => submits.push(event.defaultPrevented);
      window.addEventListener('submit', onSubmit);
      try {
        const user = userEvent.setup();
        fireEvent.change(screen.getByLabelText(c.field), { target: { value: c.account } });
        fireEvent.change(screen.getByLabelText('请输入密码'), { target: { value: 'pw' } });
        // the button is off until the agreement is ticked, and so is Enter
        await user.type(screen.getByLabelText('请输入密码'), '{Enter}');
        await settle();
        expect(facilities.http.sent(c.path)).toHaveLength(0);

        fireEvent.click(screen.getByLabelText('我已阅读并同意用户协议和隐私政策'));
        await user.type(screen.getByLabelText('请输入密码'), '{Enter}');
        await waitFor(() => expect(onShell()).toBe(true));
        expect(facilities.http.sent(c.path)).toHaveLength(1);
        expect(submits).toEqual([true]);
      } finally {
        window.removeEventListener('submit', onSubmit);
      }
    });
  });

  describe('biometric sign-in', () => {
    beforeEach(() => {
      facilities.preferences.values.set('biometric_enabled', true);
      facilities.biometrics.kinds = ['fingerprint'];
    });

    it.each([
      ['offers it 1500 ms after opening while "记住我" stays ticked', true],
      ['offers nothing once "记住我" is unticked within 1500 ms', false],
    ])('%s', async (_case, keepTicked) => {
      await remember('demo', 'username', 'pw-saved');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await show(LoginPage);
      expect(screen.getByText('指纹登录')).toBeTruthy();
      if (!keepTicked) fireEvent.click(rememberBox());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(BIOMETRIC_OFFER_DELAY_MS - 1);
      });
      expect(screen.queryByText('使用指纹快速登录您的账户')).toBeNull();
      // not inside act: a dialog opened there never finishes its closing animation in jsdom
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      if (!keepTicked) {
        await settle();
        expect(screen.queryByText('使用指纹快速登录您的账户')).toBeNull();
        return;
      }
      expect(await screen.findByText('使用指纹快速登录您的账户')).toBeTruthy();

      // the prompt unlocks the saved password; the sign-in is the ordinary one
      facilities.biometrics.answers.push(true);
      facilities.http.on('POST', '/login', signedIn('demo'));
      fireEvent.click(screen.getByText('立即登录'));
      await waitFor(() => expect(onShell()).toBe(true));
      expect(facilities.biometrics.prompts).toHaveLength(1);
      expect(facilities.http.sent('/login')[0]?.json).toMatchObject({
        username: 'demo',
        password: 'pw-saved',
      });
      expect(facilities.http.sent('/biometric/login')).toHaveLength(0);
      expect(screen.getByTestId('message').textContent).toBe('请使用指纹登录 成功！');
    });

    it.each([
      ['no password saved (a forced phone sign-in)', () => remember('13800138000', 'phone')],
      ['no account remembered', async () => {}],
    ])('is not offered with %s', async (_case, seed) => {
      await seed();
      facilities.preferences.values.set('remember_me', true);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await show(LoginPage);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(BIOMETRIC_OFFER_DELAY_MS);
      });
      vi.useRealTimers();
      await settle();
      expect(screen.queryByText('指纹登录')).toBeNull();
      expect(screen.queryByText('使用指纹快速登录您的账户')).toBeNull();
    });

    it.each([
      ['declined', false],
      ['ended by the system', new Error('locked out')],
    ] as const)('reports a prompt %s and leaves the screen usable', async (_case, answer) => {
      await remember('13800138000', 'phone', 'pw-phone');
      facilities.biometrics.answers.push(answer);
      await show(PhoneLoginPage);
      fireEvent.click(screen.getByText('指纹登录'));
      expect(await screen.findByText('请使用指纹登录 失败')).toBeTruthy();
      await waitFor(() =>
        expect((screen.getByText('指纹登录').closest('button') as HTMLButtonElement).disabled).toBe(false),
      );
      expect(facilities.http.requests).toHaveLength(0);
    });

    it('signs a remembered phone account in by its phone request on either screen', async () => {
      await remember('13800138000', 'phone', 'pw-phone');
      facilities.biometrics.answers.push(true);
      facilities.http.on('POST', '/login/phone_password', signedIn('13800138000'));
      await show(PhoneLoginPage);
      fireEvent.click(screen.getByText('指纹登录'));
      await waitFor(() => expect(onShell()).toBe(true));
      expect(facilities.http.sent('/login/phone_password')[0]?.json).toEqual({
        phone: '13800138000',
        password: 'pw-phone',
        device_id: expect.stringMatching(/^mobile-/),
      });
      expect(screen.getByTestId('message').textContent).toBe('生物识别登录成功');
    });
  });

  it('leaves no sign-in page beneath the shell after a phone sign-in opened from the user-name page', async () => {
    facilities.http.on('POST', phonePage.path, signedIn(phonePage.account));
    const navigator = await show(LoginPage);
    fireEvent.click(screen.getByText('手机号登录'));
    await settle();
    // the user-name page stays mounted, hidden, beneath the phone page
    const phone = within(document.querySelector('.route:not([hidden])') as HTMLElement);
    fireEvent.change(phone.getByLabelText(phonePage.field), { target: { value: phonePage.account } });
    fireEvent.change(phone.getByLabelText('请输入密码'), { target: { value: 'pw' } });
    fireEvent.click(phone.getByLabelText('我已阅读并同意用户协议和隐私政策'));
    fireEvent.click(phone.getByText('登录').closest('button') as HTMLButtonElement);
    await waitFor(() => expect(onShell()).toBe(true));
    expect(navigator.routes.map((route) => route.name)).toEqual(['/settings']);
  });
});
