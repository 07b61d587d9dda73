/*
 * Shows one install group as a collapsible row whose summary is derived from the group's tasks.
 * The group input feeds computed signals: the status counts drive the summary text, its colour and
 * whether the progress bar appears, while the picture, running message and approval warning read
 * the tasks directly. Only the open state and a failed picture load are kept locally. Task actions
 * are not handled here; the item rows' events are passed on through the outputs with their task.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IconComponent } from '../ui/icons/icon.component';
import { APPROVAL_NOTE } from './handlers/install-result';
import { SideloadItemRowComponent } from './sideload-item-row.component';
import { groupProgress } from './task-groups';
import type { TaskGroup, TaskRecord } from './task-model';

/** Several tasks of one install group: one summary line with their progress, opened to list them. */
@Component({
  selector: 'ov-sideload-group-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, SideloadItemRowComponent],
  template: `
    <details [open]="open()" (toggle)="onToggle($event)">
      <summary>
        <span class="art">
          @if (imageUrl(); as url) {
            <img [src]="url" alt="" loading="lazy" (error)="imageFailed.set(true)" />
          } @else {
            <ov-icon name="package" size="1.25rem" />
          }
        </span>
        <span class="body">
          <span class="title" [title]="group().title">{{ group().title }}</span>
          <span class="summary" [class.failed]="counts().failed > 0" [class.done]="allSucceeded()">{{
            summary()
          }}</span>
          @if (active()) {
            <progress
              class="bar"
              max="100"
              [value]="progress()"
              [attr.aria-label]="group().title + ' installation progress'"
            ></progress>
            @if (runningMessage(); as message) {
              <span class="running">{{ message }}</span>
            }
          }
          @if (hasPermissionWarning()) {
            <span class="warning">Some permissions still need approval. Expand to see file details.</span>
          }
        </span>
        <ov-icon class="chevron" [class.turned]="open()" name="chevron-down" size="1rem" />
      </summary>
      <div class="items">
        @for (task of group().tasks; track task.id) {
          <ov-sideload-item-row
            [task]="task"
            [compact]="true"
            (cancel)="cancel.emit($event)"
            (remove)="remove.emit($event)"
            (retry)="retry.emit($event)"
          />
        }
      </div>
    </details>
  `,
  styles: `
    :host {
      display: block;
    }
    summary {
      display: flex;
      align-items: flex-start;
      gap: 0.75rem;
      padding: 0.75rem 1rem;
      list-style: none;
      cursor: pointer;
    }
    summary::-webkit-details-marker {
      display: none;
    }
    summary:focus-visible {
      outline: 2px solid var(--ov-primary);
      outline-offset: -2px;
      border-radius: 0.5rem;
    }
    .art {
      flex: none;
      display: grid;
      place-items: center;
      width: 2.5rem;
      height: 2.5rem;
      overflow: hidden;
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg-muted);
    }
    .art img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .body {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
    }
    .title {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-weight: 600;
      color: var(--ov-fg);
    }
    .summary,
    .running {
      font-size: 0.8125rem;
      color: var(--ov-fg-muted);
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .summary.failed {
      color: var(--ov-error);
    }
    .summary.done {
      color: var(--ov-success);
    }
    .warning {
      font-size: 0.8125rem;
      color: var(--ov-warning);
    }
    .bar {
      width: 100%;
      height: 0.375rem;
      accent-color: var(--ov-primary);
    }
    .chevron {
      flex: none;
      margin-top: 0.25rem;
      color: var(--ov-fg-muted);
      transition: transform 150ms ease;
    }
    .chevron.turned {
      transform: rotate(180deg);
    }
    .items {
      border-top: 1px solid var(--ov-border);
    }
  `,
})
export class SideloadGroupRowComponent {
  /**
   * Computed values refresh when this input receives a new group object; changing a task in place
   * would not be noticed.
   */
  readonly group = input.required<TaskGroup>();
  // eslint-disable-next-line @angular-eslint/no-output-native -- the rows hold no element that fires a native cancel
  readonly cancel = output<TaskRecord>();
  readonly remove = output<TaskRecord>();
  readonly retry = output<TaskRecord>();

  /**
   * Mirrors the details element, so the chevron turns with it. The row starts closed.
   */
  protected readonly open = signal(false);
  /**
   * Set by the picture's error event and not reset afterwards, so the package icon stays for the
   * life of this component, even if a later group brings another address.
   */
  protected readonly imageFailed = signal(false);

  /**
   * Takes the first non-empty picture address in task order. The "in" test is needed because not
   * every payload kind has an app field. Null makes the template fall back to the package icon.
   */
  protected readonly imageUrl = computed(() => {
    if (this.imageFailed()) return null;
    for (const { payload } of this.group().tasks) {
      const url = 'app' in payload ? payload.app?.imageUrl : null;
      if (url) return url;
    }
    return null;
  });
  /**
   * The keys must match the status kinds exactly, as each kind is used as an index. A kind missing
   * here would turn its count into NaN.
   */
  protected readonly counts = computed(() => {
    const counts = { queued: 0, running: 0, succeeded: 0, failed: 0, cancelled: 0 };
    for (const { status } of this.group().tasks) counts[status.kind] += 1;
    return counts;
  });
  /**
   * One cancelled task is enough to make this false, so the green summary means that every file
   * was installed.
   */
  protected readonly allSucceeded = computed(() => this.counts().succeeded === this.group().tasks.length);
  /**
   * For 5 tasks with 3 succeeded, 1 failed and 1 cancelled this gives "3 of 5 files complete · 1
   * failed · 1 cancelled". Running tasks are not named here; they show through the bar and the
   * message under it.
   */
  protected readonly summary = computed(() => {
    const { queued, succeeded, failed, cancelled } = this.counts();
    const total = this.group().tasks.length;
    // Applies only while nothing has started. As soon as one task leaves the queue the text
    // changes to "0 of 5 files complete".
    if (queued === total) return `Queued · ${total} files`;
    const parts = [`${succeeded} of ${total} files complete`];
    if (failed > 0) parts.push(`${failed} failed`);
    if (cancelled > 0) parts.push(`${cancelled} cancelled`);
    return parts.join(' · ');
  });
  /**
   * The sum is taken before the comparison, so either a queued or a running task keeps the bar on
   * show. It goes away once all tasks have ended, failed ones included.
   */
  protected readonly active = computed(() => this.counts().queued + this.counts().running > 0);
  protected readonly progress = computed(() => groupProgress(this.group().tasks));
  /**
   * With several tasks running, the first in group order supplies the text. The second kind check
   * narrows the status type so that its message can be read. Null, like an empty message, hides
   * the line.
   */
  protected readonly runningMessage = computed(() => {
    const running = this.group().tasks.find((task) => task.status.kind === 'running');
    return running?.status.kind === 'running' ? running.status.message : null;
  });
  /**
   * Looks at succeeded tasks only, since the approval note is part of a success message.
   */
  protected readonly hasPermissionWarning = computed(() =>
    this.group().tasks.some(({ status }) => status.kind === 'succeeded' && status.message.includes(APPROVAL_NOTE)),
  );

  /**
   * Reads the element's actual state instead of flipping the signal. The toggle event also fires
   * when the binding itself changes the element, and a flip would then undo that change.
   */
  protected onToggle(event: Event): void {
    this.open.set((event.target as HTMLDetailsElement).open);
  }
}
