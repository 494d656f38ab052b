/*
 * Two password sign-ins that check the body, look up the account and hand over to signIn, which
 * builds the success reply and the device conflict. They differ in the lookup and in the last
 * argument: the forced one passes true, so sessions on other phones end instead of blocking the
 * new one.
 */
import { bodyObject, type Endpoint, type RequestContext, text } from '../router';
import type { Account } from '../state';
import { phoneDirectory } from './phone-accounts';
import { signIn } from './sign-in';

/**
 * Tries the login as a bound mobile number first, then as user name or e-mail, so a bound number
 * wins over an account whose user name is the same digits.
 */
function accountFor(context: RequestContext, login: string): Account | undefined {
  return phoneDirectory(context.state).accountOf(context.state, login) ?? context.state.findAccount(login);
}

/** The sign-in by mobile number and password, and the forced sign-in that ends the other phones' sessions. */
export const phoneLoginEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/login/phone_password',
    handle(context) {
      const body = bodyObject(context);
      const phone = text(body.phone);
      const password = text(body.password);
      const deviceId = text(body.device_id);
      if (!phone || !password || !deviceId) return { status: 400, body: { error: '请填写手机号和密码' } };
      const account = phoneDirectory(context.state).accountOf(context.state, phone);
      // An unknown number and a wrong password get the same 401, so the reply does not tell which
      // of the two failed.
      if (!account || account.password !== password)
        return { status: 401, body: { error: '手机号或密码错误' } };
      return signIn(context, account, deviceId, false);
    },
  },
  {
    method: 'POST',
    path: '/login/force',
    handle(context) {
      const body = bodyObject(context);
      const login = text(body.username);
      const password = text(body.password);
      const deviceId = text(body.device_id);
      if (!login || !password || !deviceId) return { status: 400, body: { error: '请填写账号和密码' } };
      const account = accountFor(context, login);
      if (!account || account.password !== password)
        return { status: 401, body: { error: '账号或密码错误' } };
      return signIn(context, account, deviceId, true);
    },
  },
];
