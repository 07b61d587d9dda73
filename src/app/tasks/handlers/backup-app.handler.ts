// The handler of "backup_app" tasks: the app's installed APKs, its save data and its OBB files are
// pulled one after another into a snapshot folder under the backup root, with a manifest that
// lists exactly what was pulled. A snapshot that cannot be completed is deleted again.
import { storedPath } from '../../../../shared/stored-names';
import { appLog } from '../../core/app-log';
import { localFileNameRules } from '../../core/local-file-names';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { readDeviceDirectory, statDevicePath } from '../../device/device-files';
import { validatePackageName } from '../../device/package-rules';
import { quoteDevicePath } from '../../device/shell-quote';
import { hostFailure } from '../task-bridge';
import type { TaskContext, TaskHandler } from '../task-context';
import type { BackupAppPayload, BackupFileRef } from '../task-model';
import { backupBridge, cancelError, packageFolderName, runProgress, type BackupBridge } from './backup-transfers';

export const BACKUP_CANCELLED = 'Backup cancelled';
export const NOTHING_TO_BACK_UP = 'Nothing to back up.';
export const INVALID_BACKUP_TIMESTAMP = 'Invalid backup timestamp.';

/** One file to pull: where it is on the headset and where it goes under the snapshot. */
export interface BackupFileRecord {
  readonly remotePath: string;
  /** "apk/…", "data/…" or "obb/…". */
  readonly relPath: string;
  /**
   * The size found by the scan, or 0 for an APK whose size could not be read. It feeds the
   * progress total and the manifest; the pull itself is not given it.
   */
  readonly bytes: number;
}

type Kind = 'apk' | 'data' | 'obb';

const throwIfBackupCancelled = (signal: AbortSignal) => {
  if (signal.aborted) throw cancelError(BACKUP_CANCELLED);
};

/**
 * Asks the package manager for the app's APK paths, one `package:` line each, so an app installed
 * as split APKs gives several records. An app with no path is an error, not an empty list.
 */
export async function listBackupApks(
  client: AdbDeviceClient,
  packageName: string,
  folder: string,
): Promise<BackupFileRecord[]> {
  // A non-zero exit does not throw here; output without paths leads to the clearer message below.
  const listing = await client.exec(['pm', 'path', packageName], { throwOnNonZero: false });
  const paths = listing.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('package:'))
    .map((line) => line.slice('package:'.length).trim())
    .filter((path) => path !== '');
  if (paths.length === 0) throw new Error(`Could not locate an installed APK for ${packageName}.`);
  const records: BackupFileRecord[] = [];
  for (const path of paths) {
    // The base APK is named after the snapshot's package folder and a split keeps its own file
    // name. The fallback also covers a path ending in a slash, whose last part is empty.
    const name = path.endsWith('base.apk') ? `${folder}.apk` : path.split('/').pop() || 'base.apk';
    const size = await client.exec(['stat', '-c', '%s', quoteDevicePath(path)], { throwOnNonZero: false });
    // Text that is no number becomes NaN, which is recorded as 0 so that the sums over all records
    // stay numbers.
    const bytes = Number(size.stdout.trim());
    records.push({
      remotePath: path,
      relPath: `apk/${name}`,
      bytes: size.stdout.trim() !== '' && Number.isFinite(bytes) ? bytes : 0,
    });
  }
  return records;
}

/** Every regular file below the folder; a folder that does not exist gives none. */
export async function collectBackupFiles(
  client: AdbDeviceClient,
  folder: string,
  prefix: string,
  signal: AbortSignal,
): Promise<BackupFileRecord[]> {
  let entries;
  try {
    entries = await readDeviceDirectory(client, folder, signal);
  } catch (error) {
    // An abort can make the read fail too, and must not be mistaken for a missing folder.
    throwIfBackupCancelled(signal);
    // Tells an absent folder from one that cannot be read: the first gives no files, the second
    // rethrows the read error. A stat that fails itself counts as absent. The same holds for
    // subfolders, as the function calls itself.
    const exists = await statDevicePath(client, folder, signal).then(
      (entry) => entry !== null,
      () => false,
    );
    appLog.warn('Backup: readdir failed', { folder, exists, error: String(error) });
    if (!exists) return [];
    throw error;
  }
  const records: BackupFileRecord[] = [];
  for (const entry of entries) {
    throwIfBackupCancelled(signal);
    // Following these two would make the recursion endless.
    if (entry.name === '.' || entry.name === '..') continue;
    // The path grows with each level: prefix `data`, then folder `saves`, then file `a.bin` gives
    // `data/saves/a.bin`.
    const relPath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.kind === 'directory') records.push(...(await collectBackupFiles(client, entry.path, relPath, signal)));
    else if (entry.kind === 'file') records.push({ remotePath: entry.path, relPath, bytes: entry.sizeBytes });
  }
  return records;
}

/** A headset file that cannot be read is left out; anything else stops the backup. */
function isUnreadable(error: unknown): boolean {
  // The host's error is recognised by its wording alone, in lower case. A change to those messages
  // would turn skipped files into failed backups.
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('remote open failed') || (text.includes('remote object') && text.includes('does not exist'));
}

function labelOf(relPath: string): string {
  if (relPath.startsWith('apk/')) return 'Backing up APK';
  if (relPath.startsWith('data/')) return 'Backing up save data';
  if (relPath.startsWith('obb/')) return 'Backing up OBB';
  return 'Backing up';
}

/**
 * Pulls the records one at a time, in order. On success each record is in exactly one of the two
 * lists; a cancellation or any other failure throws, and the caller then deletes the snapshot.
 */
export async function pullBackupFiles(
  context: TaskContext,
  serial: string,
  root: string,
  snapshotPath: string,
  records: readonly BackupFileRecord[],
  bridge: BackupBridge = backupBridge(),
): Promise<{ pulled: BackupFileRecord[]; skipped: BackupFileRecord[] }> {
  const { task, signal } = context;
  const show = runProgress(
    context,
    records.reduce((sum, record) => sum + record.bytes, 0),
  );
  const pulled: BackupFileRecord[] = [];
  const skipped: BackupFileRecord[] = [];
  let done = 0;
  for (const [index, record] of records.entries()) {
    throwIfBackupCancelled(signal);
    const label = labelOf(record.relPath);
    show(done, label);
    // Unique per file, such as `t1:pull:2` for the third file of task `t1`, so that progress
    // reports and the cancel call concern this transfer alone.
    const cancelId = `${task.id}:pull:${index}`;
    const stopProgress = bridge.onNativeAdbPullProgress((report) => {
      // Reports count bytes within the current file: with 100 done before it, a report of 40 shows
      // 140. Reports arriving after an abort are dropped.
      if (report.cancelId === cancelId && !signal.aborted) show(done + report.bytes, label);
    });
    const cancel = () => void bridge.nativeAdbCancel({ cancelId }).catch(() => undefined);
    // An already aborted signal would not fire this listener, but nothing is awaited since the
    // check at the top of the loop, so no abort can slip in between.
    signal.addEventListener('abort', cancel, { once: true });
    let readable = true;
    try {
      await bridge.nativeAdbPullToDir({
        serial,
        remotePath: record.remotePath,
        destDir: root,
        // Under the headset's own names; two that would meet on one path fail rather than overwrite.
        relPath: `${snapshotPath}/${storedPath(record.relPath, localFileNameRules())}`,
        cancelId,
        replaceExisting: false,
      });
    } catch (error) {
      // A cancelled pull rejects as well; this check comes first so that it ends as a cancellation
      // and not as a skipped file.
      throwIfBackupCancelled(signal);
      // An APK is never skipped, even when the error says it is unreadable; only save data and OBB
      // files may be.
      if (record.relPath.startsWith('apk/') || !isUnreadable(error)) throw hostFailure(error);
      const reason = hostFailure(error).message;
      appLog.warn('Backup: skipping unreadable device file', { remotePath: record.remotePath, reason });
      readable = false;
    } finally {
      // Runs for each file whatever happened, or the listeners of finished files would pile up on
      // the signal and the bridge.
      signal.removeEventListener('abort', cancel);
      stopProgress();
    }
    // Skipped files count too, so the last file still brings progress to the total.
    done += record.bytes;
    show(done, label);
    if (readable) {
      // An abort can come just as a pull succeeds; the run then still ends as cancelled.
      throwIfBackupCancelled(signal);
      pulled.push(record);
    } else {
      skipped.push(record);
    }
  }
  return { pulled, skipped };
}

/**
 * The manifest's text: each record under its kind, with the kind's folder taken off its path, and
 * where it is stored.
 */
function manifestText(payload: BackupAppPayload, createdAt: number, records: readonly BackupFileRecord[]): string {
  const of = (kind: Kind): BackupFileRef[] =>
    records
      .filter((record) => record.relPath.startsWith(`${kind}/`))
      .map((record) => {
        // The extra 1 is the slash: `data/saves/a.bin` loses five characters and becomes
        // `saves/a.bin`.
        const relPath = record.relPath.slice(kind.length + 1);
        return { relPath, bytes: record.bytes, storedAs: storedPath(relPath, localFileNameRules()) };
      });
  const manifest = {
    packageName: payload.pkg,
    label: payload.label,
    versionName: payload.versionName,
    versionCode: payload.versionCode,
    createdAt,
    apk: of('apk'),
    data: of('data'),
    obb: of('obb'),
  };
  return JSON.stringify(manifest, null, 2);
}

/** One plain folder name: anything else could make a failed backup delete other snapshots. */
function snapshotFolderOf(timestamp: string): string {
  // The name becomes the last part of the path that is deleted after a failure. With `.` that path
  // would be the package's folder with all its snapshots, and with `..` the backup root.
  if (timestamp === '' || timestamp === '.' || timestamp === '..' || /[/\\]/.test(timestamp)) {
    throw new Error(INVALID_BACKUP_TIMESTAMP);
  }
  return timestamp;
}

/**
 * Scans first and writes afterwards: the icon, a manifest of everything found, the files, a
 * corrected manifest if some were skipped, and last the pruning. Any failure after the scan's
 * checks removes the new snapshot.
 */
export const backupAppHandler: TaskHandler = async (context) => {
  const { task, adb, signal } = context;
  const payload = task.payload;
  if (payload.kind !== 'backup_app')
    throw new Error(`backupAppHandler called with wrong payload kind: ${payload.kind}`);
  // Checked before the name goes into device commands and folder paths.
  const packageName = validatePackageName(payload.pkg);
  const name = payload.label ?? packageName;
  context.setProgress(0, { message: `Scanning ${name}…` });
  const folder = packageFolderName(packageName);
  const apk = payload.apk ? await listBackupApks(adb, packageName, folder) : [];
  const data = payload.data
    ? await collectBackupFiles(adb, `/sdcard/Android/data/${packageName}/files`, 'data', signal)
    : [];
  const obb = payload.obb ? await collectBackupFiles(adb, `/sdcard/Android/obb/${packageName}`, 'obb', signal) : [];
  const records = [...apk, ...data, ...obb];
  appLog.info('Backup: scan complete', {
    packageName,
    apk: apk.length,
    data: data.length,
    obb: obb.length,
    bytes: records.reduce((sum, record) => sum + record.bytes, 0),
  });
  // Ends before anything is written, so an empty scan leaves no snapshot folder.
  if (records.length === 0) return context.setProgress(100, { message: NOTHING_TO_BACK_UP });

  const bridge = backupBridge();
  const root = payload.backupRoot;
  // Worked out before the `try`, so a refused timestamp throws without reaching the deletion in
  // the `catch`.
  const snapshotPath = `${folder}/${snapshotFolderOf(payload.timestamp)}`;
  try {
    if (payload.icon !== null) {
      await bridge.writeBackupFile({
        destDir: root,
        relPath: `${snapshotPath}/icon.png`,
        contents: payload.icon,
        encoding: 'base64',
      });
    }
    // Taken once, so a rewritten manifest keeps the time of the first.
    const createdAt = Date.now();
    const manifest = (listed: readonly BackupFileRecord[]) =>
      bridge.writeBackupFile({
        destDir: root,
        relPath: `${snapshotPath}/manifest.json`,
        contents: manifestText(payload, createdAt, listed),
      });
    await manifest(records);
    const { pulled, skipped } = await pullBackupFiles(context, adb.device.serial, root, snapshotPath, records, bridge);
    if (skipped.length > 0) {
      // Replaces the first manifest, which still lists the skipped files.
      await manifest(pulled);
      appLog.warn('Backup: completed with skipped (unreadable) files', {
        packageName,
        skipped: skipped.length,
        pulled: pulled.length,
      });
    }
    // Comes after the pulls and the final manifest, so a backup that fails on a file removes no
    // older snapshots. A null `keep` means no pruning.
    if (payload.keep !== null) await bridge.pruneBackups({ root, packageName, keep: payload.keep });
    appLog.info('Backup: snapshot written', { packageName, snapshotPath, files: pulled.length });
    const n = skipped.length;
    context.setProgress(100, {
      message: n === 0 ? 'Backed up.' : `Backed up · skipped ${n} unreadable file${n === 1 ? '' : 's'}`,
    });
  } catch (error) {
    // A failed deletion is swallowed so that the caller sees the error that stopped the backup.
    await bridge.deleteBackup({ root, dirPath: `${root}/${snapshotPath}` }).catch(() => undefined);
    // Once the signal is aborted the task reports a cancellation, whichever step threw.
    throw signal.aborted ? cancelError(BACKUP_CANCELLED) : hostFailure(error);
  }
};
