/*
 * Sorts the failures of Node's fetch into the app's HTTP errors. `nodeFetchError` unwraps the
 * cause and takes host and port from the address, then `nodeNetworkError` chooses the class and
 * wording by the error's code. The order of its tests matters, since some codes fit more than one.
 */
import { errorText } from '../../kit/debug-log';
import { HandshakeException, HttpError, HttpException, SocketException } from './http-errors';

type CodedError = Error & { code?: unknown };

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);
const UNREACHABLE_CODES = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
/**
 * These become a `SocketException`; `TimeoutException` is kept for the caller's limit on the whole
 * request.
 */
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);
// OpenSSL's verification results and Node's host-name check, as Node reports them
const CERTIFICATE_CODE =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|UNABLE_TO_DECRYPT|CHAIN_TOO_LONG/;
const HANDSHAKE_CODE = /^(ERR_SSL|ERR_TLS|EPROTO)/;

/** Turns a Node socket or TLS failure towards host:port into the app's HTTP error. */
export function nodeNetworkError(error: unknown, host: string, port: number | string): HttpError {
  if (error instanceof HttpError) return error;
  const coded = error as CodedError;
  // Anything can be thrown, so a missing or non-string code becomes the empty string, which
  // matches no set or pattern and ends in the last return.
  const code = typeof coded?.code === 'string' ? coded.code : '';
  const message = errorText(error);
  const where = `address = ${host}, port = ${port}`;
  if (code === 'ECONNREFUSED') return new SocketException(`Connection refused (${where})`);
  if (LOOKUP_CODES.has(code)) return new SocketException(`Failed host lookup: '${host}' (${code})`);
  if (UNREACHABLE_CODES.has(code)) return new SocketException(`Network is unreachable (${where})`);
  if (RESET_CODES.has(code)) return new SocketException(`Connection closed: ${message} (${where})`);
  if (TIMEOUT_CODES.has(code)) return new SocketException(`HTTP connection timed out (${where})`);
  // Must come before the handshake test, whose `ERR_TLS` prefix would also take
  // `ERR_TLS_CERT_ALTNAME_INVALID`.
  if (CERTIFICATE_CODE.test(code)) {
    return new HandshakeException(`TLS certificate verification failed: ${message} (${code})`);
  }
  if (HANDSHAKE_CODE.test(code)) return new HandshakeException(`TLS handshake failed: ${message} (${code})`);
  return new HttpException(code === '' ? message : `${message} (${code})`);
}

/** Maps what undici's fetch threw: its "fetch failed" wraps the real cause. */
export function nodeFetchError(error: unknown, url: string): Error {
  if (error instanceof HttpError) return error;
  const cause = (error as { cause?: unknown })?.cause;
  // An error a connector raised comes back wrapped by fetch; it is returned as it is, keeping its
  // class and text.
  if (cause instanceof HttpError) return cause;
  let host = '';
  let port = '';
  try {
    const parsed = new URL(url);
    host = parsed.hostname;
    port = parsed.port || (parsed.protocol === 'http:' ? '80' : '443');
  } catch {
    // Reached for an address without a scheme and host, such as "/x"; the text reports what fetch
    // threw, not the parsing error.
    return new HttpException(`invalid address: ${errorText(error)}`);
  }
  return nodeNetworkError(cause ?? error, host, port);
}
