/*
 * Renders the settings page in a test app and checks, through clicks and visible text, what the
 * biometric tile, the deletion dialogs and the help dialogs do. setUp puts the phone's state, the
 * stored user and the backend stub in place, then renders, because the page reads them as it
 * loads. Dialogs and messages appear asynchronously, so the tests wait for a text or for a
 * dialog's removal before they go on. The pauses are real here, unlike in the tests of the actions
 * alone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../test/support/dialogs';
import { renderPage } from '../../test/support/render-app';
import { testApp } from '../../test/support/test-app';
import { PrefKeys } from '../account/storage-keys';
import { UserData, UserProvider } from '../account/user-provider';
import type { BiometricKind } from '../platform/biometrics/biometrics';
import { Backend, BackendReply } from '../platform/http/backend-api';
import { clearSettingOverrides, overrideSettings } from '../platform/settings';
import { Settings } from './settings-page';

/**
 * Without any fields this is a phone with a fingerprint reader, both flags off and no session
 * token.
 */
interface Phone {
  kinds?: BiometricKind[];
  supported?: boolean;
  localOn?: boolean;
  remoteOn?: boolean;
  token?: string;
}

function setUp(phone: Phone = {}) {
  const { app, facilities } = testApp();
  facilities.biometrics.kinds = phone.kinds ?? ['fingerprint'];
  facilities.biometrics.supported = phone.supported ?? true;
  const record = new UserData({ name: 'demo', email: 'demo@example.com' }).toJson();
  // Started but not awaited, so that setUp stays synchronous; the write is issued before the page
  // is rendered.
  void facilities.preferences.setString(PrefKeys.user, JSON.stringify(record));
  if (phone.token) void facilities.secureStore.write('session_token', phone.token);
  if (phone.localOn) void facilities.preferences.setBool(PrefKeys.biometricEnabled, true);
  const users = app.scope.read(UserProvider);
  // The account's flag is stubbed on the provider, so reading it makes no request and the backend
  // spy counts only what the actions send.
  vi.spyOn(users, 'getBiometricStatus').mockResolvedValue(phone.remoteOn ?? false);
  // Accepts everything by default; a test that needs a refusal replaces this implementation before
  // it clicks.
  const backend = vi
    .spyOn(app.scope.read(Backend), 'call')
    .mockImplementation(async () => new BackendReply(200, '{}'));
  // Last on purpose: the stubs above have to be there when the page starts to load.
  const view = renderPage(<Settings />, app);
  return { ...view, facilities, users, backend };
}

/**
 * The helpers here query instead of get, so a missing element gives null or an empty list and can
 * itself be asserted.
 */
const message = () => screen.queryByTestId('message');
/**
 * Searches the whole document and takes the first match, so an earlier dialog has to be gone
 * before this can mean the next one.
 */
const dialog = () => document.querySelector('.adm-dialog') as HTMLElement | null;
const biometricSwitch = () => screen.queryByRole('switch', { name: '生物识别登录' });
/**
 * The text of a row runs together, label and state: '指纹识别' and '可用' read as '指纹识别可用'.
 */
const methodRows = () => screen.queryAllByTestId('biometric-method').map((row) => row.textContent);

/**
 * The tone is read once the text has arrived, so it belongs to this message and not to an earlier
 * one.
 */
async function messageIs(text: string, tone: string) {
  await waitFor(() => expect(message()?.textContent).toBe(text));
  expect(message()?.dataset.tone).toBe(tone);
}

// A dialog left open would be the first match for dialog() in the next test.
afterEach(async () => {
  clearSettingOverrides();
  await closeAllDialogs();
});

describe('the biometric tile', () => {
  it.each<[string, Phone, string, string[]]>([
    ['off', {}, '点击开关启用生物识别登录', []],
    ['on only on the phone', { localOn: true }, '点击开关启用生物识别登录', []],
    ['on for phone and account', { localOn: true, remoteOn: true }, '已启用 (指纹识别)', ['指纹识别可用']],
    [
      'on with face and fingerprint',
      { localOn: true, remoteOn: true, kinds: ['face', 'fingerprint'] },
      '已启用 (面容识别 / 指纹识别)',
      ['面容识别可用', '指纹识别可用'],
    ],
  ])('loads %s', async (_case, phone, subtitle, rows) => {
    setUp(phone);
    // Checked without waiting, straight after rendering, as the text goes away once load is done.
    expect(screen.getByText('检测设备能力中...')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(subtitle)).toBeTruthy());
    // The rows are listed only while the switch is on, so their number also gives its expected
    // state.
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe(String(rows.length > 0));
    expect(methodRows()).toEqual(rows);
  });

  it('on a phone without biometrics shows no switch', async () => {
    setUp({ supported: false });
    await waitFor(() => expect(screen.getByText('设备不支持生物识别')).toBeTruthy());
    expect(biometricSwitch()).toBeNull();
  });

  it('switched on, prompts, posts with the session token and shows the kinds', async () => {
    const { facilities, backend } = setUp({ token: 'tok-7' });
    facilities.biometrics.answers.push(true);
    // The switch is not there until loading has ended, so a click has to wait for it.
    await waitFor(() => expect(biometricSwitch()).toBeTruthy());
    fireEvent.click(biometricSwitch() as HTMLElement);
    await messageIs('生物识别登录已启用', 'success');
    expect(facilities.biometrics.prompts).toHaveLength(1);
    expect(backend.mock.calls.map(([call]) => call.path)).toEqual(['/biometric/enable']);
    await waitFor(() => expect(screen.getByText('已启用 (指纹识别)')).toBeTruthy());
    // The account's flag is stubbed as off throughout, yet the switch shows on: after a change
    // only the phone's flag counts.
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('true');
  });

  it('a cancelled prompt turns the switch back off with the reason', async () => {
    const { facilities } = setUp();
    facilities.biometrics.answers.push(false);
    await waitFor(() => expect(biometricSwitch()).toBeTruthy());
    fireEvent.click(biometricSwitch() as HTMLElement);
    await messageIs('操作失败: 生物识别验证失败或已取消', 'error');
    // The switch goes on as soon as it is clicked and the error is shown before it goes back, so
    // the message alone does not prove the final state.
    await waitFor(() => expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('false'));
  });

  it('switched off, says so in grey and asks no one', async () => {
    const { facilities, backend } = setUp({ localOn: true, remoteOn: true });
    await waitFor(() => expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(biometricSwitch() as HTMLElement);
    await messageIs('生物识别登录已禁用', 'neutral');
    expect(await facilities.preferences.getBool(PrefKeys.biometricEnabled)).toBe(false);
    // Switching off is not reported to the backend, even though the account's flag was on.
    expect(backend).not.toHaveBeenCalled();
    expect(methodRows()).toEqual([]);
  });
});

describe('deleting the account', () => {
  // Goes from the tile through the first dialog to the one with the text field, and checks the
  // warnings on the way. It expects no dialog to be open when it starts.
  async function toFinalDialog() {
    fireEvent.click(screen.getByText('注销账户'));
    // Limited to the dialog, so that the same words on the page behind it cannot satisfy a check.
    const first = within(dialog() as HTMLElement);
    for (const text of [
      '确认注销账户',
      '此操作将永久删除您的账户和所有相关数据，包括：',
      '所有设备信息及配置',
      '个人设置和偏好',
      '账户登录信息',
      '此操作不可撤销，请谨慎操作！',
    ]) {
      expect(first.getByText(text)).toBeTruthy();
    }
    fireEvent.click(first.getByText('继续注销'));
    await waitFor(() => expect(screen.getByText('最终确认')).toBeTruthy());
    expect(screen.getByText('请输入 "DELETE" 以确认注销账户：')).toBeTruthy();
    expect(screen.getByText('警告：这将永久删除您的所有数据！')).toBeTruthy();
  }
  const field = () => screen.getByPlaceholderText('输入 DELETE') as HTMLInputElement;
  // The text may sit in an element inside the button, while disabled is a property of the button
  // itself.
  const confirmButton = () => screen.getByText('确认注销').closest('button') as HTMLButtonElement;

  // The second column is the disabled state, so true means that the typed word was not taken.
  it.each([
    ['delete', true],
    [' DELETE', true],
    ['DELETE ', true],
    ['DELETE', false],
  ])('with "%s" typed, "确认注销" disabled: %s', async (typed, disabled) => {
    setUp({ token: 'tok-1' });
    await toFinalDialog();
    fireEvent.change(field(), { target: { value: typed } });
    expect(confirmButton().disabled).toBe(disabled);
  });

  it('"取消" in either dialog sends nothing', async () => {
    const { backend } = setUp({ token: 'tok-1' });
    fireEvent.click(screen.getByText('注销账户'));
    fireEvent.click(within(dialog() as HTMLElement).getByText('取消'));
    // The first dialog has to be gone before toFinalDialog looks for one, or it would find the old
    // one.
    await waitFor(() => expect(dialog()).toBeNull());
    await toFinalDialog();
    // With the right word typed the deletion could go ahead, so only "取消" holds it back.
    fireEvent.change(field(), { target: { value: 'DELETE' } });
    fireEvent.click(within(dialog() as HTMLElement).getByText('取消'));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(backend).not.toHaveBeenCalled();
  });

  it('confirmed, deletes, reports success and logs out', async () => {
    const { backend, users } = setUp({ token: 'tok-1' });
    // Replaced so that the session is not really ended; the stop of the heartbeat below is only
    // watched and still runs.
    const logOut = vi.spyOn(users, 'logOut').mockResolvedValue();
    const stop = vi.spyOn(users, 'stopSessionMonitoring');
    await toFinalDialog();
    fireEvent.change(field(), { target: { value: 'DELETE' } });
    fireEvent.click(confirmButton());
    await messageIs('账户注销成功', 'success');
    expect(backend.mock.calls.map(([call]) => [call.method, call.path])).toEqual([
      ['DELETE', '/user/account'],
    ]);
    expect(stop).toHaveBeenCalled();
    // The log-out follows 2000 ms after the success message. That is beyond waitFor's default
    // limit of one second, hence the longer one.
    await waitFor(() => expect(logOut).toHaveBeenCalledOnce(), { timeout: 3_000 });
  });

  it('refused, stays signed in with the red message', async () => {
    const { backend, users } = setUp({ token: 'tok-1' });
    // Status 500 is a reply like any other, so this takes the refusal path and not the one for a
    // failed call.
    backend.mockImplementation(async () => new BackendReply(500, '{}'));
    const logOut = vi.spyOn(users, 'logOut').mockResolvedValue();
    await toFinalDialog();
    fireEvent.change(field(), { target: { value: 'DELETE' } });
    fireEvent.click(confirmButton());
    await messageIs('账户注销失败，请重试', 'error');
    expect(logOut).not.toHaveBeenCalled();
  });
});

describe('the help dialogs', () => {
  it('"意见反馈" shows the support contacts the deployment set', async () => {
    // Set before the dialog opens, because the contacts are read from the settings.
    overrideSettings({ SUPPORT_EMAIL: 'help@example.com', SUPPORT_PHONE: '400-000-0000' });
    setUp();
    fireEvent.click(screen.getByText('意见反馈'));
    const box = dialog() as HTMLElement;
    // The tile behind carries the same words; the selector ties the check to the dialog's title.
    expect(within(box).getByText('意见反馈', { selector: '.adm-dialog-title' })).toBeTruthy();
    // Compared as one string, so the blank line before the contacts and the break between them are
    // checked too.
    expect(box.querySelector('.adm-dialog-content')?.textContent).toBe(
      '如果您有任何建议或问题，请联系我们的客服团队。\n\n邮箱：help@example.com\n电话：400-000-0000',
    );
    fireEvent.click(within(box).getByText('确定'));
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('"关于我们" shows the fixed lines and opens the user agreement', async () => {
    setUp();
    fireEvent.click(screen.getByText('关于我们'));
    const box = within(dialog() as HTMLElement);
    for (const text of ['朔云设备管理应用', '版本：1.0.0', '开发团队：mirelta']) {
      expect(box.getByText(text)).toBeTruthy();
    }
    // Unlike the feedback dialog, this one has no confirm button.
    expect(box.queryByRole('button', { name: '确定' })).toBeNull();
    act(() => {
      fireEvent.click(box.getByText('服务协议'));
    });
    // The link says "服务协议" while the page it opens is headed "用户协议", so finding this text proves
    // that the page changed.
    await waitFor(() => expect(screen.getByText('用户协议')).toBeTruthy());
  });
});
