/**
 * The rules of a table whose columns the user orders, hides and resizes: one descriptor table per
 * list, live columns derived from it, and the repairs a stored layout goes through. Pure functions,
 * shared by every list that offers such columns.
 */

export type ColumnAlign = 'left' | 'right';
export type SortDir = 'asc' | 'desc';
export type DropPosition = 'before' | 'after';

export interface ColumnDescriptor<K extends string = string> {
  readonly key: K;
  readonly label: string;
  readonly defaultWidth: number;
  readonly align: ColumnAlign;
  readonly canHide: boolean;
  readonly defaultVisible: boolean;
}

export type LiveColumn<D extends ColumnDescriptor> = D & { readonly visible: boolean; readonly width: number };

/** What the preferences keep of a column. */
export interface StoredColumn {
  readonly key: string;
  readonly visible: boolean;
  readonly width: number;
}

export const COLUMN_MIN_WIDTH = 64;
export const COLUMN_MAX_WIDTH = 800;
export const ACTIONS_MIN_WIDTH = 40;
export const ACTIONS_MAX_WIDTH = 240;
export const ACTIONS_DEFAULT_WIDTH = 44;
/** The filling column never gets narrower than this, so resizing others stops there. */
export const FILL_COLUMN_MIN_WIDTH = 150;
/** How far a column menu keeps from the window's edges. */
export const MENU_EDGE_MARGIN = 8;

function clampWhole(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

export function clampColumnWidth(width: number): number {
  return clampWhole(width, COLUMN_MIN_WIDTH, COLUMN_MAX_WIDTH, COLUMN_MIN_WIDTH);
}

export function clampActionsWidth(width: number): number {
  return clampWhole(width, ACTIONS_MIN_WIDTH, ACTIONS_MAX_WIDTH, ACTIONS_DEFAULT_WIDTH);
}

export function defaultColumns<D extends ColumnDescriptor>(table: readonly D[]): LiveColumn<D>[] {
  return table.map((column) => ({ ...column, visible: column.defaultVisible, width: column.defaultWidth }));
}

/**
 * A stored layout repaired against the table: unknown and repeated keys go, a column that cannot be
 * hidden shows, widths are clamped, and columns the layout never named follow in table order.
 */
export function normalizeColumns<D extends ColumnDescriptor>(
  table: readonly D[],
  stored: readonly StoredColumn[],
): LiveColumn<D>[] {
  if (stored.length === 0) return defaultColumns(table);
  const byKey = new Map(table.map((column) => [column.key as string, column]));
  const taken = new Set<string>();
  const columns: LiveColumn<D>[] = [];
  for (const entry of stored) {
    const column = byKey.get(entry.key);
    if (column === undefined || taken.has(entry.key)) continue;
    taken.add(entry.key);
    columns.push({ ...column, visible: column.canHide ? entry.visible : true, width: clampColumnWidth(entry.width) });
  }
  for (const column of table) {
    if (!taken.has(column.key)) columns.push({ ...column, visible: column.defaultVisible, width: column.defaultWidth });
  }
  return columns;
}

export function storedColumns(columns: readonly LiveColumn<ColumnDescriptor>[]): StoredColumn[] {
  return columns.map(({ key, visible, width }) => ({ key, visible, width }));
}

/** The order after dropping `dragged` beside `target`; null when a key is unknown or nothing moves. */
export function moveColumnInList<C extends { readonly key: string }>(
  columns: readonly C[],
  dragged: string,
  target: string,
  position: DropPosition,
): C[] | null {
  const moving = columns.find((column) => column.key === dragged);
  if (moving === undefined || !columns.some((column) => column.key === target)) return null;
  const rest = columns.filter((column) => column.key !== dragged);
  const at = rest.findIndex((column) => column.key === target);
  if (at < 0) return null;
  rest.splice(position === 'before' ? at : at + 1, 0, moving);
  return rest.every((column, index) => column.key === columns[index]?.key) ? null : rest;
}

/** Which side of a cell a drop lands on: its right half, the middle included, is "after". */
export function dropPositionIn(rect: { readonly left: number; readonly width: number }, x: number): DropPosition {
  return x >= rect.left + rect.width / 2 ? 'after' : 'before';
}

export interface ColumnResizeState {
  /** A column key, or "actions" for the actions column. */
  readonly key: string;
  readonly startX: number;
  readonly startWidth: number;
  readonly maxWidth: number;
}

export const ACTIONS_KEY = 'actions';

/**
 * Columns sit to the right of the filling one, so their handle is on the left edge: moving left
 * widens the column, and only by the room the filling column has above its minimum.
 */
export function startResize(
  key: string,
  startX: number,
  startWidth: number,
  fillCellWidth: number | null,
): ColumnResizeState {
  const spare = fillCellWidth === null ? Infinity : Math.max(0, fillCellWidth - FILL_COLUMN_MIN_WIDTH);
  return { key, startX, startWidth, maxWidth: startWidth + spare };
}

export function resizedWidth(state: ColumnResizeState, x: number): number {
  const min = state.key === ACTIONS_KEY ? ACTIONS_MIN_WIDTH : COLUMN_MIN_WIDTH;
  return Math.min(state.maxWidth, Math.max(min, state.startWidth - (x - state.startX)));
}

/** Where a menu opened at a point goes so that it lies wholly inside the window. */
export function menuPositionInside(
  point: { readonly x: number; readonly y: number },
  menu: { readonly width: number; readonly height: number },
  window: { readonly width: number; readonly height: number },
): { x: number; y: number } {
  return {
    x: Math.max(MENU_EDGE_MARGIN, Math.min(point.x, window.width - menu.width - MENU_EDGE_MARGIN)),
    y: Math.max(MENU_EDGE_MARGIN, Math.min(point.y, window.height - menu.height - MENU_EDGE_MARGIN)),
  };
}

/**
 * The shared grid tracks of a header row and its rows: the leading tracks, then the filling column
 * taking the free room (never below its minimum) and the others up to their width, shrinking when
 * the window is narrow, and last the actions column.
 */
export function columnTracks(
  leading: readonly string[],
  visible: readonly { readonly key: string; readonly width: number }[],
  fillKey: string,
  actionsWidth: number,
): string {
  const tracks = [...leading];
  for (const column of visible) {
    tracks.push(column.key === fillKey ? `minmax(${FILL_COLUMN_MIN_WIDTH}px, 1fr)` : `minmax(0, ${column.width}px)`);
  }
  tracks.push(`minmax(0, ${actionsWidth}px)`);
  return tracks.join(' ');
}
