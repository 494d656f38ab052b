import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The MD5 of a stream of chunks as 32 lower-case hexadecimal digits. */
export type Md5Digest = (chunks: AsyncIterable<Uint8Array>) => Promise<string>;

/**
 * MD5 over chunks, so a large file is never held whole. The root loads this module with the
 * update service, before any download starts: a hash library that could not be fetched fails
 * that load, and is never taken for a file whose digest is wrong (which deletes the file).
 */
export const md5Hex: Md5Digest = async (chunks) => {
  const hash = md5.create();
  for await (const chunk of chunks) hash.update(chunk);
  return bytesToHex(hash.digest());
};
