/*
 * Turns an upload plan into writes on the headset and a TransferResult. Dropped entries are first
 * walked into a plan; then the plan's folders are created, and its files are pushed one after
 * another, with one TransferTally gathering the counts and the cancelled flag. An error takes one
 * of three ways: a cancellation ends the run with a result, a lost device throws
 * AdbDisconnectedError, and anything else is logged and the run goes on.
 */
import { appLog } from '../../core/app-log';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { AdbDisconnectedError } from '../../device/adb-errors';
import { makeDeviceDirectory, pushToDevice } from '../../device/device-files';
import { TransferRateMeter } from '../../tasks/transfer-rate-meter';
import { deviceLost } from './device-presence';
import { type DroppedEntry, uploadPlanFromEntries } from './upload-plans';
import {
  type TransferProgress,
  type TransferResult,
  TransferTally,
  type UploadPlan,
  type UploadPlanFile,
  cancelledResult,
  failureText,
  isCancellation,
} from './transfer-model';

/** Uploads a plan into the headset: its folders parents first, then its files one by one. */
export async function runUploadPlan(
  client: AdbDeviceClient,
  plan: UploadPlan,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<TransferResult> {
  const tally = new TransferTally();
  if (plan.files.length === 0 && plan.directories.length === 0) {
    return { filesWritten: 0, filesFailed: 0, bytesWritten: 0, cancelled: false, revealPath: null };
  }
  // The Set drops repeated paths but keeps insertion order, so parents still come before their
  // children.
  for (const directory of new Set(plan.directories)) {
    if (signal.aborted) return cancelledResult();
    try {
      await makeDeviceDirectory(client, directory, signal);
    } catch (error) {
      // Cancellation is tested first, so that an aborted command is neither taken for a lost
      // device nor logged as a failed folder.
      if (isCancellation(error, signal)) return cancelledResult();
      if (await deviceLost(client, signal)) throw new AdbDisconnectedError({ cause: error });
      // A failed folder does not count in filesFailed; the files meant for it are still tried and
      // count for themselves.
      appLog.warn('Upload mkdir failed', { path: directory, message: failureText(error) });
    }
  }
  onProgress({ totalBytes: plan.files.reduce((sum, file) => sum + file.sizeBytes, 0) });
  for (const file of plan.files) {
    if (signal.aborted) {
      tally.cancelled = true;
      break;
    }
    await uploadOneFile(client, file, tally, signal, onProgress);
    // uploadOneFile reports a cancel through the tally instead of throwing, so the loop has to
    // look here.
    if (tally.cancelled) break;
  }
  return tally.result(signal);
}

/** Existing files on the headset are replaced without a question. */
export async function uploadOneFile(
  client: AdbDeviceClient,
  file: UploadPlanFile,
  tally: TransferTally,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<void> {
  const name = file.remotePath;
  onProgress({ currentName: name });
  const meter = new TransferRateMeter();
  try {
    await pushToDevice(client, {
      data: file.file,
      remotePath: file.remotePath,
      sizeBytes: file.sizeBytes,
      ...(file.localPath !== null ? { localPath: file.localPath } : {}),
      signal,
      // bytesWritten covers finished files alone: with 300 bytes done and 50 of this file sent,
      // the update carries 300 and 50.
      onProgress: ({ bytesTransferred }) => {
        meter.record(bytesTransferred);
        const bytesPerSecond = meter.value();
        onProgress({
          bytesWritten: tally.bytesWritten,
          bytesInFlight: bytesTransferred,
          bytesPerSecond,
          currentName: name,
        });
      },
    });
    tally.filesWritten += 1;
    // The same update that adds the file's size clears bytesInFlight, or its bytes would count
    // twice.
    tally.bytesWritten += file.sizeBytes;
    const { filesWritten, bytesWritten } = tally;
    onProgress({ filesWritten, bytesWritten, bytesInFlight: 0, bytesPerSecond: null });
  } catch (error) {
    if (isCancellation(error, signal)) {
      tally.cancelled = true;
      return;
    }
    if (await deviceLost(client, signal)) throw new AdbDisconnectedError({ cause: error });
    // A failed file adds nothing to bytesWritten, which can therefore end below totalBytes.
    tally.filesFailed += 1;
    onProgress({ filesFailed: tally.filesFailed, bytesInFlight: 0, bytesPerSecond: null });
    appLog.warn('Upload skipped a file', { path: file.remotePath, message: failureText(error) });
  }
}

/** Walks what was dropped, then uploads it into the folder unless the run was cancelled meanwhile. */
export async function uploadDroppedEntries(
  client: AdbDeviceClient,
  entries: readonly DroppedEntry[],
  folder: string,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<TransferResult> {
  onProgress({ currentName: 'Scanning dropped items…' });
  const plan = await uploadPlanFromEntries(entries, folder);
  // The walk takes no signal, so a cancel made during it takes effect only here, before anything
  // is written.
  if (signal.aborted) return cancelledResult();
  return runUploadPlan(client, plan, signal, onProgress);
}
