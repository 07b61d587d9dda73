import type { PlacedWithoutDialog } from '../../../../shared/desktop-api-records';
import { storedPath } from '../../../../shared/stored-names';
import { appLog } from '../../core/app-log';
import { localFileNameRules } from '../../core/local-file-names';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { AdbDisconnectedError } from '../../device/adb-errors';
import type { FileEntry } from '../../device/device-files';
import { TransferRateMeter } from '../../tasks/transfer-rate-meter';
import { deviceLost } from './device-presence';
import { collectDownloadItems } from './download-items';
import { type TransferDesktopBridge, transferBridge } from './transfer-bridge';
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

/** Downloads the desktop host pulls from path to path: the page only names what goes where. */

type PullBridge = Required<Pick<TransferDesktopBridge, 'nativeAdbPullToDir' | 'onNativeAdbPullProgress'>> &
  TransferDesktopBridge;

function runCancelId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `pulldir-${Math.random().toString(36).slice(2)}`;
}

function pullBridge(bridge: TransferDesktopBridge | null): PullBridge | null {
  return bridge?.nativeAdbPullToDir && bridge.onNativeAdbPullProgress ? (bridge as PullBridge) : null;
}

/** Whether the headset left; a run that lost it ends, since every later file would fail too. */
export type PresenceCheck = (signal: AbortSignal) => Promise<boolean>;

/** An item and where it lands under the folder, when that is not its relPath as it stands. */
export interface PullItem extends DownloadItem {
  /** The path under the folder: a headset name the computer cannot hold in its stored form. */
  readonly localRelPath?: string;
  /** What already lies there may be overwritten: the user said so. */
  readonly replaceExisting?: boolean;
}

/**
 * Pulls the items one after another into the folder under one cancel id; progress is the host's
 * polled size of the file that is arriving.
 */
export async function nativePullItems(
  bridge: PullBridge,
  serial: string,
  folder: string,
  items: readonly PullItem[],
  signal: AbortSignal,
  onProgress: TransferProgress,
  presenceLost: PresenceCheck = async () => false,
): Promise<TransferResult> {
  const cancelId = runCancelId();
  const onAbort = (): void => void bridge.nativeAdbCancel?.({ cancelId })?.catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  onProgress({ totalBytes: items.reduce((sum, item) => sum + item.sizeBytes, 0) });
  const tally = new TransferTally();
  const meter = new TransferRateMeter();
  let current: PullItem | null = null;
  const unsubscribe = bridge.onNativeAdbPullProgress((event) => {
    if (event.cancelId !== cancelId || current === null) return;
    const bytesInFlight = Math.max(0, event.bytes);
    meter.record(tally.bytesWritten + bytesInFlight);
    onProgress({ bytesInFlight, bytesPerSecond: meter.value(), currentName: current.relPath });
  });
  try {
    for (const item of items) {
      if (signal.aborted) break;
      current = item;
      onProgress({ currentName: item.relPath });
      try {
        await bridge.nativeAdbPullToDir({
          serial,
          remotePath: item.remotePath,
          destDir: folder,
          relPath: item.localRelPath ?? item.relPath,
          cancelId,
          ...(item.replaceExisting !== undefined && { replaceExisting: item.replaceExisting }),
        });
        tally.filesWritten += 1;
        tally.bytesWritten += item.sizeBytes;
        onProgress({ filesWritten: tally.filesWritten, bytesWritten: tally.bytesWritten, bytesInFlight: 0 });
      } catch (error) {
        if (signal.aborted) break;
        if (await presenceLost(signal)) throw new AdbDisconnectedError({ cause: error });
        tally.filesFailed += 1;
        onProgress({ filesFailed: tally.filesFailed, bytesInFlight: 0 });
        appLog.warn('Native download skipped a file', { path: item.remotePath, message: failureText(error) });
      }
    }
  } finally {
    current = null;
    unsubscribe();
    signal.removeEventListener('abort', onAbort);
  }
  return tally.result(signal);
}

function nativeSerial(client: AdbDeviceClient): string | null {
  return client.nativeBackend?.device.serial || null;
}

/** The place the host chose for want of a dialog, once something landed there. */
function withoutDialog(
  picked: PlacedWithoutDialog,
  result: TransferResult,
): Pick<TransferResult, 'placedWithoutDialog'> {
  return picked.noDialog && picked.shownPath && result.filesWritten > 0
    ? { placedWithoutDialog: picked.shownPath }
    : {};
}

export async function downloadViaNativePullToDir(
  client: AdbDeviceClient,
  entries: readonly FileEntry[],
  signal: AbortSignal,
  onProgress: TransferProgress,
  prompt: ConflictPrompt,
): Promise<TransferResult | null> {
  const bridge = transferBridge();
  const pulls = pullBridge(bridge);
  const serial = nativeSerial(client);
  if (!bridge?.pickDownloadDirectory || !bridge.listDownloadCollisions || pulls === null || serial === null) {
    return null;
  }
  const picked = await bridge.pickDownloadDirectory();
  if (picked.cancelled || !picked.dir) return cancelledResult();
  const folder = picked.dir;
  let items: DownloadItem[];
  try {
    onProgress({ currentName: 'Scanning…' });
    items = await collectDownloadItems(client, entries, signal, onProgress);
  } catch (error) {
    if (isCancellation(error, signal)) return cancelledResult(folder);
    throw error;
  }
  // Each file keeps its headset name; only what was there before may be overwritten, once the user
  // agreed, so two names that meet on one path never overwrite each other.
  const rules = localFileNameRules();
  const local = items.map((item) => ({ ...item, localRelPath: storedPath(item.relPath, rules) }));
  let skip: ReadonlySet<string> = new Set();
  const taken = new Set(
    await bridge.listDownloadCollisions({ dir: folder, relPaths: local.map((item) => item.localRelPath) }),
  );
  const colliding = local.filter((item) => taken.has(item.localRelPath));
  if (colliding.length > 0) {
    const answer = await prompt(
      colliding.map((item) => ({ relPath: item.relPath })),
      folder,
    );
    if (answer.cancelled) return cancelledResult(folder);
    skip = answer.skip;
  }
  const remaining = local
    .filter((item) => !skip.has(item.relPath))
    .map((item) => ({ ...item, replaceExisting: taken.has(item.localRelPath) }));
  const lost: PresenceCheck = (s) => deviceLost(client, s);
  const result = await nativePullItems(pulls, serial, folder, remaining, signal, onProgress, lost);
  return { ...result, revealPath: folder, ...withoutDialog(picked, result) };
}

export async function downloadFileViaNativePull(
  client: AdbDeviceClient,
  entry: FileEntry,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<TransferResult | null> {
  const bridge = transferBridge();
  const pulls = pullBridge(bridge);
  const serial = nativeSerial(client);
  if (!bridge?.pickDownloadSavePath || pulls === null || serial === null) return null;
  const picked = await bridge.pickDownloadSavePath({ suggestedName: entry.name });
  if (picked.cancelled || !picked.path || !picked.dir || !picked.fileName) return cancelledResult();
  const item = { remotePath: entry.path, relPath: picked.fileName, sizeBytes: entry.sizeBytes };
  const lost: PresenceCheck = (s) => deviceLost(client, s);
  const result = await nativePullItems(pulls, serial, picked.dir, [item], signal, onProgress, lost);
  return { ...result, revealPath: result.filesWritten > 0 ? picked.path : null, ...withoutDialog(picked, result) };
}
