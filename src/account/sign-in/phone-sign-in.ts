import type { JsonObject } from '../../kit/json';
import { type BackendCaller, NO_AUTH, replyError } from '../../platform/http/backend-api';
import { signedInUser, type UserData } from '../user-data';

/** What a phone sign-in request came back with. */
export type PhoneSignInReply =
  { kind: 'signedIn'; user: UserData } | { kind: 'conflict' } | { kind: 'refused'; reason: string };

/** A success that carries no session token is a refusal like any other. */
function signedInOr(data: JsonObject, refusal: string): PhoneSignInReply {
  const user = signedInUser(data);
  return user ? { kind: 'signedIn', user } : { kind: 'refused', reason: refusal };
}

/**
 * The sign-in by phone number and password. A 409 counts as a device conflict only when
 * the reply says so; any other refusal carries the reply's reason. Fails when no reply
 * could be read.
 */
export async function requestPhoneSignIn(
  backend: BackendCaller,
  phone: string,
  password: string,
  deviceId: string,
  refusalDefault: string,
): Promise<PhoneSignInReply> {
  const reply = await backend.call({
    method: 'POST',
    path: '/login/phone_password',
    auth: NO_AUTH,
    body: { phone, password, device_id: deviceId },
  });
  const data = reply.object();
  if (reply.status === 200) return signedInOr(data, refusalDefault);
  if (reply.status === 409 && data.device_conflict === true) return { kind: 'conflict' };
  return { kind: 'refused', reason: replyError(data, refusalDefault) };
}

/** The sign-in that logs the account's other phones out; the phone goes under `username`. */
export async function requestForcedPhoneSignIn(
  backend: BackendCaller,
  phone: string,
  password: string,
  deviceId: string,
): Promise<PhoneSignInReply> {
  const reply = await backend.call({
    method: 'POST',
    path: '/login/force',
    auth: NO_AUTH,
    body: { username: phone, password, device_id: deviceId },
  });
  const data = reply.object();
  if (reply.status === 200) return signedInOr(data, '强制登录失败');
  return { kind: 'refused', reason: replyError(data, '强制登录失败') };
}
