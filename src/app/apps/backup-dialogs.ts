/*
 * Holds the snapshots waiting for a restore choice or a delete confirmation and carries out what
 * the user confirms through AppBackupService. A confirmed restore yields task ids, which are
 * handed to BackupBatch once the listeners have been told. A confirmed delete ends with the set of
 * folder paths that really went. Both clear their dialog's state themselves, so a view only has to
 * call the confirm method.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import type { BackupEntry } from '../../../shared/backups';
import { AppBackupService } from './app-backup.service';
import { BackupBatch } from './backup-batch';
import type { BackupPart } from './backup-payloads';

type Listener<T> = (value: T) => void;

/**
 * The Restore backup dialog and the delete confirmation, which the app's Backups tab and the
 * backups manager share. Those views hear of restores that started and snapshots that went.
 */
@Injectable()
export class BackupDialogs {
  private readonly backups = inject(AppBackupService);
  private readonly batch = inject(BackupBatch);
  /**
   * Being a set, it calls a function registered twice only once, and the first unsubscribe removes
   * it for both registrations.
   */
  private readonly restoreStarted = new Set<Listener<void>>();
  private readonly deleted = new Set<Listener<ReadonlySet<string>>>();

  private readonly restoreOpen = signal(false);
  private readonly targets = signal<readonly BackupEntry[]>([]);
  private readonly apkSel = signal(true);
  private readonly dataSel = signal(true);
  private readonly obbSel = signal(false);
  private readonly pendingDelete = signal<readonly BackupEntry[] | null>(null);

  readonly restoreOptionsOpen = this.restoreOpen.asReadonly();
  readonly restoreTargets = this.targets.asReadonly();
  readonly restoreApkSel = this.apkSel.asReadonly();
  readonly restoreDataSel = this.dataSel.asReadonly();
  readonly restoreObbSel = this.obbSel.asReadonly();
  readonly pendingBackupDelete = this.pendingDelete.asReadonly();

  readonly restoreTargetCount = computed(() => this.targets().length);
  readonly restoreApkAvailable = computed(() => this.targets().some((entry) => entry.apk.length > 0));
  readonly restoreDataAvailable = computed(() => this.targets().some((entry) => entry.data.length > 0));
  readonly restoreObbAvailable = computed(() => this.targets().some((entry) => entry.obb.length > 0));
  /**
   * A ticked part counts only when at least one target holds files of it. With OBB alone ticked
   * and no OBB in the targets this stays false.
   */
  readonly canRestore = computed(
    () =>
      (this.apkSel() && this.restoreApkAvailable()) ||
      (this.dataSel() && this.restoreDataAvailable()) ||
      (this.obbSel() && this.restoreObbAvailable()),
  );

  onRestoreStarted(listener: Listener<void>): () => void {
    this.restoreStarted.add(listener);
    return () => this.restoreStarted.delete(listener);
  }

  /** Hears the folder paths of every run of deletes. */
  onDeleted(listener: Listener<ReadonlySet<string>>): () => void {
    this.deleted.add(listener);
    return () => this.deleted.delete(listener);
  }

  /**
   * Resets the choices of the previous opening. APK and save data start ticked if some entry has
   * them; OBB starts unticked even when it is available.
   */
  openRestoreOptions(entries: readonly BackupEntry[]): void {
    this.targets.set([...entries]);
    this.apkSel.set(entries.some((entry) => entry.apk.length > 0));
    this.dataSel.set(entries.some((entry) => entry.data.length > 0));
    this.obbSel.set(false);
    this.restoreOpen.set(true);
  }

  toggleRestoreSelection(part: BackupPart, checked: boolean): void {
    // Picks the one signal that belongs to the part and leaves the other two alone.
    ({ apk: this.apkSel, data: this.dataSel, obb: this.obbSel })[part].set(checked);
  }

  closeRestoreOptions(): void {
    this.restoreOpen.set(false);
  }

  confirmRestore(): void {
    const selection = { apk: this.apkSel(), data: this.dataSel(), obb: this.obbSel() };
    // A null from restore means no task for that entry, and the empty array drops it: three
    // targets with one null give two ids. Silent is passed for each of them, as the batch dialog
    // reports on the group.
    const ids = this.targets().flatMap((entry) => {
      const task = this.backups.restore(entry, selection, { silent: true });
      return task === null ? [] : [task.id];
    });
    this.restoreOpen.set(false);
    // Without a task there is nothing to follow, so listeners stay unheard and no empty batch
    // opens.
    if (ids.length === 0) return;
    // Iterates over a copy, so a listener that unsubscribes or adds another while being called
    // does not alter this round.
    for (const listener of [...this.restoreStarted]) listener();
    this.batch.beginBatch('Restoring backups', ids);
  }

  requestDelete(entries: readonly BackupEntry[]): void {
    // Null means that no delete is pending, so an empty list must not be stored: it would ask to
    // confirm the delete of nothing.
    if (entries.length > 0) this.pendingDelete.set([...entries]);
  }

  cancelDeleteBackup(): void {
    this.pendingDelete.set(null);
  }

  /** One delete after another; a failed one keeps its row, the service has said why. */
  async confirmDeleteBackup(): Promise<void> {
    const entries = this.pendingDelete();
    // Cleared before the first await, so a second confirmation during the deletes finds null and
    // returns instead of deleting the same entries again.
    this.pendingDelete.set(null);
    if (entries === null) return;
    const gone = new Set<string>();
    for (const entry of entries) {
      if (await this.backups.deleteBackup(entry)) gone.add(entry.dirPath);
    }
    // Listeners hear one set for the whole run, holding only the successes. If each delete failed
    // they hear nothing.
    if (gone.size === 0) return;
    for (const listener of [...this.deleted]) listener(gone);
  }
}
