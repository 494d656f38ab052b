/*
 * Sends requests through the shared client over real sockets and checks which servers it accepts
 * and which error and user message a failure produces. Each test installs an HTTP facility and an
 * extra CA file, then asks for the client, which is created once and reused. One trusted backend
 * serves the whole suite, while tests that need a different certificate start their own and stop
 * it in a finally block. For foreign or misnamed certificates the server's empty journal confirms
 * that no request got through.
 */
import { writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestCa } from '../../dev/test-ca';
import { addDebugLogSink } from '../../src/kit/debug-log';
import { ErrorHandler } from '../../src/platform/http/error-handler';
import { HandshakeException, SocketException } from '../../src/platform/http/http-errors';
import { NodeHttp } from '../../src/platform/http/node-http';
import { SecureHttpClient } from '../../src/platform/http/secure-http-client';
import { createMemoryPlatform } from '../../src/platform/memory-platform';
import { installPlatform } from '../../src/platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';
import { type BackendFixture, startBackendFixture } from '../support/backend-fixture';

/** The app's shared client over this HTTP facility, trusting `caFile` besides the shipped root. */
function installHttp(http: NodeHttp, caFile?: string): SecureHttpClient {
  // Platform and settings are in place before a test first asks for the client. A new
  // SecureHttpClient per call matters because getClient keeps handing out the same client, which
  // would otherwise carry one test's trust into the next.
  installPlatform({ ...createMemoryPlatform(), http });
  overrideSettings({ EXTRA_CA_FILE: caFile });
  return new SecureHttpClient(http);
}

/**
 * Turns an expected rejection into a value, so a test can make several assertions on it. The throw
 * sits in the fulfilment handler, and the rejection handler of the same then() doesn't catch it,
 * so an unexpected success still fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: unknown) => error,
  );
}

describe('the shared client over real TLS', () => {
  let trusted: BackendFixture;
  let logged: string[];
  let stopLog: () => void;

  beforeAll(async () => {
    trusted = await startBackendFixture();
  });
  afterAll(async () => {
    await trusted.stop();
  });
  afterEach(() => {
    // Undefined until some test has captured the log. After that the hook calls the same function
    // again following later tests, so stopping twice has to be harmless.
    stopLog?.();
    clearSettingOverrides();
  });
  const captureLog = () => {
    logged = [];
    stopLog = addDebugLogSink((line) => logged.push(line));
  };

  it('is one client that accepts a server whose certificate chains to a trusted root', async () => {
    const shared = installHttp(new NodeHttp(), trusted.caFile);
    const client = await shared.getClient();
    expect(await shared.getClient()).toBe(client);
    const reply = await client.send({ method: 'GET', url: `${trusted.backend.origin}/privacy` });
    expect(reply.status).toBe(200);
    // The backend is shared by the suite, so the count of one relies on the other requests to this
    // address being refused.
    expect(trusted.backend.journal.to('/privacy')).toHaveLength(1);
  });

  it('refuses a certificate from another CA, naming its subject and issuer, before sending anything', async () => {
    // This backend's certificate comes from a CA that the client below is not told about; it
    // trusts only the shared backend's CA file in addition to its usual root.
    const stranger = await startBackendFixture({ ca: await createTestCa('Stranger CA') });
    try {
      const shared = installHttp(new NodeHttp(), trusted.caFile);
      captureLog();
      const client = await shared.getClient();
      const error = await failureOf(
        client.send({ method: 'GET', url: `${stranger.backend.origin}/privacy` }),
      );
      expect(error).toBeInstanceOf(HandshakeException);
      expect(ErrorHandler.getSafeErrorMessage(error)).toBe('安全连接失败，请稍后重试');
      // Host, subject and issuer go to the debug log, while the user message stays generic.
      const line = logged.find((l) => l.startsWith('❌ 证书验证失败'));
      expect(line).toContain(`127.0.0.1:${stranger.backend.port}`);
      expect(line).toContain('主题: CN=localhost');
      expect(line).toContain('颁发者: CN=Stranger CA');
      // An empty journal shows that the connection ended in the handshake, before any HTTP request
      // reached the server.
      expect(stranger.backend.journal.entries).toHaveLength(0);
    } finally {
      await stranger.stop();
    }
  });

  it('refuses a trusted certificate issued for another host name', async () => {
    const ca = await createTestCa('Name Check CA');
    // The client is given this very CA below, so the chain is valid and the mismatched host name
    // is the only reason left to refuse.
    const other = await startBackendFixture({ ca, certificate: await ca.issue(['shuoyun.invalid']) });
    try {
      const shared = installHttp(new NodeHttp(), other.caFile);
      const client = await shared.getClient();
      const error = await failureOf(client.send({ method: 'GET', url: `${other.backend.origin}/privacy` }));
      expect(error).toBeInstanceOf(HandshakeException);
      expect(String(error)).toMatch(/certificate|TLS/);
      expect(other.backend.journal.entries).toHaveLength(0);
    } finally {
      await other.stop();
    }
  });

  it('says "Connection refused" when nothing listens on the port', async () => {
    // Port 0 lets the system pick a free port. It must be read while the probe is listening, since
    // address() returns null after closing; once closed, nothing answers there.
    const probe = createHttpServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const shared = installHttp(new NodeHttp(), trusted.caFile);
    const client = await shared.getClient();
    const error = await failureOf(client.send({ method: 'GET', url: `https://127.0.0.1:${port}/api/login` }));
    // The refusal happens at the TCP level, before TLS starts, so it surfaces as a socket error
    // and not a handshake error.
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toContain('Connection refused');
    expect(ErrorHandler.getSafeErrorMessage(error)).toBe('网络连接失败，请检查网络设置');
  });

  describe('when the root certificate asset cannot be used', () => {
    // The paths are functions because this table is built during collection, when the backend's
    // directory doesn't exist yet; the test body resolves them after beforeAll.
    it.each([
      ['is missing', (dir: string) => join(dir, 'missing.pem')],
      [
        'is not a certificate',
        (dir: string) => {
          const path = join(dir, 'garbage.pem');
          writeFileSync(path, 'not a certificate');
          return path;
        },
      ],
    ])('%s, the plain client serves for good', async (_case, assetPath) => {
      // The extra CA is still configured here, so the refusal further down shows that the fallback
      // client doesn't use it either.
      const shared = installHttp(new NodeHttp({ assetPath: assetPath(trusted.dir) }), trusted.caFile);
      captureLog();
      const client = await shared.getClient();
      // The fallback is kept like a regular client: a second call returns the same object and
      // doesn't retry the certificate.
      expect(await shared.getClient()).toBe(client);
      expect(logged.some((line) => line.startsWith('❌ 创建安全HTTP客户端失败'))).toBe(true);

      // platform trust only: the test CA is not among the platform's roots
      const refused = await failureOf(
        client.send({ method: 'GET', url: `${trusted.backend.origin}/privacy` }),
      );
      expect(ErrorHandler.getSafeErrorMessage(refused)).toBe('安全连接失败，请稍后重试');

      // A plain HTTP server shows that the fallback client still works and that the refusal above
      // was about trust.
      const plain = createHttpServer((_request, response) => response.end('ok'));
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      try {
        const port = (plain.address() as AddressInfo).port;
        const reply = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` });
        expect(reply).toEqual({ status: 200, body: 'ok' });
      } finally {
        // Idle keep-alive connections could delay the close callback, so they are ended first.
        plain.closeAllConnections();
        await new Promise<void>((resolve) => plain.close(() => resolve()));
      }
    });
  });
});
