/*
 * Runs the recursive folder listing and the streamed SHA-1 against real files in a temporary
 * folder made afresh for each test. A helper writes a tree from a record of relative paths and
 * contents, and the results are compared as whole arrays, so order counts as much as content. The
 * link, pipe and digest cases need a system with symlinks and the mkfifo and sha1sum commands.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareNames, listGameFilesRecursive, sha1OfFile } from './game-folder-listing.js';
import { GameFilesError } from './game-files-result.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovandel-listing-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(root: string, files: Record<string, string>): string {
  for (const [relative, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, relative)), { recursive: true });
    writeFileSync(join(root, relative), content);
  }
  return root;
}

const pathsOf = async (root: string) => (await listGameFilesRecursive(root)).map((entry) => entry.path);

describe('listGameFilesRecursive', () => {
  it("lists a folder's own files first, each part in code-unit order, with sizes", async () => {
    const root = tree(join(dir, 'game'), {
      'b.txt': 'bb',
      'B.txt': 'B',
      'a/z.bin': 'zzz',
      'a/c/d.bin': '',
      'A/x': 'x',
      'Z.txt': '',
    });
    // Upper case sorts before lower case by code unit: B is 66, Z is 90, b is 98. Inside "a",
    // z.bin precedes c/d.bin although "c" is less than "z", because a folder's own files are added
    // before its subfolders are walked.
    expect(await listGameFilesRecursive(root)).toEqual([
      { path: 'B.txt', size: 1 },
      { path: 'Z.txt', size: 0 },
      { path: 'b.txt', size: 2 },
      { path: 'A/x', size: 1 },
      { path: 'a/z.bin', size: 3 },
      { path: 'a/c/d.bin', size: 0 },
    ]);
    // The code units are 66, 95, 97, 122 and 233, so "é" lands after "z"; a locale's order would
    // place it near "e".
    expect(['é', 'z', 'B', 'a', '_'].sort(compareNames)).toEqual(['B', '_', 'a', 'z', 'é']);
  });

  it('follows links once: outside folders under their link name, loops end, twins listed once', async () => {
    const outside = tree(join(dir, 'outside'), { 'x.pak': 'x' });
    const root = tree(join(dir, 'game'), { 'data/y.pak': 'y', 'file.txt': 'f' });
    symlinkSync(outside, join(root, 'linked'));
    // The loop's real path is the root, which is already in the walked set, so that walk returns
    // without entries.
    symlinkSync(root, join(root, 'data/loop'));
    // The "zz-" prefix makes the twin sort after "data", so the real folder is walked first and
    // its files keep the "data/" path.
    symlinkSync(join(root, 'data'), join(root, 'zz-data-twin'));
    symlinkSync(join(root, 'file.txt'), join(root, 'file-link.txt'));
    symlinkSync(join(dir, 'nowhere'), join(root, 'dangling'));
    // A pipe is neither folder, file nor link, so it is dropped before any status query; the
    // dangling link is dropped when its query fails.
    execFileSync('mkfifo', [join(root, 'pipe')]);
    expect(await pathsOf(root)).toEqual(['file-link.txt', 'file.txt', 'data/y.pak', 'linked/x.pak']);
  });

  it('leaves out names that could not be resolved back to themselves', async () => {
    const root = tree(join(dir, 'game'), {
      'back\\slash.txt': '',
      'control\u0001.txt': '',
      ' lead.txt': '',
      'trail.txt ': '',
      'tab\there.txt': '',
      'ok name.txt': '',
      [`${'d'.repeat(250)}/${'e'.repeat(250)}/${'f'.repeat(250)}/${'g'.repeat(250)}/${'h'.repeat(250)}/long.txt`]: '',
      [`${'d'.repeat(250)}/${'e'.repeat(250)}/fits.txt`]: '',
    });
    // Four 250-character names with their slashes make 1003 characters, still within 1024; the
    // fifth would make 1254, so that folder is never entered. The path that fits has 510.
    expect(await pathsOf(root)).toEqual(['ok name.txt', `${'d'.repeat(250)}/${'e'.repeat(250)}/fits.txt`]);
  });

  it('fails past the most files, and for a root it cannot read', async () => {
    const root = tree(join(dir, 'game'), { a: '', b: '', 'c/d': '' });
    // The limit is inclusive: three files pass, and the fourth raises the error as it is added.
    expect(await listGameFilesRecursive(root, { maxFiles: 3 })).toHaveLength(3);
    writeFileSync(join(root, 'c/e'), '');
    const failure = await listGameFilesRecursive(root, { maxFiles: 3 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GameFilesError);
    expect(failure).toMatchObject({
      code: 'io_error',
      message: "This folder has more than 3 files. Choose the game's own folder.",
    });
    // An unreadable root rethrows the file system's own error, whereas an unreadable subfolder is
    // skipped.
    await expect(listGameFilesRecursive(join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('sha1OfFile', () => {
  it('gives the digest sha1sum gives', async () => {
    const file = join(dir, 'blob');
    // Just over 3 MiB, so the stream delivers the file in several chunks and the digest must cover
    // them in order, down to the last 7 bytes.
    writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 7, 0xab));
    const expected = execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0];
    expect(await sha1OfFile(file)).toBe(expected);
  });
});
