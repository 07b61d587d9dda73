/*
 * Defines the file table's columns, sorts its entries and splits a path into breadcrumbs. Sorting
 * picks an ascending comparator for the column and applies the direction outside it, so
 * comparators never deal with direction themselves. Layouts from storage are matched against the
 * column table before use. Everything here works on its arguments and returns new arrays, leaving
 * the input untouched.
 */
import type { FileEntry } from '../device/device-files';
import {
  type ColumnDescriptor,
  type LiveColumn,
  type SortDir,
  type StoredColumn,
  normalizeColumns,
} from '../ui/columns/column-layout';
import { categorizeFile, categoryLabel } from './file-categories';

/** The File Manager's columns, the order of its entries and the path shown above them. */

export type FileColumnKey = 'name' | 'size' | 'mtime' | 'permissions' | 'type';
export type FileColumn = ColumnDescriptor<FileColumnKey>;
export type LiveFileColumn = LiveColumn<FileColumn>;

/**
 * Columns absent from a stored layout are added in this order with these defaults. A name column
 * stored as hidden is shown again, since it can't be hidden.
 */
export const FILE_COLUMNS: readonly FileColumn[] = [
  { key: 'name', label: 'Name', defaultWidth: 300, align: 'left', canHide: false, defaultVisible: true },
  { key: 'size', label: 'Size', defaultWidth: 120, align: 'right', canHide: true, defaultVisible: true },
  { key: 'mtime', label: 'Modified', defaultWidth: 170, align: 'right', canHide: true, defaultVisible: true },
  { key: 'permissions', label: 'Permissions', defaultWidth: 140, align: 'right', canHide: true, defaultVisible: false },
  { key: 'type', label: 'Type', defaultWidth: 110, align: 'right', canHide: true, defaultVisible: false },
];

export function normalizeFilesColumns(stored: readonly StoredColumn[]): LiveFileColumn[] {
  return normalizeColumns(FILE_COLUMNS, stored);
}

/** Names and types read A to Z; sizes, times and permissions largest first. */
export function firstFilesSortDirection(key: FileColumnKey): SortDir {
  return key === 'name' || key === 'type' ? 'asc' : 'desc';
}

/**
 * Reads digit runs as numbers, so "file2" comes before "file10", and treats names that differ only
 * in case or accents as equal.
 */
const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const byText = new Intl.Collator();

type Comparator = (a: FileEntry, b: FileEntry) => number;

const typeLabel = (entry: FileEntry): string => categoryLabel(categorizeFile(entry), entry);
const nameOrder: Comparator = (a, b) => byName.compare(a.name, b.name);

export function entryComparator(key: FileColumnKey): Comparator {
  switch (key) {
    case 'size':
      // No tie-break by name: entries of equal size stay in the listing's order, as the sort is
      // stable. The same goes for times.
      return (a, b) => a.sizeBytes - b.sizeBytes;
    case 'mtime':
      return (a, b) => a.mtimeMs - b.mtimeMs;
    case 'permissions':
      // The mask keeps the nine permission bits and drops the file type bits, so 0o100644 and
      // 0o644 tie and the name decides.
      return (a, b) => (a.mode & 0o777) - (b.mode & 0o777) || nameOrder(a, b);
    case 'type':
      return (a, b) => byText.compare(typeLabel(a), typeLabel(b)) || nameOrder(a, b);
    case 'name':
      return nameOrder;
  }
}

/** A sorted copy: folders first in both directions, equal entries in the listing's order. */
export function sortEntries(
  entries: readonly FileEntry[],
  sort: { readonly key: FileColumnKey; readonly dir: SortDir },
): FileEntry[] {
  const compare = entryComparator(sort.key);
  const sign = sort.dir === 'desc' ? -1 : 1;
  const folderRank = (entry: FileEntry): number => (entry.kind === 'directory' ? 0 : 1);
  // The folder rank stands outside the sign, or descending order would put folders last. The sign
  // does cover a comparator's own tie-break, so names within equal permissions run backwards too.
  // The spread is needed because sort works in place.
  return [...entries].sort((a, b) => folderRank(a) - folderRank(b) || sign * compare(a, b));
}

export interface BreadcrumbSegment {
  readonly label: string;
  readonly path: string;
}

export function breadcrumbSegments(path: string): BreadcrumbSegment[] {
  const segments: BreadcrumbSegment[] = [{ label: '/', path: '/' }];
  let current = '';
  for (const piece of path.split('/')) {
    // Leading, trailing and doubled slashes give empty pieces, which add no segment. "." and ".."
    // are kept as they stand.
    if (piece === '') continue;
    current = `${current}/${piece}`;
    segments.push({ label: piece, path: current });
  }
  return segments;
}
