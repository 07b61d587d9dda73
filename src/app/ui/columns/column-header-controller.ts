/*
 * Turns raw header events into calls on a list's layout and keeps the short-lived state of the
 * menu, the drag and the resize. Each gesture runs from a start through repeated moves to an end,
 * and the middle and end steps do nothing when no start came before. Menu and drag state are
 * signals for the template to read, while widths live in the layout. During a resize the layout
 * gets live widths, and a single commit when the gesture ends.
 */
import { DOCUMENT, DestroyRef, Signal, inject, signal } from '@angular/core';
import { PopoverService } from '../popover/popover.service';
import {
  ACTIONS_KEY,
  type ColumnResizeState,
  type DropPosition,
  dropPositionIn,
  menuPositionInside,
  resizedWidth,
  startResize,
} from './column-layout';

/** What the header row changes of a list's layout; `ColumnLayoutStore` offers all of it. */
export interface ColumnLayoutControls {
  readonly visibleColumns: Signal<readonly { readonly key: string; readonly width: number }[]>;
  readonly actionsWidth: Signal<number>;
  toggleVisible(key: string): void;
  reset(): void;
  moveColumn(dragged: string, target: string, position: DropPosition): void;
  /**
   * Called for each pointer move of a resize; `commitWidths` follows once at the end, for column
   * and actions widths alike.
   */
  setWidthsLive(widths: readonly (readonly [string, number])[]): void;
  setActionsWidthLive(width: number): void;
  commitWidths(): void;
}

/**
 * Window coordinates, as taken from `clientX` and `clientY`.
 */
export interface ColumnMenuPosition {
  readonly x: number;
  readonly y: number;
}

/**
 * The header row's interactions of one screen: its column menu, reordering by dragging a header,
 * and resizing by a handle. Create it while the screen is constructed; it ends with the screen.
 */
export class ColumnHeaderController {
  private readonly document = inject(DOCUMENT);
  private readonly menuState = signal<ColumnMenuPosition | null>(null);
  private readonly dragColState = signal<string | null>(null);
  private readonly dragOverState = signal<string | null>(null);
  private readonly dragPositionState = signal<DropPosition | null>(null);
  private menuAnchor: Element | null = null;
  /**
   * A getter rather than an element, because it is asked only when the menu is to be measured and
   * may then answer null.
   */
  private menuElement: (() => HTMLElement | null) | null = null;
  /**
   * `inject()` runs here as the field is initialized, so the class can only be created in an
   * injection context. The anchor is passed as a function because it changes with each opening.
   */
  private readonly popover = inject(PopoverService).registerManaged(() => this.closeColumnMenu(), inject(DestroyRef), {
    scrollAnchor: () => this.menuAnchor,
  });

  readonly columnMenu = this.menuState.asReadonly();
  readonly dragColKey = this.dragColState.asReadonly();
  readonly dragOverKey = this.dragOverState.asReadonly();
  readonly dragOverPosition = this.dragPositionState.asReadonly();
  /**
   * A plain field, not a signal: changing it does not by itself refresh a view.
   */
  resizeState: ColumnResizeState | null = null;

  constructor(
    private readonly layout: ColumnLayoutControls,
    /** The column that takes the free room; its header cell bounds how far others may grow. */
    private readonly fillKey: string,
  ) {}

  /** The menu tells where it is drawn, so that it can be kept inside the window. */
  attachMenuElement(element: () => HTMLElement | null): void {
    this.menuElement = element;
  }

  openColumnMenu(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.menuAnchor = event.currentTarget instanceof Element ? event.currentTarget : null;
    this.popover.activate();
    const point = { x: event.clientX, y: event.clientY };
    this.menuState.set(point);
    const view = this.document.defaultView;
    // The menu can be measured only once it has been drawn, so it opens at the pointer first and
    // is shifted a frame later.
    view?.requestAnimationFrame(() => {
      const menu = this.menuElement?.();
      // `point` also serves as a token. Closing or reopening the menu in the meantime puts another
      // value in the signal, and this outdated correction is dropped.
      if (this.menuState() !== point || !menu) return;
      const rect = menu.getBoundingClientRect();
      const inside = menuPositionInside(
        point,
        { width: rect.width, height: rect.height },
        { width: view.innerWidth, height: view.innerHeight },
      );
      if (inside.x !== point.x || inside.y !== point.y) this.menuState.set(inside);
    });
  }

  closeColumnMenu(): void {
    // Makes a repeated close a no-op. The state is cleared before `release()`, so a close called
    // from within it would stop here as well.
    if (this.menuState() === null && this.menuAnchor === null) return;
    this.menuState.set(null);
    this.menuAnchor = null;
    this.popover.release();
  }

  toggleColumnVisible(key: string): void {
    this.layout.toggleVisible(key);
  }

  resetColumns(): void {
    this.layout.reset();
    this.closeColumnMenu();
  }

  onColDragStart(key: string, event: DragEvent): void {
    this.dragColState.set(key);
    if (event.dataTransfer) {
      // Some browsers begin a drag only when it carries data. The drop itself relies on
      // `dragColState`, not on this text.
      event.dataTransfer.setData('text/plain', key);
      event.dataTransfer.effectAllowed = 'move';
    }
  }

  onColDragOver(key: string, event: DragEvent): void {
    // Anything else dragged over the header (files from the desktop) is left to others.
    if (this.dragColState() === null) return;
    // Without this the browser treats the cell as no drop target and sends no `drop`.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    // `currentTarget` is the cell holding the listener, whereas `target` could be the label inside
    // it and give the wrong middle.
    const cell = event.currentTarget instanceof Element ? event.currentTarget.getBoundingClientRect() : null;
    const position = cell === null ? 'before' : dropPositionIn(cell, event.clientX);
    if (this.dragOverState() !== key) this.dragOverState.set(key);
    if (this.dragPositionState() !== position) this.dragPositionState.set(position);
  }

  onColDrop(key: string, event: DragEvent): void {
    const dragged = this.dragColState();
    if (dragged !== null) event.preventDefault();
    const position = this.dragPositionState();
    // A position exists only after a drag-over, and a header dropped on itself has nowhere to
    // move.
    if (dragged !== null && dragged !== key && position !== null) this.layout.moveColumn(dragged, key, position);
    // Clears the marks at once; the `dragend` that follows merely sets the same nulls again.
    this.onColDragEnd();
  }

  onColDragEnd(): void {
    this.dragColState.set(null);
    this.dragOverState.set(null);
    this.dragPositionState.set(null);
  }

  onResizeStart(key: string, event: PointerEvent): void {
    event.preventDefault();
    event.stopPropagation();
    const startWidth =
      key === ACTIONS_KEY
        ? this.layout.actionsWidth()
        : this.layout.visibleColumns().find((column) => column.key === key)?.width;
    // A column that is not visible has no width to start from, so no resize begins.
    if (startWidth === undefined) return;
    const handle = event.currentTarget instanceof Element ? event.currentTarget : null;
    // Searching from the handle's own row avoids measuring a cell of another list that uses the
    // same key. If nothing is found, `startResize` gets null as the fill width.
    const fillCell = handle?.closest('[role="row"]')?.querySelector(`[data-col="${this.fillKey}"]`) ?? null;
    const fillWidth = fillCell === null ? null : fillCell.getBoundingClientRect().width;
    this.resizeState = startResize(key, event.clientX, startWidth, fillWidth);
    // With the pointer captured, moves keep reaching the narrow handle after the pointer has left
    // it.
    handle?.setPointerCapture?.(event.pointerId);
  }

  onResizeMove(event: PointerEvent): void {
    const state = this.resizeState;
    if (state === null) return;
    // Computed from the start of the gesture, not from the previous move, so clamped moves add up
    // no error: from 132 at x 900, x 800 gives 232 whatever came between.
    const width = resizedWidth(state, event.clientX);
    if (state.key === ACTIONS_KEY) this.layout.setActionsWidthLive(width);
    else this.layout.setWidthsLive([[state.key, width]]);
  }

  onResizeEnd(event: PointerEvent): void {
    if (this.resizeState === null) return;
    // Cleared first, so that a second end event returns early and the widths are committed once.
    this.resizeState = null;
    this.layout.commitWidths();
    try {
      (event.currentTarget as Element | null)?.releasePointerCapture?.(event.pointerId);
    } catch {
      // The capture may already be gone with the pointer.
    }
  }
}
