/*
 * Checks how the text of a scanned label becomes a device id or undefined. The helpers seal ids
 * with AES-ECB and Base64, padded or as whole blocks, and extractDeviceId has to find them again
 * with the key passed to it; plain text goes through the same function. decodeBase64 and the
 * reading of the key from its setting are tested on their own. The last test joins the steps
 * through readScannedCode, which takes the key from the settings, so overrides are cleared after
 * each test there.
 */
import { ecb } from '@noble/ciphers/aes.js';
import { afterEach, describe, expect, it } from 'vitest';
import { clearSettingOverrides, overrideSettings } from '../../platform/settings';
import { decodeBase64, extractDeviceId, qrKeyFromSetting, readScannedCode } from './qr-code';

// made up for these tests; a deployment's key lives only in its settings
const TEST_KEY_TEXT = 'not-a-real-key!!';
const TEST_KEY = new TextEncoder().encode(TEST_KEY_TEXT);
const OTHER_KEY = new TextEncoder().encode('another-fake-key');

/**
 * One byte per character code, so `\x10` becomes the byte 0x10; codes above 255 would wrap around.
 */
const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** What a unit's label holds when its id is sealed with PKCS#7 padding. */
function sealedPadded(plain: string | Uint8Array, key = TEST_KEY): string {
  // The cipher pads by itself, and a text of exactly 16 bytes gets a whole further block: 32 bytes
  // in all.
  return base64(ecb(key).encrypt(typeof plain === 'string' ? bytesOf(plain) : plain));
}

/** Sealed as whole blocks, without padding. */
function sealedBlocks(plain: Uint8Array, key = TEST_KEY): string {
  return base64(ecb(key, { disablePadding: true }).encrypt(plain));
}

function withTrailingZeros(text: string, total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  bytes.set(bytesOf(text));
  return bytes;
}

/**
 * 10 + 16 + 5 + 1 = 32 bytes, exactly two blocks, with the id running across the border between
 * them. The last byte reads as a padding length of 16, but the bytes before it do not match.
 */
const LONE_TAIL = bytesOf(`${'x'.repeat(10)}DEV-0123456789AB${'y'.repeat(5)}\x10`);
const PADDED_16 = sealedPadded('DEV-0123456789AB');
const BLOCK_16 = sealedBlocks(bytesOf('DEV-0123456789AB'));
const ZEROS_32 = sealedBlocks(withTrailingZeros('DEV5-0123456789ABC', 32));

describe('fixtures', () => {
  it('have the sizes labels have: a 16-character id padded is 44 symbols, 16 bare bytes 24', () => {
    // Base64 turns each started group of 3 bytes into 4 symbols: 32 bytes make 11 groups, 16 bytes
    // make 6.
    expect(PADDED_16).toHaveLength(44);
    expect(BLOCK_16).toHaveLength(24);
    expect(ZEROS_32).toHaveLength(44);
  });

  it('32 bytes of id and zeros are no PKCS#7 padding, so only the second attempt reads them', () => {
    // The last byte is 0, and a PKCS#7 padding length here runs from 1 to 16, so the library
    // throws.
    expect(() => ecb(TEST_KEY).decrypt(Buffer.from(ZEROS_32, 'base64'))).toThrow();
  });
});

describe('extractDeviceId', () => {
  const LONG_HEX = `DEV-${'A'.repeat(100)}`;
  // An undefined `id` means the text is refused. A strict match is 12 upper-case hex digits after
  // `DEV-` or 13 after `DEV5-`; a loose one takes fewer, so `DEV-12ab` stops at `DEV-12`. The
  // length row has 4 + 61 = 65 characters, one over the limit.
  const cases: [label: string, text: string, key: Uint8Array | undefined, id: string | undefined][] = [
    // plain ids
    ['plain large model', 'DEV-0123456789AB', TEST_KEY, 'DEV-0123456789AB'],
    ['plain small model, strict length taken', 'DEV5-0123456789ABCDE', TEST_KEY, 'DEV5-0123456789ABC'],
    ['plain, loose match', 'DEV-12ab', TEST_KEY, 'DEV-12'],
    ['plain, strict wins over the rest of a hex run', LONG_HEX, TEST_KEY, 'DEV-AAAAAAAAAAAA'],
    ['plain, strict match with a hostile tail', 'DEV-0123456789AB/#', TEST_KEY, 'DEV-0123456789AB'],
    ['plain lower-case hex, taken whole', 'DEV-abcd', TEST_KEY, 'DEV-abcd'],
    ['plain non-hex, taken whole', 'DEV-XYZ', TEST_KEY, 'DEV-XYZ'],
    ['plain whole text, trimmed', 'DEV-XYZ \n', TEST_KEY, 'DEV-XYZ'],
    ['plain prefix alone', 'DEV5-', TEST_KEY, 'DEV5-'],
    ['plain without a key', 'DEV-0123456789AB', undefined, 'DEV-0123456789AB'],
    ['leading blank: not plain, not Base64', ' DEV-0123456789AB', TEST_KEY, undefined],
    ['lower-case prefix is not an id', 'dev-0123456789AB', TEST_KEY, undefined],
    // hostile ids never reach a topic or a path
    ['path climbing', 'DEV-x/../../user/account', TEST_KEY, undefined],
    ['topic wildcard', 'DEV-a/#', TEST_KEY, undefined],
    ['plus wildcard', 'DEV-XYZ+', TEST_KEY, undefined],
    ['blank inside', 'DEV-XY Z', TEST_KEY, undefined],
    ['longer than 64', `DEV-${'g'.repeat(61)}`, TEST_KEY, undefined],
    // sealed with PKCS#7
    ['padded large model', PADDED_16, TEST_KEY, 'DEV-0123456789AB'],
    ['padded small model', sealedPadded('DEV5-0123456789ABC'), TEST_KEY, 'DEV5-0123456789ABC'],
    ['padded, bytes around the id', sealedPadded('SN=DEV-0123456789AB;v2'), TEST_KEY, 'DEV-0123456789AB'],
    ['padded, loose match', sealedPadded('DEV-12ab'), TEST_KEY, 'DEV-12'],
    [
      'padded, leftmost id',
      sealedPadded('DEV5-1111111111111 DEV-2222222222222'),
      TEST_KEY,
      'DEV5-1111111111111',
    ],
    // sealed as whole blocks
    ['blocks, 16 bytes', BLOCK_16, TEST_KEY, 'DEV-0123456789AB'],
    ['blocks, 18-character id and 14 zero bytes', ZEROS_32, TEST_KEY, 'DEV5-0123456789ABC'],
    // ends in 0x10 without 16 of them: cutting it as padding would leave only "DEV-01"
    ['blocks ending in a lone padding-like byte', sealedBlocks(LONE_TAIL), TEST_KEY, 'DEV-0123456789AB'],
    // unreadable
    ['wrong key, padded', PADDED_16, OTHER_KEY, undefined],
    ['wrong key, blocks', ZEROS_32, OTHER_KEY, undefined],
    ['no key set', PADDED_16, undefined, undefined],
    ['key of 15 bytes', PADDED_16, TEST_KEY.subarray(0, 15), undefined],
    ['deciphered bytes without a prefix', sealedPadded('0123456789AB'), TEST_KEY, undefined],
    ['deciphered text is not taken whole', sealedPadded('DEV-XYZ'), TEST_KEY, undefined],
    ['deciphered hostile text', sealedPadded('DEV-x/../../user'), TEST_KEY, undefined],
    ['Base64 without its padding', PADDED_16.replace(/=+$/, ''), TEST_KEY, undefined],
    ['Base64 with a foreign symbol', `*${PADDED_16.slice(1)}`, TEST_KEY, undefined],
    ['Base64 with "=" inside', `${PADDED_16.slice(0, 20)}=${PADDED_16.slice(21)}`, TEST_KEY, undefined],
    ['20 bytes: not whole blocks', base64(new Uint8Array(20)), TEST_KEY, undefined],
    ['empty text', '', TEST_KEY, undefined],
    ['free text', '扫描设备二维码', TEST_KEY, undefined],
  ];

  it.each(cases)('%s', (_label, text, key, id) => {
    expect(extractDeviceId(text, key)).toBe(id);
  });

  it('loses the id of a code with a corrupted symbol rather than reading garbage as one', () => {
    // Symbol 5 lies in the first cipher block, which holds the id. ECB deciphers blocks
    // separately, so the padding block stays valid and only the id is scrambled. Choosing between
    // A and B makes sure that the symbol really changes.
    const flipped = `${PADDED_16.slice(0, 5)}${PADDED_16[5] === 'A' ? 'B' : 'A'}${PADDED_16.slice(6)}`;
    expect(extractDeviceId(flipped, TEST_KEY)).toBeUndefined();
  });

  it('reads megabytes of near misses without stalling', () => {
    const nearMisses = 'DEV5-xDEV-xDEV'.repeat(200_000);
    expect(extractDeviceId(`DEV-x${nearMisses}`, TEST_KEY)).toBeUndefined();
    expect(extractDeviceId(`DEV-${'0'.repeat(2_000_000)}`, TEST_KEY)).toBe('DEV-000000000000');
    // 2,000,000 symbols decode to 1,500,000 bytes, or 93,750 whole blocks, so the length alone
    // gives no reason to refuse the text.
    expect(extractDeviceId('A'.repeat(2_000_000), TEST_KEY)).toBeUndefined();
    const manyBlocks = sealedPadded(withTrailingZeros(`${'x'.repeat(100_000)}DEV-0123456789AB`, 200_000));
    expect(extractDeviceId(manyBlocks, TEST_KEY)).toBe('DEV-0123456789AB');
  });
});

describe('decodeBase64', () => {
  // Only the standard alphabet with full padding at the end passes; `-` and `_` do not. For `+/+/`
  // the values 62, 63, 62, 63 join into the bits of fb ff bf.
  it.each([
    ['', undefined],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['QQ=', undefined],
    ['Q===', undefined],
    ['QQ==QUJD', undefined],
    ['QU JD', undefined],
    ['QU-_', undefined],
    ['QUJDé===', undefined],
  ])('%j', (text, bytes) => {
    const decoded = decodeBase64(text);
    // `&&` lets undefined through, while an empty byte array would become `[]`, so the first row
    // tells the two apart.
    expect(decoded && [...decoded]).toEqual(bytes);
  });
});

describe('qrKeyFromSetting', () => {
  afterEach(() => clearSettingOverrides());

  // Both counts must be 16. `é` takes two bytes in UTF-8: with 15 more characters it makes 17
  // bytes, with 14 more 16 bytes but only 15 characters.
  it.each([
    ['unset', undefined, undefined],
    ['16 ASCII characters', TEST_KEY_TEXT, [...TEST_KEY]],
    ['15 characters', TEST_KEY_TEXT.slice(1), undefined],
    ['17 characters', `${TEST_KEY_TEXT}x`, undefined],
    ['16 characters, 17 bytes', `é${TEST_KEY_TEXT.slice(1)}`, undefined],
    ['16 bytes, 15 characters', `é${TEST_KEY_TEXT.slice(2)}`, undefined],
  ])('%s', (_label, value, key) => {
    overrideSettings({ QR_KEY: value });
    const read = qrKeyFromSetting();
    expect(read && [...read]).toEqual(key);
  });

  it('reads sealed codes with the key of the deployment, plain ones with none', () => {
    overrideSettings({ QR_KEY: TEST_KEY_TEXT });
    expect(readScannedCode(ZEROS_32)).toBe('DEV5-0123456789ABC');
    overrideSettings({ QR_KEY: undefined });
    expect(readScannedCode(ZEROS_32)).toBeUndefined();
    expect(readScannedCode('DEV-0123456789AB')).toBe('DEV-0123456789AB');
  });
});
