/*
 * Reads and sets one flag on the account that the request's bare token leads to, so a change shows
 * in the next status reply.
 */
import { plainTokenSession, unauthorized } from '../auth';
import { bodyObject, type Endpoint, text } from '../router';

/** The account's biometric sign-in flag; nothing turns it off again. */
export const biometricEndpoints: Endpoint[] = [
  {
    method: 'GET',
    path: '/biometric/status',
    handle(context) {
      const session = plainTokenSession(context);
      // An unknown token and a session whose account is gone both end as undefined here, hence one
      // 401 for the two cases.
      const account = session && context.state.account(session.accountId);
      if (!account) return unauthorized();
      return { status: 200, body: { biometric_enabled: account.biometricEnabled } };
    },
  },
  {
    method: 'POST',
    path: '/biometric/enable',
    handle(context) {
      const session = plainTokenSession(context);
      const account = session && context.state.account(session.accountId);
      if (!account) return unauthorized();
      // The type must be non-empty but is not stored.
      if (!text(bodyObject(context).biometric_type)) {
        return { status: 400, body: { error: '缺少生物识别类型' } };
      }
      account.biometricEnabled = true;
      return { status: 200, body: { message: '生物识别登录已启用', biometric_enabled: true } };
    },
  },
];
