import type { BackendState } from './state';

export interface RequestContext {
  readonly method: string;
  /** The path below the API base ("/login"). */
  readonly path: string;
  /** The named parts of the endpoint's path pattern ("/devices/:id"). */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  /** The body read as JSON; undefined when there is none. */
  readonly body: unknown;
  readonly state: BackendState;
}

export interface Reply {
  status: number;
  /** Sent as JSON. */
  body?: unknown;
}

export type Handler = (context: RequestContext) => Reply | Promise<Reply>;

export interface Endpoint {
  method: string;
  /** A path below the API base; a part ":name" matches one path segment. */
  path: string;
  handle: Handler;
}

export function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, part] of want.entries()) {
    const actual = got[index] ?? '';
    if (part.startsWith(':')) params[part.slice(1)] = decodeURIComponent(actual);
    else if (part !== actual) return undefined;
  }
  return params;
}

/** The body as a JSON object; an empty object for anything else. */
export function bodyObject(context: RequestContext): Record<string, unknown> {
  const body = context.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

export const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
