/*
 * Checks the pure layout functions with worked numbers: the repair of a stored layout, clamping,
 * moving, resizing, menu placement and grid tracks. The repair cases run against the real
 * installed apps table, so a change of its keys or their order shows up here, while the other
 * cases use small inputs made on the spot.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLED_APPS_COLUMNS } from '../../apps/installed-apps-columns';
import {
  clampActionsWidth,
  clampColumnWidth,
  columnTracks,
  defaultColumns,
  menuPositionInside,
  moveColumnInList,
  normalizeColumns,
  resizedWidth,
  startResize,
} from './column-layout';

const keys = (columns: readonly { key: string }[]) => columns.map((column) => column.key);

describe('column layout', () => {
  it('repairs a stored layout: repeated and unknown keys go, the rest follow in table order', () => {
    // Covers three repairs at once: a hidden column that must show, a repeated key and a key the
    // table lacks.
    const columns = normalizeColumns(INSTALLED_APPS_COLUMNS, [
      { key: 'name', visible: false, width: 400 },
      { key: 'versionCode', visible: true, width: 50 },
      { key: 'versionCode', visible: false, width: 300 },
      { key: 'bogus', visible: true, width: 100 },
    ]);
    expect(keys(columns)).toEqual([
      'name',
      'versionCode',
      'updated',
      'installed',
      'apkSize',
      'obbSize',
      'dataSize',
      'targetSdk',
      'source',
    ]);
    // Name cannot be hidden; a width the preferences accept but the layout does not is clamped.
    expect(columns[0]).toMatchObject({ visible: true, width: 400 });
    // The first `versionCode` entry wins: it stays visible and its 50 rises to 64. The later
    // entry, hidden and 300 wide, is dropped.
    expect(columns[1]).toMatchObject({ visible: true, width: 64 });
    // The seven columns that the stored list never named take their visibility and width from the
    // table.
    expect(columns.slice(2).map(({ visible, width }) => [visible, width])).toEqual(
      defaultColumns(INSTALLED_APPS_COLUMNS)
        .filter((column) => column.key !== 'name' && column.key !== 'versionCode')
        .map(({ visible, width }) => [visible, width]),
    );
    expect(normalizeColumns(INSTALLED_APPS_COLUMNS, [])).toEqual(defaultColumns(INSTALLED_APPS_COLUMNS));
  });

  it('clamps and rounds widths, with defaults for values that are no number', () => {
    // 64.4 rounds down to 64, 500.6 up to 501, and 900 stops at 800. NaN falls back to the
    // minimum.
    expect([10, 64.4, 500.6, 900, NaN].map(clampColumnWidth)).toEqual([64, 64, 501, 800, 64]);
    // Infinity counts as no number, so it gives the default 44 and not the maximum 240.
    expect([10, 100.5, 300, Infinity].map(clampActionsWidth)).toEqual([40, 101, 240, 44]);
  });

  it('moves a column before or after another; a drop that keeps the order gives nothing', () => {
    const list = ['a', 'b', 'c', 'd'].map((key) => ({ key }));
    // Taking out `a` leaves b, c, d with `c` at index 1, so "after" inserts at index 2.
    expect(keys(moveColumnInList(list, 'a', 'c', 'after')!)).toEqual(['b', 'c', 'a', 'd']);
    expect(keys(moveColumnInList(list, 'd', 'b', 'before')!)).toEqual(['a', 'd', 'b', 'c']);
    // In turn: a column dropped on itself, two drops that rebuild the same order, an unknown
    // dragged key and an unknown target.
    for (const [dragged, target, position] of [
      ['b', 'b', 'before'],
      ['b', 'a', 'after'],
      ['b', 'c', 'before'],
      ['x', 'a', 'after'],
      ['a', 'x', 'after'],
    ] as const) {
      expect(moveColumnInList(list, dragged, target, position)).toBeNull();
    }
  });

  it('resizes between the minimum and the room the filling column has above 150 px', () => {
    const column = startResize('updated', 1000, 132, 400);
    expect(column.maxWidth).toBe(132 + 250);
    // A move to the right narrows: 132 - 500 is negative, so the minimum 64 holds. The next two
    // move left: 232 fits, while 1132 is cut to the maximum 382.
    expect(resizedWidth(column, 1000 + 500)).toBe(64);
    expect(resizedWidth(column, 1000 - 100)).toBe(232);
    expect(resizedWidth(column, 1000 - 1000)).toBe(382);
    // The filling cell is only 100 wide, below its 150, so there is no spare room and the actions
    // column cannot grow past its starting 44.
    const actions = startResize('actions', 1000, 44, 100);
    expect(resizedWidth(actions, 1200)).toBe(40);
    expect(resizedWidth(actions, 0)).toBe(44);
    // Without a filling cell the column is bounded only where the widths are clamped.
    expect(resizedWidth(startResize('updated', 0, 700, null), -1000)).toBe(1700);
  });

  it('keeps a menu 8 px inside the window', () => {
    const window = { width: 1000, height: 700 };
    const menu = { width: 200, height: 300 };
    // The largest x is 1000 - 200 - 8 = 792 and the largest y is 700 - 300 - 8 = 392.
    expect(menuPositionInside({ x: 950, y: 650 }, menu, window)).toEqual({ x: 792, y: 392 });
    expect(menuPositionInside({ x: 2, y: 4 }, menu, window)).toEqual({ x: 8, y: 8 });
    expect(menuPositionInside({ x: 100, y: 100 }, menu, window)).toEqual({ x: 100, y: 100 });
  });

  it('gives the filling column the free room and the others their width at most', () => {
    // The filling column's own width of 300 does not appear in the result; its track is built from
    // the fixed minimum and 1fr.
    expect(
      columnTracks(
        ['3.5rem'],
        [
          { key: 'name', width: 300 },
          { key: 'updated', width: 132 },
        ],
        'name',
        44,
      ),
    ).toBe('3.5rem minmax(150px, 1fr) minmax(0, 132px) minmax(0, 44px)');
  });
});
