/*
 * Copies files and folders from the device into a destination the user picks through the host
 * bridge. Both download functions return null when there is no host, so a caller can tell that
 * apart from a cancelled result. A picked destination is held by its id until a `finally` block
 * releases it, whatever the outcome. The folder path runs in a fixed order: scan, sanitise, check
 * collisions, ask, create folders, then write the files one by one into a shared tally.
 */
import { appLog } from '../../core/app-log';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { AdbDisconnectedError } from '../../device/adb-errors';
import { type FileEntry, pullDeviceFileTo } from '../../device/device-files';
import { TransferRateMeter } from '../../tasks/transfer-rate-meter';
import { type AndroidFileExportHostClient, getAndroidFileExportHost } from '../file-export/android-file-export-host';
import { sanitizeExportFileName } from '../file-export/export-paths';
import { deviceLost } from './device-presence';
import { collectDownloadItems } from './download-items';
import {
  type ConflictPrompt,
  type DownloadItem,
  type TransferProgress,
  type TransferResult,
  TransferTally,
  cancelledResult,
  failureText,
  isCancellation,
} from './transfer-model';

/** Downloads into a file or folder picked through the headset app's file-export bridge. */

const safeRelPath = (relPath: string): string => relPath.split('/').map(sanitizeExportFileName).join('/');

/** A sink the pull did not take hold of is aborted here, so the app can drop a partial file. */
async function abortUnlocked(sink: WritableStream<Uint8Array>, reason: unknown): Promise<void> {
  // Aborting a locked stream rejects, so once the pull holds the writer this does nothing. A
  // failing abort is swallowed so that the caller goes on with the error that brought it here.
  if (!sink.locked) await sink.abort(reason).catch(() => undefined);
}

async function release(host: AndroidFileExportHostClient, destinationId: string): Promise<void> {
  // Called from `finally`, where a rejection would replace the transfer's own result or error;
  // hence it is swallowed.
  await host.releaseDestination(destinationId).catch(() => undefined);
}

/** The items with their export paths; two files that would land on one path end the download. */
function exportItems(items: readonly DownloadItem[]): DownloadItem[] {
  // Holds sanitised paths, since two different device names can become equal only after
  // sanitising.
  const seen = new Set<string>();
  return items.map((item) => {
    const relPath = safeRelPath(item.relPath);
    // Thrown while still scanning, before the host has been asked to create any folder or file.
    if (seen.has(relPath)) throw new Error(`Two selected files would export to the same safe path: ${relPath}`);
    seen.add(relPath);
    return { ...item, relPath };
  });
}

export async function downloadViaExportHost(
  client: AdbDeviceClient,
  entries: readonly FileEntry[],
  signal: AbortSignal,
  onProgress: TransferProgress,
  prompt: ConflictPrompt,
): Promise<TransferResult | null> {
  const host = getAndroidFileExportHost();
  if (host === null) return null;
  // From here on a destination id is held, so everything after the cancelled check sits inside the
  // `try` that releases it.
  const picked = await host.pickDirectory();
  if (picked.cancelled) return cancelledResult();
  try {
    let items: DownloadItem[];
    let folders: string[];
    try {
      onProgress({ currentName: 'Scanning…' });
      // Passed into the scan as an array for folder paths and read once the scan has resolved, so
      // folders can be created apart from the files in them.
      const walked: string[] = [];
      items = exportItems(await collectDownloadItems(client, entries, signal, onProgress, walked));
      // Folders whose names sanitise alike are one folder.
      folders = [...new Set(walked.map(safeRelPath))];
    } catch (error) {
      if (isCancellation(error, signal)) return cancelledResult();
      throw error;
    }
    // Holds sanitised export paths, the same form as `item.relPath`, so the filter below can match
    // them directly.
    let skip: ReadonlySet<string> = new Set();
    const collisions = await host.listCollisions(
      picked.destinationId,
      items.map((item) => item.relPath),
    );
    if (collisions.length > 0) {
      const answer = await prompt(
        collisions.map((relPath) => ({ relPath })),
        picked.displayName,
      );
      if (answer.cancelled) return cancelledResult();
      skip = answer.skip;
    }
    // Comes after the conflict answer, so a cancelled question leaves no new folders behind.
    await host.ensureDirectories(picked.destinationId, folders);
    const remaining = items.filter((item) => !skip.has(item.relPath));
    return await writeItemsToExportHost(client, host, picked.destinationId, remaining, signal, onProgress);
  } finally {
    await release(host, picked.destinationId);
  }
}

/** Copies prepared items, one after another, into a folder destination. */
export async function writeItemsToExportHost(
  client: AdbDeviceClient,
  host: AndroidFileExportHostClient,
  destinationId: string,
  items: readonly DownloadItem[],
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<TransferResult> {
  // The total covers only the items passed in, so files the user chose to skip don't hold the
  // progress below 100%.
  onProgress({ totalBytes: items.reduce((sum, item) => sum + item.sizeBytes, 0) });
  const tally = new TransferTally();
  const meter = new TransferRateMeter();
  for (const item of items) {
    // Files not yet started at a cancel count neither as written nor as failed.
    if (signal.aborted) break;
    onProgress({ currentName: item.relPath });
    let sink: WritableStream<Uint8Array> | null = null;
    try {
      sink = host.createWritable(destinationId, item.relPath);
      const { bytesWritten } = await pullDeviceFileTo(client, {
        remotePath: item.remotePath,
        writable: sink,
        signal,
        onProgress: ({ bytesTransferred }) => {
          // The meter gets a running total over all files: with 300 bytes finished and 50 of the
          // current file copied, it records 350. Recording 50 alone would make the count fall back
          // at each new file.
          meter.record(tally.bytesWritten + bytesTransferred);
          onProgress({ bytesInFlight: bytesTransferred, bytesPerSecond: meter.value(), currentName: item.relPath });
        },
      });
      tally.filesWritten += 1;
      // Added only once the pull has resolved, so the partial bytes of a failed file never enter
      // the total.
      tally.bytesWritten += bytesWritten;
      const { filesWritten } = tally;
      onProgress({ filesWritten, bytesWritten: tally.bytesWritten, bytesInFlight: 0, bytesPerSecond: null });
    } catch (error) {
      // Runs before the cause is sorted out, so a cancelled, lost or failed pull all give up the
      // sink. It is null only if `createWritable` itself threw.
      if (sink !== null) await abortUnlocked(sink, error);
      if (isCancellation(error, signal)) break;
      // A lost device ends the whole transfer, as the remaining files would fail too. Otherwise
      // the error belongs to this file alone, which is counted as failed while the loop goes on.
      if (await deviceLost(client, signal)) throw new AdbDisconnectedError({ cause: error });
      tally.filesFailed += 1;
      onProgress({ filesFailed: tally.filesFailed, bytesInFlight: 0, bytesPerSecond: null });
      appLog.warn('Android export skipped a file', { path: item.remotePath, message: failureText(error) });
    }
  }
  return tally.result(signal);
}

/** One file into a file the user picked through the app. */
export async function downloadFileViaExportHost(
  client: AdbDeviceClient,
  entry: FileEntry,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<TransferResult | null> {
  const host = getAndroidFileExportHost();
  if (host === null) return null;
  const picked = await host.pickSaveFile(sanitizeExportFileName(entry.name));
  if (picked.cancelled) return cancelledResult();
  try {
    onProgress({ currentName: entry.path, totalBytes: entry.sizeBytes });
    const meter = new TransferRateMeter();
    // Outside the inner `try`: if this throws there is no sink to abort, and the outer `finally`
    // still releases the destination.
    const sink = host.createWritable(picked.destinationId);
    try {
      const { bytesWritten } = await pullDeviceFileTo(client, {
        remotePath: entry.path,
        writable: sink,
        signal,
        onProgress: ({ bytesTransferred }) => {
          meter.record(bytesTransferred);
          onProgress({ bytesInFlight: bytesTransferred, bytesPerSecond: meter.value(), currentName: entry.path });
        },
      });
      // If the signal was aborted but the pull still resolved, the file counts as written and the
      // result is marked cancelled as well.
      return { filesWritten: 1, filesFailed: 0, bytesWritten, cancelled: signal.aborted, revealPath: null };
    } catch (error) {
      // Unlike the folder loop, a failure here is rethrown, because there is no other file to go
      // on with.
      await abortUnlocked(sink, error);
      if (isCancellation(error, signal)) return cancelledResult();
      throw error;
    }
  } finally {
    await release(host, picked.destinationId);
  }
}
