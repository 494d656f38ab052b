import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import {
  createSecureContext,
  type PeerCertificate,
  rootCertificates,
  type SecureContext,
  connect as tlsConnect,
} from 'node:tls';
import { fileURLToPath } from 'node:url';
import { Agent, type buildConnector, fetch as undiciFetch } from 'undici';
import { debugLog } from '../../kit/debug-log';
import { setting } from '../settings';
import { type FetchFunction, FetchHttpClient } from './fetch-client';
import { CONNECT_TIMEOUT_MS, type HttpClient, type HttpFacility } from './http';
import { HandshakeException, SocketException } from './http-errors';
import { nodeFetchError, nodeNetworkError } from './node-errors';

/** The app's root certificate, as the project ships it. */
export const ASSET_ROOT_CERTIFICATE = fileURLToPath(
  new URL('../../../assets/certs/isrg_root_x1.pem', import.meta.url),
);

export interface NodeHttpOptions {
  /** Where the app's root certificate is read from. */
  assetPath?: string;
  connectTimeoutMs?: number;
}

function describeName(name: PeerCertificate['subject'] | undefined): string {
  if (!name) return '(none)';
  return Object.entries(name)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : value}`)
    .join(',');
}

/** Reads PEM text and makes sure it holds a certificate, so a broken asset fails the build. */
async function readCertificate(path: string): Promise<string> {
  const pem = await readFile(path, 'utf8');
  new X509Certificate(pem);
  return pem;
}

/**
 * Opens connections for the secure client. The handshake itself only records whether the
 * server's chain and name verified against the context's roots; the connection is handed to
 * undici only when they did, so nothing is ever written to a server that failed. Verifying
 * here rather than inside the handshake lets the refusal name the certificate's subject and
 * issuer.
 */
function secureConnector(secureContext: SecureContext, timeoutMs: number): buildConnector.connector {
  return (options, callback) => {
    const host = options.hostname;
    const tls = options.protocol !== 'http:';
    const port = Number(options.port) || (tls ? 443 : 80);
    let settled = false;
    let socket: Socket;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        socket.destroy();
        callback(error, null);
      } else {
        callback(null, socket);
      }
    };
    const timer = setTimeout(
      () =>
        finish(
          new SocketException(
            `HTTP connection timed out after ${timeoutMs} ms, host: ${host}, port: ${port}`,
          ),
        ),
      timeoutMs,
    );
    if (!tls) {
      socket = netConnect({ host, port });
      socket.once('connect', () => finish(null));
    } else {
      const servername = options.servername || (isIP(host) ? undefined : host);
      const tlsSocket = tlsConnect({
        host,
        port,
        ...(servername ? { servername } : {}),
        secureContext,
        ALPNProtocols: ['http/1.1'],
        rejectUnauthorized: false,
      });
      socket = tlsSocket;
      tlsSocket.once('secureConnect', () => {
        if (tlsSocket.authorized) {
          finish(null);
          return;
        }
        const certificate = tlsSocket.getPeerCertificate();
        const reason = String(tlsSocket.authorizationError ?? 'unknown');
        debugLog(
          `❌ 证书验证失败，拒绝连接: ${host}:${port}, 主题: ${describeName(certificate?.subject)}, 颁发者: ${describeName(certificate?.issuer)}, 原因: ${reason}`,
        );
        finish(
          new HandshakeException(
            `TLS certificate verification failed: ${reason}, subject: ${describeName(certificate?.subject)}, issuer: ${describeName(certificate?.issuer)}`,
          ),
        );
      });
    }
    socket.once('error', (error) => finish(nodeNetworkError(error, host, port)));
  };
}

/**
 * HTTP in Node (tests, the local tools): undici's fetch. The secure client trusts Node's
 * bundled roots plus the app's root certificate, plus the PEM file named by the setting
 * EXTRA_CA_FILE where a deployment or a test names one (a local test CA).
 */
export class NodeHttp implements HttpFacility {
  private readonly assetPath: string;
  private readonly connectTimeoutMs: number;

  constructor(options: NodeHttpOptions = {}) {
    this.assetPath = options.assetPath ?? ASSET_ROOT_CERTIFICATE;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  async createSecureClient(): Promise<HttpClient> {
    const ca = [...rootCertificates, await readCertificate(this.assetPath)];
    const extraFile = setting('EXTRA_CA_FILE');
    if (extraFile !== undefined) ca.push(await readCertificate(extraFile));
    // one context for the process: the roots are parsed once, not at every connection
    const dispatcher = new Agent({
      connect: secureConnector(createSecureContext({ ca }), this.connectTimeoutMs),
    });
    const fetchFn: FetchFunction = (url, init) => undiciFetch(url, { ...init, dispatcher });
    return new FetchHttpClient(fetchFn, { mapError: (error, request) => nodeFetchError(error, request.url) });
  }

  createPlainClient(): HttpClient {
    const fetchFn: FetchFunction = (url, init) => undiciFetch(url, init);
    return new FetchHttpClient(fetchFn, { mapError: (error, request) => nodeFetchError(error, request.url) });
  }
}
