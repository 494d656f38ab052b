/*
 * Walks through the registration screens as a user would, from the login page on, in a rendered
 * app with in-memory HTTP replies. Each test opens the pages by tapping, fills fields by their
 * labels, and then checks the message, the route stack or the request that was sent. Pages below
 * the top one stay in the document, so lookups go through the visible route. settle() must follow
 * a step whose effect arrives after a promise, or the check runs too early.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../../test/support/dialogs';
import { type MemoryFacilities, testApp } from '../../../test/support/test-app';
import type { App } from '../../app/create-app';
import { LazySignUp } from '../../app/lazy-screens';
import { namedRoutes } from '../../app/routes';
import { NavigatorModel } from '../../kit/navigator';
import { MessageHost } from '../../kit/react/message-host';
import { NavigatorView } from '../../kit/react/navigator-view';
import { AppProviders } from '../../kit/react/providers';
import { clearSettingOverrides, overrideSettings } from '../../platform/settings';
import { Routes } from '../route-names';
import { LoginPage } from '../sign-in/login-page';
import { UserProvider } from '../user-provider';

/**
 * Lets pending promises and the renders they cause finish inside act. Under fake timers the fake
 * clock is advanced by 0 ms; otherwise one real zero-delay timer is awaited.
 */
const settle = () =>
  act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe('the registration screens', () => {
  // the registration's code is fetched on first use; here it is in before the screens open
  beforeAll(async () => {
    await LazySignUp.preload();
  });

  let facilities: MemoryFacilities;
  let app: App;

  beforeEach(() => {
    // The host is overridden before the app is built, so anything that reads the setting during
    // construction already sees the test host.
    overrideSettings({ API_HOST: 'api.test' });
    ({ app, facilities } = testApp());
  });
  afterEach(async () => {
    // Real timers return first, so that a teardown step waiting on a timer is not held up by a
    // fake clock. Session monitoring is stopped before the app is disposed, since one test ends
    // signed in.
    vi.useRealTimers();
    await app.scope.read(UserProvider).stopSessionMonitoring();
    clearSettingOverrides();
    await act(() => app.dispose());
    await closeAllDialogs();
  });

  // The login page is the root of a fresh stack. The view gets the app's own navigatorKey and the
  // host the app's messenger, so that navigation and messages started outside a page show up in
  // this tree too.
  async function showLogin() {
    const navigator = new NavigatorModel(<LoginPage />, Routes.login);
    navigator.defineRoutes(namedRoutes);
    render(
      <AppProviders scope={app.scope}>
        <NavigatorView navigator={navigator} navigatorKey={app.navigatorKey} />
        <MessageHost messenger={app.messenger} />
      </AppProviders>,
    );
    await settle();
    return navigator;
  }
  /** The screen on top; those below stay mounted but hidden. */
  const shown = () => within(document.querySelector('[data-route]:not([hidden])') as HTMLElement);
  // The text may sit in a span inside the button, so the lookup climbs to the button element,
  // which is the one that carries `disabled`.
  const button = (text: string) => shown().getByText(text).closest('button') as HTMLButtonElement;
  // A TextField uses its hint as aria-label, so the placeholder text finds the input. The change
  // event replaces the whole value at once; nothing is typed letter by letter.
  const type = (label: string, value: string) =>
    fireEvent.change(shown().getByLabelText(label), { target: { value } });
  const field = (label: string) => shown().getByLabelText(label) as HTMLInputElement;
  const message = () => screen.queryByTestId('message')?.textContent;

  // Leaves three routes on the stack: login, e-mail registration and phone registration.
  async function openPhonePage() {
    const navigator = await showLogin();
    fireEvent.click(screen.getByText('立即注册'));
    await settle();
    fireEvent.click(shown().getByText('手机号注册'));
    await settle();
    return navigator;
  }

  it('"立即注册" opens the e-mail registration, which registers, signs in and opens the settings tab', async () => {
    facilities.http.on('POST', '/register', {
      status: 201,
      body: { user: { username: 'neo', token: 'tok-neo', email: 'neo@x.cn', id: 9 } },
    });
    const navigator = await showLogin();
    fireEvent.click(screen.getByText('立即注册'));
    await settle();
    expect(navigator.top.name).toBe(Routes.signUp);
    expect(screen.getByText('创建账户')).toBeTruthy();
    type('请输入用户名', 'neo');
    type('请输入邮箱', 'neo@x');
    expect(shown().getByText('邮箱格式不正确')).toBeTruthy();
    type('请输入邮箱', 'neo@x.cn');
    type('请输入密码（至少6位）', 'secret');
    type('请再次输入密码', 'secret');
    // The box is still empty here. The e-mail page keeps its button enabled, so the tap reaches
    // submit() and the refusal comes back as a message.
    fireEvent.click(button('注册'));
    await settle();
    expect(message()).toBe('请同意用户协议和隐私政策');
    fireEvent.click(shown().getByLabelText('我已阅读并同意用户协议和隐私政策'));
    fireEvent.click(button('注册'));
    // Settings is the sole route left: a successful e-mail registration replaces the whole stack.
    await waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual([Routes.settings]));
    expect(facilities.http.sent('/register').at(-1)?.json).toEqual({
      username: 'neo',
      password: 'secret',
      email: 'neo@x.cn',
    });
  });

  it('the phone page: "注册" waits for the box, the code button counts down, the number locks', async () => {
    // With shouldAdvanceTime the fake clock also creeps on with real time, so waits inside the
    // libraries do not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    facilities.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
    facilities.http.on('POST', '/sms/send_code', { status: 200, body: {} });
    await openPhonePage();
    expect(button('注册').disabled).toBe(true);
    // The second digit must be 3 to 9, so 129… fails the pattern and the error line appears at
    // once, with no request. 139… passes and goes on to /check_phone.
    type('请输入手机号', '12912345678');
    expect(shown().getByText('手机号格式不正确')).toBeTruthy();
    type('请输入手机号', '13912345678');
    await settle();
    expect(shown().queryByText('手机号格式不正确')).toBeNull();
    expect(field('请输入验证码').disabled).toBe(true);
    fireEvent.click(shown().getByLabelText('我已阅读并同意用户协议和隐私政策'));
    expect(button('注册').disabled).toBe(false);
    fireEvent.click(button('发送验证码'));
    await settle();
    expect(message()).toBe('验证码已发送');
    expect(button('60s').disabled).toBe(true);
    expect(field('请输入手机号').disabled).toBe(true);
    expect(field('请输入验证码').disabled).toBe(false);
    // The count starts at 60 and drops by one a second, so 59 ticks leave "1s". The 60th tick
    // finds a count of 1, stops the timer and sets 0, which brings the button text back.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(button('1s').disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(button('发送验证码').disabled).toBe(false);
  });

  it('the phone registration ends on the sign-in screen alone', async () => {
    facilities.http.on('POST', '/check_phone', { status: 200, body: { available: true } });
    facilities.http.on('POST', '/register/phone_with_password', {
      status: 201,
      body: { user: { username: '13912345678' } },
    });
    const navigator = await openPhonePage();
    type('请输入手机号', '13912345678');
    // No code was requested, so this field is disabled; the dispatched change event reaches it all
    // the same. submit() asks just that the code is not empty.
    type('请输入验证码', '246810');
    type('请输入密码（至少6位）', 'secret');
    type('请再次输入密码', 'secret');
    fireEvent.click(shown().getByLabelText('我已阅读并同意用户协议和隐私政策'));
    fireEvent.click(button('注册'));
    await waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual([Routes.login]));
    expect(message()).toBe('注册成功！欢迎 13912345678');
    // Unlike the e-mail registration, this one leaves nobody signed in.
    expect(app.scope.read(UserProvider).sessionToken).toBeUndefined();
  });

  it('"立即切换" puts a new e-mail registration in the phone page\'s place', async () => {
    const navigator = await openPhonePage();
    expect(navigator.routes).toHaveLength(3);
    fireEvent.click(shown().getByText('立即切换'));
    await settle();
    expect(navigator.routes).toHaveLength(3);
    expect(shown().getByText('创建账户')).toBeTruthy();
    // The replacement is pushed as a bare component and so has no route name. The named e-mail
    // page below it is the one the phone page was opened from.
    expect(navigator.routes.map((route) => route.name)).toEqual([Routes.login, Routes.signUp, undefined]);
  });

  it.each([
    ['《用户协议》', '用户服务协议', '十二、联系我们'],
    ['《隐私政策》', '隐私政策', '九、个人信息保护负责人'],
  ])(
    '%s opens the built-in text; "同意" only reminds and leaves the box as it was',
    async (link, opening, last) => {
      // With the online page answering 404, the policy link falls back to the built-in copy. The
      // agreement link opens its text without asking the server.
      facilities.http.on('GET', '/privacy', { status: 404 });
      await showLogin();
      fireEvent.click(screen.getByText('立即注册'));
      await settle();
      const box = shown().getByLabelText('我已阅读并同意用户协议和隐私政策') as HTMLInputElement;
      fireEvent.click(shown().getByText(link));
      const text = (await screen.findByTestId('sign-up-legal-text')).textContent ?? '';
      // The test id sits on the dialog's content, so the dialog title is not part of this text.
      expect(text.split('\n')[0]).toBe(opening);
      expect(text).toContain('生效日期：2025年12月11日');
      expect(text).toContain(last);
      fireEvent.click(screen.getByText('同意'));
      await waitFor(() => expect(screen.queryByTestId('sign-up-legal-text')).toBeNull());
      expect(message()).toBe('请返回页面勾选同意复选框以完成注册');
      expect(box.checked).toBe(false);
    },
  );

  it.each([
    ['手机注册', '手机注册功能正在开发中，敬请期待。'],
    ['扫码注册', '扫码注册功能正在开发中，敬请期待。'],
  ])('the round button "%s" tells it is not there yet, closed by "确定"', async (label, text) => {
    await showLogin();
    fireEvent.click(screen.getByText('立即注册'));
    await settle();
    // The e-mail page's button is enabled before the box is ticked, whereas the phone page's waits
    // for it.
    expect(button('注册').disabled).toBe(false);
    fireEvent.click(shown().getByLabelText(label));
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });
});
