/*
 * Checks the pure rules for payloads, retention and file lists with literal values, without
 * Angular, a bridge or a headset. The target constant stands for an installed app, while
 * snapshot() builds a saved one with an APK and a save file but no OBB. Cases then vary the
 * selection, the sizes or single fields.
 */
import { describe, expect, it } from 'vitest';
import { isPlainSnapshotPath, type BackupEntry } from '../../../shared/backups';
import {
  backupTimestamp,
  buildBackupPayload,
  buildRestorePayload,
  hasPlainFileLists,
  normaliseRetention,
  parseRetentionInput,
} from './backup-payloads';

const target = { pkg: 'com.game', label: 'Game', icon: 'iVBOR', versionName: '1.2', versionCode: 12 };
const ALL = { apk: true, data: true, obb: true };

/**
 * Overrides are spread last and win. sizeBytes is the fixed sum 100 + 20, so it does not follow
 * when a case replaces a file list.
 */
function snapshot(overrides: Partial<BackupEntry> = {}): BackupEntry {
  return {
    packageName: 'com.game',
    label: null,
    versionName: null,
    versionCode: null,
    createdAt: 1,
    apk: [{ relPath: 'com.game.apk', bytes: 100 }],
    data: [{ relPath: 'saves/slot1.sav', bytes: 20 }],
    obb: [],
    dirPath: '/b/com.game/T',
    sizeBytes: 120,
    icon: null,
    ...overrides,
  };
}

describe('backup payloads', () => {
  it('takes the APK whatever its size, and save data and OBB only when measured above 0', () => {
    // All parts are chosen, but data and OBB measure 0 and drop out, which leaves the APK's 300 as
    // the estimate.
    const payload = buildBackupPayload(target, ALL, { apk: 300, data: 0, obb: 0 }, '/b', 5, 'T');
    expect(payload).toEqual({
      kind: 'backup_app',
      pkg: 'com.game',
      label: 'Game',
      icon: 'iVBOR',
      versionName: '1.2',
      versionCode: 12,
      backupRoot: '/b',
      keep: 5,
      timestamp: 'T',
      apk: true,
      data: false,
      obb: false,
      estimatedBytes: 300,
    });
    // toEqual ignores the order of keys and keys holding undefined, so the exact list of keys is
    // checked separately.
    expect(Object.keys(payload!)).toEqual([
      'kind',
      'pkg',
      'label',
      'icon',
      'versionName',
      'versionCode',
      'backupRoot',
      'keep',
      'timestamp',
      'apk',
      'data',
      'obb',
      'estimatedBytes',
    ]);
    // The chosen save data measures 0 and the OBB with its 9 bytes is not chosen, so no part
    // remains and there is no payload.
    const onlyData = { apk: false, data: true, obb: false };
    expect(buildBackupPayload(target, onlyData, { apk: 300, data: 0, obb: 9 }, '/b', null, 'T')).toBeNull();
    // All three parts count here: 1 + 2 + 4 = 7.
    expect(buildBackupPayload(target, ALL, { apk: 1, data: 2, obb: 4 }, '/b', null, 'T')?.estimatedBytes).toBe(7);
  });

  it('names the snapshot folder after the UTC time with milliseconds', () => {
    // Months count from 0 in Date.UTC, so 0 is January. The ISO text 2026-01-31T09:05:07.250Z has
    // its colons and its dot replaced by dashes.
    expect(backupTimestamp(new Date(Date.UTC(2026, 0, 31, 9, 5, 7, 250)))).toBe('2026-01-31T09-05-07-250Z');
  });

  it('restores only the chosen parts the snapshot holds, and carries its whole file lists', () => {
    const entry = snapshot({ obb: [] });
    const payload = buildRestorePayload(entry, { apk: false, data: true, obb: true })!;
    // OBB is chosen but the snapshot has none, so its flag turns false. The estimate is the save
    // file's 20, not the 120 of the whole snapshot.
    expect(payload).toMatchObject({ apk: false, data: true, obb: false, estimatedBytes: 20 });
    // The APK does not take part, yet its list is still carried: the selection affects the flags
    // and the estimate, not the lists.
    expect(payload.apkFiles).toEqual(entry.apk);
    expect(payload.dataFiles).toEqual(entry.data);
    expect(payload.obbFiles).toEqual([]);
    expect(buildRestorePayload(entry, { apk: false, data: false, obb: true })).toBeNull();
  });
});

describe('retention', () => {
  // Fractions round down before the minimum of 1 applies, NaN becomes 1, and null stays null
  // because it means unlimited.
  it.each([
    [0, 1],
    [2.7, 2],
    [-4, 1],
    [Number.NaN, 1],
    [null, null],
  ])('stores %s as %s', (count, stored) => {
    expect(normaliseRetention(count)).toBe(stored);
  });

  // parseInt stops at the first character that is no digit, so "7.9" reads as 7, while "abc" gives
  // NaN and falls back to 1.
  it.each([
    ['-3', 1],
    ['abc', 1],
    ['0', 1],
    ['7.9', 7],
    [' 12 ', 12],
  ])('reads the field %j as %s', (text, value) => {
    expect(parseRetentionInput(text)).toBe(value);
  });
});

describe('snapshot file lists', () => {
  // Only a whole ".." segment is refused, so "..hidden" passes. Backslashes count as separators
  // and dots padded with spaces are refused too.
  it.each([
    ['saves/slot1.sav', true],
    ['main.1.com.game.obb', true],
    ['..hidden', true],
    ['../x', false],
    ['/etc/x', false],
    ['a\\..\\..\\b', false],
    ['\\\\server\\share', false],
    ['C:x', false],
    ['a//b', false],
    ['./a', false],
    ['a/ .. /b', false],
    ['', false],
    ['a\0b', false],
  ])('%j is a plain path: %s', (relPath, plain) => {
    expect(isPlainSnapshotPath(relPath)).toBe(plain);
  });

  it('checks every list, also of parts that do not take part', () => {
    expect(hasPlainFileLists(snapshot())).toBe(true);
    // One bad path in the OBB list is enough to fail the entry, although its APK and data lists
    // are fine.
    expect(hasPlainFileLists(snapshot({ obb: [{ relPath: '../../escape.obb', bytes: 1 }] }))).toBe(false);
  });

  it('takes an exact name only where the snapshot stored it under its own stored name', () => {
    // The real name may hold characters a plain path may not, provided storedAs is its encoded
    // form: "save " needs "save%20", and a bare "save" is refused. A matching pair does not excuse
    // "../save".
    const exact = (relPath: string, storedAs: string) =>
      hasPlainFileLists(snapshot({ data: [{ relPath, bytes: 1, storedAs }] }));
    expect(exact('save ', 'save%20')).toBe(true);
    expect(exact('a\\b', 'a%5Cb')).toBe(true);
    expect(exact('save ', 'save')).toBe(false);
    expect(exact('../save', '../save')).toBe(false);
    expect(exact('a', '../../a')).toBe(false);
  });
});
