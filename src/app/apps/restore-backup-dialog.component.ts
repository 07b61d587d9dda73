/*
 * Shows the restorable parts as checkboxes and leaves the decisions to BackupDialogs. The
 * component keeps no selection of its own: what is available and what is ticked are read from that
 * service, and each change goes back through toggleRestoreSelection. It provides no BackupDialogs
 * itself, so it shares the instance of the page around it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { BackupDialogs } from './backup-dialogs';
import type { BackupPart } from './backup-payloads';

interface RestorePartRow {
  readonly id: BackupPart;
  readonly label: string;
  /**
   * Becomes the tooltip only while the part is unavailable.
   */
  readonly missing: string;
}

/** Which parts of the chosen snapshots go back onto the headset. */
@Component({
  selector: 'ov-restore-backup-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="backdrop" (click)="onBackdrop($event)">
      <div class="dialog" role="dialog" aria-modal="true" aria-label="Restore backup">
        <h2>Restore backup</h2>
        <p class="muted">{{ dialogs.restoreTargetCount() }} app(s) · choose what to restore</p>
        <div class="choices">
          @for (part of parts; track part.id) {
            <label
              class="check"
              [class.disabled]="!available(part.id)"
              [attr.title]="available(part.id) ? null : part.missing"
            >
              <input
                type="checkbox"
                class="ov-checkbox"
                [checked]="selected(part.id)"
                [disabled]="!available(part.id)"
                (change)="dialogs.toggleRestoreSelection(part.id, checked($event))"
              />
              {{ part.label }}
            </label>
          }
        </div>
        <footer>
          <button type="button" (click)="dialogs.closeRestoreOptions()">Cancel</button>
          <button type="button" class="primary" [disabled]="!dialogs.canRestore()" (click)="dialogs.confirmRestore()">
            Restore
          </button>
        </footer>
      </div>
    </div>
  `,
  styleUrls: ['./backup-dialog.css'],
  styles: `
    .backdrop {
      z-index: 1030;
    }
  `,
})
export class RestoreBackupDialogComponent {
  protected readonly dialogs = inject(BackupDialogs);
  protected readonly parts: readonly RestorePartRow[] = [
    { id: 'apk', label: 'APK', missing: 'No APK in the selected backup(s) to restore' },
    { id: 'data', label: 'Save data', missing: 'No save data in the selected backup(s) to restore' },
    { id: 'obb', label: 'OBB files', missing: 'No OBB files in the selected backup(s) to restore' },
  ];

  /**
   * Whatever is neither 'apk' nor 'data' is treated as OBB, here and in selected(), so a further
   * BackupPart needs its own branch in both.
   */
  protected available(part: BackupPart): boolean {
    if (part === 'apk') return this.dialogs.restoreApkAvailable();
    return part === 'data' ? this.dialogs.restoreDataAvailable() : this.dialogs.restoreObbAvailable();
  }

  protected selected(part: BackupPart): boolean {
    if (part === 'apk') return this.dialogs.restoreApkSel();
    return part === 'data' ? this.dialogs.restoreDataSel() : this.dialogs.restoreObbSel();
  }

  /**
   * A target that is not an input element counts as unticked.
   */
  protected checked(event: Event): boolean {
    return event.target instanceof HTMLInputElement && event.target.checked;
  }

  protected onBackdrop(event: MouseEvent): void {
    // Clicks inside the dialog bubble up to the backdrop as well; only when both targets are the
    // same element was the backdrop itself clicked.
    if (event.target === event.currentTarget) this.dialogs.closeRestoreOptions();
  }
}
