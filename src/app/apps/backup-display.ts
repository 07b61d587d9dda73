// How the backups views name, tag, filter and order snapshots and the apps they pick from.
import type { BackupEntry } from '../../../shared/backups';
import { formatBytes, formatRelativeTime } from '../core/formatters';
import type { AppSizes, PackageRecord } from '../device/package-types';
import type { SortDir } from '../ui/columns/column-layout';
import { versionDisplay } from './installed-apps-display';
import { packageLabel } from './installed-apps-pipeline';

export const OBB_WARNING =
  'OBB asset packs can be very large (often several GB) — backing them up may take a while and use a lot of disk space.';

export type BackupSortKey = 'name' | 'date';

export interface BackupSort {
  readonly key: BackupSortKey;
  readonly dir: SortDir;
}

/** One app of the Backup tab. */
export interface BackupPickRow {
  readonly pkg: PackageRecord;
  readonly label: string;
}

export function snapshotLabel(entry: BackupEntry): string {
  return entry.label ?? entry.packageName;
}

/**
 * The age is relative to now, which defaults to the moment of the call; passing a fixed value
 * gives a repeatable text.
 */
export function snapshotDateSize(entry: BackupEntry, now: number = Date.now()): string {
  return `${formatRelativeTime(entry.createdAt, now)} · ${formatBytes(entry.sizeBytes)}`;
}

export function snapshotVersionText(entry: BackupEntry): string {
  return versionDisplay(entry.versionName);
}

/**
 * The order of the tags is fixed here, so measured apps and saved snapshots list their parts
 * alike.
 */
function partTags(apk: boolean, obb: boolean, data: boolean): string[] {
  return [...(apk ? ['APK'] : []), ...(obb ? ['OBB'] : []), ...(data ? ['Save data'] : [])];
}

export function snapshotPartTags(entry: BackupEntry): string[] {
  return partTags(entry.apk.length > 0, entry.obb.length > 0, entry.data.length > 0);
}

/**
 * An app not measured yet gets no tags, which looks the same as one whose parts all measured 0.
 */
export function measuredPartTags(sizes: AppSizes | undefined): string[] {
  return sizes === undefined ? [] : partTags(sizes.apk > 0, sizes.obb > 0, sizes.data > 0);
}

/** A click on a row's own controls is theirs; anywhere else it toggles the row. */
export function isRowToggleClick(event: Event): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return true;
  const control = target.closest(
    'a, button, input, select, textarea, label, ov-icon-button, [role="button"], [role="link"]',
  );
  // closest() may climb past the row, so a control found outside it does not count and the click
  // still toggles. contains() is also true for the row itself, so a row that matches the selector
  // never toggles. currentTarget is set only while the event is dispatched, so this must be called
  // directly in the handler.
  return control === null || !(event.currentTarget instanceof Element) || !event.currentTarget.contains(control);
}

/** Clicking the active key flips it; the other key starts A to Z for names, newest first for dates. */
export function nextSort(current: BackupSort, clicked: BackupSortKey): BackupSort {
  // With name ascending, a click on name gives name descending, and a click on date gives date
  // descending.
  if (current.key === clicked) return { key: clicked, dir: current.dir === 'asc' ? 'desc' : 'asc' };
  return { key: clicked, dir: clicked === 'name' ? 'asc' : 'desc' };
}

export function sortArrow(sort: BackupSort, key: BackupSortKey): string {
  return sort.key !== key ? '' : sort.dir === 'asc' ? '↑' : '↓';
}

/**
 * Base sensitivity ignores case, so "beta" and "Beta" compare as equal and the next criterion or
 * the input order decides.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * The query is trimmed and lowercased, so " GAME " finds com.game by its package name even if the
 * label differs. A blank query matches each row.
 */
function matches(query: string, packageName: string, label: string): boolean {
  const needle = query.trim().toLowerCase();
  return needle === '' || packageName.toLowerCase().includes(needle) || label.toLowerCase().includes(needle);
}

/** For each package, its newest snapshot; the first listed wins a tie. */
export function latestBackupByPkg(entries: readonly BackupEntry[]): ReadonlyMap<string, BackupEntry> {
  const latest = new Map<string, BackupEntry>();
  for (const entry of entries) {
    const known = latest.get(entry.packageName);
    // The comparison is strict, so an equal time does not replace the entry found earlier.
    if (known === undefined || entry.createdAt > known.createdAt) latest.set(entry.packageName, entry);
  }
  return latest;
}

/**
 * System packages are left out before the search. The filter makes a new array, so sorting in
 * place leaves the caller's list as it was.
 */
export function backupPickRows(
  packages: readonly PackageRecord[],
  query: string,
  sort: BackupSort,
  latest: ReadonlyMap<string, BackupEntry>,
): BackupPickRow[] {
  const rows = packages
    .filter((pkg) => !pkg.isSystem)
    .map((pkg) => ({ pkg, label: packageLabel(pkg) }))
    .filter((row) => matches(query, row.pkg.packageName, row.label));
  // An app without a snapshot counts as time 0, so it comes first in ascending date order and last
  // in descending.
  const lastTime = (row: BackupPickRow) => latest.get(row.pkg.packageName)?.createdAt ?? 0;
  rows.sort((a, b) => {
    const byKey = sort.key === 'date' ? lastTime(a) - lastTime(b) : 0;
    // Equal times, which includes two apps that were never backed up, fall back to the label.
    return byKey !== 0 ? byKey : collator.compare(a.label, b.label);
  });
  // Reversing flips the tie-break too: in descending date order, apps with equal times run from Z
  // to A.
  return sort.dir === 'desc' ? rows.reverse() : rows;
}

export function sortedBackups(entries: readonly BackupEntry[], query: string, sort: BackupSort): BackupEntry[] {
  const rows = entries.filter((entry) => matches(query, entry.packageName, snapshotLabel(entry)));
  rows.sort((a, b) => {
    const byKey = sort.key === 'name' ? collator.compare(snapshotLabel(a), snapshotLabel(b)) : 0;
    // Snapshots of the same name are ordered by time, so a descending name sort, being reversed
    // below, puts the newest of them first.
    return byKey !== 0 ? byKey : a.createdAt - b.createdAt;
  });
  return sort.dir === 'desc' ? rows.reverse() : rows;
}
