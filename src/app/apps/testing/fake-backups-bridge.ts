/*
 * Lets tests drive backup code without a disk, using a plain array as the store. A test fills the
 * public fields first, runs the code, then reads the recorded requests through sent(). Snapshots
 * from fakeSnapshot lie below the initial defaultDir, so listing and deleting under that root find
 * them without further setup.
 */
import type { BackupEntry } from '../../../../shared/backups';

/**
 * The backups members of a desktop bridge, over snapshots held in memory: it records every call,
 * lists what it holds under the root it was asked for, and can refuse deletes of chosen folders.
 */
export class FakeBackupsBridge {
  readonly calls: { member: string; request: unknown }[] = [];
  readonly entries: BackupEntry[] = [];
  defaultDir = '/home/user/Documents/Ovandel Backups';
  pickedDir: string | null = null;
  readonly refuseDelete = new Set<string>();
  listFailure: Error | null = null;

  readonly getAppInfo = async () => ({ version: '0.0.0', platform: 'linux' });
  readonly openExternal = async (url: string) => void this.record('openExternal', url);
  readonly isWindowMaximized = async () => false;
  readonly onWindowMaximizedChanged = () => () => undefined;
  readonly minimizeWindow = async () => undefined;
  readonly toggleMaximizeWindow = async () => undefined;
  readonly closeWindow = async () => undefined;

  private record(member: string, request?: unknown): void {
    this.calls.push({ member, request });
  }

  /**
   * A call recorded without a request yields undefined, so the length still counts calls: two
   * getDefaultBackupDir calls give two undefined items.
   */
  sent(member: string): unknown[] {
    return this.calls.filter((call) => call.member === member).map((call) => call.request);
  }

  readonly getDefaultBackupDir = async () => {
    this.record('getDefaultBackupDir');
    return this.defaultDir;
  };

  readonly pickDownloadDirectory = async () => {
    this.record('pickDownloadDirectory');
    return this.pickedDir === null
      ? { cancelled: true as const, dir: null }
      : { cancelled: false as const, dir: this.pickedDir };
  };

  readonly listBackups = async (request: { root: string; packageName?: string }) => {
    // Recorded before the failure is thrown, so a failed listing shows up in sent() too.
    this.record('listBackups', request);
    if (this.listFailure) throw this.listFailure;
    // The slash after the root keeps siblings out: root /a/b does not match /a/b2/x.
    const entries = this.entries.filter(
      (entry) =>
        entry.dirPath.startsWith(`${request.root}/`) &&
        (request.packageName === undefined || entry.packageName === request.packageName),
    );
    // The copies are shallow: changing a top-level field leaves the store alone, but nested arrays
    // are shared.
    return { entries: entries.map((entry) => ({ ...entry })) };
  };

  readonly deleteBackup = async (request: { root: string; dirPath: string }) => {
    this.record('deleteBackup', request);
    if (this.refuseDelete.has(request.dirPath) || !request.dirPath.startsWith(`${request.root}/`)) {
      throw new Error('Refusing to delete a path outside the backup directory.');
    }
    // A path below the root that matches no entry changes nothing and still succeeds.
    const at = this.entries.findIndex((entry) => entry.dirPath === request.dirPath);
    if (at >= 0) this.entries.splice(at, 1);
  };

  readonly revealInExplorer = async (path: string) => void this.record('revealInExplorer', path);
}

/**
 * Shared by the whole module and never reset, so tests should compare snapshots rather than expect
 * fixed numbers.
 */
let serial = 0;

/** A snapshot under the fake's default folder. */
export function fakeSnapshot(packageName: string, overrides: Partial<BackupEntry> = {}): BackupEntry {
  // The first snapshot gets createdAt 1 and a folder ending in T1, the next 2 and T2, so later
  // calls are newer unless overridden.
  serial += 1;
  return {
    packageName,
    label: null,
    versionName: null,
    versionCode: null,
    createdAt: serial,
    apk: [{ relPath: `${packageName}.apk`, bytes: 1000 }],
    data: [],
    obb: [],
    dirPath: `/home/user/Documents/Ovandel Backups/${packageName}/T${serial}`,
    sizeBytes: 1000,
    icon: null,
    ...overrides,
  };
}
