/**
 * The end of a ZIP archive's central directory, read from the archive's last bytes alone, so
 * that a directory of a million entries is refused by its count before any of it is read.
 */

const END_SIGNATURE = 0x06054b50;
const END_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_END_LENGTH = 56;
/** The fixed part of one entry of the central directory. */
const DIRECTORY_HEADER_LENGTH = 46;
/** The longest entry: its fixed part and a name, an extra field and a comment of 65,535 bytes each. */
const MAX_DIRECTORY_ENTRY = DIRECTORY_HEADER_LENGTH + 3 * 0xffff;

export interface DirectoryEnd {
  /** The number of entries the directory holds, by its end record (the ZIP64 one when used). */
  readonly entries: number;
  /** The size of the directory in bytes. */
  readonly directoryBytes: number;
}

/** Bytes that are no well-formed archive. */
export class MalformedArchive extends Error {
  override readonly name = 'MalformedArchive';
}

async function bytesAt(archive: Blob, start: number, length: number): Promise<DataView> {
  const buffer = await archive.slice(start, start + length).arrayBuffer();
  if (buffer.byteLength !== length) throw new MalformedArchive('ZIP archive cut short');
  return new DataView(buffer);
}

/** A 64-bit field as a number; beyond the safe integers it counts as infinite (beyond every limit). */
function u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(value);
}

/**
 * Finds the end record and, when one of its fields is maxed out, the ZIP64 end record, and
 * checks that they describe a directory that can be there: one ending where the end records
 * start, at least 46 bytes per entry and no more than the longest entries could take. A
 * count that disagrees with those bytes is refused here rather than left for the directory
 * reader to work out entry by entry.
 */
export async function readDirectoryEnd(archive: Blob): Promise<DirectoryEnd> {
  if (archive.size < END_LENGTH) throw new MalformedArchive('not a ZIP archive');
  const tailStart = Math.max(0, archive.size - END_LENGTH - MAX_COMMENT);
  const tail = await bytesAt(archive, tailStart, archive.size - tailStart);
  let at = -1;
  for (let position = tail.byteLength - END_LENGTH; position >= 0; position -= 1) {
    if (
      tail.getUint32(position, true) === END_SIGNATURE &&
      position + END_LENGTH + tail.getUint16(position + 20, true) <= tail.byteLength
    ) {
      at = position;
      break;
    }
  }
  if (at < 0) throw new MalformedArchive('not a ZIP archive: no end of central directory');
  const endOffset = tailStart + at;
  const count = Math.max(tail.getUint16(at + 8, true), tail.getUint16(at + 10, true));
  let entries = count;
  let directoryBytes = tail.getUint32(at + 12, true);
  let directoryOffset = tail.getUint32(at + 16, true);
  let directoryEnd = endOffset;

  if (count === 0xffff || directoryBytes === 0xffffffff || directoryOffset === 0xffffffff) {
    if (endOffset < ZIP64_LOCATOR_LENGTH) throw new MalformedArchive('ZIP64 end locator missing');
    const locator = await bytesAt(archive, endOffset - ZIP64_LOCATOR_LENGTH, ZIP64_LOCATOR_LENGTH);
    if (locator.getUint32(0, true) !== ZIP64_LOCATOR_SIGNATURE) {
      throw new MalformedArchive('ZIP64 end locator missing');
    }
    const recordOffset = u64(locator, 8);
    if (recordOffset + ZIP64_END_LENGTH > endOffset - ZIP64_LOCATOR_LENGTH) {
      throw new MalformedArchive('ZIP64 end record out of place');
    }
    const record = await bytesAt(archive, recordOffset, ZIP64_END_LENGTH);
    if (record.getUint32(0, true) !== ZIP64_END_SIGNATURE)
      throw new MalformedArchive('ZIP64 end record missing');
    // the larger count decides: a reader may trust either record
    entries = Math.max(count, u64(record, 24), u64(record, 32));
    directoryBytes = u64(record, 40);
    directoryOffset = u64(record, 48);
    directoryEnd = recordOffset;
  }

  if (directoryOffset + directoryBytes !== directoryEnd) {
    throw new MalformedArchive('ZIP central directory does not end at its end record');
  }
  if (directoryBytes < entries * DIRECTORY_HEADER_LENGTH || directoryBytes > entries * MAX_DIRECTORY_ENTRY) {
    throw new MalformedArchive('ZIP central directory size does not match its entry count');
  }
  return { entries, directoryBytes };
}
