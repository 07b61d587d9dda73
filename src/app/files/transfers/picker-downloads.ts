/*
 * Copies device files into handles that the page's own file pickers give. A folder download walks
 * the selected entries one at a time, writing each file or descending into each directory, and
 * shares one WalkState through the recursion, so counts and the cancelled flag need no return
 * value. A failed file or unreadable folder is counted and the walk goes on, unless the headset is
 * gone, which throws out of the whole run. The single-file way keeps no tally and throws its
 * failure to the caller.
 */
import { appLog } from '../../core/app-log';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { AdbDisconnectedError } from '../../device/adb-errors';
import { type FileEntry, pullDeviceFileTo, readDeviceDirectory } from '../../device/device-files';
import { TransferRateMeter } from '../../tasks/transfer-rate-meter';
import { deviceLost } from './device-presence';
import { isWalkableChild } from './download-items';
import { safeLocalFileName } from './local-file-name';
import { localPathOf } from './transfer-bridge';
import {
  type TransferProgress,
  type TransferResult,
  TransferTally,
  cancelledResult,
  failureText,
  isCancellation,
} from './transfer-model';

/** Downloads through the page's own File System Access pickers, the way of last resort. */

export const NO_FOLDER_PICKER_TEXT = 'Browser does not support File System Access — recursive download is unavailable.';
export const NO_SAVE_PICKER_TEXT = 'Browser does not support File System Access — download is unavailable.';

/** The slice of a picked folder the copy uses. */
export interface LocalFolderHandle {
  getFileHandle(name: string, options: { create: boolean }): Promise<LocalFileHandle>;
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<LocalFolderHandle>;
}

export interface LocalFileHandle {
  createWritable(): Promise<WritableStream<Uint8Array>>;
  getFile(): Promise<File>;
}

interface PagePickers {
  showDirectoryPicker?(options: { mode: 'readwrite' }): Promise<LocalFolderHandle>;
  showSaveFilePicker?(options: { suggestedName: string }): Promise<LocalFileHandle>;
}

/**
 * Without a window, as under Node, the answer is an empty object, so callers need only test for
 * the missing picker.
 */
export function pagePickers(): PagePickers {
  return typeof window === 'undefined' ? {} : (window as unknown as PagePickers);
}

/**
 * One object for the whole walk, changed in place at every depth; a copy per folder would lose
 * counts and cancellation.
 */
interface WalkState {
  readonly tally: TransferTally;
  firstFile: LocalFileHandle | null;
}

/**
 * A file that cannot be read back becomes an empty Blob, which localPathOf answers with null, so
 * looking up the path cannot fail a finished download.
 */
async function revealPathOf(handle: LocalFileHandle | null): Promise<string | null> {
  if (handle === null) return null;
  return localPathOf(await handle.getFile().catch(() => new Blob()));
}

export async function downloadToDirectoryHandle(
  client: AdbDeviceClient,
  entries: readonly FileEntry[],
  folder: LocalFolderHandle,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<TransferResult> {
  const state: WalkState = { tally: new TransferTally(), firstFile: null };
  for (const entry of entries) {
    if (signal.aborted) {
      state.tally.cancelled = true;
      break;
    }
    await downloadEntryRecursive(client, entry, folder, state, signal, onProgress);
    // A cancelled walk returns normally, so this flag is the only sign that the remaining entries
    // must not be started.
    if (state.tally.cancelled) break;
  }
  return state.tally.result(signal, await revealPathOf(state.firstFile));
}

/**
 * Settles a file that failed for a reason other than cancellation: either the run ends or the file
 * is counted and logged.
 */
async function failFile(
  client: AdbDeviceClient,
  entry: FileEntry,
  error: unknown,
  state: WalkState,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<void> {
  // Asked before counting: with the headset gone each later file would fail too, so the run ends
  // with one error that keeps the first as its cause.
  if (await deviceLost(client, signal)) throw new AdbDisconnectedError({ cause: error });
  state.tally.filesFailed += 1;
  // Zero bytes in flight takes the partial file out of the progress, since its bytes never join
  // bytesWritten.
  onProgress({ filesFailed: state.tally.filesFailed, bytesInFlight: 0, bytesPerSecond: null });
  appLog.warn('Download skipped a file', { path: entry.path, message: failureText(error) });
}

/** Copies one entry into the local folder; links and other kinds are passed over. */
export async function downloadEntryRecursive(
  client: AdbDeviceClient,
  entry: FileEntry,
  folder: LocalFolderHandle,
  state: WalkState,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<void> {
  const { tally } = state;
  if (entry.kind === 'file') {
    onProgress({ currentName: entry.path });
    let handle: LocalFileHandle;
    let writable: WritableStream<Uint8Array>;
    try {
      handle = await folder.getFileHandle(safeLocalFileName(entry.name), { create: true });
      writable = await handle.createWritable();
    } catch (error) {
      return failFile(client, entry, error, state, signal, onProgress);
    }
    // A new meter for each file, because bytesTransferred starts again from zero with each pull.
    const meter = new TransferRateMeter();
    try {
      const { bytesWritten } = await pullDeviceFileTo(client, {
        remotePath: entry.path,
        writable,
        signal,
        onProgress: ({ bytesTransferred }) => {
          meter.record(bytesTransferred);
          onProgress({ bytesInFlight: bytesTransferred, bytesPerSecond: meter.value(), currentName: entry.path });
        },
      });
      // Counted only once the pull has resolved, with the bytes it reports and not the size from
      // the listing.
      tally.filesWritten += 1;
      tally.bytesWritten += bytesWritten;
      state.firstFile ??= handle;
      const { filesWritten } = tally;
      onProgress({ filesWritten, bytesWritten: tally.bytesWritten, bytesInFlight: 0, bytesPerSecond: null });
    } catch (error) {
      // A locked stream refuses abort, so it is tried only on an unlocked one; its own failure is
      // swallowed to let the first error decide what follows.
      if (!writable.locked) await writable.abort(error).catch(() => undefined);
      // Checked before failFile, so the file that was stopped halfway does not count as failed.
      if (isCancellation(error, signal)) {
        tally.cancelled = true;
        return;
      }
      await failFile(client, entry, error, state, signal, onProgress);
    }
    return;
  }
  if (entry.kind !== 'directory') return;
  // A folder that cannot be made ends the whole download.
  const local = await folder.getDirectoryHandle(safeLocalFileName(entry.name), { create: true });
  let children: FileEntry[];
  try {
    children = await readDeviceDirectory(client, entry.path, signal);
  } catch (error) {
    if (isCancellation(error, signal)) {
      tally.cancelled = true;
      return;
    }
    if (await deviceLost(client, signal)) throw new AdbDisconnectedError({ cause: error });
    // An unreadable folder counts as one failure however many files it holds, and the local folder
    // made for it stays, empty.
    tally.filesFailed += 1;
    onProgress({ filesFailed: tally.filesFailed });
    appLog.warn('Download skipped a folder (readdir failed)', { path: entry.path, message: failureText(error) });
    return;
  }
  for (const child of children) {
    if (!isWalkableChild(child)) continue;
    if (signal.aborted) {
      tally.cancelled = true;
      return;
    }
    // Children go into the local folder just made, which is how the device tree is rebuilt level
    // by level.
    await downloadEntryRecursive(client, child, local, state, signal, onProgress);
    if (tally.cancelled) return;
  }
}

/** One file into a file the page's save picker gives; a dismissed picker's abort passes out. */
export async function downloadFileToSavePicker(
  client: AdbDeviceClient,
  entry: FileEntry,
  signal: AbortSignal,
  onProgress: TransferProgress,
): Promise<TransferResult> {
  const picker = pagePickers().showSaveFilePicker;
  if (!picker) throw new Error(NO_SAVE_PICKER_TEXT);
  // The picker was read off the window into a variable, so it is called with window as its
  // receiver, which browsers require. It runs outside the try, so a dismissal is not turned into a
  // cancelled result.
  const handle = await picker.call(window, { suggestedName: entry.name });
  const writable = await handle.createWritable();
  onProgress({ currentName: entry.path });
  const meter = new TransferRateMeter();
  try {
    const { bytesWritten } = await pullDeviceFileTo(client, {
      remotePath: entry.path,
      writable,
      signal,
      onProgress: ({ bytesTransferred }) => {
        meter.record(bytesTransferred);
        onProgress({ bytesInFlight: bytesTransferred, bytesPerSecond: meter.value(), currentName: entry.path });
      },
    });
    const revealPath = await revealPathOf(handle);
    // An abort that arrives after the last byte still gives one written file, with cancelled set
    // as well.
    return { filesWritten: 1, filesFailed: 0, bytesWritten, cancelled: signal.aborted, revealPath };
  } catch (error) {
    if (!writable.locked) await writable.abort(error).catch(() => undefined);
    if (isCancellation(error, signal)) return cancelledResult();
    throw error;
  }
}
