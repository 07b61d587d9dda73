// The handler of "restore_app" tasks: the snapshot's base APK is installed and its save data and
// OBB files are pushed back, one after another, by the desktop host from their paths. A snapshot
// that keeps the headset's names gives each file back under its exact name; an older one's paths
// keep only their plain segments. Either way nothing lands outside the snapshot folder or the
// app's folders on the headset.
import { formatBytes } from '../../core/formatters';
import { validatePackageName } from '../../device/package-rules';
import { quoteDevicePath } from '../../device/shell-quote';
import { hostFailure } from '../task-bridge';
import type { TaskHandler } from '../task-context';
import type { BackupFileRef } from '../task-model';
import { isSoundSnapshotFile } from '../../../../shared/backups';
import { cancelError, restoreBridge, runProgress, safeRelativePath } from './backup-transfers';

/**
 * The same text is used at each cancellation point in the handler, so a cancelled task reads alike
 * whether the abort came before, during or after a transfer.
 */
export const RESTORE_CANCELLED = 'Restore cancelled';
export const NOTHING_TO_RESTORE = 'Nothing to restore.';

export interface RestorePlanEntry {
  readonly label: string;
  readonly bytes: number;
  /** The file in the snapshot folder. */
  readonly localPath: string;
  /** Absent for the APK, which is installed rather than copied. */
  readonly remotePath?: string;
}

export interface RestoreKinds {
  readonly apk: boolean;
  readonly data: boolean;
  readonly obb: boolean;
}

export interface RestoreFileLists {
  readonly apkFiles: readonly BackupFileRef[];
  readonly dataFiles: readonly BackupFileRef[];
  readonly obbFiles: readonly BackupFileRef[];
}

/**
 * The order of the plan is the order of the restore, because the handler walks it from front to
 * back: the APK first, then save data, then OBB files. Kinds switched off and files that cannot be
 * placed are left out, so the result may be empty.
 */
export function planRestoreFiles(
  packageName: string,
  snapshotFolder: string,
  kinds: RestoreKinds,
  lists: RestoreFileLists,
): RestorePlanEntry[] {
  // Trailing separators of either style go, so the join below yields one slash: "D:/snap/" becomes
  // "D:/snap", and the APK is read from "D:/snap/apk/base.apk".
  const folder = snapshotFolder.replace(/[/\\]+$/, '');
  const plan: RestorePlanEntry[] = [];
  const add = (kind: string, label: string, file: BackupFileRef, headsetFolder?: string) => {
    let stored: string;
    let exact: string;
    // With storedAs the two ends differ: the file is read under storedAs and written to the
    // headset under relPath. An entry that fails the check is dropped without an error, and the
    // rest of the plan goes on.
    if (file.storedAs !== undefined) {
      if (!isSoundSnapshotFile(file)) return;
      [stored, exact] = [file.storedAs, file.relPath];
    } else {
      // Without storedAs one cleaned path serves both ends. An empty result names no file, so the
      // entry is skipped.
      stored = exact = safeRelativePath(file.relPath);
      if (stored === '') return;
    }
    plan.push({
      label,
      bytes: file.bytes,
      localPath: `${folder}/${kind}/${stored}`,
      ...(headsetFolder !== undefined && { remotePath: `${headsetFolder}/${exact}` }),
    });
  };
  // A snapshot of split APKs lists them all; the base, listed first, is what installs.
  const base = lists.apkFiles[0];
  // The list can be empty even when the APK was asked for; then the plan starts with the data
  // files.
  if (kinds.apk && base) add('apk', 'Restoring APK', base);
  if (kinds.data) {
    for (const file of lists.dataFiles)
      add('data', 'Restoring save data', file, `/sdcard/Android/data/${packageName}/files`);
  }
  if (kinds.obb)
    for (const file of lists.obbFiles) add('obb', 'Restoring OBB', file, `/sdcard/Android/obb/${packageName}`);
  return plan;
}

function parentFolder(path: string): string {
  const slash = path.lastIndexOf('/');
  // A slash at index 0, or none, gives the root: "/a.obb" gives "/", while "/sdcard/x/a.obb" gives
  // "/sdcard/x".
  return slash <= 0 ? '/' : path.slice(0, slash);
}

export const restoreAppHandler: TaskHandler = async (context) => {
  const { task, adb, signal } = context;
  const payload = task.payload;
  if (payload.kind !== 'restore_app')
    throw new Error(`restoreAppHandler called with wrong payload kind: ${payload.kind}`);
  const bridge = restoreBridge();
  const packageName = validatePackageName(payload.pkg);
  // The payload goes in twice because it carries both the switches and the file lists.
  const plan = planRestoreFiles(packageName, payload.backupDir, payload, payload);
  // An empty plan ends the task as completed, before any command reaches the headset.
  if (plan.length === 0) return context.setProgress(100, { message: NOTHING_TO_RESTORE });
  context.setProgress(0, { message: `Preparing ${payload.label ?? packageName}…` });

  // Many files share a folder, so the set leaves one mkdir for each distinct parent. The APK has
  // no remote path and adds none.
  const folders = new Set(
    plan.flatMap((entry) => (entry.remotePath === undefined ? [] : [parentFolder(entry.remotePath)])),
  );
  for (const folder of folders) {
    // A non-zero exit does not end the restore here; the push into that folder decides whether the
    // file can be written.
    await adb.exec(['mkdir', '-p', quoteDevicePath(folder)], { signal, throwOnNonZero: false });
  }

  // An empty file still weighs 1, so it moves the bar and the total stays above zero even when
  // every file is empty.
  const weights = plan.map((entry) => Math.max(entry.bytes, 1));
  const show = runProgress(
    context,
    weights.reduce((sum, weight) => sum + weight, 0),
  );
  const serial = adb.device.serial;
  // Holds the summed weights of finished files and grows only after a transfer has succeeded.
  let done = 0;
  for (const [index, entry] of plan.entries()) {
    if (signal.aborted) throw cancelError(RESTORE_CANCELLED);
    const id = `${task.id}:restore:${index}`;
    const weight = weights[index]!;
    const size = formatBytes(entry.bytes);
    show(done, entry.label, size);
    const stopProgress = bridge.onNativeAdbPushProgress(({ progressId, percent }) => {
      // Reports of other transfers arrive on the same channel and are told apart by id. The
      // percentage is capped at 100 so that a file cannot exceed its own share: with weights 100
      // and 300, the second file at 50 percent shows 100 + 150 = 250 of 400.
      if (progressId === id && !signal.aborted) show(done + (weight * Math.min(percent, 100)) / 100, entry.label, size);
    });
    // The cancel request is not awaited and its rejection is swallowed; the transfer call below
    // settles the outcome.
    const cancel = () => void bridge.nativeAdbCancel({ cancelId: id }).catch(() => undefined);
    signal.addEventListener('abort', cancel, { once: true });
    try {
      if (entry.remotePath === undefined) {
        await bridge.nativeAdbInstallApkFromPath({
          serial,
          filePath: entry.localPath,
          replaceExisting: true,
          progressId: id,
          cancelId: id,
        });
      } else {
        await bridge.nativeAdbPushFromPath({
          serial,
          localPath: entry.localPath,
          remotePath: entry.remotePath,
          progressId: id,
          cancelId: id,
        });
      }
    } catch (error) {
      // Once the signal is aborted, whatever error the host gave is reported as a cancellation,
      // not as a failed transfer.
      throw signal.aborted ? cancelError(RESTORE_CANCELLED) : hostFailure(error);
    } finally {
      // Both listeners go after each file, so a later abort does not cancel an id that has
      // finished and old callbacks do not pile up.
      signal.removeEventListener('abort', cancel);
      stopProgress();
    }
    // The host call may succeed although the abort came meanwhile. Without this check, an abort
    // during the last file would still end as restored.
    if (signal.aborted) throw cancelError(RESTORE_CANCELLED);
    done += weight;
  }
  context.setProgress(100, { message: 'Restored.' });
};
