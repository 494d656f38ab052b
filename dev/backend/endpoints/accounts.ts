/*
 * Answers the requests that create, enter, leave and delete an account. Login and registration
 * work from the body alone, while the other three first turn the bare header token into a session
 * and answer 401 when there is none. Accounts and sessions are both kept in the shared state, so a
 * session opened at registration is what later requests are looked up against.
 */
import { plainTokenSession, unauthorized } from '../auth';
import { bodyObject, type Endpoint, text } from '../router';
import { signIn } from './sign-in';

/** Sign-in, registration, log-out and the account's deletion. */
export const accountEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/login',
    handle(context) {
      const body = bodyObject(context);
      const username = text(body.username);
      const password = text(body.password);
      const deviceId = text(body.device_id);
      // Missing and empty fields are refused alike, before any account is looked up.
      if (!username || !password || !deviceId) return { status: 400, body: { error: '请填写用户名和密码' } };
      const account = context.state.findAccount(username);
      // An unknown name and a wrong password get the same reply, so the caller cannot tell which
      // one failed.
      if (!account || account.password !== password)
        return { status: 401, body: { error: '用户名或密码错误' } };
      // Only a literal true forces the login; the string "true" or the number 1 counts as false.
      return signIn(context, account, deviceId, body.force_login === true);
    },
  },
  {
    method: 'POST',
    path: '/register',
    handle(context) {
      const body = bodyObject(context);
      const username = text(body.username);
      const password = text(body.password);
      const email = text(body.email);
      if (!username || !password || !email)
        return { status: 400, body: { error: '请填写用户名、邮箱和密码' } };
      // Both lookups come before addAccount, so a refused registration leaves no account behind.
      if (context.state.findAccount(username) || context.state.findAccount(email)) {
        return { status: 409, body: { error: '用户名或邮箱已被注册' } };
      }
      const account = context.state.addAccount({ username, email, password });
      // a registration names no phone: its session is bound to the first phone that beats
      const session = context.state.openSession(account, '');
      return {
        status: 201,
        body: { message: '注册成功', user: context.state.userReply(account, session.token) },
      };
    },
  },
  {
    method: 'POST',
    path: '/user/force_logout_all',
    handle(context) {
      const session = plainTokenSession(context);
      if (!session) return unauthorized();
      // The fallback applies when the body yields no text for the device, and then the caller's
      // own device is kept.
      const keep = text(bodyObject(context).current_device_id) ?? session.deviceId;
      const ended = context.state.endOtherSessions(session.accountId, keep);
      return { status: 200, body: { message: '其他设备已下线', logged_out: ended } };
    },
  },
  {
    method: 'POST',
    path: '/logout',
    handle(context) {
      const session = plainTokenSession(context);
      if (!session) return unauthorized();
      context.state.sessions.delete(session.token);
      return { status: 200, body: { message: '已退出登录' } };
    },
  },
  {
    method: 'DELETE',
    path: '/user/account',
    handle(context) {
      const session = plainTokenSession(context);
      if (!session) return unauthorized();
      context.state.removeAccount(session.accountId);
      return { status: 200, body: { message: '账户已注销' } };
    },
  },
];
