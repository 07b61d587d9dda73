/*
 * Decides which installed apps are shown, in what order and with what words. buildRows filters the
 * package records and sorts them through compareRowsForSort, compareField and compareNullable;
 * cellText then words one cell of a finished row. Both sides read the same size map, keyed by
 * package name, and neither writes to it. The grid's sort choice travels as a "key:dir" string
 * that gridSortOptions makes and parseGridSort reads back. Missing values become a dash in list
 * cells and "Unknown" in the details texts.
 */
import { formatBytes, formatRelativeTime } from '../core/formatters';
import type { AppSizes, PackageRecord, PackageSource, RunningPackages } from '../device/package-types';
import type { SortDir } from '../ui/columns/column-layout';
import type { InstalledAppsColumn, InstalledAppsColumnKey } from './installed-apps-columns';
import { type InstalledAppRow, compareByLabel, packageLabel, runtimeStatusOf } from './installed-apps-pipeline';

/** How the Installed Apps list and grid show, filter and order apps. */

export const NO_VALUE = '—';

export type SizePart = keyof AppSizes;
/**
 * An app without an entry has not been measured; an entry with a 0 part was measured and found
 * empty.
 */
export type SizeCache = ReadonlyMap<string, AppSizes>;

export function initials(label: string): string {
  // A leading or doubled separator yields empty pieces, which must go before piece[0] is read;
  // "com.example.game" gives CE, and "..." leaves no piece and falls back to APP.
  const pieces = label.split(/[\s._-]+/).filter((piece) => piece !== '');
  const letters = pieces
    .slice(0, 2)
    .map((piece) => piece[0]!.toUpperCase())
    .join('');
  return letters === '' ? 'APP' : letters;
}

export function iconSrc(pkg: PackageRecord): string | null {
  return pkg.iconPngBase64 === null ? null : `data:image/png;base64,${pkg.iconPngBase64}`;
}

export function shouldShowPackageName(pkg: PackageRecord): boolean {
  return pkg.displayName !== null && pkg.displayName !== pkg.packageName;
}

/** "1.2.3" reads as "v1.2.3"; a name that does not start with a number is shown as it is. */
export function versionDisplay(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return '';
  // The digits must be followed by a separator or the end, so "7" and "2024 build" get a v while
  // "1a" and "beta-4" do not.
  return /^\d+(?:[.\-_+ ]|$)/.test(trimmed) ? `v${trimmed}` : trimmed;
}

export function versionText(pkg: PackageRecord): string {
  return versionDisplay(pkg.versionName) || NO_VALUE;
}

export function hasVersionName(pkg: PackageRecord): boolean {
  return pkg.versionName !== null && pkg.versionName !== '';
}

export function updatedText(pkg: PackageRecord, now: number = Date.now()): string {
  return pkg.lastUpdateTime === null ? NO_VALUE : formatRelativeTime(pkg.lastUpdateTime, now);
}

const SOURCE_TEXT: Record<PackageSource, string> = {
  store: 'Store',
  sideloaded: 'Sideloaded',
  system: 'System',
  unknown: NO_VALUE,
};

export function sourceText(source: PackageSource): string {
  return SOURCE_TEXT[source];
}

export function sizeValue(sizes: SizeCache, pkg: PackageRecord, part: SizePart): number | null {
  return sizes.get(pkg.packageName)?.[part] ?? null;
}

/** "…" while a connected headset has not been measured yet; "—" for nothing there or no headset. */
export function sizeCellText(sizes: SizeCache, pkg: PackageRecord, part: SizePart, connected: boolean): string {
  const measured = sizes.get(pkg.packageName);
  if (measured === undefined) return connected ? '…' : NO_VALUE;
  return measured[part] > 0 ? formatBytes(measured[part]) : NO_VALUE;
}

/**
 * cellText and compareField look up every key without its own case here through a non-null
 * assertion, so a new column needs either a case in both switches or an entry in this table.
 */
const SIZE_PART: Partial<Record<InstalledAppsColumnKey, SizePart>> = {
  apkSize: 'apk',
  obbSize: 'obb',
  dataSize: 'data',
};

export interface CellContext {
  readonly sizes: SizeCache;
  readonly connected: boolean;
  readonly now: number;
}

export function cellText(key: InstalledAppsColumnKey, row: InstalledAppRow, context: CellContext): string {
  const pkg = row.packageInfo;
  switch (key) {
    case 'name':
      return row.label;
    case 'updated':
      return updatedText(pkg, context.now);
    case 'installed':
      return pkg.firstInstallTime === null ? NO_VALUE : formatRelativeTime(pkg.firstInstallTime, context.now);
    case 'versionCode':
      return pkg.versionCode === null ? NO_VALUE : String(pkg.versionCode);
    case 'targetSdk':
      return pkg.targetSdk === null ? NO_VALUE : `API ${pkg.targetSdk}`;
    case 'source':
      return sourceText(pkg.source);
    default:
      return sizeCellText(context.sizes, pkg, SIZE_PART[key]!, context.connected);
  }
}

/** Unknown values go last in both directions. */
export function compareNullable(a: number | null, b: number | null, factor: number): number {
  if (a === null && b === null) return 0;
  // The factor is left out of the null branches, otherwise descending order would bring unknowns
  // to the front: with factor -1, 1000 against null still gives -1 and 1000 stays first.
  if (a === null) return 1;
  if (b === null) return -1;
  return (a - b) * factor;
}

const sourceCollator = new Intl.Collator();

export function compareField(
  a: PackageRecord,
  b: PackageRecord,
  key: InstalledAppsColumnKey,
  factor: number,
  sizes: SizeCache,
): number {
  switch (key) {
    case 'name':
      return compareByLabel(a, b) * factor;
    case 'updated':
      return compareNullable(a.lastUpdateTime, b.lastUpdateTime, factor);
    case 'installed':
      return compareNullable(a.firstInstallTime, b.firstInstallTime, factor);
    case 'versionCode':
      return compareNullable(a.versionCode, b.versionCode, factor);
    case 'targetSdk':
      return compareNullable(a.targetSdk, b.targetSdk, factor);
    case 'source':
      return sourceCollator.compare(sourceText(a.source), sourceText(b.source)) * factor;
    default: {
      const part = SIZE_PART[key]!;
      return compareNullable(sizeValue(sizes, a, part), sizeValue(sizes, b, part), factor);
    }
  }
}

/** Ties go A to Z by label in both directions; the sort is stable for what still ties. */
export function compareRowsForSort(
  a: InstalledAppRow,
  b: InstalledAppRow,
  key: InstalledAppsColumnKey,
  dir: SortDir,
  sizes: SizeCache,
): number {
  const byField = compareField(a.packageInfo, b.packageInfo, key, dir === 'asc' ? 1 : -1, sizes);
  // A tie in descending order can come out as -0, which still equals 0 here, so the label decides;
  // that comparison is not multiplied by the factor and stays A to Z.
  return byField !== 0 ? byField : compareByLabel(a.packageInfo, b.packageInfo);
}

const GRID_SORT_WORDS: Record<InstalledAppsColumnKey, readonly [string, string]> = {
  name: ['A–Z', 'Z–A'],
  updated: ['Oldest first', 'Newest first'],
  installed: ['Oldest first', 'Newest first'],
  apkSize: ['Low to high', 'High to low'],
  obbSize: ['Low to high', 'High to low'],
  dataSize: ['Low to high', 'High to low'],
  versionCode: ['Low to high', 'High to low'],
  targetSdk: ['Low to high', 'High to low'],
  source: ['A–Z', 'Z–A'],
};

export function gridSortLabel(key: InstalledAppsColumnKey, label: string, dir: SortDir): string {
  return `${label}: ${GRID_SORT_WORDS[key][dir === 'asc' ? 0 : 1]}`;
}

export function gridSortOptions(
  columns: readonly Pick<InstalledAppsColumn, 'key' | 'label'>[],
): { value: string; label: string }[] {
  // Options keep the column order with ascending before descending; the value is split at colons
  // by parseGridSort, so a column key must not contain one.
  return columns.flatMap((column) =>
    (['asc', 'desc'] as const).map((dir) => ({
      value: `${column.key}:${dir}`,
      label: gridSortLabel(column.key, column.label, dir),
    })),
  );
}

/** A grid sort value split into its column and direction; null for anything else. */
export function parseGridSort(
  value: string,
  isColumnKey: (key: string) => key is InstalledAppsColumnKey,
): { key: InstalledAppsColumnKey; dir: SortDir } | null {
  const [key = '', dir, ...rest] = value.split(':');
  // "name" leaves dir undefined and "name:asc:x" leaves a rest, so both give null, as does a key
  // that isColumnKey rejects.
  if (rest.length > 0 || !isColumnKey(key) || (dir !== 'asc' && dir !== 'desc')) return null;
  return { key, dir };
}

export interface RowFilter {
  readonly query: string;
  /** The filters below apply only with full device access. */
  readonly fullDeviceAccess: boolean;
  readonly runningOnly: boolean;
  readonly assignedOnly: boolean;
  /**
   * Called only for apps that passed the search and running checks, and only while assignedOnly
   * and full access are both on.
   */
  readonly hasAssignment: (packageName: string) => boolean;
}

export interface RowOrder {
  readonly key: InstalledAppsColumnKey;
  readonly dir: SortDir;
  readonly sizes: SizeCache;
}

/** The rows shown: the search text, the two filters, then the sort. */
export function buildRows(
  packages: readonly PackageRecord[],
  runtime: RunningPackages,
  filter: RowFilter,
  order: RowOrder,
): InstalledAppRow[] {
  const needle = filter.query.trim().toLowerCase();
  const rows: InstalledAppRow[] = [];
  for (const pkg of packages) {
    const label = packageLabel(pkg);
    if (needle !== '' && !pkg.packageName.toLowerCase().includes(needle) && !label.toLowerCase().includes(needle)) {
      continue;
    }
    const row: InstalledAppRow = { packageInfo: pkg, label, runtime: runtimeStatusOf(pkg.packageName, runtime) };
    // Both "active" and "running" pass; only a stopped app is dropped.
    if (filter.fullDeviceAccess && filter.runningOnly && row.runtime === 'stopped') continue;
    if (filter.fullDeviceAccess && filter.assignedOnly && !filter.hasAssignment(pkg.packageName)) continue;
    rows.push(row);
  }
  // Sorts the array built here, so the caller's package list keeps its order.
  return rows.sort((a, b) => compareRowsForSort(a, b, order.key, order.dir, order.sizes));
}

/** The foreground app's card first, the others in their order. */
export function foregroundFirst(rows: readonly InstalledAppRow[], current: InstalledAppRow | null): InstalledAppRow[] {
  if (current === null || rows[0] === current) return [...rows];
  // Rows are matched by reference, so a current row whose app is listed must be that same object
  // or the app would appear twice; a row absent from the list is still put first.
  return [current, ...rows.filter((row) => row !== current)];
}

/** Cards in lines of a fixed count, so that the grid can be drawn line by line. */
export function chunkLines<T>(items: readonly T[], perLine: number): T[][] {
  // A size of 0 would keep the loop from moving on, so 0 becomes 1, and 2.8 becomes 2; seven items
  // at three per line give lines of 3, 3 and 1.
  const size = Math.max(1, Math.floor(perLine));
  const lines: T[][] = [];
  for (let i = 0; i < items.length; i += size) lines.push(items.slice(i, i + size));
  return lines;
}

const UNKNOWN_TEXT = 'Unknown';

const SOURCE_LABEL: Record<PackageSource, string> = {
  sideloaded: 'Sideloaded',
  store: 'Store',
  system: 'System',
  unknown: 'Unknown source',
};

/** The details dialog's words for a package's version, source and times. */
export function formatVersion(pkg: PackageRecord): string {
  return pkg.versionName ?? UNKNOWN_TEXT;
}

export function sourceLabel(pkg: PackageRecord): string {
  // The isSystem flag wins over the stored source.
  return pkg.isSystem ? 'System' : SOURCE_LABEL[pkg.source];
}

/**
 * One formatter is kept for all calls; undefined selects the runtime's default locale, and times
 * come out in its local time zone.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export function formatDate(ms: number | null): string {
  return ms === null ? UNKNOWN_TEXT : dateFormat.format(ms);
}

export function orUnknown(value: string | number | null): string {
  // Only null reads as Unknown; 0 is a real value and gives "0".
  return value === null ? UNKNOWN_TEXT : String(value);
}
