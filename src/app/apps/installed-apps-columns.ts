import { isAndroidHost } from '../core/host-detection';
import {
  type ColumnDescriptor,
  type LiveColumn,
  type StoredColumn,
  normalizeColumns,
} from '../ui/columns/column-layout';

/** The nine columns of the Installed Apps list and the layout's defaults. */

export type InstalledAppsColumnKey =
  'name' | 'updated' | 'installed' | 'apkSize' | 'obbSize' | 'dataSize' | 'versionCode' | 'targetSdk' | 'source';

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
