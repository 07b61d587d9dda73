/*
 * Turns a click, a key press or a file drag into one `files` event that carries just the names
 * `isSideloadFile` accepts. Clicks and keys open the hidden file input, whose change event leads
 * to `onPicked`, while drops arrive in `onDrop`; both routes end in `emit`. The highlight follows
 * `dragDepth`, which the enter, leave and drop handlers keep in step with `draggingState`. While
 * `disabled` is set, neither route emits.
 */
import { ChangeDetectionStrategy, Component, ElementRef, input, output, signal, viewChild } from '@angular/core';
import { IconComponent } from '../ui/icons/icon.component';
import { isSideloadFile } from './sideload-tasks';

/**
 * While a drag is still under way the browser exposes its types but not its files, so the type
 * list is tested. Dragged text or a missing `dataTransfer` gives false.
 */
const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');

/** A button-like area that takes picked or dropped APK, OBB and ZIP files; other names never leave it. */
@Component({
  selector: 'ov-drop-zone',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <div
      class="zone"
      role="button"
      [class.dragging]="dragging()"
      [class.disabled]="disabled()"
      [attr.tabindex]="disabled() ? null : 0"
      [attr.aria-disabled]="disabled()"
      (click)="onClick($event)"
      (keydown)="onKeydown($event)"
      (dragenter)="onDragEnter($event)"
      (dragover)="onDragOver($event)"
      (dragleave)="onDragLeave($event)"
      (drop)="onDrop($event)"
    >
      <input
        #picker
        class="picker"
        type="file"
        multiple
        tabindex="-1"
        aria-hidden="true"
        [accept]="accept()"
        [disabled]="disabled()"
        (click)="$event.stopPropagation()"
        (change)="onPicked(picker)"
      />
      <ov-icon [name]="dragging() ? 'file-upload' : 'folder-upload'" size="1.75rem" />
      <span class="title">{{ dragging() ? 'Drop to queue' : 'Drop APK, OBB, or ZIP files' }}</span>
      <span class="hint">Click to browse, or multi-select files.</span>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .zone {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.375rem;
      padding: 1.5rem 1rem;
      border: 2px dashed var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg-muted);
      text-align: center;
      cursor: pointer;
      transition:
        border-color 150ms ease,
        background 150ms ease;
    }
    .zone:hover:not(.disabled),
    .zone.dragging {
      border-color: var(--ov-primary);
      color: var(--ov-primary);
    }
    .zone:focus-visible {
      outline: 2px solid var(--ov-primary);
      outline-offset: 2px;
    }
    .zone.disabled {
      opacity: 0.55;
      cursor: default;
    }
    .picker {
      display: none;
    }
    .title {
      font-weight: 600;
      color: var(--ov-fg);
    }
    .hint {
      font-size: 0.8125rem;
    }
  `,
})
export class DropZoneComponent {
  readonly accept = input.required<string>();
  readonly disabled = input(false);
  readonly files = output<File[]>();

  private readonly picker = viewChild.required<ElementRef<HTMLInputElement>>('picker');
  private readonly draggingState = signal(false);
  /**
   * Children fire enter and leave events too, and the new element is entered before the old one is
   * left. Moving from the zone onto its title counts 1, 2, 1, so the highlight stays until 0.
   */
  private dragDepth = 0;

  readonly dragging = this.draggingState.asReadonly();

  protected onClick(event: MouseEvent): void {
    if (this.disabled()) return;
    event.preventDefault();
    // The input stops this click from bubbling; otherwise it would reach the zone and run
    // `onClick` again.
    this.picker().nativeElement.click();
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (this.disabled() || (event.key !== 'Enter' && event.key !== ' ')) return;
    // A div gets no click from the keyboard, and Space would scroll the page.
    event.preventDefault();
    this.picker().nativeElement.click();
  }

  protected onDragEnter(event: DragEvent): void {
    if (this.disabled() || !carriesFiles(event)) return;
    event.preventDefault();
    this.dragDepth += 1;
    this.draggingState.set(true);
  }

  protected onDragOver(event: DragEvent): void {
    if (this.disabled() || !carriesFiles(event)) return;
    // Unless dragover is cancelled, the browser refuses the drop and `onDrop` is not called.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  protected onDragLeave(event: DragEvent): void {
    if (this.disabled()) return;
    event.preventDefault();
    // Leaves are not filtered by type, so a text drag gets here without having been counted; the
    // floor keeps the depth from going to -1.
    this.dragDepth = Math.max(0, this.dragDepth - 1);
    if (this.dragDepth === 0) this.draggingState.set(false);
  }

  protected onDrop(event: DragEvent): void {
    if (this.disabled()) return;
    event.preventDefault();
    // A drop ends the drag without a leave event, so the depth is reset by hand.
    this.dragDepth = 0;
    this.draggingState.set(false);
    this.emit([...(event.dataTransfer?.files ?? [])]);
  }

  protected onPicked(picker: HTMLInputElement): void {
    // Copied first, because clearing the value also empties the input's selection.
    const picked = [...(picker.files ?? [])];
    // Cleared so that picking the same file again still reports a change.
    picker.value = '';
    if (!this.disabled()) this.emit(picked);
  }

  private emit(files: File[]): void {
    const kept = files.filter((file) => isSideloadFile(file.name));
    // Listeners never receive an empty array.
    if (kept.length > 0) this.files.emit(kept);
  }
}
