/*
 * Draws the header cells and turns pointer, drag and click events into calls on a
 * `ColumnHeaderController` or into a `sort` event. It keeps no state of its own: drag marks are
 * read back from the controller's signals, and the sort arrow from the inputs. The controller
 * looks for the nearest ancestor with `role="row"` to measure the fill column, so this component
 * has to sit inside such an element for growth to be bounded by it. Header dragging starts on the
 * button and resizing on the separate handle, so the two gestures stay apart.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { ColumnHeaderController } from './column-header-controller';
import { ACTIONS_KEY, type ColumnAlign, type SortDir } from './column-layout';

/**
 * One visible column as the header needs it; widths are not part of it, since they belong to the
 * layout behind the controller.
 */
export interface HeaderColumn {
  /**
   * Has to be unique in the list, because the template tracks cells by it. It is also written to
   * `data-col`, where the controller finds the fill column's cell.
   */
  readonly key: string;
  readonly label: string;
  /**
   * Only `'right'` changes the cell's look; other values leave the content at the start.
   */
  readonly align: ColumnAlign;
}

/**
 * The header cells of a list with movable columns: one per visible column, with its resize handle
 * and its sort button (also the drag handle), then the actions cell holding the projected columns
 * button. Its cells are items of the header row's grid.
 */
@Component({
  selector: 'ov-column-header-cells',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    @for (column of columns(); track column.key) {
      <div
        class="ov-col-head"
        [attr.data-col]="column.key"
        [class.right]="column.align === 'right'"
        [class.dragging]="controller().dragColKey() === column.key"
        [class.drop-before]="controller().dragOverKey() === column.key && controller().dragOverPosition() === 'before'"
        [class.drop-after]="controller().dragOverKey() === column.key && controller().dragOverPosition() === 'after'"
        (dragover)="controller().onColDragOver(column.key, $event)"
        (drop)="controller().onColDrop(column.key, $event)"
      >
        @if (column.key !== fillKey()) {
          <span
            class="ov-col-resize"
            title="Drag to resize"
            (pointerdown)="controller().onResizeStart(column.key, $event)"
            (pointermove)="controller().onResizeMove($event)"
            (pointerup)="controller().onResizeEnd($event)"
            (pointercancel)="controller().onResizeEnd($event)"
            (click)="$event.stopPropagation()"
          ></span>
        }
        <button
          type="button"
          class="ov-col-sort"
          role="columnheader"
          draggable="true"
          [attr.aria-sort]="sortState(column.key)"
          (click)="sort.emit(column.key)"
          (dragstart)="controller().onColDragStart(column.key, $event)"
          (dragend)="controller().onColDragEnd()"
        >
          <span class="ov-col-label">{{ column.label }}</span>
          @if (column.key === sortKey()) {
            <span class="ov-col-arrow" aria-hidden="true">{{ sortDir() === 'asc' ? '↑' : '↓' }}</span>
          }
        </button>
      </div>
    }
    <div class="ov-col-head ov-col-actions" data-col="actions">
      <span
        class="ov-col-resize"
        title="Drag to resize"
        (pointerdown)="controller().onResizeStart(actionsKey, $event)"
        (pointermove)="controller().onResizeMove($event)"
        (pointerup)="controller().onResizeEnd($event)"
        (pointercancel)="controller().onResizeEnd($event)"
        (click)="$event.stopPropagation()"
      ></span>
      <ng-content />
    </div>
  `,
  styles: `
    .ov-col-head {
      position: relative;
      display: flex;
      align-items: center;
      min-width: 0;
      height: 100%;
    }
    .ov-col-head.right {
      justify-content: flex-end;
    }
    .ov-col-head.dragging {
      opacity: 0.45;
    }
    .ov-col-head.drop-before::before,
    .ov-col-head.drop-after::after {
      content: '';
      position: absolute;
      top: 0.25rem;
      bottom: 0.25rem;
      width: 2px;
      background: var(--ov-primary);
    }
    .ov-col-head.drop-before::before {
      left: 0;
    }
    .ov-col-head.drop-after::after {
      right: 0;
    }
    .ov-col-sort {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
      min-width: 0;
      max-width: 100%;
      padding: 0.25rem 0.5rem;
      border: 0;
      border-radius: 0.25rem;
      background: transparent;
      color: var(--ov-fg-muted);
      font: inherit;
      font-size: 0.75rem;
      font-weight: 600;
      letter-spacing: 0.02em;
      text-transform: uppercase;
      cursor: pointer;
    }
    .ov-col-sort:hover {
      color: var(--ov-fg);
      background: var(--ov-control-bg-hover);
    }
    .ov-col-label {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .ov-col-arrow {
      color: var(--ov-primary);
    }
    .ov-col-resize {
      position: absolute;
      top: 0;
      bottom: 0;
      left: -3px;
      z-index: 1;
      width: 7px;
      cursor: col-resize;
      touch-action: none;
    }
    .ov-col-resize::after {
      content: '';
      position: absolute;
      top: 25%;
      bottom: 25%;
      left: 3px;
      width: 1px;
      background: var(--ov-border);
    }
    .ov-col-resize:hover::after {
      background: var(--ov-primary);
    }
    .ov-col-actions {
      justify-content: flex-end;
    }
  `,
})
export class ColumnHeaderCellsComponent {
  /**
   * Cells are drawn in this order, so after a drop the parent must pass the reordered list for the
   * move to show.
   */
  readonly columns = input.required<readonly HeaderColumn[]>();
  /**
   * A key that matches no drawn column is harmless: no arrow appears and each header reports
   * `none`.
   */
  readonly sortKey = input.required<string>();
  readonly sortDir = input.required<SortDir>();
  /**
   * Must be the controller made for the same list. Its own fill key is set separately from
   * `fillKey` below, and the two should agree: this one hides the resize handle, the controller's
   * picks the cell that limits growth.
   */
  readonly controller = input.required<ColumnHeaderController>();
  /** The column that takes the free room; it has no resize handle. */
  readonly fillKey = input('name');
  /**
   * Emits just the key of the clicked header. Choosing or flipping the direction is up to the
   * parent, which passes the outcome back through `sortKey` and `sortDir`.
   */
  readonly sort = output<string>();

  /**
   * Templates can reach only members of the class, so the imported constant is exposed here for
   * the actions cell's handle.
   */
  protected readonly actionsKey = ACTIONS_KEY;

  /**
   * Gives the `aria-sort` value. With `sortKey` at `updated` and `sortDir` at `desc`, the
   * `updated` header gets `descending` and the `name` header `none`.
   */
  protected sortState(key: string): 'ascending' | 'descending' | 'none' {
    if (key !== this.sortKey()) return 'none';
    return this.sortDir() === 'asc' ? 'ascending' : 'descending';
  }
}
