/*
 * Turns requests to back up, restore or cloud-back-up apps into queued tasks or headset commands,
 * and tells the user the outcome by toast. A local backup goes from the active serial to the
 * stored folder, then to the retention and measured sizes, and ends as a payload handed to
 * TaskService. A restore builds its payload from a snapshot entry and checks the file lists before
 * it is queued. Cloud backups skip the queue and send their commands straight through the active
 * client. Listing and deleting use the stored folder but do not set a default one, as a first
 * backup does.
 */
import { Injectable, inject } from '@angular/core';
import type { BackupEntry } from '../../../shared/backups';
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import { openExternalUrl } from '../core/external-url';
import { errorMessage } from '../core/formatters';
import { loadPrefs, updatePrefs } from '../core/prefs';
import { ActiveDeviceClient } from '../device/active-device-client';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { requireDeviceCapability } from '../device/device-support';
import { getPackagesStorageSizes } from '../device/package-actions';
import { requirePackageName, shellQuoteSingle } from '../device/package-rules';
import { getPackageStorageSizes } from '../device/package-storage';
import { ZERO_APP_SIZES, type AppSizes } from '../device/package-types';
import type { TaskRecord } from '../tasks/task-model';
import { TaskService } from '../tasks/task.service';
import { ToastService } from '../ui/toast/toast.service';
import {
  BULK_BACKUP_DEFAULT,
  type BackupSelection,
  type BackupTarget,
  backupParts,
  backupTimestamp,
  buildBackupPayload,
  buildRestorePayload,
  hasAnyPart,
  hasPlainFileLists,
  normaliseRetention,
  partsBytes,
} from './backup-payloads';

export { backupTimestamp };

/**
 * The texts are exported so that tests compare toasts with the same constants the service shows.
 */
export const BACKUPS_NEED_DESKTOP_TEXT = 'App backups require the Ovandel desktop app.';
export const SELECT_SOMETHING_TEXT = 'Select at least one thing to back up.';
export const CONNECT_TO_BACK_UP_TEXT = 'Connect a device to back up apps.';
export const NOTHING_FOR_TYPES_TEXT = 'Nothing to back up for the selected types.';
export const LOCATION_UPDATED_TEXT = 'Backup location updated.';
export const NO_FOLDER_DIALOG_TEXT = 'No folder dialog is available on this system. Install zenity or kdialog.';
export const LIST_FAILED_TEXT = "Couldn't read your backups.";
export const DELETE_FAILED_TEXT = "Couldn't delete that backup.";
export const CONNECT_TO_RESTORE_TEXT = 'Connect a device to restore.';
export const DAMAGED_FILE_LIST_TEXT = "This backup's file list is damaged, so it can't be restored.";
export const CONNECT_FOR_CLOUD_TEXT = 'Connect a device to start a cloud backup.';
export const NO_APPS_TEXT = 'No apps to back up.';
export const CLOUD_STARTING_TEXT = 'Starting cloud backup on the headset…';
export const CLOUD_REQUESTED_TEXT = 'Cloud backup requested. Manage it from Meta’s cloud-backup page.';
export const CLOUD_FAILED_TEXT = "Couldn't start the cloud backup. Make sure the headset is connected and try again.";

/** The page of the maker's account site where the headset's cloud backups are managed. */
export const CLOUD_BACKUP_PAGE_URL = 'https://secure.oculus.com/my/devices/';

/**
 * The limits apply to each command on its own: with three apps the sequence may take up to 2 × 1 +
 * 3 × 3 = 11 minutes.
 */
export const BMGR_TIMEOUT_MS = 60_000;
export const BMGR_FULL_BACKUP_TIMEOUT_MS = 180_000;

export interface RestoreOptions {
  /** No "Restoring …" toast: the batch progress shows the restore instead. */
  readonly silent?: boolean;
}

/**
 * Narrowed to the host calls used here, so a fake needs to offer no more than these.
 */
type BackupsBridge = Pick<
  OvandelDesktopApi,
  'getDefaultBackupDir' | 'pickDownloadDirectory' | 'listBackups' | 'deleteBackup' | 'revealInExplorer'
>;

/**
 * Null when the desktop host is absent. Each caller deals with that case before it uses the
 * bridge.
 */
function backupsBridge(): BackupsBridge | null {
  return desktopBridge() as BackupsBridge | null;
}

/**
 * Asks the headset's backup manager for a cloud backup of the packages, in their order. Every name
 * must be a plain package name before anything is sent, and each goes to the shell single-quoted.
 */
export async function runMetaCloudBackup(client: AdbDeviceClient, packageNames: readonly string[]): Promise<void> {
  // Throws for a headset without the capability, before any command is sent.
  requireDeviceCapability(client.device, 'metaCloudBackup');
  // The whole list is mapped first, so one bad name rejects the call while nothing has reached the
  // headset yet. A name such as com.a becomes 'com.a' with its quotes.
  const names = packageNames.map((name) => shellQuoteSingle(requirePackageName(name)));
  // A non-zero exit is accepted and the next command follows. A command that cannot run, for
  // example one that times out, still rejects and ends the sequence.
  const run = (args: string[], timeoutMs: number) => client.exec(args, { timeoutMs, throwOnNonZero: false });
  await run(['bmgr', 'backup', '@pm@'], BMGR_TIMEOUT_MS);
  await run(['bmgr', 'run'], BMGR_TIMEOUT_MS);
  // Awaited one by one, so the packages are backed up in the given order and a failure leaves the
  // later ones unasked.
  for (const name of names) await run(['bmgr', 'fullbackup', name], BMGR_FULL_BACKUP_TIMEOUT_MS);
}

/**
 * Backs up apps of the active headset into snapshot folders on the computer and restores them, one
 * task per app on the headset's queue; keeps the backups folder and the retention; asks the
 * headset for cloud backups. It moves no file itself and holds no state of its own.
 */
@Injectable({ providedIn: 'root' })
export class AppBackupService {
  private readonly tasks = inject(TaskService);
  private readonly toasts = inject(ToastService);
  /**
   * Asked anew on each call, so the service follows a change of the active headset without keeping
   * a client.
   */
  private readonly active = inject(ActiveDeviceClient);

  /** Local backups need the desktop host's file system. */
  get isSupported(): boolean {
    return backupsBridge() !== null;
  }

  /**
   * Gives the stored folder, or on first use asks the host for its default and stores that. Null
   * means the error toast was already shown, so callers just stop.
   */
  async ensureBackupRoot(): Promise<string | null> {
    const bridge = backupsBridge();
    if (bridge === null) {
      this.toasts.error(BACKUPS_NEED_DESKTOP_TEXT);
      return null;
    }
    const { backupLocation } = await loadPrefs();
    if (backupLocation !== null) return backupLocation;
    const folder = await bridge.getDefaultBackupDir();
    // Has to be stored, not merely returned: listBackups and deleteBackup read the stored location
    // only and would otherwise not find the new snapshots.
    await updatePrefs((prefs) => ({ ...prefs, backupLocation: folder }));
    return folder;
  }

  /**
   * Changes the preference and nothing else. Snapshots in the previous folder are not moved by
   * this method, and later listings look in the new one.
   */
  async changeBackupLocation(): Promise<string | null> {
    const bridge = backupsBridge();
    if (bridge === null) {
      this.toasts.error(BACKUPS_NEED_DESKTOP_TEXT);
      return null;
    }
    const picked = await bridge.pickDownloadDirectory();
    // Cancelling is no error: the stored folder stays as it was and no toast appears.
    if (picked.cancelled || !picked.dir) return null;
    // The host offers the downloads folder for want of a dialog: no place for backups the user chose.
    if (picked.noDialog) {
      this.toasts.error(NO_FOLDER_DIALOG_TEXT);
      return null;
    }
    const folder = picked.dir;
    await updatePrefs((prefs) => ({ ...prefs, backupLocation: folder }));
    this.toasts.success(LOCATION_UPDATED_TEXT);
    return folder;
  }

  /**
   * Null until a first backup or a chosen folder has stored one. Reading does not create the
   * default.
   */
  async getBackupLocation(): Promise<string | null> {
    return (await loadPrefs()).backupLocation;
  }

  /**
   * Null means unlimited.
   */
  async getRetention(): Promise<number | null> {
    return (await loadPrefs()).backupRetention;
  }

  /**
   * The count is normalised before it is stored, so readers get null or a whole number of at least
   * 1: 0 is stored as 1 and 2.7 as 2.
   */
  async setRetention(count: number | null): Promise<void> {
    const backupRetention = normaliseRetention(count);
    await updatePrefs((prefs) => ({ ...prefs, backupRetention }));
  }

  /** Zero or one task; a failed measurement fails the call, for the caller to report. */
  async backupApp(target: BackupTarget, selection: BackupSelection): Promise<TaskRecord[]> {
    // The selection and the headset are checked before ensureBackupRoot, so a call that cannot go
    // on stores no default folder.
    if (!hasAnyPart(selection)) {
      this.toasts.info(SELECT_SOMETHING_TEXT);
      return [];
    }
    // Read once, before the awaits: the task joins this headset's queue even if another one
    // becomes active meanwhile.
    const serial = this.active.activeSerial();
    if (serial === null) {
      this.toasts.error(CONNECT_TO_BACK_UP_TEXT);
      return [];
    }
    const root = await this.ensureBackupRoot();
    if (root === null) return [];
    // Neither result depends on the other, so they are fetched together. If either fails, the call
    // rejects and nothing is enqueued.
    const [keep, sizes] = await Promise.all([this.getRetention(), this.measureSizes(target.pkg)]);
    const enqueued = this.enqueueBackup(serial, root, target, selection, keep, sizes);
    // The selection was not empty, but a chosen part without bytes drops out. Save data alone,
    // measured at 0, leaves nothing to enqueue.
    if (enqueued.length === 0) this.toasts.info(NOTHING_FOR_TYPES_TEXT);
    return enqueued;
  }

  /** At most one task per target, in their order; sizes of another length are measured again. */
  async backupAll(
    targets: readonly BackupTarget[],
    selection: BackupSelection = BULK_BACKUP_DEFAULT,
    sizes?: readonly AppSizes[],
  ): Promise<TaskRecord[]> {
    const serial = this.active.activeSerial();
    if (serial === null) {
      this.toasts.error(CONNECT_TO_BACK_UP_TEXT);
      return [];
    }
    // Returns without a toast, unlike backupApp, which tells the user to select something.
    if (targets.length === 0 || !hasAnyPart(selection)) return [];
    const root = await this.ensureBackupRoot();
    if (root === null) return [];
    const keep = await this.getRetention();
    // Sizes belong to targets by position, so a list of another length cannot be paired with them.
    const measured =
      sizes !== undefined && sizes.length === targets.length
        ? sizes
        : await this.measureSizesFor(targets.map((target) => target.pkg));
    // flatMap drops the targets that yield no task: three targets of which one has nothing to back
    // up give two tasks. The result can therefore be shorter than `targets` and must not be
    // matched to it by index.
    return targets.flatMap((target, at) =>
      this.enqueueBackup(serial, root, target, selection, keep, measured[at] ?? ZERO_APP_SIZES),
    );
  }

  /**
   * The step shared by single and bulk backups. Everything it needs is passed in, so it neither
   * waits nor shows a toast, and the array of zero or one task lets backupAll flatten the results.
   */
  enqueueBackup(
    serial: string,
    backupRoot: string,
    target: BackupTarget,
    selection: BackupSelection,
    keep: number | null,
    sizes: AppSizes,
  ): TaskRecord[] {
    const parts = backupParts(selection, sizes);
    // Logged before the payload is built, so a request that ends without a task leaves a trace
    // too.
    appLog.info('Backup: enqueue', {
      packageName: target.pkg,
      ...parts,
      keep,
      estimatedBytes: partsBytes(parts, sizes),
      backupRoot,
    });
    // The timestamp is taken per call, so each app of a bulk backup gets its own.
    const payload = buildBackupPayload(target, selection, sizes, backupRoot, keep, backupTimestamp());
    return payload === null ? [] : [this.tasks.enqueue(serial, payload)];
  }

  /**
   * Without an active client the sizes are zero rather than an error. A measurement that fails on
   * the headset rejects.
   */
  async measureSizes(packageName: string): Promise<AppSizes> {
    const client = this.active.activeClient();
    return client === null ? ZERO_APP_SIZES : getPackageStorageSizes(client, packageName);
  }

  /**
   * The sizes are expected in the order of the names, since backupAll pairs them with its targets
   * by index.
   */
  measureSizesFor(packageNames: readonly string[]): Promise<AppSizes[]> {
    return getPackagesStorageSizes(this.active.activeClient(), packageNames);
  }

  /** Newest first; a listing that fails is reported and gives none. */
  async listBackups(packageName?: string): Promise<BackupEntry[]> {
    // No desktop host or no stored folder simply means no backups yet, so both give an empty list
    // without a toast.
    const bridge = backupsBridge();
    if (bridge === null) return [];
    const root = await this.getBackupLocation();
    if (root === null) return [];
    try {
      const { entries } = await bridge.listBackups(packageName === undefined ? { root } : { root, packageName });
      // Sorts a copy, because sort reorders the array it is called on. Creation times 100, 300,
      // 200 come out as 300, 200, 100.
      return [...entries].sort((a, b) => b.createdAt - a.createdAt);
    } catch (error) {
      appLog.error('List backups failed', { message: errorMessage(error) });
      this.toasts.error(LIST_FAILED_TEXT);
      return [];
    }
  }

  /**
   * True only when the host has carried out the delete. False without a toast means there was no
   * host or no stored folder; a refusal by the host is logged and shown.
   */
  async deleteBackup(entry: BackupEntry): Promise<boolean> {
    const bridge = backupsBridge();
    if (bridge === null) return false;
    const root = await this.getBackupLocation();
    if (root === null) return false;
    try {
      // The root is sent along with the folder. In the tests a snapshot outside the root is
      // refused and ends in the catch below.
      await bridge.deleteBackup({ root, dirPath: entry.dirPath });
      return true;
    } catch (error) {
      appLog.error('Delete backup failed', { message: errorMessage(error), dirPath: entry.dirPath });
      this.toasts.error(DELETE_FAILED_TEXT);
      return false;
    }
  }

  /**
   * The snapshot's restore task, or null. A manifest is outside input: a file list whose paths are
   * not plain relative names is refused before anything reaches the headset.
   */
  restore(entry: BackupEntry, selection: BackupSelection, options: RestoreOptions = {}): TaskRecord | null {
    const serial = this.active.activeSerial();
    if (serial === null) {
      this.toasts.error(CONNECT_TO_RESTORE_TEXT);
      return null;
    }
    // A null payload ends the call with no toast, so a caller that needs a message has to show its
    // own.
    const payload = buildRestorePayload(entry, selection);
    if (payload === null) return null;
    // Looks at the entry rather than the chosen parts, because the payload carries the snapshot's
    // whole lists even for parts left out.
    if (!hasPlainFileLists(entry)) {
      appLog.warn('Restore: refused a damaged file list', { dirPath: entry.dirPath });
      this.toasts.error(DAMAGED_FILE_LIST_TEXT);
      return null;
    }
    const task = this.tasks.enqueue(serial, payload);
    if (options.silent !== true) this.toasts.info(`Restoring ${entry.label ?? entry.packageName}…`);
    return task;
  }

  /**
   * Resolves in every handled case, failures included; the toasts carry the outcome, not the
   * promise.
   */
  async cloudBackup(packageNames: readonly string[]): Promise<void> {
    const client = this.active.activeClient();
    if (client === null) {
      this.toasts.error(CONNECT_FOR_CLOUD_TEXT);
      return;
    }
    if (packageNames.length === 0) {
      this.toasts.info(NO_APPS_TEXT);
      return;
    }
    this.toasts.info(CLOUD_STARTING_TEXT);
    try {
      await runMetaCloudBackup(client, packageNames);
    } catch (error) {
      appLog.error('Cloud backup failed', { message: errorMessage(error) });
      this.toasts.error(CLOUD_FAILED_TEXT);
      return;
    }
    // The commands' exit codes are not looked at, so the text says requested, not completed.
    this.toasts.success(CLOUD_REQUESTED_TEXT);
    // Not awaited: the request has already been made, so a page that does not open is only logged
    // and leaves the success toast standing.
    void openExternalUrl(CLOUD_BACKUP_PAGE_URL).catch((error: unknown) =>
      appLog.warn('Cloud backup page did not open', { message: errorMessage(error) }),
    );
  }

  /** Opens a snapshot or the backups folder in the computer's file manager. */
  reveal(path: string): void {
    // Without the desktop host the optional call skips the rest of the chain, the catch included,
    // and nothing happens.
    void backupsBridge()
      ?.revealInExplorer(path)
      .catch((error: unknown) => appLog.warn('Reveal backup folder failed', { message: errorMessage(error) }));
  }
}
