/*
 * Runs the snapshot functions against a real directory tree instead of a mocked file system.
 * Before each test a fresh work folder is made with the backup root R inside it, which leaves room
 * for siblings of R that the containment checks need; after the test the whole tree is removed.
 * Two helpers build the input, one the manifest object and one the folder around it. The tests
 * then look at the returned entries as well as at what is left on disk, and listing serves as the
 * probe after pruning.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DELETE_OUTSIDE_ROOT,
  DELETE_ROOT_ITSELF,
  deleteBackup,
  getDefaultBackupDir,
  listBackups,
  parseManifest,
  pruneBackups,
  writeBackupFile,
} from './backups.js';

let work: string;
let root: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'ovandel-backups-'));
  root = join(work, 'R');
  mkdirSync(root);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A snapshot folder R/P/T with a manifest (an object is written as JSON, a text as it is). */
function snapshot(pkg: string, time: string, manifest: object | string | null, files: Record<string, string> = {}) {
  const dir = join(root, pkg, time);
  mkdirSync(dir, { recursive: true });
  // With null the folder is still made but holds no manifest.json, so a listing has to meet it and
  // pass it over.
  if (manifest !== null) {
    writeFileSync(join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  }
  for (const [rel, contents] of Object.entries(files)) {
    // Joining ".." onto the file path gives its parent: for data/save/slot1.dat the folder
    // data/save is made first, since the write would fail without it.
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), contents);
  }
  return dir;
}

/**
 * The time is typed unknown so that a text can be passed, and extra is spread last so that it
 * overrides a default such as the label.
 */
const manifest = (packageName: string, createdAt: unknown, extra: object = {}) => ({
  packageName,
  label: 'Game',
  versionName: '1.0',
  versionCode: 3,
  createdAt,
  apk: [],
  data: [],
  obb: [],
  ...extra,
});

describe('listing snapshots', () => {
  it('leaves out folders without a valid manifest and lists the rest newest first', async () => {
    // These four fail at different steps: the file read, JSON.parse, the type check of createdAt,
    // and for the list the missing packageName. readBackupEntry turns each failure into null.
    snapshot('com.game', 'no-manifest', null);
    snapshot('com.game', 'bad-json', '{"packageName": "com.game",');
    snapshot('com.game', 'text-time', manifest('com.game', '2024-01-01'));
    snapshot('com.game', 'a-list', '[1, 2]');
    const older = snapshot('com.game', 'older', manifest('com.game', 1000));
    const newer = snapshot('com.other', 'newer', manifest('com.other', 2000));
    const entries = await listBackups(root);
    // The order matters here: com.game is read before com.other, so only the sort by createdAt
    // puts 2000 ahead of 1000.
    expect(entries.map((e) => e.dirPath)).toEqual([newer, older]);
  });

  it('reads loose fields as null, drops malformed file items and measures listed files on disk', async () => {
    // Text is not converted, so versionCode '3' becomes null just as the numeric label does. Of
    // the three apk items only the first has a text relPath and numeric bytes, so split.apk adds
    // nothing to the size although it exists on disk.
    const dir = snapshot(
      'com.game',
      't1',
      manifest('com.game', 5, {
        label: 5,
        versionCode: '3',
        apk: [{ relPath: 'com.game.apk', bytes: 999_999 }, { relPath: 'split.apk', bytes: '10' }, 'x'],
        data: [
          { relPath: 'save/slot1.dat', bytes: 1 },
          { relPath: 'save/deleted.dat', bytes: 50 },
          // Climbing segments are dropped, so this names data/save/slot1.dat again.
          { relPath: '../../save/slot1.dat', bytes: 1, extra: true },
        ],
      }),
      { 'apk/com.game.apk': '12345', 'apk/split.apk': 'ignored', 'data/save/slot1.dat': 'abc', 'icon.png': 'PNG' },
    );
    const [entry] = await listBackups(root, 'com.game');
    // The manifest's 999,999 bytes are passed on in the file item but play no part in sizeBytes,
    // which is taken from stat.
    expect(entry).toMatchObject({
      dirPath: dir,
      label: null,
      versionCode: null,
      versionName: '1.0',
      apk: [{ relPath: 'com.game.apk', bytes: 999_999 }],
      data: [
        { relPath: 'save/slot1.dat', bytes: 1 },
        { relPath: 'save/deleted.dat', bytes: 50 },
        { relPath: '../../save/slot1.dat', bytes: 1 },
      ],
      obb: [],
      // 5 for the APK, 3 twice for the save; the deleted file counts nothing.
      sizeBytes: 11,
      icon: Buffer.from('PNG').toString('base64'),
    });
  });

  it('with a package lists only that folder and only snapshots naming that package', async () => {
    // The stray lies in the right folder but names another package, so the comparison drops it;
    // the third names com.game but lies in a folder that is not read.
    snapshot('com.game', 'mine', manifest('com.game', 1));
    snapshot('com.game', 'stray', manifest('com.elsewhere', 2));
    snapshot('com.other', 'other', manifest('com.game', 3));
    const entries = await listBackups(root, 'com.game');
    expect(entries.map((e) => e.dirPath)).toEqual([join(root, 'com.game', 'mine')]);
    expect(entries[0].icon).toBeNull();
  });

  it('parses a manifest strictly enough to name what is wrong', () => {
    // Both null and a list are valid JSON. A list counts as an object for typeof, so it gets past
    // the first check and fails on its fields, while broken JSON lets the parser's own SyntaxError
    // through.
    expect(() => parseManifest('null')).toThrow('Manifest is not an object.');
    expect(() => parseManifest('[]')).toThrow('Manifest is missing required fields.');
    expect(() => parseManifest('{"createdAt": 1}')).toThrow('Manifest is missing required fields.');
    expect(() => parseManifest('{')).toThrow(SyntaxError);
  });
});

describe('deleting and pruning', () => {
  it('refuses the root itself and a sibling that only shares its name, and deletes inside', async () => {
    const dir = snapshot('com.game', 't1', manifest('com.game', 1));
    // The path of R2 begins with the path of R, so a bare prefix comparison would accept it;
    // deleteBackup compares with a separator added.
    mkdirSync(join(work, 'R2', 'x'), { recursive: true });
    await expect(deleteBackup(root, root)).rejects.toThrow(DELETE_ROOT_ITSELF);
    // Resolving the path removes the trailing slash, which makes it equal to the root.
    await expect(deleteBackup(root, `${root}/`)).rejects.toThrow(DELETE_ROOT_ITSELF);
    await expect(deleteBackup(root, join(work, 'R2'))).rejects.toThrow(DELETE_OUTSIDE_ROOT);
    await expect(deleteBackup(root, join(root, '..', 'R2', 'x'))).rejects.toThrow(DELETE_OUTSIDE_ROOT);
    expect(existsSync(join(work, 'R2', 'x'))).toBe(true);
    await deleteBackup(root, dir);
    expect(existsSync(dir)).toBe(false);
    // Already gone is no failure.
    await deleteBackup(root, dir);
  });

  // A fraction is rounded down, so 3.9 keeps three, and 0 removes all five. The other values
  // return before anything is read; without that guard, slice(-1) would pick the oldest snapshot
  // for deletion.
  it.each([
    { keep: 3, left: ['e', 'd', 'c'] },
    { keep: 3.9, left: ['e', 'd', 'c'] },
    { keep: 0, left: [] },
    { keep: -1, left: ['e', 'd', 'c', 'b', 'a'] },
    { keep: 'two', left: ['e', 'd', 'c', 'b', 'a'] },
    { keep: Number.NaN, left: ['e', 'd', 'c', 'b', 'a'] },
  ])('keeps the newest $keep by createdAt, whatever the folder names', async ({ keep, left }) => {
    // Folder names in no order of the times, so a sort by name would keep the wrong ones.
    const snapshots: [string, string, number][] = [
      ['3', 'a', 100],
      ['1', 'b', 200],
      ['5', 'c', 300],
      ['2', 'd', 400],
      ['4', 'e', 500],
    ];
    // Read by folder name the labels come as b, d, a, e, c, so keeping three without the sort
    // would delete e, the newest, and c.
    for (const [folder, label, createdAt] of snapshots) {
      snapshot('com.game', folder, manifest('com.game', createdAt, { label }));
    }
    snapshot('com.game', 'no-manifest', null);
    // The cast gets 'two' past the type checker so that the run-time check is reached.
    await pruneBackups(root, 'com.game', keep as number);
    const labels = (await listBackups(root, 'com.game')).map((e) => e.label);
    expect(labels).toEqual(left);
    // A folder without a manifest never becomes an entry, so it survives even when keep is 0.
    expect(existsSync(join(root, 'com.game', 'no-manifest'))).toBe(true);
  });

  it('refuses a package that climbs out of the root before deleting anything there', async () => {
    const outside = join(work, 'elsewhere', 'snap');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'manifest.json'), JSON.stringify(manifest('com.game', 1)));
    // The snapshot outside is valid and keep is 0, so there is an entry to delete; the refusal
    // comes from deleteBackup, which checks each path against the root.
    await expect(pruneBackups(root, '../elsewhere', 0)).rejects.toThrow(DELETE_OUTSIDE_ROOT);
    expect(existsSync(outside)).toBe(true);
  });
});

describe('writing and the default folder', () => {
  it('writes text and base64 under the folder, with climbing segments dropped', async () => {
    await writeBackupFile(root, '../../com.game/t1/manifest.json', '{"a":1}');
    await writeBackupFile(root, 'com.game/t1/icon.png', Buffer.from([0x89, 0x50]).toString('base64'), 'base64');
    expect(readFileSync(join(root, 'com.game', 't1', 'manifest.json'), 'utf8')).toBe('{"a":1}');
    // The byte 0x89 is not valid UTF-8 by itself, so this also shows that the contents were
    // decoded from base64 and written as bytes.
    expect([...readFileSync(join(root, 'com.game', 't1', 'icon.png'))]).toEqual([0x89, 0x50]);
    expect(readdirSync(work)).toEqual(['R']);
  });

  it('makes "Ovandel Backups" in the documents folder, else in the data folder', async () => {
    const documents = join(work, 'home', 'Documents');
    // Neither the home nor the data folder exists beforehand; the missing parents are made along
    // with the backup folder.
    expect(await getDefaultBackupDir(documents, join(work, 'data'))).toBe(join(documents, 'Ovandel Backups'));
    expect(existsSync(join(documents, 'Ovandel Backups'))).toBe(true);
    expect(await getDefaultBackupDir(null, join(work, 'data'))).toBe(join(work, 'data', 'Ovandel Backups'));
  });
});
