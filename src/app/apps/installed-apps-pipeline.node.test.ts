/*
 * Runs the pure rules of the installed apps pipeline on small hand-made records, with no Angular
 * set-up. A case builds a listing, adds stored metadata or an earlier listing where the rule needs
 * one, and compares the returned plain values. The apps in one listing stand for different
 * branches of the same rule, and expected rows follow the listing's order except where sorting is
 * the subject.
 */
import { describe, expect, it } from 'vitest';
import type { PackageCacheMeta } from '../device/package-cache.service';
import { packageRecord } from '../device/testing/package-records';
import {
  carryResolvedDetails,
  mergeCachedMeta,
  resolvedFromCache,
  sortByLabel,
  succeededTaskKey,
} from './installed-apps-pipeline';

/**
 * Both version fields start as null, and a null code never counts as a version change, so a case
 * must set versionCode to get a mismatch.
 */
const meta = (overrides: Partial<PackageCacheMeta>): PackageCacheMeta => ({
  displayName: 'Stored',
  iconPngBase64: 'ICON',
  versionCode: null,
  versionName: null,
  firstInstallTime: 100,
  lastUpdateTime: 200,
  resolvedAt: 1,
  ...overrides,
});

describe('merging a listing with what is known', () => {
  it('takes stored metadata only when the version codes agree or one is unknown', () => {
    // com.updated is listed at 6 but stored at 5, two known and different codes, so its record
    // passes through unchanged. com.unknown has null against a stored 9, which is no conflict.
    const listed = [
      packageRecord('com.same', { versionCode: 5 }),
      packageRecord('com.updated', { versionCode: 6 }),
      packageRecord('com.unknown', { versionCode: null }),
      packageRecord('com.own', { versionCode: 7, displayName: 'Listed name' }),
      packageRecord('com.none', { versionCode: 1 }),
    ];
    const stored = new Map([
      ['com.same', meta({ versionCode: 5, versionName: '1.0' })],
      ['com.updated', meta({ versionCode: 5, versionName: '1.0' })],
      ['com.unknown', meta({ versionCode: 9 })],
      ['com.own', meta({ versionCode: null, versionName: '2.0' })],
    ]);
    const merged = mergeCachedMeta(listed, stored);
    expect(merged.map((pkg) => [pkg.packageName, pkg.displayName, pkg.detailsResolved])).toEqual([
      ['com.same', 'Stored', true],
      ['com.updated', null, false],
      ['com.unknown', 'Stored', true],
      ['com.own', 'Listed name', true],
      ['com.none', null, false],
    ]);
    // The version code always stays the listed one.
    expect(merged[2]).toMatchObject({ versionCode: null, iconPngBase64: 'ICON', lastUpdateTime: 200 });
    // Complete only with a version name, and never across a version change.
    expect([...resolvedFromCache(listed, stored)].sort()).toEqual(['com.own', 'com.same']);
    // With nothing stored, the records come back as they were, so none is marked resolved.
    expect(mergeCachedMeta(listed, new Map())).toEqual(listed);
  });

  it('carries details resolved earlier in this run, keeping their enabled state', () => {
    const previous = [
      packageRecord('com.game', {
        displayName: 'Game',
        versionName: '1.0',
        versionCode: 3,
        installerPackage: 'com.oculus.horizon',
        isEnabled: false,
        targetSdk: 32,
        detailsResolved: true,
      }),
      packageRecord('com.raw', { displayName: 'Not resolved' }),
    ];
    // For com.game the listed code 4 beats the earlier 3, the null installer falls back to the
    // earlier one, and the earlier isEnabled wins over the listed true.
    const listing = [
      packageRecord('com.game', { versionCode: 4, installerPackage: null, isEnabled: true }),
      packageRecord('com.raw'),
      packageRecord('com.new'),
    ];
    const carried = carryResolvedDetails(listing, previous);
    expect(carried[0]).toMatchObject({
      displayName: 'Game',
      versionName: '1.0',
      versionCode: 4,
      installerPackage: 'com.oculus.horizon',
      isEnabled: false,
      targetSdk: 32,
      detailsResolved: true,
    });
    // com.raw was listed before but never resolved, so even its earlier display name is dropped.
    expect(carried.slice(1)).toEqual(listing.slice(1));
  });

  it('sorts by label ignoring case and accents, keeping ties in their order', () => {
    const sorted = sortByLabel([
      packageRecord('com.b', { displayName: 'éclair' }),
      packageRecord('com.z'),
      packageRecord('com.a', { displayName: 'Eclair' }),
      packageRecord('com.c', { displayName: 'apple' }),
    ]);
    // com.z has no display name and sorts by its package name, between "apple" and "éclair". The
    // two éclairs tie, so com.b stays ahead of com.a as in the input.
    expect(sorted.map((pkg) => pkg.packageName)).toEqual(['com.c', 'com.z', 'com.b', 'com.a']);
  });

  it('fingerprints the succeeded tasks of the given kinds, in text order', () => {
    const task = (id: string, kind: string, status: string) => ({ id, payload: { kind }, status: { kind: status } });
    const tasks = [
      task('b', 'install_apk', 'succeeded'),
      task('a', 'install_zip', 'succeeded'),
      task('c', 'install_obb', 'succeeded'),
      task('d', 'install_apk', 'failed'),
    ];
    // Task c drops out by kind and d by status; sorting the ids makes the key independent of the
    // order of the tasks.
    expect(succeededTaskKey(tasks, new Set(['install_apk', 'install_zip']))).toBe('a,b');
    expect(succeededTaskKey(tasks, new Set(['restore_app']))).toBe('');
  });
});
