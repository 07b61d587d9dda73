/*
 * Keeps the state of a three-tab backups dialog in signals and turns input into calls on the
 * backup service. Writable signals stay private; the outside reads read-only views, plus rows,
 * totals and select-all flags computed from them. Opening clears earlier choices, then starts
 * three loads without waiting: the snapshot list, the folder with its retention, and app sizes.
 * Picked apps feed the bulk backup, whose task ids go to the batch. Chosen snapshots go to the
 * dialogs service, which calls back once a restore starts or entries are deleted.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import type { BackupEntry } from '../../../shared/backups';
import { appLog } from '../core/app-log';
import { errorMessage, formatBytes, formatRelativeTime } from '../core/formatters';
import { ActiveDeviceClient } from '../device/active-device-client';
import { hasDeviceCapability } from '../device/device-support';
import { ToastService } from '../ui/toast/toast.service';
import { AppBackupService } from './app-backup.service';
import { BACKUP_START_FAILED_TEXT } from './app-backups-tab';
import { BackupBatch } from './backup-batch';
import { BackupDialogs } from './backup-dialogs';
import {
  type BackupSort,
  type BackupSortKey,
  backupPickRows,
  latestBackupByPkg,
  nextSort,
  sortedBackups,
} from './backup-display';
import {
  type BackupPart,
  type BackupSelection,
  backupTarget,
  parseRetentionInput,
  partsBytes,
} from './backup-payloads';
import { InstalledAppsLoader } from './installed-apps-loader';
import { InstalledAppsSizeProbe } from './installed-apps-size-probe';
import type { BackupsLoadState } from './app-backups-tab';

export type ManagerTab = 'backup' | 'restore' | 'settings';

/** Apps measured per call while the Backup tab fills in its sizes. */
export const PICKER_SIZE_BATCH = 6;

/**
 * Set.delete returns true only when the value was present, so one call both removes it and tells
 * whether it must be added instead. The copy is needed because signals compare by reference: a set
 * changed in place would not notify its readers.
 */
const toggled = <T>(set: ReadonlySet<T>, value: T): Set<T> => {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
};

/**
 * The backups manager: many apps backed up at once (or a cloud backup asked for), every snapshot
 * restored or deleted, and the backups folder and retention. Without the desktop host only the
 * cloud backup of chosen apps is offered. One per Installed Apps screen.
 */
@Injectable()
export class BackupsManager {
  private readonly backups = inject(AppBackupService);
  private readonly loader = inject(InstalledAppsLoader);
  private readonly probe = inject(InstalledAppsSizeProbe);
  private readonly active = inject(ActiveDeviceClient);
  private readonly toasts = inject(ToastService);
  private readonly batch = inject(BackupBatch);
  private readonly dialogs = inject(BackupDialogs);

  readonly backupSupported = this.backups.isSupported;

  private readonly openValue = signal(false);
  private readonly tab = signal<ManagerTab>('backup');
  /**
   * Holds package names, not rows, so a pick survives a change of search text or sort order.
   */
  private readonly pick = signal<ReadonlySet<string>>(new Set());
  private readonly pickQuery = signal('');
  private readonly pickSort = signal<BackupSort>({ key: 'name', dir: 'asc' });
  /**
   * Shared by the size preview, the row texts and the backup itself, so ticking a part changes the
   * estimates at once without measuring again.
   */
  private readonly bulk = signal<BackupSelection>({ apk: true, data: true, obb: false });
  private readonly typesOpen = signal(false);
  private readonly all = signal<readonly BackupEntry[]>([]);
  private readonly allState = signal<BackupsLoadState>('idle');
  private readonly query = signal('');
  private readonly sort = signal<BackupSort>({ key: 'date', dir: 'desc' });
  /**
   * Snapshots are keyed by dirPath, since one app can have several of them and a package name
   * would not tell them apart.
   */
  private readonly selected = signal<ReadonlySet<string>>(new Set());
  private readonly folder = signal<string | null>(null);
  /**
   * The last finite count. It keeps its value while unlimited is on, so there is a number to
   * return to when unlimited is turned off.
   */
  private readonly retention = signal(5);
  private readonly unlimited = signal(false);

  readonly backupsManagerOpen = this.openValue.asReadonly();
  readonly managerTab = this.tab.asReadonly();
  readonly backupPick = this.pick.asReadonly();
  readonly backupPickQuery = this.pickQuery.asReadonly();
  readonly backupPickSort = this.pickSort.asReadonly();
  readonly bulkSelection = this.bulk.asReadonly();
  readonly backupTypesOpen = this.typesOpen.asReadonly();
  readonly allBackups = this.all.asReadonly();
  readonly allBackupsState = this.allState.asReadonly();
  readonly restoreQuery = this.query.asReadonly();
  readonly backupSort = this.sort.asReadonly();
  readonly selectedBackups = this.selected.asReadonly();
  readonly backupFolder = this.folder.asReadonly();
  readonly retentionValue = this.retention.asReadonly();
  readonly retentionUnlimited = this.unlimited.asReadonly();
  readonly backupSizeCache = this.probe.backupSizeCache;

  readonly canBulkBackup = computed(() => {
    const { apk, data, obb } = this.bulk();
    return apk || data || obb;
  });
  readonly latestBackupByPkg = computed(() => latestBackupByPkg(this.all()));
  readonly backupPickRows = computed(() =>
    backupPickRows(this.loader.packages(), this.pickQuery(), this.pickSort(), this.latestBackupByPkg()),
  );
  /**
   * The length check is needed because every() is true for an empty list; without it, a search
   * with no hits would show as all selected.
   */
  readonly backupPickAllSelected = computed(() => {
    const rows = this.backupPickRows();
    const pick = this.pick();
    return rows.length > 0 && rows.every((row) => pick.has(row.pkg.packageName));
  });
  /**
   * Adds up only apps that have been measured and counts the others. With three picks, of which
   * two are measured at 100 and 50 bytes for the ticked parts, the result is bytes 150 and pending
   * 1.
   */
  readonly backupPickPreview = computed(() => {
    const cache = this.backupSizeCache();
    let bytes = 0;
    let pending = 0;
    for (const name of this.pick()) {
      const sizes = cache.get(name);
      if (sizes === undefined) pending += 1;
      else bytes += partsBytes(this.bulk(), sizes);
    }
    return { bytes, pending };
  });
  readonly sortedBackups = computed(() => sortedBackups(this.all(), this.query(), this.sort()));
  /**
   * Judged on the rows the search leaves, so it can be true while hidden snapshots are not chosen.
   */
  readonly allBackupsSelected = computed(() => {
    const rows = this.sortedBackups();
    const selected = this.selected();
    return rows.length > 0 && rows.every((entry) => selected.has(entry.dirPath));
  });
  readonly cloudBackupAvailable = computed(() =>
    hasDeviceCapability(this.active.activeClient()?.device, 'metaCloudBackup'),
  );
  readonly connected = this.active.isConnected;

  constructor() {
    this.dialogs.onRestoreStarted(() => this.closeBackupsManager());
    // The callback gets the deleted directory paths. Listing and selection are both trimmed here,
    // so the rows disappear without asking for a new listing and no deleted path stays chosen.
    this.dialogs.onDeleted((gone) => {
      this.all.update((list) => list.filter((entry) => !gone.has(entry.dirPath)));
      this.selected.update((set) => new Set([...set].filter((path) => !gone.has(path))));
    });
  }

  /**
   * Picks, searches and the tab start afresh, while both sort orders and the ticked parts carry
   * over from the last time. The open flag has to be set before the size probe starts, because the
   * probe's loop stops as soon as it finds the manager closed.
   */
  openBackupsManager(): void {
    this.selected.set(new Set());
    this.pick.set(new Set());
    this.pickQuery.set('');
    this.query.set('');
    this.typesOpen.set(false);
    this.tab.set('backup');
    this.openValue.set(true);
    // Without backup support nothing is loaded, so the listing state is not moved on from here.
    if (!this.backupSupported) return;
    void this.loadAllBackups();
    void this.loadBackupSettings();
    void this.probePickerSizes();
  }

  closeBackupsManager(): void {
    this.openValue.set(false);
  }

  /**
   * Coming back to the Backup tab starts the size probe again. Apps already in the cache are
   * skipped, so this picks up what an earlier run left after a failed group.
   */
  selectManagerTab(tab: ManagerTab): void {
    this.tab.set(tab);
    if (tab === 'backup') void this.probePickerSizes();
  }

  async loadAllBackups(): Promise<void> {
    this.allState.set('loading');
    this.all.set(await this.backups.listBackups());
    this.allState.set('ready');
  }

  async loadBackupSettings(): Promise<void> {
    const [folder, retention] = await Promise.all([this.backups.getBackupLocation(), this.backups.getRetention()]);
    this.folder.set(folder);
    // A null retention means unlimited. The count is then left as it was, 5 if nothing else was
    // set, so the number never has to hold a null.
    this.unlimited.set(retention === null);
    if (retention !== null) this.retention.set(retention);
  }

  // ---- Backup tab ----

  onBackupPickQuery(text: string): void {
    this.pickQuery.set(text);
  }

  toggleBackupPickSort(key: BackupSortKey): void {
    this.pickSort.update((sort) => nextSort(sort, key));
  }

  togglePick(packageName: string): void {
    this.pick.update((set) => toggled(set, packageName));
    // Measures this app right away instead of waiting for its group in the picker's run. For an
    // app already in the cache no call is made.
    void this.ensureSizesProbed([packageName]);
  }

  /** Choices the search hides stay as they are. */
  toggleSelectAllPicker(): void {
    const names = this.backupPickRows().map((row) => row.pkg.packageName);
    // Read before the update, because the flag is computed from the pick that is about to change.
    // With three rows and two of them picked it is false, so all three end up picked; the next
    // press finds it true and removes all three.
    const everyChosen = this.backupPickAllSelected();
    this.pick.update((set) => {
      const next = new Set(set);
      for (const name of names) {
        if (everyChosen) next.delete(name);
        else next.add(name);
      }
      return next;
    });
    void this.ensureSizesProbed(names);
  }

  /**
   * A picked app shows the estimated size of the ticked parts, any other app the age of its latest
   * backup. A missing cache entry means the size is still unknown, which is not the same as zero
   * bytes.
   */
  pickInfoText(packageName: string): string {
    if (this.pick().has(packageName)) {
      const sizes = this.backupSizeCache().get(packageName);
      return sizes === undefined ? 'Measuring…' : `≈ ${formatBytes(partsBytes(this.bulk(), sizes))}`;
    }
    const latest = this.latestBackupByPkg().get(packageName);
    return latest === undefined ? 'Never backed up' : `Backed up ${formatRelativeTime(latest.createdAt)}`;
  }

  /** The apps of the list without a size, a few per call, while the manager stays open. */
  async probePickerSizes(): Promise<void> {
    if (!this.backupSupported) return;
    const serial = this.probe.syncSizeCacheSerial();
    if (serial === null) return;
    const known = this.backupSizeCache();
    // System apps are left out of this run. ensureSizesProbed has no such filter, so one that gets
    // picked is still measured.
    const names = this.loader
      .packages()
      .filter((pkg) => !pkg.isSystem && !known.has(pkg.packageName))
      .map((pkg) => pkg.packageName);
    // Fourteen unmeasured apps go out as groups of 6, 6 and 2, one after the other, and sizes show
    // up after each group.
    for (let at = 0; at < names.length; at += PICKER_SIZE_BATCH) {
      // Checked before each group, so closing the manager lets the current call finish but starts
      // no further one.
      if (!this.openValue()) return;
      const group = names.slice(at, at + PICKER_SIZE_BATCH);
      // One failed group ends the run, so a headset that stopped answering is not asked again for
      // every remaining group.
      if (!(await this.measureInto(serial, group))) return;
    }
  }

  async ensureSizesProbed(packageNames: readonly string[]): Promise<void> {
    if (!this.backupSupported) return;
    const serial = this.probe.syncSizeCacheSerial();
    if (serial === null) return;
    const known = this.backupSizeCache();
    // The Set removes duplicates and the filter drops cached names. What remains goes out in a
    // single call, without the grouping used for the whole list.
    const names = [...new Set(packageNames)].filter((name) => !known.has(name));
    if (names.length > 0) await this.measureInto(serial, names);
  }

  /**
   * Reports failure as false instead of throwing, because the callers start probes without
   * awaiting them. The serial was read before the wait and is handed over with the result, so the
   * sizes are merged under the headset they were asked for.
   */
  private async measureInto(serial: string, names: readonly string[]): Promise<boolean> {
    try {
      this.probe.mergeSizes(serial, names, await this.backups.measureSizesFor(names));
      return true;
    } catch (error) {
      appLog.warn('Backup size probe failed', { detail: errorMessage(error) });
      return false;
    }
  }

  openBackupTypes(): void {
    if (this.pick().size > 0) this.typesOpen.set(true);
  }

  cloudBackupSelected(): Promise<void> {
    return this.backups.cloudBackup([...this.pick()]);
  }

  // ---- File types dialog ----

  toggleBulkSelection(part: BackupPart, checked: boolean): void {
    this.bulk.update((selection) => ({ ...selection, [part]: checked }));
  }

  closeBackupTypes(): void {
    this.typesOpen.set(false);
  }

  confirmBackupTypes(): Promise<void> {
    this.typesOpen.set(false);
    return this.backupSelected();
  }

  /**
   * Returns early, with the manager left open, when no part is ticked, nothing is picked or no
   * pick is in the current app list.
   */
  async backupSelected(): Promise<void> {
    const pick = this.pick();
    if (!this.canBulkBackup() || pick.size === 0) return;
    // Picks are looked up in the current list, so a name that has since left it drops out here.
    const chosen = this.loader.packages().filter((pkg) => pick.has(pkg.packageName));
    if (chosen.length === 0) return;
    const cache = this.backupSizeCache();
    const known = chosen.every((pkg) => cache.has(pkg.packageName));
    // Sizes are passed as an array in the same order as the chosen apps, so it has to be complete.
    // If one of three apps is unmeasured, none are passed.
    const sizes = known ? chosen.map((pkg) => cache.get(pkg.packageName)!) : undefined;
    try {
      const tasks = await this.backups.backupAll(chosen.map(backupTarget), this.bulk(), sizes);
      // An empty task list means nothing was started, so no batch is opened to follow it.
      if (tasks.length > 0) {
        this.batch.beginBatch(
          'Backing up apps',
          tasks.map((task) => task.id),
        );
      }
    } catch (error) {
      appLog.warn('Bulk backup could not start', { detail: errorMessage(error) });
      this.toasts.error(errorMessage(error, BACKUP_START_FAILED_TEXT));
    } finally {
      // Runs after success and failure alike; an error is shown as a toast, which does not need
      // the manager to stay open.
      this.closeBackupsManager();
    }
  }

  // ---- Restore tab ----

  onRestoreQuery(text: string): void {
    this.query.set(text);
  }

  toggleBackupSort(key: BackupSortKey): void {
    this.sort.update((sort) => nextSort(sort, key));
  }

  toggleBackupSelected(dirPath: string): void {
    this.selected.update((set) => toggled(set, dirPath));
  }

  toggleSelectAllBackups(): void {
    const paths = this.sortedBackups().map((entry) => entry.dirPath);
    // Taken before the update for the same reason as in the picker. Only the listed paths are
    // added or removed, so choices hidden by the search stay.
    const everySelected = this.allBackupsSelected();
    this.selected.update((set) => {
      const next = new Set(set);
      for (const path of paths) {
        if (everySelected) next.delete(path);
        else next.add(path);
      }
      return next;
    });
  }

  /** Every chosen snapshot, also those the search hides, in the listing's order. */
  private chosenBackups(): BackupEntry[] {
    const selected = this.selected();
    return this.all().filter((entry) => selected.has(entry.dirPath));
  }

  requestDeleteSelectedBackups(): void {
    this.dialogs.requestDelete(this.chosenBackups());
  }

  restoreSelectedBackups(): void {
    const chosen = this.chosenBackups();
    if (chosen.length > 0) this.dialogs.openRestoreOptions(chosen);
  }

  // ---- Settings tab ----

  async changeBackupFolder(): Promise<void> {
    try {
      const picked = await this.backups.changeBackupLocation();
      // A null answer means there is no new folder, so the shown one stays.
      if (picked !== null) this.folder.set(picked);
    } catch (error) {
      this.toasts.error(errorMessage(error));
    }
  }

  onRetentionInput(text: string): void {
    const value = parseRetentionInput(text);
    this.retention.set(value);
    // While unlimited is on, typing only changes the number kept for later. Storing it would
    // replace the unlimited setting.
    if (!this.unlimited()) void this.storeRetention(value);
  }

  toggleRetentionUnlimited(checked: boolean): void {
    this.unlimited.set(checked);
    // Unlimited is stored as null. Unticking it stores the kept count, so a 5 typed earlier takes
    // effect again.
    void this.storeRetention(checked ? null : this.retention());
  }

  /**
   * Catches its own failure, since both callers start it without awaiting it and nothing else
   * would report the rejection.
   */
  private async storeRetention(count: number | null): Promise<void> {
    try {
      await this.backups.setRetention(count);
    } catch (error) {
      this.toasts.error(errorMessage(error));
    }
  }
}
