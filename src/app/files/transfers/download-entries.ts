/*
 * Chooses a single route for a download and hands the abort signal and the progress callback on to
 * it. The host routes are tried in order, and a null answer passes the job to the next one. Any
 * other result is final, and an error thrown by a route ends the search too.
 */
import type { AdbDeviceClient } from '../../device/adb-device-client';
import type { FileEntry } from '../../device/device-files';
import { downloadFileViaExportHost, downloadViaExportHost } from './export-downloads';
import { downloadFileViaNativePull, downloadViaNativePullToDir } from './native-downloads';
import {
  NO_FOLDER_PICKER_TEXT,
  downloadFileToSavePicker,
  downloadToDirectoryHandle,
  pagePickers,
} from './picker-downloads';
import type { ConflictPrompt, TransferProgress, TransferResult } from './transfer-model';

export const SINGLE_FILE_TEXT = 'Select a single file or use folder mode for recursive downloads.';

/**
 * Downloads the entries by the best way the host offers: the headset app's export, the desktop
 * host's pull, else the page's own pickers. Several entries or any folder go as a folder download.
 */
export async function downloadEntries(
  client: AdbDeviceClient,
  entries: readonly FileEntry[],
  signal: AbortSignal,
  onProgress: TransferProgress,
  prompt: ConflictPrompt,
): Promise<TransferResult> {
  // One folder alone counts as well, since it can hold many files. An empty selection does not,
  // and ends in the single-file error below.
  const folderMode = entries.length > 1 || entries.some((entry) => entry.kind === 'directory');
  if (folderMode) {
    const viaHost =
      (await downloadViaExportHost(client, entries, signal, onProgress, prompt)) ??
      (await downloadViaNativePullToDir(client, entries, signal, onProgress, prompt));
    if (viaHost !== null) return viaHost;
    const picker = pagePickers().showDirectoryPicker;
    if (!picker) throw new Error(NO_FOLDER_PICKER_TEXT);
    // `picker` was read off its owner, and browsers reject the call unless `this` is the window.
    const folder = await picker.call(window, { mode: 'readwrite' });
    return downloadToDirectoryHandle(client, entries, folder, signal, onProgress);
  }
  const [entry] = entries;
  // The length test comes first, so an empty list never reaches `entry.kind` on undefined. A lone
  // link is refused here too.
  if (entries.length !== 1 || entry.kind !== 'file') throw new Error(SINGLE_FILE_TEXT);
  return (
    (await downloadFileViaExportHost(client, entry, signal, onProgress)) ??
    (await downloadFileViaNativePull(client, entry, signal, onProgress)) ??
    (await downloadFileToSavePicker(client, entry, signal, onProgress))
  );
}
