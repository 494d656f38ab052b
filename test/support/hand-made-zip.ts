/**
 * ZIP archives written byte by byte, for archives that a ZIP writer would take long to make:
 * a directory of a million entries, entries of hundreds of megabytes of zeros.
 */
import { constants, crc32, deflateRawSync } from 'node:zlib';

const MIB = 1024 * 1024;

function header(length: number, fill: (view: DataView) => void): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  fill(new DataView(bytes.buffer));
  return bytes;
}

interface EntrySpec {
  name: string;
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function localHeader(entry: EntrySpec): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode(entry.name);
  const bytes = header(30 + name.length, (view) => {
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, 20, true);
    view.setUint16(8, entry.method, true);
    view.setUint16(12, 0x21, true); // 1980-01-01
    view.setUint32(14, entry.crc, true);
    view.setUint32(18, entry.compressedSize, true);
    view.setUint32(22, entry.size, true);
    view.setUint16(26, name.length, true);
  });
  bytes.set(name, 30);
  return bytes;
}

function directoryHeader(entry: EntrySpec): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode(entry.name);
  const bytes = header(46 + name.length, (view) => {
    view.setUint32(0, 0x02014b50, true);
    view.setUint16(4, 20, true);
    view.setUint16(6, 20, true);
    view.setUint16(10, entry.method, true);
    view.setUint16(14, 0x21, true);
    view.setUint32(16, entry.crc, true);
    view.setUint32(20, entry.compressedSize, true);
    view.setUint32(24, entry.size, true);
    view.setUint16(28, name.length, true);
    view.setUint32(42, entry.localOffset, true);
  });
  bytes.set(name, 46);
  return bytes;
}

/** The end records after a directory: a ZIP64 pair first when the count does not fit 16 bits. */
function directoryEnd(options: {
  count: number;
  countField?: number;
  offset: number;
  size: number;
}): Uint8Array<ArrayBuffer>[] {
  const { count, offset, size } = options;
  // a count written in its place stands for a writer without ZIP64
  const zip64 = count >= 0xffff && options.countField === undefined;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  if (zip64) {
    parts.push(
      header(56, (view) => {
        view.setUint32(0, 0x06064b50, true);
        view.setBigUint64(4, 44n, true);
        view.setUint16(12, 45, true);
        view.setUint16(14, 45, true);
        view.setBigUint64(24, BigInt(count), true);
        view.setBigUint64(32, BigInt(count), true);
        view.setBigUint64(40, BigInt(size), true);
        view.setBigUint64(48, BigInt(offset), true);
      }),
      header(20, (view) => {
        view.setUint32(0, 0x07064b50, true);
        view.setBigUint64(8, BigInt(offset + size), true);
        view.setUint32(16, 1, true);
      }),
    );
  }
  const field = options.countField ?? (zip64 ? 0xffff : count);
  parts.push(
    header(22, (view) => {
      view.setUint32(0, 0x06054b50, true);
      view.setUint16(8, field, true);
      view.setUint16(10, field, true);
      view.setUint32(12, size, true);
      view.setUint32(16, offset, true);
    }),
  );
  return parts;
}

/**
 * An archive of `count` empty files named "f", every directory entry pointing at the one local
 * header, so a million entries cost 47 MB outside the JavaScript heap. `countField` writes
 * another count into the end record (a wrapped one, as a writer without ZIP64 leaves).
 */
export function emptyEntriesArchive(count: number, options: { countField?: number } = {}): Blob {
  const entry: EntrySpec = { name: 'f', method: 0, crc: 0, compressedSize: 0, size: 0, localOffset: 0 };
  const local = localHeader(entry);
  const one = directoryHeader(entry);
  const perBlock = 1000;
  const block = new Uint8Array(one.length * perBlock);
  for (let index = 0; index < perBlock; index += 1) block.set(one, index * one.length);
  const parts: BlobPart[] = [local as BlobPart];
  for (let left = count; left > 0; left -= perBlock) {
    parts.push((left >= perBlock ? block : block.subarray(0, left * one.length)) as BlobPart);
  }
  parts.push(
    ...directoryEnd({
      count,
      countField: options.countField,
      offset: local.length,
      size: count * one.length,
    }),
  );
  return new Blob(parts as BlobPart[]);
}

/** Deflated zeros built from one compressed mebibyte repeated: each copy refers only to itself. */
function deflatedZeros(size: number): { data: Uint8Array[]; compressedSize: number; crc: number } {
  const chunk = new Uint8Array(MIB);
  const packed = deflateRawSync(chunk, { finishFlush: constants.Z_SYNC_FLUSH });
  const data: Uint8Array[] = [];
  let crc = 0;
  for (let left = size; left > 0; left -= MIB) {
    const part = Math.min(left, MIB);
    data.push(
      part === MIB
        ? packed
        : deflateRawSync(chunk.subarray(0, part), { finishFlush: constants.Z_SYNC_FLUSH }),
    );
    crc = crc32(chunk.subarray(0, part), crc);
  }
  // the last block: empty, fixed codes, final
  data.push(Uint8Array.of(0x03, 0x00));
  return { data, compressedSize: data.reduce((sum, part) => sum + part.length, 0), crc };
}

/** An archive of deflated files of zeros, one per size, named "zeros-<index>.bin". */
export function zerosArchive(sizes: readonly number[]): Blob {
  const parts: BlobPart[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  sizes.forEach((size, index) => {
    const zeros = deflatedZeros(size);
    const entry: EntrySpec = {
      name: `zeros-${index}.bin`,
      method: 8,
      crc: zeros.crc,
      compressedSize: zeros.compressedSize,
      size,
      localOffset: offset,
    };
    const local = localHeader(entry);
    parts.push(local as BlobPart, ...(zeros.data as BlobPart[]));
    offset += local.length + zeros.compressedSize;
    directory.push(directoryHeader(entry));
  });
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  parts.push(
    ...(directory as BlobPart[]),
    ...(directoryEnd({ count: sizes.length, offset, size }) as BlobPart[]),
  );
  return new Blob(parts);
}
