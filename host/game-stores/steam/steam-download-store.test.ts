/*
 * Checks the kept-download store against a real temporary folder: how files are named, when a kept
 * file counts as a hit, what trimming removes, and which paths deletion refuses. Each test gets a
 * new folder and store, and the folder is deleted afterwards. File ages are set through
 * modification times, which is what the store reads to judge last use.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlannedSteamFile } from './depot-planning.js';
import { SteamDownloadStore } from './steam-download-store.js';

const SHA = 'a'.repeat(40);
let work: string;
let store: SteamDownloadStore;

/**
 * Depot 7 is the default, which is where the `empty-7-` names expected below come from.
 */
function planned(filePath: string, sha: string, size = 3, depotId = 7): PlannedSteamFile {
  return { path: filePath, depotId, manifestAppId: 1, file: { path: filePath, size, sha, chunks: [] } };
}

/** A file in the store, last used `ageS` seconds ago. */
function put(name: string, size: number, ageS = 0): string {
  const file = path.join(store.root, name);
  writeFileSync(file, Buffer.alloc(size));
  // Backdated by hand so that the order of use doesn't depend on how fast the test writes its
  // files.
  const when = new Date(Date.now() - ageS * 1000);
  utimesSync(file, when, when);
  return file;
}

const names = () => readdirSync(store.root).sort();

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-steam-store-'));
  // Nested one level down, so a test can put a file beside the store folder and still inside the
  // temporary one.
  store = new SteamDownloadStore(path.join(work, 'steam', 'downloads'));
  // The constructor only resolves the path; it creates no folder.
  mkdirSync(store.root, { recursive: true });
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe('the kept-download store', () => {
  it.each([
    ['a content SHA-1', planned('a/b.pak', SHA), SHA],
    ['all zeros', planned('a/empty.cfg', '0'.repeat(40), 0), 'empty-7-empty.cfg'],
    ['no SHA-1', planned('x.cfg', ''), 'empty-7-x.cfg'],
    // Regression: a SHA-1 from the manifest named the store path unchecked.
    ['a SHA-1 that is a path', planned('a/x.cfg', '../../evil'), 'empty-7-x.cfg'],
  ])('names a file by %s', (_case, file, name) => {
    expect(store.pathFor(file)).toBe(path.join(store.root, name));
  });

  it.each([['a/..'], ['a/.'], ['a/b\u0001c'], ['a\\..\\..\\x'], ['a/']])(
    'refuses to name an unsafe base name %j',
    (p) => {
      // The empty SHA forces naming by base name, the part after the last slash: `a/..` gives `..`
      // and `a/` gives nothing. The backslash case has one slash-free tail, refused for its
      // backslashes.
      expect(() => store.pathFor(planned(p, ''))).toThrow();
    },
  );

  it('finds a kept file only at the planned size, and counts a hit as a use', async () => {
    const file = put(SHA, 3, 3600);
    expect(await store.has(planned('f', SHA, 4))).toBe(false);
    // A size mismatch must not refresh the time: the file is 3,600,000 ms old, past the 3,000,000
    // checked here.
    expect(statSync(file).mtimeMs).toBeLessThan(Date.now() - 3_000_000);
    expect(await store.has(planned('f', SHA, 3))).toBe(true);
    expect(statSync(file).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it('trims the least recently used first, sparing what it is told to keep, part files counted', async () => {
    put('b'.repeat(40), 10, 300);
    const kept = put('c'.repeat(40), 10, 400);
    put('d'.repeat(40) + '.part', 10, 200);
    put('e'.repeat(40), 10, 100);
    // Four files of 10 bytes are there, but the part file is left out of this sum.
    expect(await store.totalBytes()).toBe(30);
    // Trimming does count the part file, so it starts at 40. The oldest, `c`, is spared, then `b`
    // and `d.part` go, which reaches 20 and leaves `e`.
    await store.trim(20, new Set([kept]));
    expect(names()).toEqual(['c'.repeat(40), 'e'.repeat(40)]);
    // The kept file stays even though its 10 bytes are over a cap of 0.
    await store.trim(0, new Set([kept]));
    expect(names()).toEqual(['c'.repeat(40)]);
  });

  it('deletes only files directly in its folder', async () => {
    const outside = path.join(work, 'steam', 'account.bin');
    writeFileSync(outside, 'x');
    const inner = put(SHA, 1);
    // The store folder itself and a non-string are refused too, without throwing.
    for (const file of [outside, path.join(store.root, '..', 'account.bin'), store.root, 42]) {
      await store.remove(file);
      store.removeSync(file);
    }
    expect(existsSync(outside)).toBe(true);
    await store.remove(inner);
    expect(names()).toEqual([]);
  });

  it('removes part files at once, and survives a missing folder', () => {
    put(SHA, 1);
    put(`${'b'.repeat(40)}.part`, 1);
    store.removePartials();
    expect(names()).toEqual([SHA]);
    rmSync(store.root, { recursive: true });
    expect(() => store.removePartials()).not.toThrow();
  });
});
