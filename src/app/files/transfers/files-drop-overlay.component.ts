/*
 * Draws a dimmed, dashed full-window layer with a card naming the folder that dropped files will
 * land in. It holds no drag state and listens to no events: whoever renders it decides when it
 * shows, and pointer-events: none lets the drag and the drop reach the elements underneath. It is
 * aria-hidden, so screen readers are told nothing by it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IconComponent } from '../../ui/icons/icon.component';

/** Covers the window while files are dragged over it; it never catches the pointer itself. */
@Component({
  selector: 'ov-files-drop-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <div class="overlay" aria-hidden="true">
      <div class="card">
        <ov-icon name="file-upload" size="2rem" />
        <p class="title">Drop to upload</p>
        <p class="line">
          Files land in <code>{{ folder() }}</code> · folders upload recursively
        </p>
      </div>
    </div>
  `,
  styles: `
    .overlay {
      position: fixed;
      inset: 0;
      z-index: 940;
      display: flex;
      align-items: center;
      justify-content: center;
      border: 2px dashed var(--ov-primary);
      background: rgb(0 0 0 / 45%);
      pointer-events: none;
    }
    .card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.5rem;
      padding: 1.5rem 2rem;
      border-radius: 0.875rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
    }
    .title {
      margin: 0;
      font-size: 1.125rem;
      font-weight: 650;
    }
    .line {
      margin: 0;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
    }
    code {
      font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
    }
  `,
})
export class FilesDropOverlayComponent {
  /**
   * Required, so a template that leaves it out does not compile; with OnPush, a new value redraws
   * the card.
   */
  readonly folder = input.required<string>();
}
