/*
 * Pins the text a user may see for a failure: each row feeds one value to
 * `ErrorHandler.getSafeErrorMessage` and compares the whole result. Plain strings come first, then
 * raised errors and other values, then texts whose digits and dots sit inside words. Last,
 * generated texts go through both the handler and a list of slower patterns, and the two results
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import { ErrorHandler } from './error-handler';
import { HandshakeException, SocketException, TimeoutException } from './http-errors';

/**
 * Spelled out here instead of imported from the handler, so a changed wording there fails these
 * tests.
 */
const GENERIC = '操作失败，请重试';
const NETWORK = '网络连接失败，请检查网络设置';

describe('ErrorHandler.getSafeErrorMessage', () => {
  // Several rows depend on the order scrub, keywords, technical marks. "Error: 500 upstream" holds
  // the mark "Error:", yet "500" is found first and gives the server message. "TimeoutException"
  // has a capital T, so the keyword "timeout" misses it and the mark "Exception" makes it generic.
  it.each<[string, unknown, string]>([
    [
      'a refused socket with an address and port',
      'SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = 10.0.0.8, port = 8443',
      NETWORK,
    ],
    [
      'the platform time-out: no keyword, but "Exception"',
      'TimeoutException after 0:00:05.000000: Future not completed',
      GENERIC,
    ],
    ['a lower-case "timeout"', 'request timeout', '请求超时，请稍后重试'],
    ['a plain Chinese reason', '用户名或密码错误', '用户名或密码错误'],
    ['404 inside a user name', '用户 li404 不存在', '请求的资源不存在'],
    ['"Error:" with 500: the keyword rows come first', 'Error: 500 upstream', '服务器错误，请稍后重试'],
    ['exactly 100 characters', '好'.repeat(100), '好'.repeat(100)],
    ['101 characters', '好'.repeat(101), GENERIC],
    ['the empty text', '', GENERIC],
    [
      'a URL between two words',
      '请访问 https://api.example.com/v1/help 获取帮助',
      '请访问 [服务器接口] 获取帮助',
    ],
    ['a bare address with a port', '无法连接 192.168.1.20:8443 服务', '无法连接 [服务器地址] 服务'],
    [
      'an upper-case scheme behind uri=',
      '无法打开 uri=HTTPS://api.example.com/x 页面',
      '无法打开 [服务器接口] 页面',
    ],
    [
      'a cloud compute host name with its path',
      '无法连接 ec2-3-101-22-7.us-west-1.compute.amazonaws.com:8443/api 服务',
      '无法连接 [服务器地址] 服务',
    ],
    ['a host name holding a dotted quad', '主机 node10.0.0.1.internal 无响应', '主机 [服务器地址] 无响应'],
    ['a stack-trace line', '出错 at main', GENERIC],
    ['a package path', '出错 package:app/main', GENERIC],
    ['case counts: "unauthorized" is no keyword', 'unauthorized', 'unauthorized'],
    ['"Unauthorized"', 'Unauthorized', '身份验证失败，请重新登录'],
    ['403', 'HTTP 403', '没有权限执行此操作'],
    ['502', 'Bad Gateway', '服务器暂时不可用，请稍后重试'],
    ['503', 'Service Unavailable', '服务暂时不可用，请稍后重试'],
    ['a TLS failure naming the certificate', 'certificate has expired', '安全连接失败，请稍后重试'],
  ])('%s', (_case, input, expected) => {
    expect(ErrorHandler.getSafeErrorMessage(input)).toBe(expected);
  });

  // Values that are not strings are turned into text first. An error without a message becomes
  // "Error", which lacks the colon of the mark "Error:" and is shown as it is, while "Error: boom"
  // has it and turns generic.
  it.each<[string, unknown, string]>([
    [
      'a refused connection',
      new SocketException('Connection refused (address = 127.0.0.1, port = 9)'),
      NETWORK,
    ],
    ['a failed lookup', new SocketException("Failed host lookup: 'api.invalid' (ENOTFOUND)"), NETWORK],
    [
      'an untrusted certificate',
      new HandshakeException('TLS certificate verification failed: x'),
      '安全连接失败，请稍后重试',
    ],
    ['the request limit', new TimeoutException(5_000), GENERIC],
    ['a generic error', new Error('boom'), GENERIC],
    ['an error without a message', new Error(''), 'Error'],
    ['null', null, 'null'],
    ['an object', { code: 7 }, '{"code":7}'],
  ])('maps %s raised by the app', (_case, input, expected) => {
    expect(ErrorHandler.getSafeErrorMessage(input)).toBe(expected);
  });

  describe('addresses inside words', () => {
    // what the sanitiser has always made of these; a rewrite of its patterns must keep it
    it.each<[string, string]>([
      ['主机 a1.2.3.4b 无响应', '主机 [服务器地址] 无响应'],
      ['1234.5.6.7', '[服务器地址]'],
      ['v1.2.3.4444', '[服务器地址]'],
      ['x1.2.3.45678.9', '[服务器地址]'],
      ['9999.1.1.1.1', '9999.[服务器地址]'],
      ['a_1.2.3.4', 'a_[服务器地址]'],
      ['ok-1.2 node_10.0.0.1_x', 'ok-1.2 node_[服务器地址]_x'],
      ['a_1.1.1.1_b_2.2.2.2_c', 'a_[服务器地址]_b_[服务器地址]_c'],
      ['abc-def.ghi1.2.3.4jkl-mno 完', '[服务器地址] 完'],
      ['1.2.3.4a_5.6.7', '[服务器地址]_5.6.7'],
      ['x-1.2.3.4-y.z, ok', 'x-[服务器地址]-y.z, ok'],
      ['1.2.3.4.5.6.7.8', '[服务器地址].[服务器地址]'],
      ['run 1.2.3.4.5', 'run [服务器地址].5'],
      ['h1.1.1.1 k h2.2.2.2', '[服务器地址] k [服务器地址]'],
      ['中1.2.3.4中', '中[服务器地址]中'],
      ['..1.1.1.1..', '..[服务器地址]..'],
      ['host-10.0.0.1:9', 'host-[服务器地址]'],
      ['1.2.3.4/5', '[服务器地址]/5'],
      ['版本 1.2.3', '版本 1.2.3'],
      ['a.b-c 1.2.3 d', 'a.b-c 1.2.3 d'],
    ])('%j becomes %j', (input, expected) => {
      expect(ErrorHandler.getSafeErrorMessage(input)).toBe(expected);
    });

    it('hides an address in every short text as the backtracking patterns did', () => {
      // the patterns as first written: right, but slow on long runs of word characters
      const reference: [RegExp, string][] = [
        [/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?\b/g, '[服务器地址]'],
        [/https?:\/\/[^\s)]+/g, '[服务器接口]'],
        [/uri=https?:\/\/[^\s)]+/gi, '[服务器接口]'],
        [/ec2-[\d-]+\.(?:us-[a-z]+-\d\.compute|compute-1)\.amazonaws\.com[^\s)]*/gi, '[服务器地址]'],
        [/[a-zA-Z0-9.-]*\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}[a-zA-Z0-9.-]*/g, '[服务器地址]'],
      ];
      // pieces that make addresses often, and can spell no keyword or technical mark
      const pieces = ['1', '23', '.', '.', '-', 'a', '_', ' ', ':', '/', '中', '1.2', '.3.4', '0.0'];
      // A fixed seed gives the same texts on every run, so a mismatch can be reproduced.
      let seed = 7;
      const next = (bound: number) => {
        // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would
        // round away once it passes 2^53; `>>> 0` makes the result unsigned.
        seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
        // Takes the upper 16 bits, because the low bits of such a generator repeat after short
        // cycles. The result lies between 0 and bound - 1.
        return (seed >>> 16) % bound;
      };
      let hidden = 0;
      for (let round = 0; round < 20_000; round += 1) {
        // Gives 1 to 14 pieces of at most 4 characters, so a text is never empty and has at most
        // 56 characters. Neither the empty check nor the 100-character limit can then replace it
        // with the generic message.
        const count = 1 + next(14);
        const text = Array.from({ length: count }, () => pieces[next(pieces.length)]).join('');
        // Each pattern works on the result of the one before, as in the handler, so the order of
        // the list matters.
        const scrubbed = reference.reduce(
          (acc, [pattern, replacement]) => acc.replace(pattern, replacement),
          text,
        );
        expect(ErrorHandler.getSafeErrorMessage(text), text).toBe(scrubbed);
        if (scrubbed !== text) hidden += 1;
      }
      // Guards against an empty success: if the pieces rarely formed an address, both sides would
      // agree on unchanged texts and prove little.
      expect(hidden).toBeGreaterThan(2_000);
    });
  });
});
