import { plainTokenSession, unauthorized } from '../auth';
import type { Endpoint } from '../router';

/** The account's biometric sign-in flag. */
export const biometricEndpoints: Endpoint[] = [
  {
    method: 'GET',
    path: '/biometric/status',
    handle(context) {
      const session = plainTokenSession(context);
      const account = session && context.state.account(session.accountId);
      if (!account) return unauthorized();
      return { status: 200, body: { biometric_enabled: account.biometricEnabled } };
    },
  },
];
