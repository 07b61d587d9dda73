// The archive of a ZIP install, read one entry at a time and never whole: on the desktop the host
// lists it and writes each entry into the task's folder, from where the entry is installed or
// pushed by its path; elsewhere the page reads the `File` (or `Blob`) by slices and inflates each
// entry as it streams to the headset.
import { Inflate } from 'fflate/browser';
import {
  ZIP_DECODE_FAILED,
  ZIP_LOCAL_HEADER_BYTES,
  ZIP_TAIL_BYTES,
  checkZipEntryBytes,
  readZipDirectory,
  readZipDirectoryLocation,
  zipCrc32,
  zipDecodeFailure,
  zipEntryDataOffset,
  type ZipDirectoryLocation,
  type ZipEntryRecord,
} from '../../../../shared/zip-directory';
import { OperationCancelledError } from '../../device/adb-errors';
import type { DevicePushData } from '../../device/device-backend';
import { hostFailure, type TaskDesktopBridge } from '../task-bridge';
import { noteHostTaskFolder } from '../task-files';

export type { ZipEntryRecord };

/** One entry made ready to install or push. */
export interface OpenedZipEntry {
  readonly sizeBytes: number;
  /** On the desktop: the entry's file, which the host reads itself. */
  readonly localPath?: string;
  /** Fresh bytes for every read (empty when `localPath` carries the file). */
  data(): DevicePushData;
  /** Lets go of what the entry holds on the computer; best effort. */
  release(): Promise<void>;
}

export interface ZipOpenOptions {
  readonly signal: AbortSignal;
  /** Bytes written while the host extracts the entry. */
  readonly onExtract?: (done: number, total: number) => void;
}

export interface ZipArchive {
  readonly entries: readonly ZipEntryRecord[];
  /** True when opening an entry extracts it first (so that there is progress to show). */
  readonly extracts: boolean;
  open(entry: ZipEntryRecord, options: ZipOpenOptions): Promise<OpenedZipEntry>;
}

/** Input slices of the page's reader: small, so that a highly compressed slice stays small inflated. */
export const ZIP_READ_SLICE_BYTES = 64 * 1024;

const NO_BYTES = new Uint8Array(0);

/** Any failure to read the archive's structure, as the task reports it. */
export function asZipDecodeFailure(error: unknown): Error {
  const failure = hostFailure(error);
  const at = failure.message.indexOf(ZIP_DECODE_FAILED);
  if (at === 0) return failure;
  return at > 0 ? new Error(failure.message.slice(at)) : zipDecodeFailure(failure.message);
}

type ZipHostBridge = Required<
  Pick<TaskDesktopBridge, 'zipListEntries' | 'zipExtractEntry' | 'releaseTaskFiles' | 'nativeAdbCancel'>
> &
  Pick<TaskDesktopBridge, 'onNativeDownloadProgress'>;

export function canExtractOnHost(bridge: TaskDesktopBridge | null): bridge is ZipHostBridge {
  return (
    bridge !== null &&
    typeof bridge.zipListEntries === 'function' &&
    typeof bridge.zipExtractEntry === 'function' &&
    typeof bridge.releaseTaskFiles === 'function' &&
    typeof bridge.nativeAdbCancel === 'function'
  );
}

/** The archive at a path on the computer; the host reads its central directory only. */
export async function openHostZipArchive(bridge: ZipHostBridge, path: string, taskId: string): Promise<ZipArchive> {
  const { entries } = await bridge.zipListEntries({ path });
  return {
    entries,
    extracts: true,
    async open(entry, { signal, onExtract }) {
      if (signal.aborted) throw new OperationCancelledError();
      const operationId = `${taskId}:zip:${entry.index}`;
      const stopProgress = bridge.onNativeDownloadProgress?.(({ progressId, receivedBytes, totalBytes }) => {
        if (progressId === operationId && !signal.aborted) onExtract?.(receivedBytes, totalBytes ?? entry.size);
      });
      const cancel = () => void bridge.nativeAdbCancel({ cancelId: operationId }).catch(() => undefined);
      signal.addEventListener('abort', cancel, { once: true });
      // The host may make the task's folder from here on; the runner releases it when the task ends.
      noteHostTaskFolder(taskId);
      try {
        const extracted = await bridge.zipExtractEntry({
          path,
          index: entry.index,
          taskId,
          progressId: operationId,
          cancelId: operationId,
        });
        return {
          sizeBytes: extracted.size,
          localPath: extracted.filePath,
          data: () => NO_BYTES,
          release: () => bridge.releaseTaskFiles({ taskId, filePath: extracted.filePath }).catch(() => undefined),
        };
      } catch (error) {
        if (signal.aborted) throw new OperationCancelledError();
        throw hostFailure(error);
      } finally {
        signal.removeEventListener('abort', cancel);
        stopProgress?.();
      }
    },
  };
}

async function sliceBytes(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

/** The archive in a `Blob` (a picked `File` included), read by slices. */
export async function openBlobZipArchive(blob: Blob): Promise<ZipArchive> {
  const tailLength = Math.min(blob.size, ZIP_TAIL_BYTES);
  const location = readZipDirectoryLocation(await sliceBytes(blob, blob.size - tailLength, blob.size), blob.size);
  const directory = await sliceBytes(blob, location.offset, location.offset + location.size);
  const entries = readZipDirectory(directory, location);
  return {
    entries,
    extracts: false,
    async open(entry) {
      const header = await sliceBytes(blob, entry.localHeaderOffset, entry.localHeaderOffset + ZIP_LOCAL_HEADER_BYTES);
      const start = zipEntryDataOffset(header, entry, location.offset);
      return {
        sizeBytes: entry.size,
        data: () => entryStream(blob, entry, start, location),
        release: async () => undefined,
      };
    },
  };
}

/** The entry's bytes as they inflate, slice by slice; a wrong size or CRC-32 errors the stream at its end. */
function entryStream(
  blob: Blob,
  entry: ZipEntryRecord,
  start: number,
  location: ZipDirectoryLocation,
): ReadableStream<Uint8Array> {
  const end = Math.min(start + entry.compressedSize, location.offset);
  let position = start;
  let produced = 0;
  let crc = 0;
  let pending: Uint8Array[] = [];
  const inflater = entry.method === 8 ? new Inflate((chunk) => void pending.push(chunk)) : null;
  const take = (chunk: Uint8Array) => {
    produced += chunk.byteLength;
    if (produced > entry.size) throw zipDecodeFailure(`${entry.name} holds more bytes than the archive lists.`);
    crc = zipCrc32(chunk, crc);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        while (pending.length === 0) {
          if (position >= end) {
            checkZipEntryBytes(entry, produced, crc);
            controller.close();
            return;
          }
          const next = Math.min(end, position + ZIP_READ_SLICE_BYTES);
          const slice = await sliceBytes(blob, position, next);
          if (slice.byteLength !== next - position) throw zipDecodeFailure(`${entry.name} is cut short.`);
          position = next;
          if (inflater) inflater.push(slice, position >= end);
          else pending.push(slice);
        }
        const chunks = pending;
        pending = [];
        for (const chunk of chunks) {
          take(chunk);
          controller.enqueue(chunk);
        }
      } catch (error) {
        controller.error(asZipDecodeFailure(error));
      }
    },
  });
}

/** Reads a stream whole into a `Blob`, checking the signal before each chunk. */
export async function streamToBlob(stream: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<Blob> {
  const reader = stream.getReader();
  const parts: BlobPart[] = [];
  try {
    for (;;) {
      if (signal.aborted) {
        await reader.cancel().catch(() => undefined);
        throw new Error('Cancelled');
      }
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value as Uint8Array<ArrayBuffer>);
    }
  } finally {
    reader.releaseLock();
  }
  return new Blob(parts);
}
