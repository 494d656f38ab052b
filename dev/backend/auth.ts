import type { Reply, RequestContext } from './router';
import type { Session } from './state';

/** The session of an `Authorization` header holding the bare token. */
export function plainTokenSession(context: RequestContext): Session | undefined {
  const header = context.headers.authorization;
  if (header === undefined || header.startsWith('Bearer ')) return undefined;
  return context.state.sessions.get(header);
}

/** The session of an `Authorization` header "Bearer " + token. */
export function bearerSession(context: RequestContext): Session | undefined {
  const header = context.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) return undefined;
  return context.state.sessions.get(header.slice('Bearer '.length));
}

export const unauthorized = (): Reply => ({ status: 401, body: { error: '身份验证失败，请重新登录' } });
