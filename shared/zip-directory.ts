// ZIP archives read by their central directory, so that an archive of several GiB is never read
// whole: the host reads it from its file, the page from a `File` by slices, both one entry at a
// time. Only what installs need is read: stored or deflated entries of a plain (not ZIP64, not
// encrypted) archive.

/** One entry as the central directory lists it. */
export interface ZipEntryRecord {
  /** Its place in the central directory, from 0. */
  index: number;
  /** As stored in the archive; never a path to use as it is. */
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

/** Where the central directory lies, from the end record. */
export interface ZipDirectoryLocation {
  entryCount: number;
  offset: number;
  size: number;
}

export const ZIP_DECODE_FAILED = 'ZIP decode failed: ';
/** The end record (22 bytes) and the longest comment it may carry. */
export const ZIP_TAIL_BYTES = 22 + 0xffff;
/** The fixed part of a local header; its name and extra field follow. */
export const ZIP_LOCAL_HEADER_BYTES = 30;
/** More than any installable archive lists, far less than a forged count could ask for. */
export const ZIP_MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ENTRY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ENCRYPTED = 0x0001;
const STRONG_ENCRYPTION = 0x0040;
const UTF8_NAME = 0x0800;

export function zipDecodeFailure(reason: string): Error {
  return new Error(`${ZIP_DECODE_FAILED}${reason}`);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Finds the end record in the archive's last bytes (`tail` ends where the archive ends). */
export function readZipDirectoryLocation(tail: Uint8Array, archiveSize: number): ZipDirectoryLocation {
  const data = view(tail);
  const tailStart = archiveSize - tail.byteLength;
  for (let at = tail.byteLength - 22; at >= 0; at -= 1) {
    if (data.getUint32(at, true) !== END_SIGNATURE) continue;
    // A signature inside a comment is not the record unless the comment ends the archive.
    if (at + 22 + data.getUint16(at + 20, true) !== tail.byteLength) continue;
    const disk = data.getUint16(at + 4, true);
    const directoryDisk = data.getUint16(at + 6, true);
    const entryCount = data.getUint16(at + 10, true);
    const size = data.getUint32(at + 12, true);
    const offset = data.getUint32(at + 16, true);
    const zip64Locator = at >= 20 && data.getUint32(at - 20, true) === ZIP64_LOCATOR_SIGNATURE;
    if (zip64Locator || entryCount === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
      throw zipDecodeFailure('ZIP64 archives are not supported.');
    }
    if (disk !== 0 || directoryDisk !== 0) throw zipDecodeFailure('split archives are not supported.');
    if (size > ZIP_MAX_DIRECTORY_BYTES) throw zipDecodeFailure('the central directory is too large.');
    if (offset + size > tailStart + at) throw zipDecodeFailure('the central directory lies outside the archive.');
    return { entryCount, offset, size };
  }
  throw zipDecodeFailure('no end of central directory record (not a ZIP archive, or a truncated one).');
}

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** The entries of the central directory in archive order; any entry that cannot be read fails it. */
export function readZipDirectory(directory: Uint8Array, location: ZipDirectoryLocation): ZipEntryRecord[] {
  const data = view(directory);
  const utf8 = new TextDecoder('utf-8', { fatal: false });
  const entries: ZipEntryRecord[] = [];
  let at = 0;
  for (let index = 0; index < location.entryCount; index += 1) {
    if (at + 46 > directory.byteLength || data.getUint32(at, true) !== ENTRY_SIGNATURE) {
      throw zipDecodeFailure('the central directory is damaged.');
    }
    const flags = data.getUint16(at + 8, true);
    const method = data.getUint16(at + 10, true);
    const crc32 = data.getUint32(at + 16, true);
    const compressedSize = data.getUint32(at + 20, true);
    const size = data.getUint32(at + 24, true);
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    const localHeaderOffset = data.getUint32(at + 42, true);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > directory.byteLength) throw zipDecodeFailure('the central directory is damaged.');
    const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
    const name = flags & UTF8_NAME ? utf8.decode(nameBytes) : latin1(nameBytes);
    if (flags & (ENCRYPTED | STRONG_ENCRYPTION)) throw zipDecodeFailure(`${name} is encrypted.`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localHeaderOffset === 0xffffffff) {
      throw zipDecodeFailure('ZIP64 archives are not supported.');
    }
    if (method !== 0 && method !== 8) throw zipDecodeFailure(`${name} uses compression method ${method}.`);
    if (localHeaderOffset + ZIP_LOCAL_HEADER_BYTES + compressedSize > location.offset) {
      throw zipDecodeFailure(`${name} lies outside the archive.`);
    }
    entries.push({ index, name, method, crc32, compressedSize, size, localHeaderOffset });
    at = end;
  }
  return entries;
}

/** Where the entry's data starts, from the first `ZIP_LOCAL_HEADER_BYTES` of its local header. */
export function zipEntryDataOffset(header: Uint8Array, entry: ZipEntryRecord, directoryOffset: number): number {
  if (header.byteLength < ZIP_LOCAL_HEADER_BYTES || view(header).getUint32(0, true) !== LOCAL_SIGNATURE) {
    throw zipDecodeFailure(`the local header of ${entry.name} is damaged.`);
  }
  const data = view(header);
  const start = entry.localHeaderOffset + ZIP_LOCAL_HEADER_BYTES + data.getUint16(26, true) + data.getUint16(28, true);
  if (start + entry.compressedSize > directoryOffset) throw zipDecodeFailure(`${entry.name} lies outside the archive.`);
  return start;
}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** CRC-32 as ZIP uses it, carried from chunk to chunk (start with 0). */
export function zipCrc32(chunk: Uint8Array, previous = 0): number {
  const t = table();
  let crc = ~previous >>> 0;
  for (let i = 0; i < chunk.byteLength; i += 1) crc = t[(crc ^ chunk[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** The checks that end every extraction: a size or CRC-32 off means damaged bytes. */
export function checkZipEntryBytes(entry: ZipEntryRecord, size: number, crc32: number): void {
  if (size !== entry.size) {
    throw zipDecodeFailure(`${entry.name} holds ${size} bytes, not the ${entry.size} the archive lists.`);
  }
  if (crc32 !== entry.crc32) throw zipDecodeFailure(`${entry.name} is damaged (CRC-32 mismatch).`);
}

/** The page's request for an archive's entries, by the archive's path on the computer. */
export interface ZipListEntriesRequest {
  path: string;
}

export interface ZipListing {
  entries: ZipEntryRecord[];
}

/** The page's request to write one entry into the task's own folder of the data folder. */
export interface ZipExtractEntryRequest {
  path: string;
  /** The entry's `index` in the listing. */
  index: number;
  /** One plain path segment: the task folder's name. */
  taskId: string;
  /** Tags the `nativeDownloadProgress` pushes of this extraction. */
  progressId?: string;
  /** Names the extraction for `nativeAdbCancel`. */
  cancelId?: string;
}

export interface ZipExtractEntryResult {
  /** The entry's bytes, checked, under a name of the host's own; released with `releaseTaskFiles`. */
  filePath: string;
  size: number;
}
