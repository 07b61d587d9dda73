/*
 * Runs the migration on real folders, with the older profile and the target as siblings under a
 * fresh temporary root. The tests write an older tree from a list of paths, run the migration and
 * compare the files that arrive. The log is a pair of mocks shared by the tests and reset before
 * each, so the call checks see one test's calls.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateLegacyUserData } from './user-data-migration.js';

/**
 * The content defaults to the path, so a later read shows which file it was.
 */
function write(root: string, path: string, content = path): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/**
 * Lists files alone, so an empty folder leaves no trace in the result. Sorting makes the
 * comparison independent of the order in which the folder is read.
 */
function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(root, path));
    }
  };
  walk(root);
  return out.sort();
}

describe('first-launch migration', () => {
  let root: string;
  let legacy: string;
  let target: string;
  const log = { info: vi.fn(), warn: vi.fn() };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-migrate-'));
    legacy = join(root, 'Ovandel');
    target = join(root, 'OvandelDesktop');
    log.info.mockReset();
    log.warn.mockReset();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('copied the profile into a folder nothing opens: it lands in the profile the shell opens, without skipped names at any depth', () => {
    // 'logs' is a plain file here: skipping goes by name, not by kind. 'Cache' inside 'Local
    // Storage/leveldb' checks that the filter also works below the top level.
    for (const path of [
      'Local State',
      'Preferences',
      'Cache/data_0',
      'Code Cache/js/index',
      'IndexedDB/https_app.ovandel.invalid_0.indexeddb.leveldb/LOG',
      'Partitions/other/GPUCache/x',
      'Partitions/other/IndexedDB/db',
      'Crashpad/report',
      'logs',
      'Local Storage/leveldb/000003.log',
      'Local Storage/leveldb/Cache/nested',
      'Session Storage/MANIFEST',
      'Network/Cookies',
      'telemetry-id.json',
      'steam/downloads/chunk',
    ])
      write(legacy, path);

    migrateLegacyUserData(root, target, log);

    // 'Local State' lands beside 'Default', not inside it. 'Partitions' and the host's own files
    // stay at the top, since they are not entries of the default partition.
    expect(listFiles(target)).toEqual(
      [
        'browser-profile/Local State',
        'browser-profile/Default/Preferences',
        'browser-profile/Default/IndexedDB/https_app.ovandel.invalid_0.indexeddb.leveldb/LOG',
        'browser-profile/Default/Local Storage/leveldb/000003.log',
        'browser-profile/Default/Network/Cookies',
        'browser-profile/Default/Session Storage/MANIFEST',
        'Partitions/other/IndexedDB/db',
        'telemetry-id.json',
        'steam/downloads/chunk',
      ].sort(),
    );
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o700);
    expect(log.info).toHaveBeenCalledWith(`Migrated legacy user data from ${legacy} into ${target}.`);
  });

  it('seeds the store where the store view reads it, replacing each folder whole, and what exists when "Network" is missing', () => {
    // The top 'Local Storage' and the one under 'Default' map to the same destination, so the
    // first copy merges them. Seeding then deletes that folder and copies the top one again, which
    // removes 'stale'. 'Session Storage' has no top source, so the copy from 'Default' stays.
    write(legacy, 'Local Storage/a');
    write(legacy, 'Default/Local Storage/stale');
    write(legacy, 'Default/Session Storage/kept');
    migrateLegacyUserData(root, target, log);
    expect(listFiles(join(target, 'browser-profile', 'Default'))).toEqual(['Local Storage/a', 'Session Storage/kept']);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('copies nothing when a target exists, even empty', () => {
    write(legacy, 'Local State');
    // Existence alone ends the migration; an empty folder counts as much as a full one.
    mkdirSync(target);
    migrateLegacyUserData(root, target, log);
    expect(readdirSync(target)).toEqual([]);
  });

  it('copies nothing when the older data path is a file', () => {
    writeFileSync(legacy, 'not a folder');
    migrateLegacyUserData(root, target, log);
    // The source is checked before the target is created, so no 'OvandelDesktop' folder appears.
    expect(readdirSync(root)).toEqual(['Ovandel']);
    expect(log.info).not.toHaveBeenCalled();
  });

  it('logs a failure part-way, removes the half-copied target and does not try again', () => {
    write(legacy, 'Default/Preferences');
    // A file where the profile needs a folder makes the copy fail part-way.
    write(legacy, 'IndexedDB', 'a file');
    write(legacy, 'Local Storage/a');
    // This file's place in the target is 'browser-profile', which the entries above need as a
    // folder. Whichever is copied first, the other cannot take its place, so the failure does not
    // depend on read order.
    write(legacy, 'browser-profile', 'a file');

    migrateLegacyUserData(root, target, log);

    expect(log.warn).toHaveBeenCalledWith(
      `Failed to migrate legacy user data from ${legacy}; starting clean.`,
      expect.anything(),
    );
    expect(readdirSync(root)).toEqual(['Ovandel']);
    // The start that follows creates the folder; from then on the migration stops at once.
    mkdirSync(target);
    migrateLegacyUserData(root, target, log);
    expect(readdirSync(target)).toEqual([]);
    // The older profile is read, not moved, so it is still whole after a failed run.
    expect(readFileSync(join(legacy, 'Default/Preferences'), 'utf8')).toBe('Default/Preferences');
  });
});
