/*
 * Shows what is about to be deleted and reports the answer; the deletion itself is left to the
 * parent. The entries decide the wording: exactly one is shown with its name and path, any other
 * number as a count.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { FileEntry } from '../device/device-files';

/** Asks before entries are removed from the headset, saying how far a removal reaches. */
@Component({
  selector: 'ov-delete-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="backdrop" (click)="cancelled.emit()">
      <div
        class="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label="Confirm delete"
        (click)="$event.stopPropagation()"
      >
        @if (single(); as entry) {
          <h2 class="heading">{{ entry.kind === 'directory' ? 'Delete folder?' : 'Delete file?' }}</h2>
          <p class="line">{{ entry.name }}</p>
          <p class="mono">{{ entry.path }}</p>
        } @else {
          <h2 class="heading">Delete {{ entries().length }} items?</h2>
          <p class="line">All selected files and folders will be removed.</p>
        }
        <p class="body">{{ bodyText() }}</p>
        <div class="buttons">
          <button type="button" class="button" (click)="cancelled.emit()">Cancel</button>
          <button type="button" class="button danger" [disabled]="busy()" (click)="confirm.emit()">Delete</button>
        </div>
      </div>
    </div>
  `,
  styleUrl: '../ui/dialog/dialog.css',
})
export class DeleteConfirmDialogComponent {
  readonly entries = input.required<readonly FileEntry[]>();
  /**
   * Disables only the Delete button, against a second confirmation. Cancel and the backdrop still
   * answer.
   */
  readonly busy = input(false);
  readonly confirm = output<void>();
  readonly cancelled = output<void>();

  /**
   * Null for several entries and also for none, so an empty list would read "Delete 0 items?".
   */
  protected readonly single = computed(() => (this.entries().length === 1 ? this.entries()[0] : null));
  protected readonly bodyText = computed(() => {
    const single = this.single();
    // A mixed selection is not inspected, so the text speaks of "any selected folders" and holds
    // with or without one.
    if (single === null) {
      return 'Any selected folders will be recursively deleted with everything inside them. This cannot be undone.';
    }
    // Every kind other than a directory gets the file wording.
    return single.kind === 'directory'
      ? 'This will recursively delete the folder and everything inside it. This cannot be undone.'
      : 'This file will be deleted from the device. This cannot be undone.';
  });
}
