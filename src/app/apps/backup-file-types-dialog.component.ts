/*
 * Shows a modal with a checkbox for each part over the bulk selection that BackupsManager owns,
 * and keeps no state of its own. A change goes to the manager, whose values then drive the ticks,
 * the OBB warning, the estimate and whether the Backup button is enabled. Confirming, cancelling
 * and a click outside the dialog are all passed on to the manager as well.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { formatBytes } from '../core/formatters';
import { OBB_WARNING } from './backup-display';
import type { BackupPart } from './backup-payloads';
import { BackupsManager } from './backups-manager';

/** Which parts of the chosen apps a bulk backup takes, with an estimate of its size. */
@Component({
  selector: 'ov-backup-file-types-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="backdrop" (click)="onBackdrop($event)">
      <div class="dialog" role="dialog" aria-modal="true" aria-label="File types">
        <h2>File types</h2>
        <p class="muted">{{ count() }} app(s) · choose what to back up</p>
        <div class="choices">
          @for (part of parts; track part.id) {
            <label class="check">
              <input
                type="checkbox"
                class="ov-checkbox"
                [checked]="manager.bulkSelection()[part.id]"
                (change)="manager.toggleBulkSelection(part.id, checked($event))"
              />
              {{ part.label }}
            </label>
          }
        </div>
        @if (manager.bulkSelection().obb) {
          <p class="warning">{{ obbWarning }}</p>
        }
        <p class="muted">{{ estimate() }}</p>
        <footer>
          <button type="button" (click)="manager.closeBackupTypes()">Cancel</button>
          <button
            type="button"
            class="primary"
            [disabled]="!manager.canBulkBackup()"
            (click)="manager.confirmBackupTypes()"
          >
            Backup
          </button>
        </footer>
      </div>
    </div>
  `,
  styleUrls: ['./backup-dialog.css'],
  styles: `
    .backdrop {
      z-index: 1020;
    }
  `,
})
export class BackupFileTypesDialogComponent {
  protected readonly manager = inject(BackupsManager);
  /**
   * A template reaches only members of its class, so the imported constant needs a field.
   */
  protected readonly obbWarning = OBB_WARNING;
  /**
   * Each id serves as the key into bulkSelection() and as the argument of the toggle, so it must
   * be a BackupPart. The array order is the order on screen.
   */
  protected readonly parts: readonly { id: BackupPart; label: string }[] = [
    { id: 'apk', label: 'APK' },
    { id: 'obb', label: 'OBB' },
    { id: 'data', label: 'Save data' },
  ];
  protected readonly count = computed(() => this.manager.backupPick().size);
  /**
   * While sizes are pending the sum is incomplete and would read too low, so a text stands in for
   * it. With 2 of 5 apps still pending it says "Calculating size…", and the figure appears once
   * pending is 0.
   */
  protected readonly estimate = computed(() => {
    const preview = this.manager.backupPickPreview();
    if (preview.pending > 0) return 'Calculating size…';
    return `≈ ${formatBytes(preview.bytes)} across ${this.count()} app(s)`;
  });

  protected checked(event: Event): boolean {
    return event.target instanceof HTMLInputElement && event.target.checked;
  }

  protected onBackdrop(event: MouseEvent): void {
    // Clicks inside the dialog bubble up to the backdrop. Only a click on the backdrop itself has
    // both targets equal, so using the checkboxes does not close it.
    if (event.target === event.currentTarget) this.manager.closeBackupTypes();
  }
}
