// The two task payloads of app backups and restores, built from what the screen knows of an app
// or a snapshot, and the few rules about retention and snapshot file lists that go with them.
import { isSoundSnapshotFile, type BackupEntry } from '../../../shared/backups';
import type { AppSizes, PackageRecord } from '../device/package-types';
import type { BackupAppPayload, BackupFileRef, RestoreAppPayload } from '../tasks/task-model';

export type BackupPart = 'apk' | 'data' | 'obb';

/** Which parts of an app take part in a backup or a restore. */
export interface BackupSelection {
  readonly apk: boolean;
  readonly data: boolean;
  readonly obb: boolean;
}

export const BULK_BACKUP_DEFAULT: BackupSelection = Object.freeze({ apk: true, data: true, obb: false });

/** The app to back up, as its installed record describes it. */
export interface BackupTarget {
  readonly pkg: string;
  readonly label: string | null;
  readonly icon: string | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
}

export function backupTarget(pkg: PackageRecord): BackupTarget {
  return {
    pkg: pkg.packageName,
    label: pkg.displayName,
    icon: pkg.iconPngBase64,
    versionName: pkg.versionName,
    versionCode: pkg.versionCode,
  };
}

export function hasAnyPart(selection: BackupSelection): boolean {
  return selection.apk || selection.data || selection.obb;
}

/** The snapshot folder's name: the UTC time with milliseconds, without ":" or ".". */
export function backupTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Save data and OBB take part only when the app has some; the APK whenever it is chosen. */
export function backupParts(selection: BackupSelection, sizes: AppSizes): BackupSelection {
  return { apk: selection.apk, data: selection.data && sizes.data > 0, obb: selection.obb && sizes.obb > 0 };
}

export function partsBytes(parts: BackupSelection, sizes: AppSizes): number {
  return (parts.apk ? sizes.apk : 0) + (parts.data ? sizes.data : 0) + (parts.obb ? sizes.obb : 0);
}

/** The payload of one app's backup task, or null when none of its chosen parts holds anything. */
export function buildBackupPayload(
  target: BackupTarget,
  selection: BackupSelection,
  sizes: AppSizes,
  backupRoot: string,
  keep: number | null,
  timestamp: string,
): BackupAppPayload | null {
  const parts = backupParts(selection, sizes);
  if (!hasAnyPart(parts)) return null;
  return {
    kind: 'backup_app',
    pkg: target.pkg,
    label: target.label,
    icon: target.icon,
    versionName: target.versionName,
    versionCode: target.versionCode,
    backupRoot,
    keep,
    timestamp,
    apk: parts.apk,
    data: parts.data,
    obb: parts.obb,
    estimatedBytes: partsBytes(parts, sizes),
  };
}

/** A part takes part in a restore when it is chosen and the snapshot holds files of it. */
export function restoreParts(entry: BackupEntry, selection: BackupSelection): BackupSelection {
  return {
    apk: selection.apk && entry.apk.length > 0,
    data: selection.data && entry.data.length > 0,
    obb: selection.obb && entry.obb.length > 0,
  };
}

const fileList = (files: readonly BackupFileRef[]): BackupFileRef[] =>
  files.map(({ relPath, bytes, storedAs }) => ({ relPath, bytes, ...(storedAs !== undefined && { storedAs }) }));
const listedBytes = (files: readonly BackupFileRef[]): number => files.reduce((sum, file) => sum + file.bytes, 0);

/** The payload of one snapshot's restore, with its whole file lists; null when nothing takes part. */
export function buildRestorePayload(entry: BackupEntry, selection: BackupSelection): RestoreAppPayload | null {
  const parts = restoreParts(entry, selection);
  if (!hasAnyPart(parts)) return null;
  return {
    kind: 'restore_app',
    pkg: entry.packageName,
    label: entry.label,
    backupDir: entry.dirPath,
    apk: parts.apk,
    data: parts.data,
    obb: parts.obb,
    apkFiles: fileList(entry.apk),
    dataFiles: fileList(entry.data),
    obbFiles: fileList(entry.obb),
    estimatedBytes:
      (parts.apk ? listedBytes(entry.apk) : 0) +
      (parts.data ? listedBytes(entry.data) : 0) +
      (parts.obb ? listedBytes(entry.obb) : 0),
  };
}

export function hasPlainFileLists(entry: Pick<BackupEntry, 'apk' | 'data' | 'obb'>): boolean {
  return [entry.apk, entry.data, entry.obb].every((files) => files.every(isSoundSnapshotFile));
}

/** Unlimited stays null; a count is rounded down and kept at one at least. */
export function normaliseRetention(count: number | null): number | null {
  if (count === null) return null;
  return Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1;
}

/** The retention field's text as a whole decimal number; anything below one, or no number, is one. */
export function parseRetentionInput(text: string): number {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isFinite(value) && value >= 1 ? value : 1;
}
