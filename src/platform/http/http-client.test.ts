/*
 * Exercises the HTTP layer without a network. Scripted fetch functions drive `BrowserHttp`,
 * hand-built errors go through `nodeFetchError`, and `FakeHttp` stands under `SecureHttpClient`.
 * Several failures are carried on into `ErrorHandler`, which picks its message by words in the
 * error text, so rewording an error or a keyword can break these cases. Time limits run on fake
 * timers, which are put back after each fetch client test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDebugLogSink } from '../../kit/debug-log';
import { BrowserHttp } from './browser-http';
import { ErrorHandler } from './error-handler';
import { FakeHttp } from './fake-http';
import type { FetchFunction } from './fetch-client';
import {
  HandshakeException,
  HttpException,
  isNetworkFailure,
  SocketException,
  TimeoutException,
} from './http-errors';
import { nodeFetchError } from './node-errors';
import { SecureHttpClient } from './secure-http-client';

/**
 * Never settles and ignores the abort signal, so a rejection can come only from the client's own
 * timers.
 */
const hanging: FetchFunction = () => new Promise(() => {});

describe('the fetch client', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the whole reply and passes the request on unchanged', async () => {
    // The recorder leaves out `init.signal`, which the client adds itself. Status 418 also shows
    // that an error status resolves like any other reply.
    const seen: unknown[] = [];
    const client = await new BrowserHttp(async (url, init) => {
      seen.push({ url, method: init.method, headers: init.headers, body: init.body });
      return { status: 418, text: async () => '{"a":1}' };
    }).createSecureClient();
    const reply = await client.send({ method: 'PUT', url: '/api/x', headers: { A: 'b' }, body: '{}' });
    expect(reply).toEqual({ status: 418, body: '{"a":1}' });
    expect(seen).toEqual([{ url: '/api/x', method: 'PUT', headers: { A: 'b' }, body: '{}' }]);
  });

  it('fails with a time-out when the whole request outlasts its limit', async () => {
    vi.useFakeTimers();
    const client = new BrowserHttp(hanging).createPlainClient();
    const sent = client.send({ method: 'GET', url: '/x', timeoutMs: 5_000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it and be reported as an unhandled rejection.
    const outcome = expect(sent).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
  });

  it('limits the wait for the headers in a browser to 10 seconds, as a connection failure', async () => {
    vi.useFakeTimers();
    const client = await new BrowserHttp(hanging).createSecureClient();
    // With no `timeoutMs` on the request, the headers limit is the only timer that can end it.
    const sent = client.send({ method: 'GET', url: '/x' });
    const outcome = expect(sent).rejects.toSatisfy(
      (error) => error instanceof SocketException && isNetworkFailure(error),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  describe('with a bound on the reply body', () => {
    // The bound counts UTF-8 bytes, not characters: "温度12" is 3 + 3 + 1 + 1 = 8 and fits, while
    // "温度湿" is only three characters but 9 bytes and fails.
    const MAX = 8;
    // A real `Response` has a body stream, so these cases go through the chunk reader rather than
    // the `text()` branch.
    const replying =
      (body: string | (() => ReadableStream<Uint8Array>)): FetchFunction =>
      async () =>
        new Response(typeof body === 'string' ? body : body(), { status: 200 });

    it.each([
      ['a body of exactly the bound', '12345678', '12345678'],
      ['a body in several-byte characters up to the bound', '温度12', '温度12'],
    ])('reads %s', async (_, body, expected) => {
      const client = new BrowserHttp(replying(body)).createPlainClient();
      expect((await client.send({ method: 'GET', url: '/x', maxBodyBytes: MAX })).body).toBe(expected);
    });

    it.each([
      ['one byte over', '123456789'],
      ['in three characters of three bytes each', '温度湿'],
    ])('fails on a body %s', async (_, body) => {
      const client = new BrowserHttp(replying(body)).createPlainClient();
      await expect(client.send({ method: 'GET', url: '/x', maxBodyBytes: MAX })).rejects.toBeInstanceOf(
        HttpException,
      );
    });

    it('stops reading an endless body at the bound and cancels it', async () => {
      let pulls = 0;
      let cancelled = false;
      const endless = () =>
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulls += 1;
            // Chunks of 3 bytes bring the total to 3, 6, then 9, so the third read passes the
            // bound of 8.
            controller.enqueue(new Uint8Array(3));
          },
          cancel() {
            cancelled = true;
          },
        });
      const client = new BrowserHttp(replying(endless)).createPlainClient();
      await expect(client.send({ method: 'GET', url: '/x', maxBodyBytes: MAX })).rejects.toBeInstanceOf(
        HttpException,
      );
      expect(cancelled).toBe(true);
      // The stream may pull ahead to fill its queue, so the count is held under a small ceiling
      // instead of being exactly three.
      expect(pulls).toBeLessThan(6);
    });
  });

  it('turns a browser network failure into a socket failure', async () => {
    const client = new BrowserHttp(async () => {
      throw new TypeError('Failed to fetch');
    }).createPlainClient();
    // Catching turns the rejection into a value, so both its class and its user message can be
    // checked.
    const error = await client.send({ method: 'GET', url: '/x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(ErrorHandler.getSafeErrorMessage(error)).toBe('网络连接失败，请检查网络设置');
  });
});

describe('Node network failures', () => {
  // Copies the shape of Node's fetch failures: a general `TypeError` whose `cause` holds the
  // telling `code`.
  const failed = (code: string, message = code) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

  // Each row gives the code, a part of the mapped text and the message shown to the user. The
  // connect time-out shows the network message, not the time-out one, because "SocketException"
  // matches an earlier keyword row. `ERR_TLS_CERT_ALTNAME_INVALID` fits both the certificate and
  // the handshake pattern, and the certificate test runs first.
  it.each([
    ['ECONNREFUSED', 'Connection refused', '网络连接失败，请检查网络设置'],
    ['ENOTFOUND', "Failed host lookup: 'api.test'", '网络连接失败，请检查网络设置'],
    ['ENETUNREACH', 'Network is unreachable', '网络连接失败，请检查网络设置'],
    ['UND_ERR_CONNECT_TIMEOUT', 'SocketException: HTTP connection timed out', '网络连接失败，请检查网络设置'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'TLS certificate verification failed', '安全连接失败，请稍后重试'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'TLS certificate verification failed', '安全连接失败，请稍后重试'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'TLS handshake failed', '安全连接失败，请稍后重试'],
  ])('%s says "%s" and shows %s', (code, text, shown) => {
    const error = nodeFetchError(failed(code), 'https://api.test:8443/api/login');
    expect(String(error)).toContain(text);
    expect(ErrorHandler.getSafeErrorMessage(error)).toBe(shown);
  });

  it('passes the app errors a connector raised through', () => {
    const raised = new HandshakeException('TLS certificate verification failed: x');
    // `toBe` asks for the same object, so wrapping or copying the error would fail here.
    expect(nodeFetchError(new TypeError('fetch failed', { cause: raised }), 'https://a/')).toBe(raised);
  });

  it('names anything else as an HTTP failure', () => {
    expect(nodeFetchError(new Error('odd'), 'https://a/')).toBeInstanceOf(HttpException);
  });
});

describe('SecureHttpClient.getClient', () => {
  it('makes one client and hands it to every caller, overlapping first calls included', async () => {
    const http = new FakeHttp();
    const made = vi.spyOn(http, 'createSecureClient');
    const shared = new SecureHttpClient(http);
    // The second call starts before the first has settled, so a client remembered only once it was
    // ready would be made twice.
    const [a, b] = await Promise.all([shared.getClient(), shared.getClient()]);
    expect(a).toBe(b);
    expect(await shared.getClient()).toBe(a);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('falls back to the plain client for good when the secure one cannot be made', async () => {
    const http = new FakeHttp();
    http.secureClientFails = true;
    const plain = vi.spyOn(http, 'createPlainClient');
    const shared = new SecureHttpClient(http);
    const logged: string[] = [];
    const stop = addDebugLogSink((line) => logged.push(line));
    const first = await shared.getClient();
    // From here a new attempt at the secure client would succeed and give another object, so
    // getting `first` again proves the fallback is kept.
    http.secureClientFails = false;
    expect(await shared.getClient()).toBe(first);
    // Removes the sink so that later log lines no longer reach this test's list.
    stop();
    expect(plain).toHaveBeenCalledTimes(1);
    expect(logged.some((line) => line.startsWith('❌ 创建安全HTTP客户端失败'))).toBe(true);
    // The handler can be added after the client was made because the fake looks it up on each
    // request. Its base "/api" is cut from the address, leaving "/ping".
    http.on('GET', '/ping', { status: 200, text: 'pong' });
    expect((await first.send({ method: 'GET', url: 'https://a/api/ping' })).body).toBe('pong');
  });
});
