/** The MD5 of a stream of chunks as 32 lower-case hexadecimal digits. */
export type Md5Digest = (chunks: AsyncIterable<Uint8Array>) => Promise<string>;

/** MD5 over chunks, so a large file is never held whole; the hash library loads on first use. */
export const md5Hex: Md5Digest = async (chunks) => {
  const [{ md5 }, { bytesToHex }] = await Promise.all([
    import('@noble/hashes/legacy.js'),
    import('@noble/hashes/utils.js'),
  ]);
  const hash = md5.create();
  for await (const chunk of chunks) hash.update(chunk);
  return bytesToHex(hash.digest());
};
