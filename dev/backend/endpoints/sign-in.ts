/*
 * Turns an already checked account into a session or a 409; the password must be verified by the
 * caller, as nothing here does it.
 */
import type { Reply, RequestContext } from '../router';
import type { Account } from '../state';

/** Opens the session, or answers the conflict when other phones of the account are signed in. */
export function signIn(context: RequestContext, account: Account, deviceId: string, force: boolean): Reply {
  // Sessions with an empty device id, or of this same phone, do not count as a conflict.
  const others = context.state
    .sessionsOf(account.id)
    .filter((session) => session.deviceId !== '' && session.deviceId !== deviceId);
  if (others.length > 0 && !force) {
    return {
      status: 409,
      body: {
        error: '该账号已在其他设备登录',
        device_conflict: true,
        last_login: Math.max(...others.map((session) => session.lastSeen)),
        active_devices: others.map((session) => session.deviceId),
      },
    };
  }
  // This also ends sessions with an empty device id, which the filter above leaves out.
  if (force) context.state.endOtherSessions(account.id, deviceId);
  const session = context.state.openSession(account, deviceId);
  return {
    status: 200,
    body: { message: '登录成功', user: context.state.userReply(account, session.token) },
  };
}
