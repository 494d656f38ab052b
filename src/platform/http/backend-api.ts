import { debugLog } from '../../kit/debug-log';
import { isJsonObject, type JsonObject } from '../../kit/json';
import { AppConfig } from './app-config';
import type { HttpClient, HttpMethod } from './http';

/** The three forms of the `Authorization` header, fixed per endpoint. */
export type BackendAuth =
  { kind: 'none' } | { kind: 'token'; token: string } | { kind: 'bearer'; token: string };

export const NO_AUTH: BackendAuth = { kind: 'none' };
export const plainToken = (token: string): BackendAuth => ({ kind: 'token', token });
export const bearerToken = (token: string): BackendAuth => ({ kind: 'bearer', token });

export interface BackendCall {
  method: HttpMethod;
  /** The endpoint path below the API base address ("/login"). */
  path: string;
  auth: BackendAuth;
  /** A JSON object, sent with its keys in the order given. */
  body?: Readonly<Record<string, unknown>>;
  /** Sends "Accept: application/json" as well. */
  accept?: boolean;
  /** Sends "Content-Type: application/json" even without a body (the endpoint asks for it). */
  jsonContentType?: boolean;
  /** A limit on the whole request. */
  timeoutMs?: number;
}

/** A backend reply, whatever its status; reading it as JSON may fail. */
export class BackendReply {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}

  /** The reply as a JSON object; throws when it is not one. */
  object(): JsonObject {
    const value: unknown = JSON.parse(this.text);
    if (!isJsonObject(value)) throw new TypeError('FormatException: the reply is not a JSON object');
    return value;
  }
}

/** The reply's text `error`, or the caller's own text when it has none. */
export function replyError(data: JsonObject, fallback: string): string {
  return typeof data.error === 'string' ? data.error : fallback;
}

/** Where backend calls go: the shared client, under the API base address. */
export interface BackendClientSource {
  getClient(): Promise<HttpClient>;
}

/** What account and device code need to call the backend. */
export interface BackendCaller {
  call(call: BackendCall): Promise<BackendReply>;
}

/**
 * The backend API through the one shared client. Only the method, the path and the status
 * reach the log: never a body, a token or a header.
 */
export class Backend implements BackendCaller {
  constructor(private readonly clients: BackendClientSource) {}

  /** The shared client itself, for the few requests outside the API's JSON calls. */
  client(): Promise<HttpClient> {
    return this.clients.getClient();
  }

  async call(call: BackendCall): Promise<BackendReply> {
    const headers: Record<string, string> = {};
    if (call.body !== undefined || call.jsonContentType) headers['Content-Type'] = 'application/json';
    if (call.accept) headers.Accept = 'application/json';
    if (call.auth.kind === 'token') headers.Authorization = call.auth.token;
    if (call.auth.kind === 'bearer') headers.Authorization = `Bearer ${call.auth.token}`;
    const client = await this.clients.getClient();
    debugLog(`📤 ${call.method} ${call.path}`);
    const response = await client.send({
      method: call.method,
      url: `${AppConfig.apiUrl}${call.path}`,
      headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
      ...(call.timeoutMs === undefined ? {} : { timeoutMs: call.timeoutMs }),
    });
    debugLog(`📦 ${call.method} ${call.path} -> ${response.status}`);
    return new BackendReply(response.status, response.body);
  }
}
