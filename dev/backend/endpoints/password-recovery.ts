/*
 * Lets a user who cannot sign in set a new password by proving control of an e-mail address or
 * phone number. Sending a code stores it under channel and address, and both the verify and the
 * reset steps read it back from there. The e-mail path trades the code for a token that the reset
 * looks up, while the phone path checks the code itself again. Both end in the same password
 * change, and what was used is deleted only once that change succeeds.
 */
import { randomBytes } from 'node:crypto';
import { bodyObject, type Endpoint, type Reply, text } from '../router';
import type { Account, BackendState } from '../state';
import { phoneDirectory } from './phone-accounts';
import { DEMO_SMS_CODE } from './phone-register';

export { DEMO_SMS_CODE };

const MIN_PASSWORD_LENGTH = 6;

/** The codes sent and the reset tokens given out by one running stand-in. */
export class RecoveryStore {
  /** Accounts with a code sent, by "email:…" or "phone:…". */
  readonly codes = new Map<string, { accountId: number; code: string }>();
  /** Reset tokens of accepted e-mail codes. */
  readonly tokens = new Map<string, number>();

  /**
   * Clears codes and tokens together, so no reset begun earlier can be finished.
   */
  reset(): void {
    this.codes.clear();
    this.tokens.clear();
  }
}

const stores = new WeakMap<BackendState, RecoveryStore>();

export function recoveryStore(state: BackendState): RecoveryStore {
  let store = stores.get(state);
  if (!store) {
    store = new RecoveryStore();
    stores.set(state, store);
  }
  return store;
}

const refuse = (status: number, error: string): Reply => ({ status, body: { error } });

/**
 * The channel selects the account lookup and the messages, and is also the prefix of the key a
 * code is stored under.
 */
type Channel = 'email' | 'phone';

/**
 * E-mail addresses are compared exactly, so a difference in case means no account; phone numbers
 * are resolved by the phone directory.
 */
function accountOf(state: BackendState, channel: Channel, address: string): Account | undefined {
  if (channel === 'phone') return phoneDirectory(state).accountOf(state, address);
  return state.accounts.find((account) => account.email === address);
}

function sendCode(state: BackendState, channel: Channel, address: string | undefined): Reply {
  if (!address) return refuse(400, channel === 'email' ? '请输入邮箱地址' : '请输入手机号');
  const account = accountOf(state, channel, address);
  if (!account) return refuse(404, channel === 'email' ? '该邮箱未注册' : '该手机号未注册');
  // Sending again to the same address overwrites the entry. The prefix keeps an e-mail code from
  // being accepted on the phone path and the other way round.
  recoveryStore(state).codes.set(`${channel}:${address}`, { accountId: account.id, code: DEMO_SMS_CODE });
  return { status: 200, body: { message: '验证码已发送' } };
}

/** The account whose code this is, or the refusal. */
function checkCode(
  state: BackendState,
  channel: Channel,
  address: string | undefined,
  code: string | undefined,
): Account | Reply {
  if (!address || !code) return refuse(400, '请填写账号和验证码');
  const sent = recoveryStore(state).codes.get(`${channel}:${address}`);
  // An address with no code sent and a wrong code get the same refusal.
  if (!sent || sent.code !== code) return refuse(400, '验证码错误或已过期');
  // The entry holds an account id, not the account, so an account removed since the code was sent
  // is noticed here.
  return state.account(sent.accountId) ?? refuse(404, '账号不存在');
}

/**
 * Tells the two results of checkCode apart by the status key, so Account must not gain a field of
 * that name.
 */
const isReply = (value: Account | Reply): value is Reply => 'status' in value;

/** Sets the password; the account's phones sign in again with the new one. */
function setPassword(state: BackendState, account: Account, password: unknown): Reply {
  // The check comes before any change, so a refused password leaves the old one and the sessions
  // in place. Five characters are refused, six accepted.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)
    return refuse(400, '密码长度至少6位');
  account.password = password;
  // Sessions go only after the new password is set; their tokens then no longer resolve.
  for (const session of state.sessionsOf(account.id)) state.sessions.delete(session.token);
  return { status: 200, body: { message: '密码重置成功' } };
}

/**
 * Password recovery by e-mail or phone: send a code, check it, set the new password. By
 * e-mail the check gives a reset token that alone authorises the reset; by phone the number
 * and the code are sent again with the new password.
 */
export const passwordRecoveryEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/forgot_password',
    handle: (context) => sendCode(context.state, 'email', text(bodyObject(context).email)),
  },
  {
    method: 'POST',
    path: '/forgot_password/phone',
    handle: (context) => sendCode(context.state, 'phone', text(bodyObject(context).phone)),
  },
  {
    method: 'POST',
    path: '/verify_reset_code',
    handle(context) {
      const body = bodyObject(context);
      const account = checkCode(context.state, 'email', text(body.email), text(body.code));
      // checkCode hands back a ready refusal, which is passed on unchanged.
      if (isReply(account)) return account;
      // 16 random bytes give a token of 32 hex characters. It maps to the account id, so the reset
      // needs no address.
      const token = randomBytes(16).toString('hex');
      recoveryStore(context.state).tokens.set(token, account.id);
      return { status: 200, body: { message: '验证码正确', reset_token: token } };
    },
  },
  {
    method: 'POST',
    path: '/verify_reset_code/phone',
    handle(context) {
      const body = bodyObject(context);
      const account = checkCode(context.state, 'phone', text(body.phone), text(body.code));
      // Success stores nothing on this path, which is why the reset must carry the number and code
      // again.
      if (isReply(account)) return account;
      return { status: 200, body: { message: '验证码正确' } };
    },
  },
  {
    method: 'POST',
    path: '/reset_password',
    handle(context) {
      const body = bodyObject(context);
      const store = recoveryStore(context.state);
      const token = text(body.token);
      const id = token === undefined ? undefined : store.tokens.get(token);
      // The account is looked up afresh, so a token whose account has been removed gets the same
      // refusal as an unknown token.
      const account = id === undefined ? undefined : context.state.account(id);
      if (!token || !account) return refuse(400, '重置链接无效或已过期');
      const reply = setPassword(context.state, account, body.new_password);
      // After a refused password the token stays valid, so the user can retry with a longer one.
      // On success the token and the e-mail code go together, and neither can start another reset.
      if (reply.status === 200) {
        store.tokens.delete(token);
        store.codes.delete(`email:${account.email}`);
      }
      return reply;
    },
  },
  {
    method: 'POST',
    path: '/reset_password/phone',
    handle(context) {
      const body = bodyObject(context);
      const phone = text(body.phone);
      const account = checkCode(context.state, 'phone', phone, text(body.code));
      if (isReply(account)) return account;
      const reply = setPassword(context.state, account, body.new_password);
      // As on the e-mail path, the code outlives a refused password and is removed after a
      // successful reset.
      if (reply.status === 200) recoveryStore(context.state).codes.delete(`phone:${phone}`);
      return reply;
    },
  },
];
