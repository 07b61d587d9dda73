// App backup snapshots on the computer, as the host lists them to the page.
import { isExactRelativePath, storedPath, type FileNameRules } from './stored-names.js';

const RULES: readonly FileNameRules[] = ['windows', 'posix'];

/**
 * A package name as the backups folder takes it: dot-separated words, so that it can only name a
 * folder directly under the backups folder ("..", separators and empty segments never match).
 */
export const BACKUP_PACKAGE_NAME = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*$/;

/** One file of a snapshot, relative to its kind's folder ("/" between segments). */
export interface BackupFileRef {
  /** The headset's names, exactly. */
  relPath: string;
  /** The size the page measured on the headset. */
  bytes: number;
  /**
   * Where the file lies under its kind's folder (`storedPath` of relPath under the rules of the
   * computer that made the snapshot), written by snapshots that keep names exactly. Without it (an older snapshot) the file lies at relPath's cleaned
   * segments.
   */
  storedAs?: string;
}

/** The text of a snapshot's "manifest.json". */
export interface BackupManifest {
  packageName: string;
  label: string | null;
  versionName: string | null;
  versionCode: number | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  apk: BackupFileRef[];
  data: BackupFileRef[];
  obb: BackupFileRef[];
}

export interface BackupEntry extends BackupManifest {
  dirPath: string;
  /** What the listed files hold on disk now; a missing file counts nothing. */
  sizeBytes: number;
  /** "icon.png" as base64, or null. */
  icon: string | null;
}

/**
 * A manifest path names a file inside its kind's folder only when it is relative and every segment
 * is a plain name: the restore would otherwise drop segments and push a file the manifest never
 * listed, or read one outside the snapshot.
 */
export function isPlainSnapshotPath(relPath: string): boolean {
  if (relPath.includes('\0') || /^[A-Za-z]:/.test(relPath)) return false;
  return relPath.split(/[/\\]/).every((segment) => {
    const trimmed = segment.trim();
    return trimmed !== '' && trimmed !== '.' && trimmed !== '..';
  });
}

/**
 * A listed file is sound when a snapshot that keeps names exactly stores it where its names say,
 * or when an older one lists a plain path.
 */
export function isSoundSnapshotFile(file: BackupFileRef): boolean {
  if (file.storedAs === undefined) return isPlainSnapshotPath(file.relPath);
  // A snapshot may come from a computer of either kind.
  const stored = file.storedAs;
  return isExactRelativePath(file.relPath) && RULES.some((rules) => stored === storedPath(file.relPath, rules));
}
