import { ecb } from '@noble/ciphers/aes.js';
import { isSafeDeviceId } from '../../link/device-id';
import { setting } from '../../platform/settings';

const AES_BLOCK = 16;
const QR_KEY_BYTES = 16;
const PLAIN_PREFIXES = ['DEV-', 'DEV5-'];

// Both are linear on any input: every failed start gives up within five characters, and a
// start that passes the prefix and one hex digit cannot fail any more.
const STRICT_ID = /DEV-[A-F0-9]{12}|DEV5-[A-F0-9]{13}/;
const LOOSE_ID = /DEV-[A-F0-9]+|DEV5-[A-F0-9]+/;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUES[BASE64_ALPHABET.charCodeAt(i)] = i;

/**
 * The QR key from the deployment: 16 characters whose UTF-8 bytes are the AES-128 key.
 * Anything else leaves enciphered codes unreadable but plain ones working, so a deployment
 * without a key still starts.
 */
export function qrKeyFromSetting(): Uint8Array | undefined {
  const text = setting('QR_KEY');
  if (text === undefined || [...text].length !== QR_KEY_BYTES) return undefined;
  const bytes = new TextEncoder().encode(text);
  return bytes.length === QR_KEY_BYTES ? bytes : undefined;
}

function firstMatch(text: string): string | undefined {
  return (STRICT_ID.exec(text) ?? LOOSE_ID.exec(text))?.[0];
}

/** Standard Base64 with its "=" padding and nothing else; undefined for anything looser. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length === 0 || text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let held = 0;
  let at = 0;
  for (let i = 0; i < text.length - padding; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
    if (value < 0) return undefined;
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[at++] = (bits >> held) & 0xff;
      bits &= (1 << held) - 1;
    }
  }
  return out;
}

/** The bytes before a strict PKCS#7 padding, or undefined when the padding is not one. */
function unpad(bytes: Uint8Array): Uint8Array | undefined {
  const n = bytes[bytes.length - 1];
  if (n === undefined || n < 1 || n > AES_BLOCK) return undefined;
  for (let i = bytes.length - n; i < bytes.length; i++) if (bytes[i] !== n) return undefined;
  return bytes.subarray(0, bytes.length - n);
}

/** One character per byte, so that any byte sequence reads and the id's ASCII stays itself. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 4096;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

function decipherBlocks(text: string, key: Uint8Array): Uint8Array | undefined {
  const sealed = decodeBase64(text);
  if (!sealed || sealed.length % AES_BLOCK !== 0) return undefined;
  try {
    return ecb(key, { disablePadding: true }).decrypt(sealed);
  } catch {
    return undefined;
  }
}

function enciphered(text: string, key: Uint8Array | undefined): string | undefined {
  if (key?.length !== QR_KEY_BYTES) return undefined;
  const blocks = decipherBlocks(text, key);
  if (!blocks) return undefined;
  const unpadded = unpad(blocks);
  const padded = unpadded && firstMatch(latin1(unpadded));
  // a code sealed without padding can end in bytes that happen to look like padding, or not
  return padded ?? firstMatch(latin1(blocks));
}

/**
 * The device id in a scanned text: the text itself when it starts like an id, else the id
 * found in the text deciphered under the QR key. Undefined when there is none, or when what
 * was found could reach beyond its own topic or path segment.
 */
export function extractDeviceId(text: string, key: Uint8Array | undefined): string | undefined {
  const plain = PLAIN_PREFIXES.some((prefix) => text.startsWith(prefix));
  const id = plain ? (firstMatch(text) ?? text.trim()) : enciphered(text, key);
  return id !== undefined && isSafeDeviceId(id) ? id : undefined;
}

/** The device id in a scanned text, read with the deployment's QR key. */
export function readScannedCode(text: string): string | undefined {
  return extractDeviceId(text, qrKeyFromSetting());
}
