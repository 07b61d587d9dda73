/*
 * Holds one list's column order, visibility, widths and sort in writable signals and exposes them
 * as read-only views. The signals start from the table's defaults, and `hydrate` then replaces
 * them with what the preferences hold. A change updates its signal first and then passes `store` a
 * function that spreads the given record and overwrites this list's keys. Widths under a drag are
 * the exception: they stay in memory until `commitWidths`.
 */
import { Signal, computed, signal } from '@angular/core';
import { loadPrefs, updatePrefs } from '../../core/prefs';
import type { Prefs } from '../../core/prefs-schema';
import {
  ACTIONS_DEFAULT_WIDTH,
  type ColumnDescriptor,
  type DropPosition,
  type LiveColumn,
  type SortDir,
  clampActionsWidth,
  clampColumnWidth,
  defaultColumns,
  moveColumnInList,
  normalizeColumns,
  storedColumns,
} from './column-layout';

/**
 * Maps a key to itself when its value type is assignable to V and to never otherwise; indexing
 * with `keyof T` then leaves the union of matching keys.
 */
type KeysOfType<T, V> = { [K in keyof T]: T[K] extends V ? K : never }[keyof T];

/** The preferences that hold one list's layout. */
export interface ColumnLayoutPrefKeys {
  readonly columns: KeysOfType<Prefs, Prefs['installedAppsColumns']>;
  /**
   * A `SortDir` is a string too, so the value type alone would also admit direction keys; the name
   * pattern rules them out.
   */
  readonly sortKey: KeysOfType<Prefs, string> & `${string}SortKey`;
  readonly sortDir: KeysOfType<Prefs, SortDir>;
  readonly actionsWidth: KeysOfType<Prefs, number> & `${string}ActionsWidth`;
}

export interface ColumnLayoutConfig<D extends ColumnDescriptor> {
  readonly table: readonly D[];
  readonly prefKeys: ColumnLayoutPrefKeys;
  /** The direction a column starts with when it becomes the sort column. */
  readonly firstDirection: (key: D['key']) => SortDir;
  /** Whether "Reset to defaults" puts the actions width back as well. */
  readonly resetActionsWidth: boolean;
}

/**
 * One list's column layout for the life of the UI: read from the preferences once, changed by its
 * screen, every committed change stored at once. A failed store leaves the change on screen.
 */
export class ColumnLayoutStore<D extends ColumnDescriptor> {
  /**
   * Assigned in the constructor because the starting value is built from `config.table`.
   */
  private readonly columnsState: ReturnType<typeof signal<readonly LiveColumn<D>[]>>;
  private readonly sortKeyState: ReturnType<typeof signal<D['key']>>;
  private readonly sortDirState = signal<SortDir>('asc');
  private readonly actionsWidthState = signal(ACTIONS_DEFAULT_WIDTH);
  private readonly hydratedState = signal(false);
  private readonly keys: ReadonlySet<string>;

  readonly columns: Signal<readonly LiveColumn<D>[]>;
  readonly visibleColumns: Signal<readonly LiveColumn<D>[]>;
  readonly sortKey: Signal<D['key']>;
  /**
   * Field initialisers run in order of declaration, so the private states must stay above these
   * read-only views.
   */
  readonly sortDir = this.sortDirState.asReadonly();
  readonly actionsWidth = this.actionsWidthState.asReadonly();
  readonly hydrated = this.hydratedState.asReadonly();

  constructor(
    protected readonly config: ColumnLayoutConfig<D>,
    defaultSortKey: D['key'],
  ) {
    this.keys = new Set(config.table.map((column) => column.key));
    this.columnsState = signal<readonly LiveColumn<D>[]>(defaultColumns(config.table));
    this.sortKeyState = signal<D['key']>(defaultSortKey);
    this.columns = this.columnsState.asReadonly();
    // Keeps the user's order and is worked out again after `columnsState` receives a new array.
    this.visibleColumns = computed(() => this.columnsState().filter((column) => column.visible));
    this.sortKey = this.sortKeyState.asReadonly();
  }

  isColumnKey(key: string): key is D['key'] {
    return this.keys.has(key);
  }

  /** Reads the stored layout; a failed read leaves the defaults. */
  async hydrate(): Promise<void> {
    try {
      const prefs = await loadPrefs();
      const { prefKeys } = this.config;
      // The stored list is repaired before it reaches the signal, so readers never see unknown or
      // repeated keys.
      this.columnsState.set(normalizeColumns(this.config.table, prefs[prefKeys.columns]));
      const storedKey = prefs[prefKeys.sortKey];
      // A stored key that the table does not contain leaves the default sort column from the
      // constructor.
      if (this.isColumnKey(storedKey)) this.sortKeyState.set(storedKey);
      this.sortDirState.set(prefs[prefKeys.sortDir]);
      this.actionsWidthState.set(clampActionsWidth(prefs[prefKeys.actionsWidth]));
      // Runs inside the try, so an override that throws is swallowed as well, while the signals
      // set above keep their stored values.
      this.applyHydrated(prefs);
    } catch {
      // The defaults stay.
    } finally {
      // Set after a failed read too, so `hydrated` means that the attempt is over, not that it
      // succeeded. The hook below runs after the flag on both paths.
      this.hydratedState.set(true);
      this.afterHydration();
    }
  }

  /**
   * The current sort column flips its direction, so name ascending becomes name descending;
   * another column starts with its configured first direction.
   */
  toggleSort(key: D['key']): void {
    if (key === this.sortKeyState()) this.setSort(key, this.sortDirState() === 'asc' ? 'desc' : 'asc');
    else this.setSort(key, this.config.firstDirection(key));
  }

  setSort(key: D['key'], dir: SortDir): void {
    // Choosing the sort already in force writes nothing to the preferences.
    if (key === this.sortKeyState() && dir === this.sortDirState()) return;
    this.sortKeyState.set(key);
    this.sortDirState.set(dir);
    const { prefKeys } = this.config;
    // Key and direction go into one update, so the stored pair stays together.
    this.store((prefs) => ({ ...prefs, [prefKeys.sortKey]: key, [prefKeys.sortDir]: dir }));
  }

  toggleVisible(key: string): void {
    const column = this.columnsState().find((candidate) => candidate.key === key);
    if (column === undefined || !column.canHide) return;
    // A new array and a new object for the changed column are needed because signals compare by
    // reference; editing in place would notify nobody.
    this.columnsState.update((columns) =>
      columns.map((candidate) => (candidate.key === key ? { ...candidate, visible: !candidate.visible } : candidate)),
    );
    this.storeColumns();
  }

  /** Live while a handle is dragged; `commitWidths` stores them when it is let go. */
  setWidthsLive(widths: readonly (readonly [string, number])[]): void {
    if (widths.length === 0) return;
    // Widths are clamped on the way in, so 30 is shown as 64. If a key is repeated, its last width
    // wins.
    const next = new Map(widths.map(([key, width]) => [key, clampColumnWidth(width)]));
    this.columnsState.update((columns) =>
      columns.map((column) => {
        const width = next.get(column.key);
        // A column whose width stays the same keeps its object, so its identity does not change
        // during a drag.
        return width === undefined || width === column.width ? column : { ...column, width };
      }),
    );
  }

  setActionsWidthLive(width: number): void {
    this.actionsWidthState.set(clampActionsWidth(width));
  }

  commitWidths(): void {
    this.storeColumns();
  }

  moveColumn(dragged: string, target: string, position: DropPosition): void {
    // Null means an unknown key or an unchanged order, and then there is nothing to store.
    const moved = moveColumnInList(this.columnsState(), dragged, target, position);
    if (moved === null) return;
    this.columnsState.set(moved);
    this.storeColumns();
  }

  reset(): void {
    this.columnsState.set(defaultColumns(this.config.table));
    // Without this option the current actions width stays and is stored again with the default
    // columns. The sort is not touched.
    if (this.config.resetActionsWidth) this.actionsWidthState.set(ACTIONS_DEFAULT_WIDTH);
    this.storeColumns();
  }

  /** Lets a list's own service read more of the stored record. */
  protected applyHydrated(_prefs: Prefs): void {}

  protected afterHydration(): void {}

  protected store(transform: (prefs: Prefs) => Prefs): void {
    // Callers do not wait for the write; the catch keeps a rejected one from surfacing as an
    // unhandled rejection.
    updatePrefs(transform).catch(() => undefined);
  }

  private storeColumns(): void {
    const { prefKeys } = this.config;
    // Columns and actions width are read before the update is handed over, so it writes the values
    // of this moment even if the function is run later.
    const columns = storedColumns(this.columnsState());
    const actionsWidth = this.actionsWidthState();
    this.store((prefs) => ({ ...prefs, [prefKeys.columns]: columns, [prefKeys.actionsWidth]: actionsWidth }));
  }
}
