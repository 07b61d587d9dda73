/*
 * Renders the task list as groups: a group with several tasks becomes a group row, and a group
 * with one task becomes a plain item row. The count in the heading is of groups, not tasks, so a
 * drop of three files in one group reads as 1 item. Cancel, remove and retry from both kinds of
 * row are passed up unchanged, and the component keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { SideloadGroupRowComponent } from './sideload-group-row.component';
import { SideloadItemRowComponent } from './sideload-item-row.component';
import { groupInstallTasks } from './task-groups';
import type { TaskRecord } from './task-model';

/** The History list: one entry per install group, in the order the screen handed the tasks over. */
@Component({
  selector: 'ov-sideload-queue',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SideloadGroupRowComponent, SideloadItemRowComponent],
  template: `
    <section aria-labelledby="sideload-history-heading">
      <div class="heading">
        <h2 id="sideload-history-heading">History</h2>
        @if (groups().length > 0) {
          <span class="count">{{ groups().length }} {{ groups().length === 1 ? 'item' : 'items' }}</span>
        }
      </div>
      @if (groups().length > 0) {
        <div class="list">
          @for (group of groups(); track group.id) {
            @if (group.tasks.length > 1) {
              <ov-sideload-group-row
                [group]="group"
                (cancel)="cancel.emit($event)"
                (remove)="remove.emit($event)"
                (retry)="retry.emit($event)"
              />
            } @else {
              <ov-sideload-item-row
                [task]="group.tasks[0]"
                (cancel)="cancel.emit($event)"
                (remove)="remove.emit($event)"
                (retry)="retry.emit($event)"
              />
            }
          }
        </div>
      } @else {
        <p class="empty">Your sideloads will appear here.</p>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .heading {
      display: flex;
      align-items: baseline;
      gap: 0.5rem;
      margin-bottom: 0.5rem;
    }
    h2 {
      margin: 0;
      font-size: 1rem;
      font-weight: 650;
      color: var(--ov-fg);
    }
    .count {
      font-size: 0.8125rem;
      color: var(--ov-fg-muted);
    }
    .list {
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
      overflow: hidden;
    }
    .list > * + * {
      border-top: 1px solid var(--ov-border);
    }
    .empty {
      margin: 0;
      padding: 2rem 1rem;
      border: 1px dashed var(--ov-border);
      border-radius: 0.75rem;
      text-align: center;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
    }
  `,
})
export class SideloadQueueComponent {
  /**
   * Already filtered and ordered by the parent; nothing here sorts or limits the list.
   */
  readonly tasks = input.required<readonly TaskRecord[]>();
  // eslint-disable-next-line @angular-eslint/no-output-native -- the rows hold no element that fires a native cancel
  readonly cancel = output<TaskRecord>();
  /**
   * Carries the single task whose row was used, also when that row sits inside a group.
   */
  readonly remove = output<TaskRecord>();
  readonly retry = output<TaskRecord>();

  /**
   * Recomputed when the parent hands over a new array. The template tracks entries by group id, so
   * a row keeps its DOM and its local state, such as an expanded error, as long as that id stays
   * in the list.
   */
  protected readonly groups = computed(() => groupInstallTasks(this.tasks()));
}
