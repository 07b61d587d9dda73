/*
 * Shows one conflict at a time and reports the pressed button, keeping no state of its own. The
 * conflict, its position and the tick of the checkbox come in as inputs; choices and checkbox
 * changes go out as events, and the parent then supplies the next conflict or removes the dialog.
 * The position line and the checkbox appear only when there is more than one conflict.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IconComponent } from '../../ui/icons/icon.component';
import type { ConflictChoice, ConflictView } from './conflict-prompt';

/** "File already exists": replace or skip each file a download would overwrite, or stop it. */
@Component({
  selector: 'ov-file-conflict-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <div class="backdrop">
      <div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="ov-conflict-title">
        <h2 class="heading" id="ov-conflict-title">File already exists</h2>
        @if (current().total > 1) {
          <p class="line">Conflict {{ current().position }} of {{ current().total }}</p>
        }
        <p class="item" [title]="current().relPath">
          <ov-icon name="file" size="1rem" /><span class="mono">{{ current().relPath }}</span>
        </p>
        <p class="line where" [title]="current().destDir">in {{ current().destDir }}</p>
        <p class="body">Replace it, or skip it?</p>
        @if (current().total > 1) {
          <label class="apply-all">
            <input
              type="checkbox"
              class="ov-checkbox"
              [checked]="applyAll()"
              (change)="applyAllToggle.emit($event)"
            />Apply to all remaining conflicts
          </label>
        }
        <div class="buttons">
          <button type="button" class="button" (click)="choose.emit('cancel')">Cancel</button>
          <button type="button" class="button" (click)="choose.emit('skip')">Skip</button>
          <button type="button" class="button primary" (click)="choose.emit('replace')">Replace</button>
        </div>
      </div>
    </div>
  `,
  styles: `
    .backdrop {
      z-index: 970;
    }
    .item {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      margin: 0;
      min-width: 0;
    }
    .item .mono {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .where {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .apply-all {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      font-size: 0.875rem;
    }
  `,
  styleUrl: '../../ui/dialog/dialog.css',
})
export class FileConflictDialogComponent {
  /**
   * Required, so the template can read it without a null check. Its `total` decides on the extra
   * controls: 4 gives "Conflict 1 of 4" and the checkbox, 1 gives neither.
   */
  readonly current = input.required<ConflictView>();
  /**
   * The parent owns this value; ticking the box changes it only once the parent has handled
   * `applyAllToggle` and passed the new value back.
   */
  readonly applyAll = input(false);
  readonly choose = output<ConflictChoice>();
  /**
   * Carries the raw DOM event, so the listener must read `checked` from its target.
   */
  readonly applyAllToggle = output<Event>();
}
