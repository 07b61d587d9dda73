// ZIP archives on the computer, read for the page without passing through it: the listing comes
// from the central directory alone, and one entry at a time streams through inflate into the
// task's own folder, checked against its size and CRC-32. No entry name ever becomes a path here.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import { NATIVE_ADB_MESSAGES } from '../../shared/native-adb.js';
import {
  ZIP_LOCAL_HEADER_BYTES,
  ZIP_TAIL_BYTES,
  checkZipEntryBytes,
  readZipDirectory,
  readZipDirectoryLocation,
  zipDecodeFailure,
  zipEntryDataOffset,
  type ZipDirectoryLocation,
  type ZipEntryRecord,
  type ZipExtractEntryResult,
  type ZipListing,
} from '../../shared/zip-directory.js';
import { trackCancellable, untrackCancellable } from './adb-cancel-registry.js';
import { isTaskId, throttledProgress, type TaskDownloadProgress } from './task-file-downloads.js';

export const ZIP_EXTRACT_INVALID = 'ZIP extraction requires an archive path, an entry index and a valid task id.';
export const ZIP_PATH_INVALID = 'Reading a ZIP archive requires the absolute path of a file.';

/**
 * The location is kept beside the entries because extraction needs the directory's offset again
 * when it works out where an entry's data starts.
 */
interface Directory {
  location: ZipDirectoryLocation;
  entries: ZipEntryRecord[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Opens and closes the file for each read, so no handle stays open between steps. Near the end of
 * the file the result is shorter than asked for, and readDirectory compares the length for that
 * reason.
 */
async function readAt(filePath: string, position: number, length: number): Promise<Uint8Array> {
  const file = await open(filePath, 'r');
  try {
    const bytes = new Uint8Array(length);
    const { bytesRead } = await file.read(bytes, 0, length, position);
    return bytes.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The path must name a regular file by an absolute path, as every path the page hands the host to read. */
async function archiveSize(filePath: unknown): Promise<number> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new Error(ZIP_PATH_INVALID);
  // Every stat failure becomes null and gets one message, whether the file is absent or may not be
  // read.
  const info = await stat(filePath).catch(() => null);
  if (!info) throw new Error(`Local file does not exist or is unreadable: ${filePath}`);
  if (!info.isFile()) throw new Error(`Local path is not a regular file: ${filePath}`);
  return info.size;
}

async function readDirectory(filePath: unknown): Promise<Directory & { path: string }> {
  const size = await archiveSize(filePath);
  const archive = filePath as string;
  // The record that locates the directory sits at the end of a ZIP file. A file smaller than
  // ZIP_TAIL_BYTES is read whole, from position 0.
  const tailLength = Math.min(size, ZIP_TAIL_BYTES);
  const location = readZipDirectoryLocation(await readAt(archive, size - tailLength, tailLength), size);
  const directory = await readAt(archive, location.offset, location.size);
  // A directory that runs past the end of the file gives fewer bytes than its location promises;
  // parsing them would misreport the archive.
  if (directory.byteLength !== location.size) throw zipDecodeFailure('the central directory is cut short.');
  return { path: archive, location, entries: readZipDirectory(directory, location) };
}

export async function listZipEntries(request: unknown): Promise<ZipListing> {
  // A request that is not a plain object passes undefined on, so it fails with the path message
  // like any other bad path.
  const { entries } = await readDirectory(isRecord(request) ? request.path : undefined);
  return { entries };
}

/** Counts and checks the inflated bytes on their way to the file; more than listed stops at once. */
class EntryCheck extends Transform {
  /**
   * Running totals of what has been let through; extractZipEntry reads them after the stream ends
   * to compare them with the listing.
   */
  bytes = 0;
  crc = 0;

  constructor(
    private readonly entry: ZipEntryRecord,
    private readonly onBytes: ((bytes: number) => void) | undefined,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.byteLength;
    // The excess chunk is not passed on. With a listed size of 10 and two chunks of 6 bytes, the
    // first is written and the second makes 12 and fails. Too few bytes cannot be seen here and
    // are left to the check after the stream.
    if (this.bytes > this.entry.size) {
      done(zipDecodeFailure(`${this.entry.name} holds more bytes than the archive lists.`));
      return;
    }
    // Feeding the previous value back in makes the result equal to the CRC-32 of all chunks so far
    // in one piece, which is why it starts at 0.
    this.crc = crc32(chunk, this.crc);
    this.onBytes?.(this.bytes);
    done(null, chunk);
  }
}

/**
 * From the entry's name only one of three fixed extensions is taken. Entry 3 named "Data/Main.OBB"
 * becomes .zip-entry-3- followed by a random UUID and .obb, so its folders vanish and repeated
 * extractions do not collide.
 */
function outputName(entry: ZipEntryRecord): string {
  const lower = entry.name.toLowerCase();
  const extension = lower.endsWith('.apk') ? '.apk' : lower.endsWith('.obb') ? '.obb' : '.bin';
  return `.zip-entry-${entry.index}-${randomUUID()}${extension}`;
}

/** Writes one entry into `task-files/{taskId}/` of the data folder, under a name of its own. */
export async function extractZipEntry(
  taskFilesRoot: string,
  request: unknown,
  onProgress?: TaskDownloadProgress,
): Promise<ZipExtractEntryResult> {
  if (!isRecord(request) || !Number.isSafeInteger(request.index) || !isTaskId(request.taskId)) {
    throw new Error(ZIP_EXTRACT_INVALID);
  }
  const index = request.index as number;
  const { taskId } = request;
  // An absent, empty or non-string id does not fail the request; the extraction simply cannot be
  // cancelled by id.
  const cancelId = typeof request.cancelId === 'string' && request.cancelId !== '' ? request.cancelId : undefined;
  const controller = new AbortController();
  // Registered before the archive is read. A cancel that comes during the directory read takes
  // effect when the pipeline starts with a signal that is already aborted.
  if (cancelId) trackCancellable(cancelId, { kill: () => controller.abort() });
  const progress = onProgress && throttledProgress(onProgress);
  // Stays null until an output name is chosen, so a failure before that has no file to remove.
  let target: string | null = null;
  try {
    const { path: archive, location, entries } = await readDirectory(request.path);
    // A negative index passes the integer check above but finds no element, so it ends with the
    // same message as one past the end.
    const entry = entries[index];
    if (!entry) throw new Error(`The archive has no entry ${index}.`);
    // The local header is read as well because its name and extra fields can differ in length from
    // those in the central directory, and the data begins right after them.
    const header = await readAt(archive, entry.localHeaderOffset, ZIP_LOCAL_HEADER_BYTES);
    const start = zipEntryDataOffset(header, entry, location.offset);
    const folder = path.join(taskFilesRoot, taskId);
    await mkdir(folder, { recursive: true });
    target = path.join(folder, outputName(entry));
    const check = new EntryCheck(entry, progress && ((bytes) => progress(bytes, entry.size)));
    // The end is inclusive, so an empty range cannot be asked for.
    const source =
      entry.compressedSize > 0
        ? createReadStream(archive, { start, end: start + entry.compressedSize - 1 })
        : Readable.from([]);
    // Method 8 is deflate, kept in ZIP files without the zlib wrapper, hence the raw inflater.
    // Bytes of another method go through unchanged.
    const decode = entry.method === 8 ? createInflateRaw() : new PassThrough();
    try {
      await pipeline(source, decode, check, createWriteStream(target), { signal: controller.signal });
    } catch (error) {
      // An abort surfaces as a stream error too, so the signal is asked first. Errors already
      // worded as ZIP failures, such as those of EntryCheck, keep their message; the rest are
      // wrapped with the entry's name.
      if (controller.signal.aborted) throw new Error(NATIVE_ADB_MESSAGES.commandCancelled);
      if (error instanceof Error && error.message.startsWith('ZIP decode failed')) throw error;
      throw zipDecodeFailure(`${entry.name} could not be inflated (${(error as Error).message}).`);
    }
    progress?.stop();
    // Runs once the file is fully written. A mismatch throws into the outer catch, which deletes
    // the file, so a returned path stands for checked contents.
    checkZipEntryBytes(entry, check.bytes, check.crc);
    // Goes past the throttle, stopped just above, so the caller's last report carries the final
    // byte count and no delayed one can follow it.
    onProgress?.(check.bytes, entry.size);
    return { filePath: target, size: check.bytes };
  } catch (error) {
    // A failed removal is ignored so that the caller sees the error that ended the extraction.
    if (target) await rm(target, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    progress?.stop();
    if (cancelId) untrackCancellable(cancelId);
  }
}
