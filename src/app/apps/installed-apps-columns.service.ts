/*
 * Adds the list or grid view to the shared column layout store, which handles columns, sort and
 * widths. The constructor starts hydration, and the two overridden hooks fit the view into it. A
 * view picked before hydration ends beats the stored one and is written afterwards.
 */
import { Injectable, computed, signal } from '@angular/core';
import type { Prefs } from '../core/prefs-schema';
import { ColumnLayoutStore } from '../ui/columns/column-layout-store';
import { ACTIONS_MIN_WIDTH, COLUMN_MIN_WIDTH } from '../ui/columns/column-layout';
import {
  INSTALLED_APPS_COLUMNS,
  type InstalledAppsColumn,
  type InstalledAppsView,
  defaultInstalledAppsView,
  firstSortDirection,
} from './installed-apps-columns';

/** The Installed Apps layout: the columns, the sort, the view and the actions column's width. */
@Injectable({ providedIn: 'root' })
export class InstalledAppsColumnsService extends ColumnLayoutStore<InstalledAppsColumn> {
  private readonly viewState = signal<InstalledAppsView>(defaultInstalledAppsView());
  /**
   * Set only by a choice made before hydration ended; both hooks below read it.
   */
  private viewChosen = false;

  readonly view = this.viewState.asReadonly();
  readonly viewHydrated = this.hydrated;
  /**
   * True while at least one visible column shows measured sizes, so hiding the last of them turns
   * it off.
   */
  readonly needsSizeProbe = computed(() => this.visibleColumns().some((entry) => entry.needsSizes));
  readonly minWidth = COLUMN_MIN_WIDTH;
  readonly actionsMinWidth = ACTIONS_MIN_WIDTH;

  constructor() {
    super(
      {
        table: INSTALLED_APPS_COLUMNS,
        prefKeys: {
          columns: 'installedAppsColumns',
          sortKey: 'installedAppsSortKey',
          sortDir: 'installedAppsSortDir',
          actionsWidth: 'installedAppsActionsWidth',
        },
        firstDirection: firstSortDirection,
        resetActionsWidth: false,
      },
      'name',
    );
    // Started after `super` and the field initialisers, so the hooks find `viewState` and
    // `viewChosen` ready.
    void this.hydrate();
  }

  setView(view: InstalledAppsView): void {
    if (!this.hydrated()) {
      // Chosen while the stored layout is still being read: this choice wins and is stored after.
      this.viewChosen = true;
      this.viewState.set(view);
      return;
    }
    if (view === this.viewState()) return;
    this.viewState.set(view);
    this.storeView();
  }

  protected override applyHydrated(prefs: Prefs): void {
    if (!this.viewChosen) this.viewState.set(prefs.installedAppsView ?? defaultInstalledAppsView());
  }

  protected override afterHydration(): void {
    if (this.viewChosen) this.storeView();
  }

  private storeView(): void {
    // Read before the updater is passed on, so the view of this moment is stored even if the
    // updater runs later.
    const view = this.viewState();
    this.store((prefs) => ({ ...prefs, installedAppsView: view }));
  }
}
