/*
 * Plays the recovery page through the real screens: a navigator starts on the sign-in page, opens
 * recovery by its link, and the tests type, click and read what is shown. HTTP replies, dialogs
 * and the clock belong to the test, so time stands still until a test advances it. Each test gets
 * a fresh app and facilities, and teardown disposes of them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../../test/support/dialogs';
import { type MemoryFacilities, type ScriptedDialogs, testApp } from '../../../test/support/test-app';
import type { App } from '../../app/create-app';
import { LazyForgotPasswordPage } from '../../app/lazy-screens';
import { namedRoutes } from '../../app/routes';
import { NavigatorModel } from '../../kit/navigator';
import { MessageHost } from '../../kit/react/message-host';
import { NavigatorView } from '../../kit/react/navigator-view';
import { AppProviders } from '../../kit/react/providers';
import { clearSettingOverrides, overrideSettings } from '../../platform/settings';
import { LoginPage } from '../sign-in/login-page';

/**
 * Advancing by zero still runs what is due and lets pending promises finish; act has React apply
 * the updates before the next expectation.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const seconds = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * 1_000));

describe('the password recovery page', () => {
  // the page's code is fetched on first use; here it is in before the page opens, as the fake clock cannot wait for it
  beforeAll(async () => {
    await LazyForgotPasswordPage.preload();
  });

  let facilities: MemoryFacilities;
  let dialogs: ScriptedDialogs;
  let app: App;

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    overrideSettings({ API_HOST: 'api.test' });
    ({ app, facilities, dialogs } = testApp());
    // Only the phone requests are scripted, as the one test that stays with e-mail sends nothing.
    // An empty body is enough here, since the phone reset sends the phone and code again and needs
    // no token.
    for (const path of ['/forgot_password/phone', '/verify_reset_code/phone', '/reset_password/phone']) {
      facilities.http.on('POST', path, { status: 200, body: {} });
    }
  });
  afterEach(async () => {
    // The real clock returns before the awaited teardown, so a timer in there is not left waiting
    // on a clock that nobody advances.
    vi.useRealTimers();
    clearSettingOverrides();
    await act(() => app.dispose());
    await closeAllDialogs();
  });

  async function openFromSignIn() {
    const navigator = new NavigatorModel(<LoginPage />, '/');
    navigator.defineRoutes(namedRoutes);
    render(
      <AppProviders scope={app.scope}>
        <NavigatorView navigator={navigator} navigatorKey={app.navigatorKey} />
        <MessageHost messenger={app.messenger} />
      </AppProviders>,
    );
    await settle();
    fireEvent.click(screen.getByText('忘记密码?'));
    await settle();
    return navigator;
  }

  // The text can sit in an element inside the button, while the disabled state belongs to the
  // button itself, so the search climbs to it.
  const button = (text: string) => screen.getByText(text).closest('button') as HTMLButtonElement;
  const type = (hint: string, value: string) =>
    fireEvent.change(screen.getByLabelText(hint), { target: { value } });
  const doneSteps = () =>
    [1, 2, 3].map((n) => screen.getByTestId(`step-${n}`).getAttribute('data-done') === 'true');

  it('recovers by phone through the three steps, counting the resend down, and closes after the reset', async () => {
    const navigator = await openFromSignIn();
    expect(screen.getAllByText('找回密码')).toHaveLength(2);
    fireEvent.click(screen.getByText('手机找回'));
    expect(screen.getByText('验证手机')).not.toBeNull();
    expect(doneSteps()).toEqual([true, false, false]);
    type('请输入注册时使用的手机号', '13912345678');
    fireEvent.click(button('发送验证码'));
    await settle();
    expect(screen.getByTestId('message').textContent).toBe('验证码已发送到您的手机，请查收');
    expect(button('60s').disabled).toBe(true);
    // This field is drawn at the first step alone, so its absence shows that the page moved on.
    expect(screen.queryByLabelText('请输入注册时使用的手机号')).toBeNull();
    expect(doneSteps()).toEqual([true, true, false]);
    // 60 - 59 leaves 1, and the button is still disabled; one more second brings 0 and the resend
    // label.
    await seconds(59);
    expect(button('1s').disabled).toBe(true);
    await seconds(1);
    expect(button('重新发送').disabled).toBe(false);

    type('请输入6位验证码', '123456');
    fireEvent.click(button('验证验证码'));
    await settle();
    expect((screen.getByLabelText('请输入6位验证码') as HTMLInputElement).disabled).toBe(true);
    expect(doneSteps()).toEqual([true, true, true]);
    type('请输入新密码（至少6位）', 'abcdef');
    type('请再次输入新密码', 'abcdef');
    fireEvent.click(button('重置密码'));
    await settle();
    expect(screen.getByTestId('message').textContent).toBe(
      '密码重置成功！\n重新登录后您的设备数据将自动恢复',
    );
    expect(facilities.http.sent('/reset_password/phone')[0]?.json).toEqual({
      phone: '13912345678',
      code: '123456',
      new_password: 'abcdef',
    });
    // The button is free again while the page waits its 3 seconds before closing.
    expect(button('重置密码').disabled).toBe(false);
    expect(navigator.canPop).toBe(true);
    await seconds(3);
    expect(navigator.canPop).toBe(false);
    expect(screen.getByText('欢迎回来')).not.toBeNull();
  });

  it('shows a check failure in the error dialog and stays at its step', async () => {
    await openFromSignIn();
    fireEvent.click(button('发送验证码'));
    await settle();
    expect(dialogs.errors).toEqual(['请输入邮箱地址']);
    expect(dialogs.errorOptions).toEqual([{ closeOnTapOutside: true }]);
    expect(facilities.http.requests).toHaveLength(0);
    expect(screen.getByLabelText('请输入注册时使用的邮箱')).not.toBeNull();
  });

  it('the back arrow closes the page, and its countdown with it', async () => {
    const navigator = await openFromSignIn();
    fireEvent.click(screen.getByText('手机找回'));
    type('请输入注册时使用的手机号', '13912345678');
    fireEvent.click(button('发送验证码'));
    await settle();
    // The count is compared before and after, not with zero, so other timers on the screen do not
    // matter: just the countdown's one must go.
    const before = vi.getTimerCount();
    fireEvent.click(screen.getByLabelText('返回'));
    await settle();
    expect(navigator.canPop).toBe(false);
    expect(vi.getTimerCount()).toBe(before - 1);
  });
});
