/*
 * Drives a real `ColumnHeaderController` with hand-made events and checks what it asks of a
 * recording layout. Element rectangles are replaced by fixed ones, so the expected widths and
 * positions follow from plain arithmetic. Live width changes go to one signal and the other
 * requests to a list of strings, which lets a test show that nothing is committed while a drag is
 * still going on.
 */
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ColumnHeaderController, type ColumnLayoutControls } from './column-header-controller';

/** A layout that records what the header asks of it. */
function fakeLayout() {
  const calls: string[] = [];
  // Holds only the latest live change, since each setter replaces the whole list.
  const widths = signal<[string, number][]>([]);
  const layout: ColumnLayoutControls = {
    visibleColumns: signal([
      { key: 'name', width: 300 },
      { key: 'updated', width: 132 },
    ]),
    actionsWidth: signal(44),
    toggleVisible: (key) => calls.push(`toggle ${key}`),
    reset: () => calls.push('reset'),
    moveColumn: (dragged, target, position) => calls.push(`move ${dragged} ${position} ${target}`),
    setWidthsLive: (list) => widths.set(list.map(([key, width]) => [key, width])),
    // Filed under the key `actions`, so tests read both kinds of width from the same signal.
    setActionsWidthLive: (width) => widths.set([['actions', width]]),
    commitWidths: () => calls.push('commit'),
  };
  return { layout, calls, widths };
}

function controllerOver(layout: ColumnLayoutControls): ColumnHeaderController {
  // The controller calls `inject()` in its field initializers, which throws outside an injection
  // context.
  return runInInjectionContext(TestBed.inject(Injector), () => new ColumnHeaderController(layout, 'name'));
}

function rect(left: number, width: number, top = 0, height = 0): DOMRect {
  return { left, width, top, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
}

/** A header row whose Name cell is `nameWidth` wide, and the handle of the Updated cell. */
function headerRow(nameWidth: number) {
  const row = document.createElement('div');
  row.setAttribute('role', 'row');
  // The controller climbs from the handle to `role="row"` and then looks down for
  // `data-col="name"`, so both attributes are needed for the width limit to apply.
  row.innerHTML = '<div data-col="name"></div><div data-col="updated"><span class="handle"></span></div>';
  document.body.append(row);
  row.querySelector<HTMLElement>('[data-col="name"]')!.getBoundingClientRect = () => rect(0, nameWidth);
  const handle = row.querySelector<HTMLElement>('.handle')!;
  handle.setPointerCapture = vi.fn();
  // Throws on purpose: ending a resize must survive a capture that has already gone.
  handle.releasePointerCapture = vi.fn(() => {
    throw new Error('capture already released');
  });
  return { row, handle };
}

/**
 * Carries just the members the controller reads. Moves need no `currentTarget`, while a start or
 * an end takes the handle from it.
 */
const pointer = (clientX: number, currentTarget: Element | null = null) =>
  ({
    clientX,
    pointerId: 7,
    currentTarget,
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
  }) as unknown as PointerEvent;

afterEach(() => document.body.replaceChildren());

describe('ColumnHeaderController', () => {
  it('widens a column by at most the room the Name cell has above 150 px, and commits on release only', () => {
    const { layout, calls, widths } = fakeLayout();
    const header = controllerOver(layout);
    const { handle } = headerRow(400);
    const down = pointer(900, handle);
    header.onResizeStart('updated', down);
    expect(down.stopPropagation).toHaveBeenCalled();
    expect(handle.setPointerCapture).toHaveBeenCalledWith(7);
    // The Name cell can give up 400 - 150 = 250 px, so the limit is 132 + 250 = 382.
    expect(header.resizeState).toEqual({ key: 'updated', startX: 900, startWidth: 132, maxWidth: 382 });

    // The handle is on the column's left edge, so moving left widens: 132 + (900 - 800) = 232.
    header.onResizeMove(pointer(800));
    expect(widths()).toEqual([['updated', 232]]);
    // Unbounded this would be 132 + 900 = 1032; the limit holds it at 382.
    header.onResizeMove(pointer(0));
    expect(widths()).toEqual([['updated', 382]]);
    // 132 - 500 is negative, so the width stops at the 64 px minimum.
    header.onResizeMove(pointer(1400));
    expect(widths()).toEqual([['updated', 64]]);
    expect(calls).toEqual([]);

    header.onResizeEnd(pointer(1400, handle));
    // A second end and a late move must both do nothing, which the single `commit` below proves.
    header.onResizeEnd(pointer(1400, handle));
    header.onResizeMove(pointer(0));
    expect(calls).toEqual(['commit']);
    expect(header.resizeState).toBeNull();
  });

  it('resizes the actions column down to 40 px, and ignores a column that is not shown', () => {
    const { layout, widths } = fakeLayout();
    const header = controllerOver(layout);
    // At 150 px the Name cell has no room to give, so the actions column cannot grow beyond its
    // starting 44 px.
    const { handle } = headerRow(150);
    header.onResizeStart('installed', pointer(500, handle));
    expect(header.resizeState).toBeNull();
    header.onResizeStart('actions', pointer(500, handle));
    header.onResizeMove(pointer(0));
    expect(widths()).toEqual([['actions', 44]]);
    header.onResizeMove(pointer(900));
    expect(widths()).toEqual([['actions', 40]]);
  });

  it('drops a dragged header before or after the cell by the pointer, and only a header it dragged', () => {
    const { layout, calls } = fakeLayout();
    const header = controllerOver(layout);
    const cell = document.createElement('div');
    // The cell spans 100 to 300, so its middle is 200: 199 counts as before and 200 already as
    // after.
    cell.getBoundingClientRect = () => rect(100, 200);
    const drag = (clientX: number) =>
      ({ clientX, currentTarget: cell, preventDefault: vi.fn(), dataTransfer: null }) as unknown as DragEvent;

    // No header drag has started yet, so the event must keep its default handling.
    const foreign = drag(150);
    header.onColDragOver('name', foreign);
    expect(foreign.preventDefault).not.toHaveBeenCalled();

    header.onColDragStart('updated', drag(0));
    header.onColDragOver('name', drag(199));
    expect([header.dragOverKey(), header.dragOverPosition()]).toEqual(['name', 'before']);
    header.onColDragOver('name', drag(200));
    expect(header.dragOverPosition()).toBe('after');
    header.onColDrop('name', drag(200));
    expect(calls).toEqual(['move updated after name']);
    expect([header.dragColKey(), header.dragOverKey(), header.dragOverPosition()]).toEqual([null, null, null]);

    header.onColDragStart('updated', drag(0));
    header.onColDragOver('updated', drag(120));
    // Dropping a header on itself ends the drag without a move, so the list keeps its one earlier
    // entry.
    header.onColDrop('updated', drag(120));
    expect(calls).toHaveLength(1);
  });

  it('opens the menu at the pointer and moves it 8 px inside the window after a frame', async () => {
    const { layout, calls } = fakeLayout();
    const header = controllerOver(layout);
    const menu = document.createElement('div');
    // From a point 10 px off the right edge and 20 px off the bottom, a 200 by 300 menu would
    // overflow both ways. With the 8 px margin it lands at width - 208 and height - 308.
    menu.getBoundingClientRect = () => rect(0, 200, 0, 300);
    header.attachMenuElement(() => menu);
    const anchor = document.createElement('button');
    const click = {
      clientX: innerWidth - 10,
      clientY: innerHeight - 20,
      currentTarget: anchor,
      preventDefault: vi.fn(),
      stopPropagation: vi.fn(),
    } as unknown as MouseEvent;
    header.openColumnMenu(click);
    expect(click.preventDefault).toHaveBeenCalled();
    expect(header.columnMenu()).toEqual({ x: innerWidth - 10, y: innerHeight - 20 });
    // The correction is made in an animation frame requested by `openColumnMenu`; this later
    // request resolves after it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(header.columnMenu()).toEqual({ x: innerWidth - 208, y: innerHeight - 308 });

    header.toggleColumnVisible('updated');
    // Toggling a column leaves the menu open, unlike the outside click and the reset that follow.
    expect(header.columnMenu()).not.toBeNull();
    document.body.click();
    expect(header.columnMenu()).toBeNull();
    header.openColumnMenu(click);
    header.resetColumns();
    expect(header.columnMenu()).toBeNull();
    expect(calls).toEqual(['toggle updated', 'reset']);
  });
});
