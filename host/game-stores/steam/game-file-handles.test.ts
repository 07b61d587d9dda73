/*
 * Exercises the handle registry end to end: folders on disk and planned downloads become opaque
 * handles, which are then listed in pages, resolved to host paths or download tickets, and finally
 * evicted, released or cleared. The folder tests share one small temporary tree, built before they
 * run and removed after the last one. Download plans need no disk, so those handles are made in
 * memory, with counted ids where a test follows single tickets. Failures are compared as returned
 * answers, since the registry reports bad requests that way and does not throw.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GameFilesHandleInfo, GameFilesResult } from '../../../shared/desktop-api-records.js';
import { GameFileHandleRegistry, GAME_FILES_LIST_PAGE_BUDGET, type PlannedGameFile } from './game-file-handles.js';

let dir: string;
let game: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovandel-handles-'));
  game = join(dir, 'game');
  // Later tests rely on this tree: three files in all, with a.txt 5 bytes long and data/b.pak 6.
  // The folders data and empty do not add to the file count.
  for (const [relative, content] of Object.entries({ 'a.txt': 'alpha', 'data/b.pak': 'bravo!', 'empty/.keep': '' })) {
    mkdirSync(dirname(join(game, relative)), { recursive: true });
    writeFileSync(join(game, relative), content);
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The defaults suit tests where only the path matters. The sha plays no part in opening or listing
 * and is read only when a download path is resolved.
 */
function planned(path: string, size = 1, sha = ''): PlannedGameFile {
  return { path, file: { size, sha } };
}

/** The entries of a successful list or resolve. */
function filesOf<T>(answer: GameFilesResult): T[] {
  // Checked first, because the fallback to an empty list below would otherwise make a failure look
  // like a success without entries.
  expect(answer.ok).toBe(true);
  return (answer as { files?: T[] }).files ?? [];
}

async function openGame(registry: GameFileHandleRegistry): Promise<string> {
  const opened = await registry.open(game, 'game');
  expect(opened.ok).toBe(true);
  return (opened as GameFilesHandleInfo).handle;
}

describe('open', () => {
  it('lists the folder and answers what the user may see', async () => {
    const registry = new GameFileHandleRegistry();
    const opened = await registry.open(join(game, 'data', '..'), 'My Game');
    expect(opened).toEqual({
      ok: true,
      handle: expect.stringMatching(/^[0-9a-f]{32}$/),
      rootLabel: 'My Game',
      rootPath: game,
      fileCount: 3,
    });
    expect(registry.isOpen((opened as GameFilesHandleInfo).handle)).toBe(true);
  });

  // With a limit of 2, the three files of the shared tree are already one too many. Registration
  // comes after a complete listing, so each failure leaves the registry at size 0. The messages
  // carry the label given by the caller, not the host path.
  it('fails for a file, a missing folder and too many files, and registers nothing', async () => {
    const registry = new GameFileHandleRegistry({ maxFiles: 2 });
    expect(await registry.open(join(game, 'a.txt'), 'game/a.txt')).toEqual({
      ok: false,
      code: 'io_error',
      message: 'game/a.txt is not a folder.',
    });
    expect(await registry.open(join(dir, 'missing'), 'missing')).toEqual({
      ok: false,
      code: 'io_error',
      message: "Can't open missing.",
    });
    expect(await registry.open(game, 'game')).toEqual({
      ok: false,
      code: 'io_error',
      message: "This folder has more than 2 files. Choose the game's own folder.",
    });
    expect(registry.size).toBe(0);
  });

  it('holds 100000 files and refuses one more', async () => {
    const big = join(dir, 'big');
    // 100 folders of 1000 empty files make exactly 100000, which must still open; the single file
    // added afterwards tips it over. Writing this many files is why the test has its own 60 second
    // timeout.
    for (let folder = 0; folder < 100; folder += 1) {
      mkdirSync(join(big, String(folder)), { recursive: true });
      for (let file = 0; file < 1000; file += 1) writeFileSync(join(big, String(folder), String(file)), '');
    }
    // No maxFiles is given here, so the limit under test is the default of the folder listing.
    const registry = new GameFileHandleRegistry();
    expect(await registry.open(big, 'big')).toMatchObject({ ok: true, fileCount: 100000 });
    writeFileSync(join(big, 'one-more'), '');
    expect(await registry.open(big, 'big')).toMatchObject({
      ok: false,
      message: "This folder has more than 100000 files. Choose the game's own folder.",
    });
    rmSync(big, { recursive: true, force: true });
  }, 60_000);
});

describe('list', () => {
  const registry = new GameFileHandleRegistry();
  // Zero-padded names f0000 to f1499 are listed in plan order, so the entry at an offset is the
  // path at the same index.
  const paths = Array.from({ length: 1500 }, (_, index) => `f${String(index).padStart(4, '0')}`);
  const handle = registry.openDownload(
    1,
    'Game',
    'Steam: Game',
    paths.map((path) => planned(path)),
  ).handle;

  // A limit that is missing, negative, fractional or not a number gives no entries, while a bad
  // offset falls back to 0. With 1500 entries, offset 1499 leaves one for a limit of 2, and offset
  // 1500 leaves none. A limit of 5000 is cut to 1000; at 26 characters of cost per entry that is
  // 26000, so the page budget does not interfere.
  it.each([
    [{ limit: 0 }, 0, 0],
    [{ limit: 1.5 }, 0, 0],
    [{ limit: '10' }, 0, 0],
    [{}, 0, 0],
    [{ limit: 2, offset: -1 }, 2, 0],
    [{ limit: 2, offset: 1.5 }, 2, 0],
    [{ limit: 2, offset: 1499 }, 1, 1499],
    [{ limit: 2, offset: 1500 }, 0, 0],
    [{ limit: 5000 }, 1000, 0],
    [{ limit: -3 }, 0, 0],
  ])('%j gives %i entries from %i', (page, count, first) => {
    const answer = registry.list({ handle, ...page }) as { ok: true; files: { path: string }[]; total: number };
    // The total covers the whole listing, even when the page itself is empty.
    expect(answer.total).toBe(1500);
    expect(answer.files).toHaveLength(count);
    if (count > 0) expect(answer.files[0].path).toBe(paths[first]);
  });

  it('keeps pages of long paths inside the budget, and paging reaches every entry', () => {
    // Each path has 1024 characters, but its ten quotes are escaped in JSON, giving 1034. With the
    // keys and a 13-digit size an entry costs 1067, so 184 entries (196328) fit the budget of
    // 196608 and a 185th does not. The budget, not the limit of 1000, ends the page, and six pages
    // are needed.
    const long = Array.from(
      { length: 1000 },
      (_, index) => `${String(index).padStart(4, '0')}${'"'.repeat(10)}${'x'.repeat(1010)}`,
    );
    const big = registry.openDownload(
      1,
      'Game',
      'Steam: Game',
      long.map((path) => planned(path, 2 ** 40)),
    ).handle;
    const seen: string[] = [];
    while (seen.length < long.length) {
      const page = filesOf<{ path: string; size: number }>(
        registry.list({ handle: big, offset: seen.length, limit: 1000 }),
      );
      // The next offset is the number of entries seen, so an empty page would repeat the same
      // request forever.
      expect(page.length).toBeGreaterThan(0);
      expect(JSON.stringify(page).length).toBeLessThanOrEqual(GAME_FILES_LIST_PAGE_BUDGET);
      seen.push(...page.map((entry) => entry.path));
    }
    expect(seen).toEqual(long);
  });

  it('answers invalid_handle for a request without an open handle', () => {
    for (const request of [null, 'x', [], { handle: 'nope' }, { handle: 7 }]) {
      expect(registry.list(request)).toEqual({
        ok: false,
        code: 'invalid_handle',
        message: 'This game folder is no longer available. Choose it again.',
      });
    }
  });
});

describe('resolve on a folder', () => {
  const registry = new GameFileHandleRegistry();
  let handle: string;

  // The folder can only be opened in a hook, because the outer hook that writes the tree has not
  // yet run while the tests are being collected.
  beforeAll(async () => {
    handle = await openGame(registry);
  });

  it('maps paths to host files, with the SHA-1 only when asked with true', async () => {
    // The expected digest comes from the sha1sum command, independent of the code under test, so
    // that command must be on the PATH. Its output starts with the digest, followed by a space.
    const digest = execFileSync('sha1sum', [join(game, 'data/b.pak')], { encoding: 'utf8' }).split(' ')[0];
    expect(await registry.resolve({ handle, paths: ['data/b.pak', 'a.txt'], sha1: true })).toEqual({
      ok: true,
      files: [
        { path: 'data/b.pak', localPath: join(game, 'data/b.pak'), size: 6, sha1: digest },
        {
          path: 'a.txt',
          localPath: join(game, 'a.txt'),
          size: 5,
          sha1: execFileSync('sha1sum', [join(game, 'a.txt')], { encoding: 'utf8' }).split(' ')[0],
        },
      ],
    });
    // The flag is compared with true itself, so the string 'true' resolves the file without
    // hashing it.
    expect(await registry.resolve({ handle, paths: ['a.txt'], sha1: 'true' })).toEqual({
      ok: true,
      files: [{ path: 'a.txt', localPath: join(game, 'a.txt'), size: 5 }],
    });
  });

  // A lone space passes the first path check and is refused only because it resolves to the root.
  // The number 5 is not echoed back, as a failure carries the path only when it is a string.
  it.each([
    [' ', { code: 'invalid_path', message: 'Game file path names the folder itself.', path: ' ' }],
    ['../x', { code: 'invalid_path', message: 'Invalid game file path.', path: '../x' }],
    ['a\\b', { code: 'invalid_path', message: 'Invalid game file path.', path: 'a\\b' }],
    ['', { code: 'invalid_path', message: 'Invalid game file path.', path: '' }],
    [5, { code: 'invalid_path', message: 'Invalid game file path.' }],
    ['data', { code: 'io_error', message: 'data is not a file.', path: 'data' }],
    ['gone.txt', { code: 'io_error', message: 'gone.txt is missing from the chosen folder.', path: 'gone.txt' }],
  ])('answers %j with its failure alone', async (path, failure) => {
    // The valid a.txt comes first and resolves, yet the answer holds no files: one failure
    // replaces everything gathered before it.
    expect(await registry.resolve({ handle, paths: ['a.txt', path] })).toEqual({ ok: false, ...failure });
  });

  it('refuses a request without a list of paths or an open handle', async () => {
    expect(await registry.resolve({ handle, paths: 'a.txt' })).toEqual({
      ok: false,
      code: 'invalid_path',
      message: 'Expected a list of paths.',
    });
    expect(await registry.resolve(null)).toMatchObject({ ok: false, code: 'invalid_handle' });
  });
});

describe('resolve on a download', () => {
  const SHA = 'ab'.repeat(20);

  it('makes fresh tickets for planned paths in any letter case', async () => {
    let next = 0;
    // Handles and tickets draw from the same id source, so the counter shows the order: id-1 is
    // the handle and the tickets follow from id-2.
    const registry = new GameFileHandleRegistry({ newId: () => `id-${(next += 1)}` });
    // The last three paths are unsafe and dropped, which leaves a count of 4. Both spellings of
    // game.pak stay in that count, but they share one lowercase key, so resolving either gives the
    // later entry with size 11. The all-zero and uppercase hashes are not accepted as content
    // hashes, so those answers have no sha1.
    const opened = registry.openDownload(70, 'Half-Life', 'Steam: Half-Life', [
      planned('Data/Game.PAK', 10, SHA),
      planned('zero.bin', 2, '0'.repeat(40)),
      planned('upper.bin', 3, SHA.toUpperCase()),
      planned('data/game.pak', 11, SHA),
      planned('../escape', 1),
      planned('a\\b', 1),
      planned('/abs', 1),
    ]);
    expect(opened).toEqual({
      ok: true,
      handle: 'id-1',
      rootLabel: 'Half-Life',
      rootPath: 'Steam: Half-Life',
      fileCount: 4,
    });
    const answer = await registry.resolve({ handle: 'id-1', paths: ['DATA/game.pak', 'zero.bin', 'upper.bin'] });
    expect(answer).toEqual({
      ok: true,
      files: [
        { path: 'DATA/game.pak', downloadId: 'id-2', size: 11, sha1: SHA },
        { path: 'zero.bin', downloadId: 'id-3', size: 2 },
        { path: 'upper.bin', downloadId: 'id-4', size: 3 },
      ],
    });
    expect(registry.claimDownload('id-2')).toEqual({
      appId: 70,
      planned: planned('data/game.pak', 11, SHA),
      handle: 'id-1',
    });
    // Resolving the same path again makes a new ticket and leaves the earlier id-3 valid.
    const again = filesOf<{ downloadId: string }>(await registry.resolve({ handle: 'id-1', paths: ['zero.bin'] }));
    expect(again[0].downloadId).toBe('id-5');
    // Claiming only looks a ticket up; it stays claimable until it is released.
    expect(registry.claimDownload('id-3')).not.toBeNull();
    registry.releaseDownload('id-3');
    expect([registry.claimDownload('id-3'), registry.claimDownload(3)]).toEqual([null, null]);
  });

  it('answers a path outside the plan, and leaves no ticket of a failed request', async () => {
    let next = 0;
    const registry = new GameFileHandleRegistry({ newId: () => `id-${(next += 1)}` });
    registry.openDownload(70, 'Game', 'Steam: Game', [planned('a.bin')]);
    expect(await registry.resolve({ handle: 'id-1', paths: ['a.bin', 'b.bin'] })).toEqual({
      ok: false,
      code: 'io_error',
      message: "b.bin isn't in this Steam download.",
      path: 'b.bin',
    });
    expect(registry.claimDownload('id-2')).toBeNull();
    // Of two paths, the ticket of the first: made, then dropped with the failed request.
    expect(next).toBe(2);
  });
});

describe('handles', () => {
  it('evicts the oldest past 32, telling the listeners once, and its tickets still claim', async () => {
    const registry = new GameFileHandleRegistry();
    const heard: string[][] = [];
    registry.onRelease((handles) => heard.push(handles));
    const first = registry.openDownload(7, 'G', 'G', [planned('a')]).handle;
    const ticket = filesOf<{ downloadId: string }>(await registry.resolve({ handle: first, paths: ['a'] }))[0]
      .downloadId;
    // Together with the first handle this makes exactly 32. Eviction happens only when a
    // registration finds the registry already full, so nothing has been heard yet.
    for (let index = 0; index < 31; index += 1) registry.openDownload(7, 'G', 'G', [planned('a')]);
    expect([registry.size, heard]).toEqual([32, []]);
    // Folders and downloads share one limit, so opening a folder here evicts the oldest download
    // handle.
    const last = (await registry.open(game, 'game')) as GameFilesHandleInfo;
    expect([registry.size, heard]).toEqual([32, [[first]]]);
    expect(registry.isOpen(first)).toBe(false);
    expect(registry.claimDownload(ticket)).toMatchObject({ appId: 7, handle: first });
    expect(registry.list({ handle: first, limit: 1 })).toMatchObject({ code: 'invalid_handle' });
    expect(registry.isOpen(last.handle)).toBe(true);
  });

  it('tells every listener of releases and clears, but of nothing when nothing went', () => {
    const registry = new GameFileHandleRegistry();
    const heard = vi.fn();
    // Listeners are called in the order they were added, so this one throws before the recording
    // one gets its turn.
    registry.onRelease(() => {
      throw new Error('a failing listener');
    });
    const stop = registry.onRelease(heard);
    registry.release('nope');
    registry.release(undefined);
    registry.clear();
    expect(heard).not.toHaveBeenCalled();
    const one = registry.openDownload(7, 'G', 'G', []).handle;
    const two = registry.openDownload(7, 'G', 'G', []).handle;
    const three = registry.openDownload(7, 'G', 'G', []).handle;
    registry.release(one);
    registry.clear();
    // Each call has one argument, a list of handles: release reports its single handle, while
    // clear reports all remaining ones together, in the order they were opened.
    expect(heard.mock.calls).toEqual([[[one]], [[two, three]]]);
    stop();
    // A handle must be open for clear to have something to report; otherwise the unchanged call
    // count would not show that the listener was removed.
    registry.openDownload(7, 'G', 'G', []);
    registry.clear();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(registry.size).toBe(0);
  });
});
