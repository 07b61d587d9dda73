/*
 * Connects the manager dialog's template to BackupsManager: it reads values out of DOM events,
 * passes them on as method calls and offers the display helpers the template needs. Picks, sorting
 * and retention live in the manager, so this class holds only constant lists and references.
 * Revealing a folder goes straight to AppBackupService.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { BackupEntry } from '../../../shared/backups';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { AppBackupService } from './app-backup.service';
import { BackupIconComponent } from './backup-icon.component';
import {
  type BackupSort,
  type BackupSortKey,
  isRowToggleClick,
  measuredPartTags,
  snapshotDateSize,
  snapshotLabel,
  snapshotPartTags,
  sortArrow,
} from './backup-display';
import { BackupsManager, type ManagerTab } from './backups-manager';
import { InstalledAppIconComponent } from './installed-app-icon.component';

/** The backups manager: back up many apps, restore or delete any snapshot, and its settings. */
@Component({
  selector: 'ov-backups-manager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IconButtonComponent, InstalledAppIconComponent, BackupIconComponent],
  templateUrl: './backups-manager.component.html',
  styleUrls: ['./backup-dialog.css', './backups-manager.component.css'],
})
export class BackupsManagerComponent {
  protected readonly manager = inject(BackupsManager);
  private readonly backups = inject(AppBackupService);
  /**
   * Field initialisers run from top to bottom, so manager has to be declared above this one.
   */
  protected readonly local = this.manager.backupSupported;
  protected readonly tabs: readonly { id: ManagerTab; label: string }[] = [
    { id: 'backup', label: 'Backup' },
    { id: 'restore', label: 'Restore' },
    { id: 'settings', label: 'Settings' },
  ];
  protected readonly sortKeys: readonly { id: BackupSortKey; label: string }[] = [
    { id: 'name', label: 'Name' },
    { id: 'date', label: 'Date' },
  ];
  protected readonly label = snapshotLabel;
  protected readonly snapshotTags = snapshotPartTags;

  protected text(event: Event): string {
    return event.target instanceof HTMLInputElement ? event.target.value : '';
  }

  protected checked(event: Event): boolean {
    return event.target instanceof HTMLInputElement && event.target.checked;
  }

  protected arrow(sort: BackupSort, key: BackupSortKey): string {
    return sortArrow(sort, key);
  }

  protected measuredTags(packageName: string): string[] {
    // A package missing from the cache gives undefined and therefore no tags, until a measurement
    // is stored.
    return measuredPartTags(this.manager.backupSizeCache().get(packageName));
  }

  protected dateSize(entry: BackupEntry): string {
    // The clock is read on each call, so the shown age moves on only when the view is checked
    // again.
    return snapshotDateSize(entry);
  }

  protected onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.manager.closeBackupsManager();
  }

  protected onPickRowClick(event: MouseEvent, packageName: string): void {
    // Without the test, using a button or checkbox inside the row would also toggle the row, on
    // top of what the control does itself.
    if (isRowToggleClick(event)) this.manager.togglePick(packageName);
  }

  /**
   * Snapshots are selected by folder path, not by package, because one app can have several of
   * them.
   */
  protected onBackupRowClick(event: MouseEvent, dirPath: string): void {
    if (isRowToggleClick(event)) this.manager.toggleBackupSelected(dirPath);
  }

  /** The field shows what was kept, so "abc" turns into the 1 that is stored. */
  protected commitRetention(event: Event): void {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    if (input === null) return;
    this.manager.onRetentionInput(input.value);
    // Must follow the call above, which decides the value. It is written to the element directly
    // because a binding updates only on change: if 1 was already kept, typing "abc" keeps 1, and
    // the text would otherwise stay.
    input.value = String(this.manager.retentionValue());
  }

  protected reveal(path: string): void {
    this.backups.reveal(path);
  }
}
