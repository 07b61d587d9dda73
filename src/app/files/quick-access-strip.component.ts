/*
 * Draws a scrollable row of folder shortcuts and reports clicks, removals and drops to the parent,
 * which owns the bookmark list and the current path. The only state kept here is a pair of signals
 * that say whether the row can scroll further to either side. They are measured from the DOM, not
 * derived from inputs, so they need a fresh measurement whenever the row scrolls, changes size or
 * gets other bookmarks. Each of those three events ends in `updateShortcutScrollState`.
 */
import { CdkDrag, type CdkDragDrop, CdkDropList } from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { IconComponent } from '../ui/icons/icon.component';
import { type FileBookmark, QUICK_ACCESS } from './file-bookmarks';

/**
 * Both indexes count places among the bookmarks alone, since the fixed shortcuts sit outside the
 * drop list.
 */
export interface BookmarkDrop {
  readonly previousIndex: number;
  readonly currentIndex: number;
}

/** The strip under the path: internal storage, the bookmarks (reorderable) and "Bookmark this folder". */
@Component({
  selector: 'ov-files-quick-access',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkDropList, CdkDrag, IconComponent, IconButtonComponent],
  host: { role: 'navigation', 'aria-label': 'Quick access', 'data-search-target': 'bookmarks' },
  template: `
    @if (canScrollShortcutsLeft()) {
      <button
        type="button"
        class="arrow"
        tabindex="-1"
        aria-label="Scroll shortcuts left"
        (click)="scrollShortcuts(-1)"
      >
        <ov-icon name="chevron-left" size="0.875rem" />
      </button>
    }
    <div class="row" #row (scroll)="updateShortcutScrollState()">
      @for (entry of quickAccess; track entry.path) {
        <button
          type="button"
          class="chip"
          [class.current]="entry.path === currentPath()"
          [attr.aria-current]="entry.path === currentPath() ? 'location' : null"
          (click)="navigate.emit(entry.path)"
        >
          <ov-icon [name]="entry.icon" size="0.875rem" />
          {{ entry.label }}
        </button>
      }
      <div class="bookmarks" cdkDropList cdkDropListOrientation="horizontal" (cdkDropListDropped)="onDrop($event)">
        @for (bookmark of bookmarks(); track bookmark.path) {
          <span class="bookmark" cdkDrag [class.current]="bookmark.path === currentPath()">
            <button
              type="button"
              class="chip-main"
              [title]="bookmark.path"
              [attr.aria-current]="bookmark.path === currentPath() ? 'location' : null"
              (click)="navigate.emit(bookmark.path)"
            >
              <ov-icon name="files" size="0.875rem" />
              {{ bookmark.label }}
            </button>
            <button
              type="button"
              class="chip-remove"
              title="Remove bookmark"
              [attr.aria-label]="'Remove bookmark ' + bookmark.label"
              (click)="remove.emit(bookmark.path)"
            >
              <ov-icon name="x" size="0.75rem" />
            </button>
          </span>
        }
      </div>
    </div>
    @if (canScrollShortcutsRight()) {
      <button
        type="button"
        class="arrow"
        tabindex="-1"
        aria-label="Scroll shortcuts right"
        (click)="scrollShortcuts(1)"
      >
        <ov-icon name="chevron-right" size="0.875rem" />
      </button>
    }
    <ov-icon-button
      icon="plus"
      ariaLabel="Bookmark this folder"
      title="Bookmark this folder"
      size="sm"
      [disabled]="!canBookmarkCurrent()"
      (clicked)="add.emit()"
    />
  `,
  styleUrl: './quick-access-strip.component.css',
})
export class QuickAccessStripComponent {
  private readonly document = inject(DOCUMENT);
  private readonly row = viewChild<ElementRef<HTMLElement>>('row');

  readonly currentPath = input.required<string>();
  readonly bookmarks = input.required<readonly FileBookmark[]>();
  readonly canBookmarkCurrent = input(false);
  readonly navigate = output<string>();
  readonly remove = output<string>();
  readonly add = output<void>();
  readonly dropped = output<BookmarkDrop>();

  protected readonly quickAccess = QUICK_ACCESS;
  readonly canScrollShortcutsLeft = signal(false);
  readonly canScrollShortcutsRight = signal(false);

  constructor() {
    // `defaultView` is null for a document without a window; then no frame is requested and
    // `frame` stays undefined.
    const view = this.document.defaultView;
    effect((onCleanup) => {
      // Read only to make the effect depend on the list: a new bookmark can widen the content
      // while the row's own box, which the ResizeObserver watches, keeps its size.
      this.bookmarks();
      // Waiting for the next frame lets the changed chips reach the DOM before their width is
      // measured.
      const frame = view?.requestAnimationFrame(() => this.updateShortcutScrollState());
      // Drops a frame still pending when the list changes again or the component goes away, so one
      // measurement serves a burst of changes.
      onCleanup(() => {
        if (frame !== undefined) view?.cancelAnimationFrame(frame);
      });
    });
    // Some DOM environments, such as those used by unit tests, have no ResizeObserver, and naming
    // it there without this check would throw.
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => this.updateShortcutScrollState());
      // `row` is a signal, so the effect runs again if the element appears or is replaced, and the
      // cleanup stops watching the old one first.
      effect((onCleanup) => {
        const row = this.row()?.nativeElement;
        if (row) observer.observe(row);
        onCleanup(() => observer.disconnect());
      });
      inject(DestroyRef).onDestroy(() => observer.disconnect());
    }
  }

  updateShortcutScrollState(): void {
    const row = this.row()?.nativeElement;
    if (!row) {
      this.canScrollShortcutsLeft.set(false);
      this.canScrollShortcutsRight.set(false);
      return;
    }
    // The one pixel of slack on both sides absorbs fractional scroll positions, which could
    // otherwise leave an arrow showing at the very end. With a `scrollWidth` of 500 and a
    // `clientWidth` of 300 the row can scroll to 200, and the right arrow goes away from 199 on.
    this.canScrollShortcutsLeft.set(row.scrollLeft > 1);
    this.canScrollShortcutsRight.set(row.scrollLeft < row.scrollWidth - row.clientWidth - 1);
  }

  scrollShortcuts(direction: -1 | 1): void {
    const row = this.row()?.nativeElement;
    // Moves by 80% of the visible width so that some chips stay in view as a landmark: a 300 pixel
    // row moves by 240. The browser clamps the target at both ends, and the scroll events on the
    // way refresh the arrows.
    row?.scrollBy({ left: direction * row.clientWidth * 0.8, behavior: 'smooth' });
  }

  /**
   * Nothing is reordered here; the new order shows once the parent passes a changed `bookmarks`
   * list.
   */
  protected onDrop(event: CdkDragDrop<unknown>): void {
    this.dropped.emit({ previousIndex: event.previousIndex, currentIndex: event.currentIndex });
  }
}
