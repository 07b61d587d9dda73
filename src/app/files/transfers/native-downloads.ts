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

/** A selected folder pulled with one `adb pull`; `items` are the files the walk found in it. */
export interface FolderPull {
  readonly remotePath: string;
  readonly relPath: string;
  readonly items: readonly PullItem[];
}

export type PullUnit = PullItem | FolderPull;

const isFolder = (unit: PullUnit): unit is FolderPull => 'items' in unit;

/** Every name of the path is stored on the computer as the headset has it. */
const keepsItsNames = (item: PullItem): boolean => (item.localRelPath ?? item.relPath) === item.relPath;

/**
 * The selection as pulls: a selected folder in one pull when the computer keeps every name in it
 * as it is, none of its files is there already and none of its folders is empty (adb makes the
 * folder with its tree; should the folder be there after all, the host refuses and the folder goes
 * file by file); everything else a file at a time.
 */
export function pullUnits(
  entries: readonly FileEntry[],
  items: readonly PullItem[],
  folders: readonly string[],
): PullUnit[] {
  const units: PullUnit[] = [];
  for (const entry of entries) {
    const under = (relPath: string) => relPath === entry.name || relPath.startsWith(`${entry.name}/`);
    const inside = items.filter((item) => under(item.relPath));
    const whole =
      entry.kind === 'directory' &&
      inside.length > 0 &&
      inside.every((item) => item.replaceExisting !== true && keepsItsNames(item)) &&
      // A file download makes no empty folder; neither may the pull of a whole one.
      folders.filter(under).every((relPath) => inside.some((item) => item.relPath.startsWith(`${relPath}/`)));
    if (whole) units.push({ remotePath: entry.path, relPath: entry.name, items: inside });
    else units.push(...inside);
  }
  return units;
}

/**
 * Pulls the units one after another into the folder under one cancel id; progress is the host's
 * polled size of what is arriving. A folder that fails as a whole is pulled again file by file, so
 * that only its files that fail count as failed.
 */
export async function nativePullItems(
  bridge: PullBridge,
  serial: string,
  folder: string,
  units: readonly PullUnit[],
  signal: AbortSignal,
  onProgress: TransferProgress,
  presenceLost: PresenceCheck = async () => false,
): Promise<TransferResult> {
  const cancelId = runCancelId();
  const onAbort = (): void => void bridge.nativeAdbCancel?.({ cancelId })?.catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  const files = units.flatMap((unit) => (isFolder(unit) ? unit.items : [unit]));
  onProgress({ totalBytes: files.reduce((sum, item) => sum + item.sizeBytes, 0) });
  const tally = new TransferTally();
  const meter = new TransferRateMeter();
  let current: PullUnit | null = null;
  const unsubscribe = bridge.onNativeAdbPullProgress((event) => {
    if (event.cancelId !== cancelId || current === null) return;
    const bytesInFlight = Math.max(0, event.bytes);
    meter.record(tally.bytesWritten + bytesInFlight);
    onProgress({ bytesInFlight, bytesPerSecond: meter.value(), currentName: current.relPath });
  });
  const pull = (unit: PullUnit) =>
    bridge.nativeAdbPullToDir({
      serial,
      remotePath: unit.remotePath,
      destDir: folder,
      ...(isFolder(unit)
        ? // Only a folder that is not there yet: adb would put the tree inside one that is.
          { relPath: unit.relPath, replaceExisting: false }
        : {
            relPath: unit.localRelPath ?? unit.relPath,
            ...(unit.replaceExisting !== undefined && { replaceExisting: unit.replaceExisting }),
          }),
      cancelId,
    });
  const written = (items: readonly PullItem[]): void => {
    tally.filesWritten += items.length;
    tally.bytesWritten += items.reduce((sum, item) => sum + item.sizeBytes, 0);
    onProgress({ filesWritten: tally.filesWritten, bytesWritten: tally.bytesWritten, bytesInFlight: 0 });
  };
  try {
    const queue = [...units];
    for (let unit = queue.shift(); unit !== undefined; unit = queue.shift()) {
      if (signal.aborted) break;
      current = unit;
      onProgress({ currentName: unit.relPath });
      try {
        await pull(unit);
        written(isFolder(unit) ? unit.items : [unit]);
      } catch (error) {
        if (signal.aborted) break;
        if (await presenceLost(signal)) throw new AdbDisconnectedError({ cause: error });
        if (isFolder(unit)) {
          queue.unshift(...unit.items);
          continue;
        }
        tally.filesFailed += 1;
        onProgress({ filesFailed: tally.filesFailed, bytesInFlight: 0 });
        appLog.warn('Native download skipped a file', { path: unit.remotePath, message: failureText(error) });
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
  const folders: string[] = [];
  try {
    onProgress({ currentName: 'Scanning…' });
    items = await collectDownloadItems(client, entries, signal, onProgress, folders);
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
  const units = pullUnits(entries, remaining, folders);
  const result = await nativePullItems(pulls, serial, folder, units, signal, onProgress, lost);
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
