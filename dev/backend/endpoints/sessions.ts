/*
 * Tells a phone whether the token in its body is the one that authorised the request, and takes
 * heartbeats that refresh lastSeen, the time the session clean-up compares with its cutoff.
 */
import { bearerSession, plainTokenSession, unauthorized } from '../auth';
import { bodyObject, type Endpoint, text } from '../router';

/** The token check and the session heartbeat. */
export const sessionEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/verify_token',
    handle(context) {
      const session = bearerSession(context);
      if (!session) return unauthorized();
      return { status: 200, body: { valid: text(bodyObject(context).token) === session.token } };
    },
  },
  {
    method: 'POST',
    path: '/session/heartbeat',
    handle(context) {
      const session = plainTokenSession(context);
      if (!session) return unauthorized();
      const deviceId = text(bodyObject(context).device_id);
      // A session with an empty device id adopts the first non-empty one; after that, a different
      // or missing id gets 404 and leaves lastSeen unchanged.
      if (session.deviceId === '' && deviceId) session.deviceId = deviceId;
      if (deviceId !== session.deviceId) {
        return { status: 404, body: { session_status: 'not_found', error: '会话不存在或已过期' } };
      }
      session.lastSeen = Date.now();
      return { status: 200, body: { session_status: 'active' } };
    },
  },
];
