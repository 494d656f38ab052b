import { bodyObject, type Endpoint, text } from '../router';
import type { BackendState } from '../state';
import { phoneDirectory } from './phone-accounts';

/** The code every text message of the stand-in carries; nothing is really sent. */
/** The code every text message and e-mail of the stand-in carries (registration and recovery alike). */
export const DEMO_SMS_CODE = process.env.SHUOYUN_DEMO_SMS_CODE ?? '123456';

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** The numbers a registration code went to, per running stand-in. */
const codesSent = new WeakMap<BackendState, Set<string>>();

function sentTo(state: BackendState): Set<string> {
  let sent = codesSent.get(state);
  if (!sent) {
    sent = new Set();
    codesSent.set(state, sent);
  }
  return sent;
}

/** Whether a mobile number is free, the registration code by text message, and the registration with it. */
export const phoneRegisterEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/check_phone',
    handle(context) {
      const phone = text(bodyObject(context).phone);
      if (!phone || !MAINLAND_MOBILE.test(phone)) return { status: 400, body: { error: '手机号格式不正确' } };
      const taken = phoneDirectory(context.state).accountOf(context.state, phone) !== undefined;
      return {
        status: 200,
        body: taken ? { available: false, message: '该手机号已注册' } : { available: true },
      };
    },
  },
  {
    method: 'POST',
    path: '/sms/send_code',
    handle(context) {
      const body = bodyObject(context);
      const phone = text(body.phone);
      if (!phone || !MAINLAND_MOBILE.test(phone)) return { status: 400, body: { error: '手机号格式不正确' } };
      if (body.code_type !== 'register') return { status: 400, body: { error: '不支持的验证码类型' } };
      if (phoneDirectory(context.state).accountOf(context.state, phone))
        return { status: 409, body: { error: '该手机号已注册' } };
      sentTo(context.state).add(phone);
      return { status: 200, body: { message: '验证码已发送' } };
    },
  },
  {
    method: 'POST',
    path: '/register/phone_with_password',
    handle(context) {
      const body = bodyObject(context);
      const phone = text(body.phone);
      const code = text(body.code);
      const password = text(body.password);
      if (!phone || !code || !password) return { status: 400, body: { error: '请填写手机号、验证码和密码' } };
      const directory = phoneDirectory(context.state);
      if (directory.accountOf(context.state, phone))
        return { status: 409, body: { error: '该手机号已注册' } };
      if (!sentTo(context.state).has(phone) || code !== DEMO_SMS_CODE)
        return { status: 400, body: { error: '验证码错误或已过期' } };
      sentTo(context.state).delete(phone);
      // a phone account has no e-mail of its own: the address only keeps it apart from the others
      const account = context.state.addAccount({ username: phone, email: `${phone}@phone.local`, password });
      directory.bind(phone, account.id);
      return {
        status: 201,
        body: { message: '注册成功', user: { id: account.id, username: account.username } },
      };
    },
  },
];
