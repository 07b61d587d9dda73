/*
 * Holds what the Backups tab shows for the app open in the details, and forwards its actions to
 * the backup service, the batch progress and the dialogs. The owner calls start once, reset for
 * each app opened and onShown when the tab appears; the first showing loads the snapshots and
 * measures the sizes side by side. Both loads wait on outside work, so they compare the open
 * package again before they write. An effect watches the tasks and reloads the list after a
 * success, and deletions confirmed in the dialogs are taken out of it directly.
 */
import { Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import type { BackupEntry } from '../../../shared/backups';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import type { AppSizes } from '../device/package-types';
import { ToastService } from '../ui/toast/toast.service';
import { TaskService } from '../tasks/task.service';
import { AppBackupService } from './app-backup.service';
import { BackupBatch } from './backup-batch';
import { BackupDialogs } from './backup-dialogs';
import { type BackupPart, backupTarget, partsBytes } from './backup-payloads';
import { InstalledAppsLoader } from './installed-apps-loader';
import { packageLabel, succeededTaskKey } from './installed-apps-pipeline';

/**
 * There is no failed state: the service reports a listing that fails and returns an empty list, so
 * the tab ends up ready with no entries.
 */
export type BackupsLoadState = 'idle' | 'loading' | 'ready';

/**
 * Task kinds whose success makes the tab read its list again.
 */
const BACKUP_KINDS: ReadonlySet<string> = new Set(['backup_app', 'restore_app']);
export const BACKUP_START_FAILED_TEXT = "Couldn't start the backup.";

/**
 * The Backups tab of an app's details: its snapshots, the parts chosen and its measured sizes. It
 * belongs to the app open in the details and starts afresh for each app opened.
 */
@Injectable()
export class AppBackupsTab {
  private readonly backups = inject(AppBackupService);
  private readonly loader = inject(InstalledAppsLoader);
  private readonly tasks = inject(TaskService);
  private readonly toasts = inject(ToastService);
  private readonly batch = inject(BackupBatch);
  private readonly dialogs = inject(BackupDialogs);
  /**
   * Kept because start is called outside the constructor, where effect needs an injector handed to
   * it.
   */
  private readonly injector = inject(Injector);

  private readonly entries = signal<readonly BackupEntry[]>([]);
  private readonly state = signal<BackupsLoadState>('idle');
  /**
   * The APK and save data are ticked at first and OBB is not. reset repeats these defaults, so
   * change them in both places.
   */
  private readonly apk = signal(true);
  private readonly data = signal(true);
  private readonly obb = signal(false);
  private readonly sizes = signal<AppSizes | null>(null);
  private readonly sizesLoading = signal(false);
  /** The succeeded backups and restores of the open app seen so far; null until the first look. */
  private succeededKey: string | null = null;

  readonly appBackups = this.entries.asReadonly();
  readonly backupsState = this.state.asReadonly();
  readonly backupApkSelected = this.apk.asReadonly();
  readonly backupDataSelected = this.data.asReadonly();
  readonly backupObbSelected = this.obb.asReadonly();
  readonly backupSizes = this.sizes.asReadonly();
  readonly backupSizesLoading = this.sizesLoading.asReadonly();

  readonly canBackup = computed(() => this.apk() || this.data() || this.obb());
  /**
   * Recomputed from the one measurement when a box is ticked or unticked, with no new request to
   * the headset. With 4096 bytes of APK and only that part ticked it gives 4096; before a
   * measurement it is null.
   */
  readonly backupSizePreview = computed(() => {
    const sizes = this.sizes();
    return sizes === null ? null : partsBytes({ apk: this.apk(), data: this.data(), obb: this.obb() }, sizes);
  });

  constructor() {
    // Removes deleted snapshots by folder path, which identifies an entry, so the list needs no
    // reload.
    this.dialogs.onDeleted((gone) => this.entries.update((list) => list.filter((entry) => !gone.has(entry.dirPath))));
  }

  /** Reloads the list when a backup or restore of the open app succeeds while the tab shows. */
  start(shown: () => boolean): void {
    effect(
      () => {
        // Read only to make the effect run again when tasks change; the tasks themselves are
        // fetched below, where reads are not tracked.
        this.tasks.tasksBySerial();
        const pkg = this.loader.selectedPackage();
        const serial = this.loader.activeSerial();
        const visible = shown();
        // Keeps the reads inside, such as the load state, from becoming dependencies. Otherwise
        // loadBackups, which sets that state, would trigger the effect again.
        untracked(() => {
          if (pkg === null || serial === null) return;
          // Some payloads carry no package, so its presence is tested before it is compared with
          // the open app.
          const mine = this.tasks
            .tasksForDevice(serial)
            .filter((task) => 'pkg' in task.payload && task.payload.pkg === pkg.packageName);
          const key = succeededTaskKey(mine, BACKUP_KINDS);
          // The first look only records the key, so tasks that had succeeded before the app was
          // opened cause no reload. From then on a different key means a new success.
          const changed = this.succeededKey !== null && key !== this.succeededKey;
          this.succeededKey = key;
          if (changed && visible && this.state() === 'ready') void this.loadBackups();
        });
      },
      { injector: this.injector },
    );
  }

  /**
   * Going back to idle is what lets the next onShown load again, and the null key makes the effect
   * take its first look afresh.
   */
  reset(): void {
    this.entries.set([]);
    this.state.set('idle');
    this.sizes.set(null);
    this.sizesLoading.set(false);
    this.apk.set(true);
    this.data.set(true);
    this.obb.set(false);
    this.succeededKey = null;
  }

  /** The tab's first showing for the open app reads its snapshots and measures it. */
  onShown(): void {
    // Only the idle state passes, so switching between tabs does not repeat the loading for the
    // same app.
    if (this.state() !== 'idle' || this.loader.selectedPackage() === null) return;
    // Neither is awaited, so the list can appear while the sizes are still being measured.
    void this.loadBackups();
    void this.measureBackupSizes();
  }

  /**
   * Can also be called when a list is already there. The old entries stay in the signal until the
   * new ones arrive, while the state says loading.
   */
  async loadBackups(): Promise<void> {
    const pkg = this.loader.selectedPackage();
    if (pkg === null) return;
    this.state.set('loading');
    const entries = await this.backups.listBackups(pkg.packageName);
    // Another app may have been opened during the wait. The late result is then dropped, and the
    // state is left alone because it belongs to that app now.
    if (this.loader.selectedPackage()?.packageName !== pkg.packageName) return;
    this.entries.set(entries);
    this.state.set('ready');
  }

  /** A measurement that fails leaves no size shown rather than "Calculating size…" for good. */
  async measureBackupSizes(): Promise<void> {
    const pkg = this.loader.selectedPackage();
    if (pkg === null) return;
    const stillOpen = () => this.loader.selectedPackage()?.packageName === pkg.packageName;
    this.sizesLoading.set(true);
    try {
      const sizes = await this.backups.measureSizes(pkg.packageName);
      if (stillOpen()) this.sizes.set(sizes);
    } catch (error) {
      appLog.warn('Backup size measurement failed', { packageName: pkg.packageName, detail: errorMessage(error) });
    } finally {
      // Runs after success and failure alike, but not for an app no longer open, whose late end
      // would clear the loading flag of the next one.
      if (stillOpen()) this.sizesLoading.set(false);
    }
  }

  /**
   * Picks the signal by the part's name and sets it, so each part changes without touching the
   * others.
   */
  toggleBackupSelection(part: BackupPart, checked: boolean): void {
    ({ apk: this.apk, data: this.data, obb: this.obb })[part].set(checked);
  }

  async backupCurrentApp(): Promise<void> {
    const pkg = this.loader.selectedPackage();
    if (pkg === null) return;
    try {
      // The service shows its own toast when there is nothing to back up or no headset, so an
      // empty result needs no message here.
      const enqueued = await this.backups.backupApp(backupTarget(pkg), {
        apk: this.apk(),
        data: this.data(),
        obb: this.obb(),
      });
      // A batch is begun only with tasks to follow; their ids tie the progress to this backup.
      if (enqueued.length > 0) {
        this.batch.beginBatch(
          `Backing up ${packageLabel(pkg)}`,
          enqueued.map((task) => task.id),
        );
      }
    } catch (error) {
      appLog.warn('Backup could not start', { packageName: pkg.packageName, detail: errorMessage(error) });
      // Measuring the app or reading the prefs can reject, and this is where the user learns of
      // it. The constant is passed as the fallback text.
      this.toasts.error(errorMessage(error, BACKUP_START_FAILED_TEXT));
    }
  }

  /**
   * Starts no restore itself: the dialog receives a list, here of one snapshot, and asks for the
   * parts first.
   */
  restoreBackup(entry: BackupEntry): void {
    this.dialogs.openRestoreOptions([entry]);
  }

  openBackup(entry: BackupEntry): void {
    this.backups.reveal(entry.dirPath);
  }

  /**
   * The entry stays in the list until the dialogs report it deleted through the callback set in
   * the constructor.
   */
  requestDeleteBackup(entry: BackupEntry): void {
    this.dialogs.requestDelete([entry]);
  }
}
