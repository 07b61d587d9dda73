/*
 * Shows one log entry in a modal and reports closing and copying to its parent. The template takes
 * the parsed line from the entry and prints level, tag, timestamp and pid above the raw text,
 * which wraps and scrolls inside the dialog. The level letter is also written to a data attribute
 * that picks its colour: W gets the warning colour, E and F the error colour. Clicks inside the
 * dialog are stopped, so selecting text does not reach the backdrop and close it.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IconButtonComponent } from '../../ui/controls/icon-button.component';
import type { LogcatEntry } from './logcat-session';

/** One log line in full, selectable, with its level, tag, time and pid. */
@Component({
  selector: 'ov-logcat-line-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent],
  template: `
    @let line = entry().line;
    <div class="backdrop" (click)="closed.emit()">
      <div
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Log line detail"
        (click)="$event.stopPropagation()"
      >
        <div class="head">
          <span class="level" [attr.data-level]="line.level">{{ line.level }}</span>
          <span class="tag">{{ line.tag }}</span>
          <span class="meta">{{ line.timestamp }} · PID {{ line.pid }}</span>
          <span class="actions">
            <ov-icon-button icon="copy" ariaLabel="Copy line" (clicked)="copied.emit()" />
            <ov-icon-button icon="x" ariaLabel="Close" (clicked)="closed.emit()" />
          </span>
        </div>
        <pre class="raw">{{ line.raw }}</pre>
      </div>
    </div>
  `,
  styles: `
    .backdrop {
      position: fixed;
      inset: 0;
      z-index: 40;
      display: grid;
      place-items: center;
      padding: 1rem;
      background: color-mix(in srgb, #000 55%, transparent);
    }
    .dialog {
      box-sizing: border-box;
      width: min(48rem, 100%);
      max-height: 80vh;
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      padding: 1rem 1.25rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
    }
    .head {
      display: flex;
      align-items: center;
      gap: 0.625rem;
      min-width: 0;
    }
    .level {
      font-weight: 700;
      color: var(--ov-fg-muted);
    }
    .level[data-level='W'] {
      color: var(--ov-warning);
    }
    .level[data-level='E'],
    .level[data-level='F'] {
      color: var(--ov-error);
    }
    .tag {
      font-weight: 600;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .meta {
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
      white-space: nowrap;
    }
    .actions {
      display: flex;
      margin-left: auto;
    }
    .raw {
      margin: 0;
      overflow: auto;
      padding: 0.75rem;
      border-radius: 0.5rem;
      background: var(--ov-bg);
      font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
      font-size: 0.8125rem;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      user-select: text;
    }
  `,
})
export class LogcatLineDetailComponent {
  /**
   * Required, since the template reads the line without a null check; the parent should render
   * this component just while it has an entry to show.
   */
  readonly entry = input.required<LogcatEntry>();
  /**
   * Comes from the backdrop as well as the close button. The component keeps no open state, so it
   * stays on screen until the parent removes it.
   */
  readonly closed = output<void>();
  /**
   * Signals a request to copy: nothing is written to the clipboard here and no text is sent along,
   * so the parent takes it from the entry it passed in.
   */
  readonly copied = output<void>();
}
