/*
 * Draws the question shown before backups are deleted, worded for one snapshot or for several. The
 * entries come in from the parent, while both answers go straight to the shared BackupDialogs
 * service, so there are no outputs. The service does the deleting or drops the request; this
 * component only displays.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { BackupEntry } from '../../../shared/backups';
import { BackupDialogs } from './backup-dialogs';
import { snapshotDateSize, snapshotLabel } from './backup-display';
import { BackupIconComponent } from './backup-icon.component';

/** Asks before snapshots are deleted from disk. */
@Component({
  selector: 'ov-delete-backup-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackupIconComponent],
  template: `
    <div class="backdrop" (click)="onBackdrop($event)">
      <div class="dialog" role="alertdialog" aria-modal="true" aria-label="Delete backup">
        @if (single(); as entry) {
          <header>
            <ov-backup-icon [icon]="entry.icon" [label]="label(entry)" />
            <div class="heading">
              <h2>Delete backup?</h2>
              <span>{{ label(entry) }}</span>
              <span class="muted">{{ dateSize(entry) }}</span>
            </div>
          </header>
        } @else {
          <h2>Delete {{ entries().length }} backups?</h2>
        }
        <p class="muted">
          This permanently deletes {{ single() ? 'this backup' : 'these backups' }} from disk. This can’t be undone.
        </p>
        <footer>
          <button type="button" (click)="dialogs.cancelDeleteBackup()">Cancel</button>
          <button type="button" class="danger" (click)="dialogs.confirmDeleteBackup()">
            {{ single() ? 'Delete backup' : 'Delete ' + entries().length + ' backups' }}
          </button>
        </footer>
      </div>
    </div>
  `,
  styleUrls: ['./backup-dialog.css'],
  styles: `
    .backdrop {
      z-index: 1060;
    }
    header {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }
    .heading {
      display: flex;
      flex-direction: column;
      min-width: 0;
      font-size: 0.875rem;
    }
  `,
})
export class DeleteBackupDialogComponent {
  protected readonly dialogs = inject(BackupDialogs);
  readonly entries = input.required<readonly BackupEntry[]>();
  /**
   * The entry itself when there is exactly one, otherwise null. The template uses it both as a
   * switch and as the value: one entry gets an icon, name and date, while three give "Delete 3
   * backups?".
   */
  protected readonly single = computed(() => (this.entries().length === 1 ? this.entries()[0]! : null));
  /**
   * Exposes the imported function as a field, because a template can only call members of its
   * component.
   */
  protected readonly label = snapshotLabel;

  protected dateSize(entry: BackupEntry): string {
    return snapshotDateSize(entry);
  }

  /**
   * Only a click on the backdrop itself cancels. Clicks within the dialog bubble up here too, and
   * without the comparison the delete button would also cancel.
   */
  protected onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.dialogs.cancelDeleteBackup();
  }
}
