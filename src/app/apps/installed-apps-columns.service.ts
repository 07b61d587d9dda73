import { Injectable, computed, signal } from '@angular/core';
import { isAndroidHost } from '../core/host-detection';
import type { Prefs } from '../core/prefs-schema';
import { ColumnLayoutStore } from '../ui/columns/column-layout-store';
import {
  COLUMN_MIN_WIDTH,
  ACTIONS_MIN_WIDTH,
  type ColumnDescriptor,
  type LiveColumn,
  type StoredColumn,
  normalizeColumns,
} from '../ui/columns/column-layout';

export type InstalledAppsColumnKey =
  | 'name'
  | 'updated'
  | 'installed'
  | 'apkSize'
  | 'obbSize'
  | 'dataSize'
  | 'versionCode'
  | 'targetSdk'
  | 'source';

export interface InstalledAppsColumn extends ColumnDescriptor<InstalledAppsColumnKey> {
  /** Its cells show measured app sizes. */
  readonly needsSizes: boolean;
}

export type LiveInstalledAppsColumn = LiveColumn<InstalledAppsColumn>;
export type InstalledAppsView = 'list' | 'grid';

const column = (
  key: InstalledAppsColumnKey,
  label: string,
  defaultWidth: number,
  options: Partial<Pick<InstalledAppsColumn, 'canHide' | 'defaultVisible' | 'needsSizes' | 'align'>> = {},
): InstalledAppsColumn => ({
  key,
  label,
  defaultWidth,
  align: options.align ?? 'right',
  canHide: options.canHide ?? true,
  defaultVisible: options.defaultVisible ?? false,
  needsSizes: options.needsSizes ?? false,
});

export const INSTALLED_APPS_COLUMNS: readonly InstalledAppsColumn[] = [
  column('name', 'Name', 300, { align: 'left', canHide: false, defaultVisible: true }),
  column('updated', 'Updated', 132, { defaultVisible: true }),
  column('installed', 'Installed', 132),
  column('apkSize', 'APK size', 104, { needsSizes: true }),
  column('obbSize', 'OBB size', 104, { needsSizes: true }),
  column('dataSize', 'Data size', 104, { needsSizes: true }),
  column('versionCode', 'Version code', 120),
  column('targetSdk', 'Target SDK', 104),
  column('source', 'Source', 120),
];

export function normalizeInstalledAppsColumns(stored: readonly StoredColumn[]): LiveInstalledAppsColumn[] {
  return normalizeColumns(INSTALLED_APPS_COLUMNS, stored);
}

/** Inside the headset app the cards read better than a table. */
export function defaultInstalledAppsView(): InstalledAppsView {
  return isAndroidHost() ? 'grid' : 'list';
}

/** Names and sources read best A to Z; dates, sizes and numbers newest or largest first. */
export function firstSortDirection(key: InstalledAppsColumnKey): 'asc' | 'desc' {
  return key === 'name' || key === 'source' ? 'asc' : 'desc';
}

/** The Installed Apps layout: the columns, the sort, the view and the actions column's width. */
@Injectable({ providedIn: 'root' })
export class InstalledAppsColumnsService extends ColumnLayoutStore<InstalledAppsColumn> {
  private readonly viewState = signal<InstalledAppsView>(defaultInstalledAppsView());
  private viewChosen = false;

  readonly view = this.viewState.asReadonly();
  readonly viewHydrated = this.hydrated;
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
    const view = this.viewState();
    this.store((prefs) => ({ ...prefs, installedAppsView: view }));
  }
}
