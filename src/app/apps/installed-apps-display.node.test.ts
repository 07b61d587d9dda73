/*
 * Checks how installed apps are filtered, sorted and worded, without a headset or a rendered
 * screen. Packages come from packageRecord with just the fields a case needs, then run through
 * buildRows, the grid sort helpers or cellText and are compared with exact results. Time and sizes
 * are passed in as fixed values, so no expectation depends on the clock or on a measurement. The
 * helpers at the top supply neutral defaults that cases override.
 */
import { describe, expect, it } from 'vitest';
import type { PackageRecord } from '../device/package-types';
import { packageRecord } from '../device/testing/package-records';
import { INSTALLED_APPS_COLUMNS, type InstalledAppsColumnKey } from './installed-apps-columns';
import {
  type RowFilter,
  buildRows,
  cellText,
  foregroundFirst,
  gridSortOptions,
  initials,
  parseGridSort,
  versionDisplay,
} from './installed-apps-display';
import { EMPTY_RUNTIME_STATE, type InstalledAppRow } from './installed-apps-pipeline';

/**
 * A fixed moment, 10 January 2026 in UTC since months count from 0, keeps relative times such as
 * "2 hours ago" the same on every run.
 */
const NOW = Date.UTC(2026, 0, 10);
const GB = 1024 ** 3;

/**
 * Full access is on here because without it the two filters are ignored, and a case that sets only
 * runningOnly would prove nothing.
 */
const noFilter: RowFilter = {
  query: '',
  fullDeviceAccess: true,
  runningOnly: false,
  assignedOnly: false,
  hasAssignment: () => false,
};

function order(packages: PackageRecord[], key: InstalledAppsColumnKey, dir: 'asc' | 'desc', sizes = new Map()) {
  return buildRows(packages, EMPTY_RUNTIME_STATE, noFilter, { key, dir, sizes }).map(
    (row) => row.packageInfo.packageName,
  );
}

const row = (pkg: PackageRecord): InstalledAppRow => ({ packageInfo: pkg, label: pkg.packageName, runtime: 'stopped' });

describe('Installed Apps sorting and filters', () => {
  it('puts unknown values last in both directions and breaks ties by label A to Z', () => {
    // Bravo stands before apple in the input, so a stable sort alone would leave them that way;
    // only the label tie-break turns them round.
    const packages = [
      packageRecord('com.none', { displayName: 'Alpha' }),
      packageRecord('com.old', { displayName: 'Old', lastUpdateTime: 1000 }),
      packageRecord('com.tie.b', { displayName: 'Bravo', lastUpdateTime: 5000 }),
      packageRecord('com.tie.a', { displayName: 'apple', lastUpdateTime: 5000 }),
    ];
    expect(order(packages, 'updated', 'desc')).toEqual(['com.tie.a', 'com.tie.b', 'com.old', 'com.none']);
    expect(order(packages, 'updated', 'asc')).toEqual(['com.old', 'com.tie.a', 'com.tie.b', 'com.none']);
    // The lower-case apple sorts between Alpha and Bravo, so case does not decide; by character
    // code it would come after Old.
    expect(order(packages, 'name', 'desc')).toEqual(['com.old', 'com.tie.b', 'com.tie.a', 'com.none']);

    // Only com.old has a size, so the other three are unknown and it must lead in both directions.
    const sizes = new Map([['com.old', { apk: 5, data: 0, obb: 0 }]]);
    expect(order(packages, 'apkSize', 'asc', sizes)[0]).toBe('com.old');
    expect(order(packages, 'apkSize', 'desc', sizes)[0]).toBe('com.old');
  });

  it('searches names and labels in any case; the two filters apply only with full access', () => {
    const runtime = {
      activePackageName: 'com.meta.front',
      runningPackageNames: new Set(['com.meta.front', 'com.busy']),
    };
    const packages = [
      packageRecord('com.meta.front'),
      packageRecord('com.busy', { displayName: 'MetaBusy' }),
      packageRecord('com.idle'),
    ];
    const names = (filter: Partial<RowFilter>) =>
      buildRows(packages, runtime, { ...noFilter, ...filter }, { key: 'name', dir: 'asc', sizes: new Map() }).map(
        (r) => [r.packageInfo.packageName, r.runtime],
      );
    // The query is trimmed and lower-cased first: com.meta.front matches by package name, com.busy
    // only by its label MetaBusy.
    expect(names({ query: '  META ' })).toEqual([
      ['com.meta.front', 'active'],
      ['com.busy', 'running'],
    ]);
    expect(names({ runningOnly: true }).map(([name]) => name)).toEqual(['com.meta.front', 'com.busy']);
    // Without full access runningOnly is ignored, so the stopped com.idle stays and all three rows
    // come back.
    expect(names({ runningOnly: true, fullDeviceAccess: false })).toHaveLength(3);
    expect(names({ assignedOnly: true, hasAssignment: (name) => name === 'com.idle' })).toEqual([
      ['com.idle', 'stopped'],
    ]);
    expect(names({ assignedOnly: true, fullDeviceAccess: false, hasAssignment: () => false })).toHaveLength(3);
  });

  it('offers two grid sorts per column, 18 in the column order, and reads only those back', () => {
    const options = gridSortOptions(INSTALLED_APPS_COLUMNS);
    expect(options).toHaveLength(18);
    expect(options.slice(0, 4)).toEqual([
      { value: 'name:asc', label: 'Name: A–Z' },
      { value: 'name:desc', label: 'Name: Z–A' },
      { value: 'updated:asc', label: 'Updated: Oldest first' },
      { value: 'updated:desc', label: 'Updated: Newest first' },
    ]);
    expect(options.at(-1)).toEqual({ value: 'source:desc', label: 'Source: Z–A' });
    const isKey = (key: string): key is InstalledAppsColumnKey => INSTALLED_APPS_COLUMNS.some((c) => c.key === key);
    expect(parseGridSort('apkSize:desc', isKey)).toEqual({ key: 'apkSize', dir: 'desc' });
    // Each string fails a different check: unknown column, unknown direction, missing direction,
    // and a third part.
    for (const bad of ['bogus:asc', 'name:up', 'name', 'name:asc:x']) expect(parseGridSort(bad, isKey)).toBeNull();
  });

  it('moves the foreground card to the front', () => {
    const rows = ['a', 'b', 'c'].map((name) => row(packageRecord(name)));
    expect(foregroundFirst(rows, rows[2]!).map((r) => r.label)).toEqual(['c', 'a', 'b']);
    expect(foregroundFirst(rows, null)).toEqual(rows);
  });
});

describe('Installed Apps cell texts', () => {
  // A v is added only when the leading digits end at a separator or at the end of the text, so 1a
  // stays as it is while 12+hotfix becomes v12+hotfix.
  it.each([
    ['1.2.3', 'v1.2.3'],
    ['2024 build', 'v2024 build'],
    ['7', 'v7'],
    ['12+hotfix', 'v12+hotfix'],
    ['beta-4', 'beta-4'],
    ['1a', '1a'],
    ['   ', ''],
    [null, ''],
  ])('version %j reads %j', (name, text) => {
    expect(versionDisplay(name)).toBe(text);
  });

  it('writes each column of a row', () => {
    const pkg = packageRecord('com.game', {
      versionCode: 42,
      targetSdk: 32,
      source: 'store',
      lastUpdateTime: NOW - 2 * 3600_000,
      firstInstallTime: null,
    });
    // An obb of 0 means measured and empty, which reads as a dash, not as 0 bytes.
    const measured = new Map([['com.game', { apk: 1.5 * GB, obb: 0, data: 2048 }]]);
    const text = (key: InstalledAppsColumnKey, sizes: ReadonlyMap<string, never> | typeof measured, connected = true) =>
      cellText(key, row(pkg), { sizes, connected, now: NOW });
    expect(
      (['updated', 'installed', 'versionCode', 'targetSdk', 'source'] as const).map((key) => text(key, measured)),
    ).toEqual(['2 hours ago', '—', '42', 'API 32', 'Store']);
    expect([text('apkSize', measured), text('obbSize', measured), text('dataSize', measured)]).toEqual([
      '1.5 GB',
      '—',
      '2.0 KB',
    ]);
    // No entry in the map means not measured: that reads as pending while connected, and as a dash
    // with no headset to measure.
    expect(text('apkSize', new Map())).toBe('…');
    expect(text('apkSize', new Map(), false)).toBe('—');
    expect(cellText('targetSdk', row(packageRecord('x')), { sizes: new Map(), connected: true, now: NOW })).toBe('—');
  });

  it.each([
    ['Beat Saber', 'BS'],
    ['com.example.game', 'CE'],
    ['one_two-three', 'OT'],
    ['...', 'APP'],
  ])('initials of %j are %j', (label, letters) => {
    expect(initials(label)).toBe(letters);
  });
});
