import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../dev/backend/state';
import { DEMO_UNITS } from '../../dev/demo-units';
import { FORCED_LOGOUT_MESSAGE } from '../../src/account/session-monitor';
import { consentAndSignIn, openDashboard, signedInPhone, switchRelayAndConfirm, tab } from './app-driver';

const [FIRST_UNIT] = DEMO_UNITS;
if (!FIRST_UNIT) throw new Error('the demo account has no units');

describe('forced out by a sign-in elsewhere, and back in the same tab', () => {
  // the sign-in belongs to the test
  const phone = signedInPhone({ shotPrefix: 'forced-', signIn: false });

  it('signs in again, gets its broker session from "设备", and switches a relay the unit confirms', async () => {
    await consentAndSignIn(phone.page, phone.stack.url);

    // another phone signs the account in by force, as the backend's forced sign-in does
    const { state } = phone.stack.backend;
    const account = state.findAccount(DEMO_ACCOUNT.username);
    if (!account) throw new Error('no demo account');
    state.endOtherSessions(account.id, 'mobile-elsewhere');
    state.openSession(account, 'mobile-elsewhere');

    // the next session heartbeat (every 10 s) is refused: the app signs itself out
    await phone.page
      .getByTestId('message')
      .filter({ hasText: FORCED_LOGOUT_MESSAGE })
      .waitFor({ timeout: 20_000 });
    await phone.page.getByText('欢迎回来').waitFor({ timeout: 10_000 });
    await phone.shot('1-signed-out');

    // the other phone is still signed in: this sign-in meets the device conflict and forces it
    await phone.page.getByLabel('请输入用户名或邮箱').fill(DEMO_ACCOUNT.username);
    await phone.page.getByLabel('请输入密码').fill(DEMO_ACCOUNT.password);
    await phone.page.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    await phone.page.getByRole('button', { name: '登录', exact: true }).click();
    const conflict = phone.page.locator('.adm-dialog').filter({ hasText: '登录提示' });
    await conflict.getByText('确定', { exact: true }).click();
    await phone.page.locator('.adm-tab-bar').waitFor({ timeout: 10_000 });

    // the log-out closed the broker session for good; the device list starts the next one
    await tab(phone.page, '设备').click();
    await phone.page.getByTestId('waiting-layer').waitFor({ state: 'detached', timeout: 20_000 });
    await phone.shot('2-device-list');
    await openDashboard(phone.page);
    await phone.page.getByRole('heading', { name: FIRST_UNIT.name }).waitFor();
    await switchRelayAndConfirm(phone.page, phone.stack.units.unit(FIRST_UNIT.id), 2);
    await phone.shot('3-switched');
    expect(phone.errors).toEqual([]);
  });
});
