/*
 * Runs the first-launch migration against real folders in a fresh temporary root, so copying,
 * skipping and clean-up are checked on disk and not through mocks. Tests lay out an older profile
 * with write, call migrateLegacyUserData, then compare the resulting tree and the calls on the
 * mock log. The folders and the log mocks are renewed before each test, so nothing carries over
 * between cases.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateLegacyUserData } from './user-data-migration.js';

/**
 * The content defaults to the file's own relative path, so a later read can tell that a file is
 * still the one written here.
 */
function write(root: string, path: string, content = path): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/**
 * Returns files alone, as sorted paths relative to the root. An empty folder leaves no trace in
 * the result, which is why tests about a bare target use readdirSync instead.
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
    // Must equal LEGACY_USER_DATA_DIR, because the migration joins that name to the root itself;
    // the target, in contrast, is passed in.
    legacy = join(root, 'Ovandel');
    target = join(root, 'OvandelDesktop');
    log.info.mockReset();
    log.warn.mockReset();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('copies the profile without skipped names at any depth and seeds the store partition', () => {
    // "logs" is written as a plain file here: the skip goes by base name, so it drops files as
    // well as folders.
    for (const path of [
      'Local State',
      'Default/Preferences',
      'Default/Cache/data_0',
      'Default/Code Cache/js/index',
      'Partitions/other/GPUCache/x',
      'Partitions/other/IndexedDB/db',
      'Crashpad/report',
      'logs',
      'Local Storage/leveldb/000003.log',
      'Session Storage/MANIFEST',
      'Network/Cookies',
      'Partitions/ovandel-store/Local Storage/stale.log',
      'Partitions/ovandel-store/Network/Cache/y',
    ])
      write(legacy, path);

    migrateLegacyUserData(root, target, log);

    expect(listFiles(target)).toEqual(
      [
        'Default/Preferences',
        'Local State',
        'Local Storage/leveldb/000003.log',
        'Network/Cookies',
        'Partitions/other/IndexedDB/db',
        // Replaced whole by the default partition's folders, never merged.
        'Partitions/ovandel-store/Local Storage/leveldb/000003.log',
        'Partitions/ovandel-store/Network/Cookies',
        'Partitions/ovandel-store/Session Storage/MANIFEST',
        'Session Storage/MANIFEST',
      ].sort(),
    );
    expect(log.info).toHaveBeenCalledWith(`Migrated legacy user data from ${legacy} into ${target}.`);
  });

  it('seeds what exists when the older profile has no "Network" folder', () => {
    write(legacy, 'Local Storage/a');
    migrateLegacyUserData(root, target, log);
    expect(listFiles(join(target, 'Partitions', 'ovandel-store'))).toEqual(['Local Storage/a']);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('copies nothing when a target exists, even empty', () => {
    write(legacy, 'Local State');
    // An empty folder already counts as a finished migration, so the older profile beside it is
    // left uncopied.
    mkdirSync(target);
    migrateLegacyUserData(root, target, log);
    expect(readdirSync(target)).toEqual([]);
  });

  it('copies nothing when the older data path is a file', () => {
    writeFileSync(legacy, 'not a folder');
    migrateLegacyUserData(root, target, log);
    expect(readdirSync(root)).toEqual(['Ovandel']);
    expect(log.info).not.toHaveBeenCalled();
  });

  it('logs a failure part-way, removes the half-copied target and does not try again', () => {
    write(legacy, 'Default/Preferences');
    // A file where the store partition needs a folder makes the seeding fail after the copy.
    write(legacy, 'Partitions/ovandel-store', 'a file');
    // Gives the seeding a folder to copy. Without it the loop would skip all three session folders
    // and never run into the file that blocks the partition.
    write(legacy, 'Local Storage/a');

    migrateLegacyUserData(root, target, log);

    expect(log.warn).toHaveBeenCalledWith(
      `Failed to migrate legacy user data from ${legacy}; starting clean.`,
      expect.anything(),
    );
    // The older profile is the sole entry left, so the files copied before the failure went away
    // with the target.
    expect(readdirSync(root)).toEqual(['Ovandel']);
    // The start that follows creates the folder; from then on the migration stops at once.
    mkdirSync(target);
    migrateLegacyUserData(root, target, log);
    expect(readdirSync(target)).toEqual([]);
    expect(readFileSync(join(legacy, 'Default/Preferences'), 'utf8')).toBe('Default/Preferences');
  });
});
