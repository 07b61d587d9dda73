// App backup snapshots on the computer, as the host lists them to the page.

/**
 * A package name as the backups folder takes it: dot-separated words, so that it can only name a
 * folder directly under the backups folder ("..", separators and empty segments never match).
 */
export const BACKUP_PACKAGE_NAME = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*$/;

/** One file of a snapshot, relative to its kind's folder ("/" between segments). */
export interface BackupFileRef {
  relPath: string;
  /** The size the page measured on the headset. */
  bytes: number;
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
