/*
 * Shows a modal that keeps no text of its own: typing goes out through `nameChange`, and the
 * parent feeds the current text back through `name`. Create and Enter emit `confirm` without a
 * payload, so the parent uses the name it already holds. Cancel, Escape and a click on the
 * backdrop all emit `cancelled`, and taking the dialog off the screen is left to the parent.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  input,
  output,
  viewChild,
} from '@angular/core';

/** Asks for the name of a folder to create in the current folder. */
@Component({
  selector: 'ov-new-folder-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="backdrop" (click)="cancelled.emit()">
      <div
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Create new folder"
        (click)="$event.stopPropagation()"
      >
        <h2 class="heading">New folder</h2>
        <p class="line">Enter a name for the new folder.</p>
        <input
          #field
          class="field"
          type="text"
          placeholder="Folder name"
          aria-label="Folder name"
          [value]="name()"
          (input)="onInput($event)"
          (keydown.enter)="confirm.emit()"
          (keydown.escape)="cancelled.emit()"
        />
        <div class="buttons">
          <button type="button" class="button" (click)="cancelled.emit()">Cancel</button>
          <button
            type="button"
            class="button primary"
            [disabled]="busy() || name().trim() === ''"
            (click)="confirm.emit()"
          >
            Create
          </button>
        </div>
      </div>
    </div>
  `,
  styleUrl: '../ui/dialog/dialog.css',
})
export class NewFolderDialogComponent {
  readonly name = input.required<string>();
  readonly busy = input(false);
  readonly nameChange = output<string>();
  readonly confirm = output<void>();
  readonly cancelled = output<void>();

  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  constructor() {
    // The `field` query has no element to focus until the template has rendered, so a direct call
    // in the constructor would fail.
    afterNextRender(() => this.field().nativeElement.focus());
  }

  protected onInput(event: Event): void {
    if (event.target instanceof HTMLInputElement) this.nameChange.emit(event.target.value);
  }
}
