/*
 * Locates the manifest entry in a remote ZIP and hands its stored bytes to decodeManifestEntry.
 * With range reads the path runs backwards: the end record in the tail gives the directory, the
 * directory gives the local header, and that gives the data, each offset being checked against the
 * part found before it. With a stream the local headers are walked forwards, and their sizes alone
 * say where the next entry begins. The numbers come from the remote file, so the checks must stay
 * ahead of the reads they guard. A broken rule ends in fail(), and the code after such a call
 * relies on it not returning.
 */
import type { RemoteApkManifest } from './binary-manifest';
import type { HttpRangeReader } from './http-range-reader';
import { decodeManifestEntry } from './manifest-entry';
import {
  MANIFEST_ENTRY_NAME,
  MAX_MANIFEST_BYTES,
  MAX_MANIFEST_STORED_BYTES,
  MAX_RANGE_BYTES,
  MAX_STREAM_ENTRIES,
  TAIL_WINDOWS,
  fail,
  isCount,
  sameName,
} from './probe-limits';
import type { StreamByteReader } from './stream-byte-reader';
import { u16, u32 } from './zip-bytes';

/** The two ways to the manifest entry of a remote ZIP: its central directory by ranges, or its start as a stream. */

const END_RECORD = 0x06054b50;
const END_RECORD_SIZE = 22;
const DIRECTORY_HEADER = 0x02014b50;
const DIRECTORY_HEADER_SIZE = 46;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
/**
 * A bare end record of 22 bytes holds no entry. The extra byte also keeps total - 1, the longest
 * tail that is read, large enough for a whole end record.
 */
const MIN_ZIP_SIZE = END_RECORD_SIZE + 1;
const FLAG_ENCRYPTED = 0x01;
/** Encrypted, sizes in a trailing data descriptor, strong encryption: a stream cannot be read past them. */
const STREAM_UNREADABLE_FLAGS = 0x49;
const MAX_STREAM_VERSION_NEEDED = 20;
/**
 * In a 32-bit field this value means that the real number is in a ZIP64 extra field, which neither
 * path reads.
 */
const ZIP64_MARK = 0xffffffff;

interface EndRecord {
  /**
   * Offset in the whole file, not in the tail window; the directory must end at or before it.
   */
  readonly at: number;
  readonly entries: number;
  readonly directorySize: number;
  readonly directoryOffset: number;
}

interface ManifestEntry {
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

/**
 * 0 is stored and 8 is deflate.
 */
const isMethod = (method: number): boolean => method === 0 || method === 8;
const withinManifestLimits = (compressedSize: number, size: number): boolean =>
  isCount(compressedSize, 1, MAX_MANIFEST_STORED_BYTES) && isCount(size, 1, MAX_MANIFEST_BYTES);

/** The end record nearest the end of the file whose comment ends exactly there. */
async function findEndRecord(reader: HttpRangeReader): Promise<EndRecord> {
  const total = reader.total;
  for (const window of TAIL_WINDOWS) {
    // The tail never includes byte 0: with a total of 1000 and a larger window, length is 999 and
    // start is 1.
    const length = Math.min(total - 1, window);
    const start = total - length;
    const tail = await reader.read(start, length);
    for (let i = length - END_RECORD_SIZE; i >= 0; i -= 1) {
      // The signature bytes can also occur inside a comment or in entry data, so the comment
      // length has to fit too. In a tail of 100 bytes with a 10-byte comment the record is at 68,
      // since 68 + 22 + 10 = 100.
      if (u32(tail, i) !== END_RECORD || i + END_RECORD_SIZE + u16(tail, i + 20) !== length) continue;
      const entries = u16(tail, i + 10);
      const record = { at: start + i, entries, directorySize: u32(tail, i + 12), directoryOffset: u32(tail, i + 16) };
      const singleDisk = u16(tail, i + 4) === 0 && u16(tail, i + 6) === 0 && u16(tail, i + 8) === entries;
      // 0xffff in the entry count is the ZIP64 mark, so the count here would not be the real one.
      if (!singleDisk || entries === 0 || entries === 0xffff) fail();
      if (!isCount(record.directorySize, 1, MAX_RANGE_BYTES) || record.directoryOffset === ZIP64_MARK) fail();
      if (record.directoryOffset + record.directorySize > record.at) fail();
      return record;
    }
    // This tail already began at byte 1, so a larger window would only read the same bytes again.
    if (length === total - 1) break;
  }
  fail();
}

function findManifestEntry(directory: Uint8Array, entries: number): ManifestEntry {
  let manifest: ManifestEntry | null = null;
  let pos = 0;
  for (let n = 0; n < entries; n += 1) {
    if (pos + DIRECTORY_HEADER_SIZE > directory.length || u32(directory, pos) !== DIRECTORY_HEADER) fail();
    const nameLength = u16(directory, pos + 28);
    // Name, extra field and comment follow the fixed header, in that order, and their lengths
    // differ per entry.
    const end = pos + DIRECTORY_HEADER_SIZE + nameLength + u16(directory, pos + 30) + u16(directory, pos + 32);
    if (end > directory.length) fail();
    const name = directory.subarray(pos + DIRECTORY_HEADER_SIZE, pos + DIRECTORY_HEADER_SIZE + nameLength);
    if (sameName(name, MANIFEST_ENTRY_NAME)) {
      // A second entry of the same name would leave open which one counts, and a nonzero disk
      // number places the entry on another volume.
      if (manifest !== null || u16(directory, pos + 34) !== 0) fail();
      manifest = {
        flags: u16(directory, pos + 8),
        method: u16(directory, pos + 10),
        crc: u32(directory, pos + 16),
        compressedSize: u32(directory, pos + 20),
        size: u32(directory, pos + 24),
        localOffset: u32(directory, pos + 42),
      };
    }
    pos = end;
  }
  // The counted entries must fill the directory exactly; leftover bytes mean that count and size
  // disagree.
  if (pos !== directory.length || manifest === null) fail();
  return manifest;
}

/** At most five reads: one byte for the size, the tail, the directory, the local header, the entry. */
export async function readManifestFromCentralDirectory(reader: HttpRangeReader): Promise<RemoteApkManifest> {
  // This has to come first, because reader.total is used right after it.
  await reader.read(0, 1);
  if (reader.total < MIN_ZIP_SIZE) fail();
  const record = await findEndRecord(reader);
  const directory = await reader.read(record.directoryOffset, record.directorySize);
  const entry = findManifestEntry(directory, record.entries);
  if (
    entry.flags & FLAG_ENCRYPTED ||
    !isMethod(entry.method) ||
    !withinManifestLimits(entry.compressedSize, entry.size)
  ) {
    fail();
  }
  if (entry.localOffset + LOCAL_HEADER_SIZE > record.directoryOffset) fail();
  const local = await reader.read(entry.localOffset, LOCAL_HEADER_SIZE);
  if (u32(local, 0) !== LOCAL_HEADER || u16(local, 6) !== entry.flags || u16(local, 8) !== entry.method) fail();
  // The local header has its own name and extra lengths, and the extra field may differ from the
  // directory's, so the data offset is worked out from these.
  const nameLength = u16(local, 26);
  const skipped = nameLength + u16(local, 28);
  if (entry.localOffset + LOCAL_HEADER_SIZE + skipped + entry.compressedSize > record.directoryOffset) fail();
  // Name, extra field and data come in one request; the name is compared afterwards, before
  // anything is decoded.
  const rest = await reader.read(entry.localOffset + LOCAL_HEADER_SIZE, skipped + entry.compressedSize);
  if (!sameName(rest.subarray(0, nameLength), MANIFEST_ENTRY_NAME)) fail();
  // Size and CRC are the directory's, since a local header may hold zeros there when a data
  // descriptor follows the data.
  return decodeManifestEntry(rest.subarray(skipped), entry.size, entry.method, entry.crc);
}

/** Entry after entry from the file's first byte, for servers that answer ranges with the whole file. */
export async function readManifestFromStream(stream: StreamByteReader): Promise<RemoteApkManifest> {
  for (let n = 0; n < MAX_STREAM_ENTRIES; n += 1) {
    const header = await stream.read(LOCAL_HEADER_SIZE);
    const method = u16(header, 8);
    const compressedSize = u32(header, 18);
    const size = u32(header, 22);
    const nameLength = u16(header, 26);
    if (u32(header, 0) !== LOCAL_HEADER || u16(header, 4) > MAX_STREAM_VERSION_NEEDED) fail();
    if (u16(header, 6) & STREAM_UNREADABLE_FLAGS || !isMethod(method) || nameLength === 0) fail();
    if (compressedSize === ZIP64_MARK || size === ZIP64_MARK) fail();
    const name = await stream.read(nameLength);
    await stream.skip(u16(header, 28));
    if (!sameName(name, MANIFEST_ENTRY_NAME)) {
      // The header's size is the only guide to the next entry, which is why entries with a
      // trailing descriptor were refused above.
      await stream.skip(compressedSize);
      continue;
    }
    if (!withinManifestLimits(compressedSize, size)) fail();
    // The directory is at the far end of the file, so size and CRC are taken from the local header
    // here.
    return decodeManifestEntry(await stream.read(compressedSize), size, method, u32(header, 14));
  }
  fail();
}
