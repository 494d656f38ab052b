/*
 * Drives the drawn account dialogs through the document as a user would: each case opens one,
 * waits for its text, clicks and checks how the promise settles. The dialog code loads on demand,
 * so the texts are awaited. Whatever a case leaves open is closed after it, because the next one
 * looks up the same texts.
 */
import { Globals } from '@react-spring/web';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllDialogs } from '../../test/support/dialogs';
import { CONFLICT_CANCEL, CONFLICT_FORCE_LOGIN } from './account-dialogs';
import { antdAccountDialogs } from './account-dialogs-view';

describe('the account dialogs of the view', () => {
  afterEach(async () => {
    await closeAllDialogs();
  });

  it.each([
    ['确定', CONFLICT_FORCE_LOGIN],
    ['取消', CONFLICT_CANCEL],
  ])('answers the conflict dialog\'s "%s" with %s', async (button, answer) => {
    // Held without awaiting: it settles only after the click below, so an await here would hang.
    const answered = antdAccountDialogs.confirmDeviceConflict();
    expect(await screen.findByText('登录提示')).toBeTruthy();
    expect(screen.getByText('你的账号在另一台设备登录，如非本人操作，请立即修改密码')).toBeTruthy();
    fireEvent.click(screen.getByText(button));
    expect(await answered).toBe(answer);
  });

  it('shows the error dialog with its title and one button, and ends when it is closed', async () => {
    let closed = false;
    const shown = antdAccountDialogs.showError('用户名或密码错误').then(() => {
      closed = true;
    });
    expect(await screen.findByText('操作失败')).toBeTruthy();
    expect(screen.getByText('用户名或密码错误')).toBeTruthy();
    expect(closed).toBe(false);
    fireEvent.click(screen.getByText('确定'));
    await shown;
    await waitFor(() => expect(closed).toBe(true));
  });

  it.each([
    [{ closeOnTapOutside: true }, true],
    [{}, false],
    [undefined, false],
  ])('with %j closes the error dialog on a tap outside: %s', async (options, closes) => {
    // with motion off the kit never draws the mask: these cases let it move in
    Globals.assign({ skipAnimation: false });
    try {
      let closed = false;
      void antdAccountDialogs.showError('请输入验证码', options).then(() => {
        closed = true;
      });
      await screen.findByText('请输入验证码');
      const mask = await waitFor(() => {
        const found = document.querySelector('.adm-mask');
        if (!found) throw new Error('no mask yet');
        return found;
      });
      fireEvent.click(mask);
      if (closes) await waitFor(() => expect(closed).toBe(true));
      else {
        // A dialog that stays open gives no event to wait for. 400 ms of real time leaves a wrong
        // close the chance to happen before the state is read.
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect([closed, screen.queryByText('请输入验证码') !== null]).toEqual([false, true]);
      }
    } finally {
      // Restored in `finally`, so that a failing case does not leave motion on for the ones after
      // it.
      Globals.assign({ skipAnimation: true });
    }
  });
});
