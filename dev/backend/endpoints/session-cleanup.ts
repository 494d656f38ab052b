import { plainTokenSession, unauthorized } from '../auth';
import type { Endpoint } from '../router';

/** A session that has not beaten for this long counts as expired. */
export const SESSION_EXPIRY_MS = 7 * 24 * 60 * 60 * 1000;

/** The clean-up the app asks for after a start that skipped the sign-in screen. */
export const sessionCleanupEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/session/cleanup_expired',
    handle(context) {
      const session = plainTokenSession(context);
      if (!session) return unauthorized();
      const cutoff = Date.now() - SESSION_EXPIRY_MS;
      let cleaned = 0;
      for (const other of context.state.sessionsOf(session.accountId)) {
        if (other.token !== session.token && other.lastSeen < cutoff) {
          context.state.sessions.delete(other.token);
          cleaned += 1;
        }
      }
      return { status: 200, body: { cleaned_count: cleaned } };
    },
  },
];
