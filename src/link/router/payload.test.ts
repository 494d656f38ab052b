/*
 * Checks how a raw payload is told apart as JSON or binary configuration, and how its bytes become
 * text. The JSON cases go on through payloadText and parseJsonObject, so a payload judged to be
 * JSON must also parse.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../kit/json';
import { isBinaryConfigPayload, payloadText } from './payload';

const RESPONSE = 'device/DEV-0123456789AB/response';
const BOM = [0xef, 0xbb, 0xbf];
const encoder = new TextEncoder();

/** `lead`, then a small JSON object, padded with spaces to exactly `size` bytes. */
function shortJson(size: number, lead: readonly number[]): Uint8Array {
  // Space bytes are legal JSON white space, so the padding after the object does not stop it from
  // parsing. The object takes 13 bytes and the longest lead 4, which fits in 38.
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(lead, 0);
  bytes.set(encoder.encode('{"error":"x"}'), lead.length);
  return bytes;
}

describe('isBinaryConfigPayload', () => {
  const leads: [string, number[]][] = [
    ['a space', [0x20]],
    ['a tab', [0x09]],
    ['CR LF', [0x0d, 0x0a]],
    ['a newline and spaces', [0x0a, 0x20, 0x20]],
    ['a byte-order mark', BOM],
    ['a byte-order mark and a newline', [...BOM, 0x0a]],
  ];

  // On a response topic these two sizes alone mean binary, so only the check for an opening brace
  // can make the result false.
  it.each(leads.flatMap(([name, lead]) => [38, 538].map((size) => [size, name, lead] as const)))(
    'takes %i bytes of JSON opening with %s for JSON',
    (size, _name, lead) => {
      const payload = shortJson(size, lead);
      expect(payload).toHaveLength(size);
      expect(isBinaryConfigPayload(RESPONSE, payload)).toBe(false);
      expect(parseJsonObject(payloadText(payload))).toEqual({ error: 'x' });
    },
  );

  // The all-space block runs the scan off its end without meeting a brace, so its length decides.
  // The last row has 6 bytes, the least that the AA 55 test accepts.
  it.each<[string, Uint8Array]>([
    ['a 538-byte dump', Uint8Array.from([0xaa, 0x55, 0x01, 0x02, 0x02, 0x14, ...new Uint8Array(532)])],
    ['a lone 38-byte block', Uint8Array.from([0x01, 0x00, 0x01, ...new Uint8Array(35)])],
    ['a 38-byte block opening with a space byte', Uint8Array.from([0x20, 0x01, ...new Uint8Array(36)])],
    [
      'a 38-byte block opening like a byte-order mark',
      Uint8Array.from([...BOM, 0x01, ...new Uint8Array(34)]),
    ],
    ['38 bytes of white space alone', new Uint8Array(38).fill(0x20)],
    ['a short dump opening AA 55', Uint8Array.of(0xaa, 0x55, 1, 2, 0, 0)],
  ])('takes %s for binary', (_name, payload) => {
    expect(isBinaryConfigPayload(RESPONSE, payload)).toBe(true);
  });

  it('reads nothing as binary off the response topics', () => {
    // The payload has 38 bytes, so the topic alone makes this false.
    expect(
      isBinaryConfigPayload('device/DEV-0123456789AB/data', Uint8Array.from([0x01, ...new Uint8Array(37)])),
    ).toBe(false);
  });
});

describe('payloadText', () => {
  it('drops a leading byte-order mark, and only that one', () => {
    expect(payloadText(Uint8Array.from([...BOM, ...encoder.encode('{"a":1}')]))).toBe('{"a":1}');
    // The second mark stays in the text as U+FEFF.
    expect(payloadText(Uint8Array.from([...BOM, ...BOM, 0x7b, 0x7d]))).toBe('\uFEFF{}');
  });
});
