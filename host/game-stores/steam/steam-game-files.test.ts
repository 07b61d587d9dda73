/*
 * Runs the Steam game-file service end to end against a fake Steam network, with the handle
 * registry, connection and download store it is normally given and a temporary folder as its data
 * folder. A typical test adds a fake game, acquires it for a handle, resolves paths into download
 * ids, downloads by id and then reports the copy done. The tests play the copying side themselves,
 * so they call the registry directly between service calls. All state is rebuilt for each test,
 * and what the service did is read from the recorded pushes, the sign-in mock, the fake's call log
 * and the names in the store folder.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeSteamNetwork,
  MemorySteamAccounts,
  TEST_STEAM_ACCOUNT,
} from '../../../test/fakes/steam/fake-steam-network.js';
import { addFakeGame, type FakeGameFile } from '../../../test/fakes/steam/steam-game.js';
import type { GameFilesResult } from '../../../shared/desktop-api-records.js';
import type { PlannedSteamFile } from './depot-planning.js';
import { GameFileHandleRegistry } from './game-file-handles.js';
import type { StoredSteamAccount } from './steam-account-store.js';
import { SteamConnection } from './steam-connection.js';
import { SteamDownloadStore } from './steam-download-store.js';
import { SteamGameFiles, type SteamDownloadProgress } from './steam-game-files.js';

const APP = 900;
const DEPOT = 901;

let work: string;
let steam: FakeSteamNetwork;
let accounts: MemorySteamAccounts;
let connection: SteamConnection;
let registry: GameFileHandleRegistry<PlannedSteamFile>;
let store: SteamDownloadStore;
let pushes: SteamDownloadProgress[];
let signIn: ReturnType<typeof vi.fn<(gameName: string | null) => Promise<StoredSteamAccount | null>>>;
let accountChanges: number;
let files: SteamGameFiles;

/**
 * Builds a service on whatever the shared variables hold now, so a test can put a second one on
 * the same registry, store and data folder, as after a restart. The constructor already reads the
 * settings file under `work` and removes part files when downloads are not kept.
 */
function service(): SteamGameFiles {
  return new SteamGameFiles({
    registry,
    connection,
    accounts,
    downloads: store,
    dataDir: work,
    signIn,
    // The arrow looks up `pushes` at each call, so it reaches the array that the current test's
    // setup assigned.
    sendProgress: (progress) => pushes.push(progress),
    onAccountChanged: () => void (accountChanges += 1),
  });
}

// The service comes last because its options take the values the other variables hold at that
// moment.
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-steam-files-'));
  steam = new FakeSteamNetwork();
  accounts = new MemorySteamAccounts();
  connection = new SteamConnection({ accounts, createClient: steam.factory });
  registry = new GameFileHandleRegistry<PlannedSteamFile>();
  // The store is a subfolder of the folder that holds settings.json, so emptying or deleting the
  // store leaves the setting in place.
  store = new SteamDownloadStore(path.join(work, 'steam', 'downloads'));
  pushes = [];
  accountChanges = 0;
  // By default the user gives up at the panel; a test that needs a successful sign-in sets an
  // account itself.
  signIn = vi.fn(async () => null);
  files = service();
});
afterEach(() => {
  // Downloads are aborted and the connection shut down before their folder is deleted.
  files.shutdown();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The chunk size of 1024 decides the counts expected below: 3000 bytes make three chunks (1024,
 * 1024, 952), 2000 make two, and 500 or 10 make one.
 */
async function game(gameFiles: FakeGameFile[]) {
  return addFakeGame(steam, {
    appId: APP,
    name: 'Quake',
    chunkSize: 1024,
    depots: [{ depotId: DEPOT, files: gameFiles }],
  });
}

/** Acquires the game and resolves the paths: their download ids, in order. */
async function resolved(paths: string[]): Promise<{ handle: string; ids: string[] }> {
  // The cast checks nothing at run time; the expectation after it is what fails when acquiring was
  // refused.
  const opened = (await files.acquire({ appId: APP, wantedNames: paths })) as { ok: true; handle: string };
  expect(opened).toMatchObject({ ok: true, rootLabel: 'Quake', rootPath: 'Steam: Quake', fileCount: paths.length });
  const answer = await okOf<{ files: { downloadId: string }[] }>(registry.resolve({ handle: opened.handle, paths }));
  return { handle: opened.handle, ids: answer.files.map((file) => file.downloadId) };
}

/** A success's fields. */
async function okOf<T>(result: Promise<GameFilesResult>): Promise<T> {
  // Only `ok` is checked here. The cast to T is unchecked, so a missing field shows up as
  // undefined in the caller.
  const answer = await result;
  expect(answer).toMatchObject({ ok: true });
  return answer as unknown as T;
}

/**
 * A store folder that does not exist counts as empty, since readdirSync would throw on it. Names
 * are sorted so that comparisons do not depend on directory order.
 */
const storeNames = () => (existsSync(store.root) ? readdirSync(store.root).sort() : []);

describe('acquiring Steam game files', () => {
  it('answers a bad app id without asking Steam', async () => {
    expect(await files.acquire({ appId: 0 })).toEqual({
      ok: false,
      code: 'invalid_path',
      message: 'Invalid Steam app id.',
    });
    // A refused subfolder is echoed as `path` when it is a string, while the refused app id above
    // carries no path.
    expect(await files.acquire({ appId: APP, subdir: '../x' })).toMatchObject({ code: 'invalid_path', path: '../x' });
    expect(steam.calls).toEqual([]);
  });

  it('shows the panel once without an account: cancelled, or signed in and planned again', async () => {
    await game([{ path: 'id1/pak0.pak', data: randomBytes(10) }]);
    // Without a saved account, planning fails with login_required, which is what leads to the
    // panel.
    accounts.saved = null;
    expect(await files.acquire({ appId: APP, wantedNames: ['pak0.pak'], gameName: 'Q'.repeat(300) })).toEqual({
      ok: false,
      code: 'cancelled',
      message: 'Steam sign-in was cancelled.',
    });
    // The 300-character name reaches the panel cut to 256, and giving up ends the call with no
    // second attempt at planning.
    expect(signIn).toHaveBeenCalledExactlyOnceWith('Q'.repeat(256));

    signIn.mockResolvedValue(TEST_STEAM_ACCOUNT);
    expect(await files.acquire({ appId: APP, wantedNames: ['pak0.pak'] })).toMatchObject({ ok: true, fileCount: 1 });
    // One save and one notice in total: the cancelled call before this one must leave both
    // untouched.
    expect([accounts.saves, accountChanges]).toEqual([[TEST_STEAM_ACCOUNT], 1]);
  });

  it('answers a sign-in that stops working at once without a second panel', async () => {
    await game([{ path: 'id1/pak0.pak', data: randomBytes(10) }]);
    accounts.saved = null;
    signIn.mockResolvedValue(TEST_STEAM_ACCOUNT);
    // This outcome meets the log-on made with the new account. Planning then fails with
    // login_required on the second attempt, where the service answers the error instead of showing
    // the panel again.
    steam.logOnOutcomes.push({ eresult: 5 });
    expect(await files.acquire({ appId: APP, wantedNames: ['pak0.pak'] })).toEqual({
      ok: false,
      code: 'login_required',
      message: 'Your Steam sign-in expired. Sign in again to download this game.',
    });
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('keeps the first 20000 non-empty wanted names', async () => {
    await game([
      { path: 'a/keep.bin', data: randomBytes(10) },
      { path: 'b/late.bin', data: randomBytes(10) },
    ]);
    // The empty string and the number are filtered out before the cut. That leaves 19999 unmatched
    // names plus keep.bin, exactly 20000, and late.bin falls off as number 20001. Cutting first
    // would have lost keep.bin as well.
    const names = ['', 7, ...Array.from({ length: 19999 }, (_, i) => `none-${i}`), 'keep.bin', 'late.bin'];
    expect(await files.acquire({ appId: APP, wantedNames: names })).toMatchObject({ ok: true, fileCount: 1 });
  });
});

describe('downloading a resolved file', () => {
  it('downloads with progress, answers the store path, and deletes the file when the copy is done', async () => {
    const data = randomBytes(3000);
    await game([{ path: 'id1/pak0.pak', data }]);
    const { ids } = await resolved(['id1/pak0.pak']);
    const answer = await okOf<{ localPath: string }>(files.download({ downloadId: ids[0], progressId: 'p1' }));
    expect(readFileSync(answer.localPath)).toEqual(data);
    // Chunks land in any order: three pushes, rising to the whole size.
    const done = pushes.map((p) => p.bytesDone);
    // The sort works on a copy because sorting in place would make the comparison true whatever
    // the order was. The numeric comparator matters too, as the default sort compares numbers as
    // text.
    expect([done.length, done.at(-1), [...done].sort((a, b) => a - b)]).toEqual([3, 3000, done]);
    expect(pushes.every((p) => p.progressId === 'p1' && p.bytesTotal === 3000)).toBe(true);
    // With keeping off and no retry asked for, this deletes the file and also releases the
    // download id, so the same id is refused below.
    await files.done({ downloadId: ids[0], localPath: answer.localPath });
    expect(storeNames()).toEqual([]);
    expect(await files.download({ downloadId: ids[0], progressId: 'p1' })).toEqual({
      ok: false,
      code: 'invalid_handle',
      message: 'This download is no longer available. Start the copy again.',
    });
  });

  it('downloads two paths of one content once: the second waits, then pushes one full progress', async () => {
    const data = randomBytes(2000);
    await game([
      { path: 'a/same.bin', data },
      { path: 'b/same.bin', data },
    ]);
    // Equal content gives both paths the same store path, which is why the second download queues
    // behind the first instead of writing next to it.
    const { ids } = await resolved(['a/same.bin', 'b/same.bin']);
    const [first, second] = await Promise.all([
      files.download({ downloadId: ids[0], progressId: 'a' }),
      files.download({ downloadId: ids[1], progressId: 'b' }),
    ]);
    expect(first).toEqual(second);
    // The second finds the finished file once its turn comes and reports 2000 of 2000 in one push,
    // with no steps in between.
    expect(pushes.filter((p) => p.progressId === 'b')).toEqual([
      { progressId: 'b', bytesDone: 2000, bytesTotal: 2000 },
    ]);
    // Two chunks cover the 2000 bytes once; a second transfer would make it four.
    expect(steam.callsOf('downloadChunk')).toHaveLength(2);
  });

  it('cancels a download waiting behind another while the first goes on', async () => {
    const data = randomBytes(500);
    await game([
      { path: 'a/same.bin', data },
      { path: 'b/same.bin', data },
    ]);
    const { ids } = await resolved(['a/same.bin', 'b/same.bin']);
    let open!: () => void;
    // `open` gets its value only when a chunk request reaches the gate, so the test must see a
    // chunk in flight before it may call it.
    steam.chunkGate = () => new Promise((resolve) => (open = resolve));
    const first = files.download({ downloadId: ids[0], progressId: 'a' });
    const second = files.download({ downloadId: ids[1], progressId: 'b' });
    await expect.poll(() => steam.chunksInFlight).toBe(1);
    files.cancel('b');
    // This answer must arrive while the first download is still held at the gate, so a cancelled
    // waiter does not sit out the one ahead of it.
    expect(await second).toEqual({
      ok: false,
      code: 'cancelled',
      message: 'The download was cancelled.',
      path: 'b/same.bin',
    });
    open();
    expect(await first).toMatchObject({ ok: true });
  });

  // The cases are an empty id, one character over the limit of 256, and a value that is not a
  // string. The download id has to be real, because it is checked first and would otherwise answer
  // invalid_handle.
  it.each([[''], ['x'.repeat(257)], [7]])('refuses the progress id %j', async (progressId) => {
    await game([{ path: 'a.bin', data: randomBytes(10) }]);
    const { ids } = await resolved(['a.bin']);
    expect(await files.download({ downloadId: ids[0], progressId })).toEqual({
      ok: false,
      code: 'invalid_path',
      message: 'Invalid progress id.',
    });
  });

  it('keeps a later download under a reused progress id cancellable', async () => {
    // Regression: the first download's end forgot the id's entry, which by then named the second.
    await game([
      { path: 'a.bin', data: randomBytes(10) },
      { path: 'b.bin', data: randomBytes(10) },
    ]);
    const { ids } = await resolved(['a.bin', 'b.bin']);
    let open!: () => void;
    steam.chunkGate = () => new Promise((resolve) => (open = resolve));
    const first = files.download({ downloadId: ids[0], progressId: 'p' });
    await expect.poll(() => steam.chunksInFlight).toBe(1);
    // The second download's chunk overwrites `open`, so the first one's release is saved before
    // that starts.
    const releaseFirst = open;
    const second = files.download({ downloadId: ids[1], progressId: 'p' });
    // Different content means different store paths, so these two run side by side; with equal
    // content the second would wait and this count would stay at 1.
    await expect.poll(() => steam.chunksInFlight).toBe(2);
    releaseFirst();
    expect(await first).toMatchObject({ ok: true });
    // By now the first download has ended, and its clean-up removes the entry for 'p' only if that
    // entry is still its own.
    files.cancel('p');
    expect(await second).toMatchObject({ ok: false, code: 'cancelled' });
  });

  it('answers a failed download with its path, keeping the part file for a retry kept until its handle goes', async () => {
    const data = randomBytes(3000);
    const world = await game([{ path: 'pak.bin', data }]);
    const { handle, ids } = await resolved(['pak.bin']);
    // The failure is set on the second of the file's three chunks, so the other two can already be
    // in the part file when the download gives up.
    steam.chunkFailures.set(world.chunksOf(DEPOT, 'pak.bin')[1]!, 5);
    expect(await files.download({ downloadId: ids[0], progressId: 'p' })).toEqual({
      ok: false,
      code: 'io_error',
      message: "Couldn't download pak.bin from Steam: HTTP error 503",
      path: 'pak.bin',
    });
    // A failed answer carries no local path, so it is worked out from the ticket. The id can still
    // be claimed because a failed download does not release it; `done` does.
    const localPath = store.pathFor(registry.claimDownload(ids[0])!.planned);
    await files.done({ downloadId: ids[0], localPath, keepForRetry: true });
    expect(storeNames()).toEqual([`${path.basename(localPath)}.part`]);
    // The retry resumes: only the chunk that failed is asked for.
    const retry = await okOf<{ files: { downloadId: string }[] }>(registry.resolve({ handle, paths: ['pak.bin'] }));
    // Emptying the log makes the chunk count below cover the retry alone.
    steam.calls.length = 0;
    expect(await files.download({ downloadId: retry.files[0]!.downloadId, progressId: 'p' })).toMatchObject({
      ok: true,
    });
    expect(steam.callsOf('downloadChunk')).toHaveLength(1);
    // Asking for a retry also spares a finished file: it stays under its final name although
    // downloads are not kept.
    await files.done({ downloadId: retry.files[0]!.downloadId, localPath, keepForRetry: true });
    expect(storeNames()).toEqual([path.basename(localPath)]);
    registry.release(handle);
    // Releasing the handle starts the deletion without waiting for it, so the store has to be
    // polled.
    await expect.poll(storeNames).toEqual([]);
  });

  it('deletes nothing for a path outside the store, and clearing spares a file a copy holds', async () => {
    await game([
      { path: 'a.bin', data: randomBytes(10) },
      { path: 'b.bin', data: randomBytes(20) },
    ]);
    const { ids } = await resolved(['a.bin', 'b.bin']);
    const outside = path.join(work, 'steam', 'account.bin');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'x');
    // An unknown id gives no ticket, yet `done` still goes on to remove the path it was given, so
    // what protects this file is the store's own removal.
    await files.done({ downloadId: 'none', localPath: outside });
    await files.done({ downloadId: 'none', localPath: path.join(store.root, '..', 'account.bin') });
    expect(existsSync(outside)).toBe(true);

    // With keeping on, `done` trims the store to its size cap instead of deleting the file, so b
    // stays on disk after its copy ends.
    await files.setSettings({ keepDownloads: true });
    const a = await okOf<{ localPath: string }>(files.download({ downloadId: ids[0], progressId: 'a' }));
    const b = await okOf<{ localPath: string }>(files.download({ downloadId: ids[1], progressId: 'b' }));
    await files.done({ downloadId: ids[1], localPath: b.localPath });
    expect(await files.settings()).toEqual({ keepDownloads: true, keptBytes: 30 });
    // Clearing trims to zero bytes but spares held files: b's 20 bytes go, and a's 10 stay because
    // no `done` has been reported for it.
    expect(await files.clearDownloads()).toEqual({ keepDownloads: true, keptBytes: 10 });
    expect(storeNames()).toEqual([path.basename(a.localPath)]);
  });
});

describe('download settings and quit', () => {
  it('keeps downloads only for the literal true, and turning it off empties an idle store', async () => {
    expect(await files.setSettings({ keepDownloads: true })).toEqual({ keepDownloads: true, keptBytes: 0 });
    expect(readFileSync(path.join(work, 'steam', 'settings.json'), 'utf8')).toBe('{"keepDownloads":true}');
    mkdirSync(store.root, { recursive: true });
    writeFileSync(path.join(store.root, 'a'.repeat(40)), 'kept');
    // The string 'true' is stored as false. No copy holds a file at this point, so turning keeping
    // off removes the store folder itself.
    expect(await files.setSettings({ keepDownloads: 'true' })).toEqual({ keepDownloads: false, keptBytes: 0 });
    expect(existsSync(store.root)).toBe(false);
    // The file is written behind the service's back to show that the setting is read anew at each
    // use, and that 1 does not count as true.
    writeFileSync(path.join(work, 'steam', 'settings.json'), '{"keepDownloads":1}');
    expect((await files.settings()).keepDownloads).toBe(false);
  });

  it('removes part files at once at quit, and with downloads kept leaves them to go on with', async () => {
    await game([{ path: 'a.bin', data: randomBytes(3000) }]);
    for (const keep of [false, true]) {
      // The previous service is shut down before it is replaced, while the connection, registry
      // and store carry on under the new one.
      files.shutdown();
      files = service();
      await files.setSettings({ keepDownloads: keep });
      const { ids } = await resolved(['a.bin']);
      // Several chunks can wait at the gate at once, so every release is collected rather than
      // just the latest.
      const held: Array<() => void> = [];
      steam.chunkGate = () => new Promise((resolve) => held.push(resolve));
      const running = files.download({ downloadId: ids[0], progressId: 'p' });
      await expect.poll(() => steam.chunksInFlight).toBeGreaterThan(0);
      files.shutdown();
      // Nothing is awaited between the shutdown and this check, so the part file must already be
      // gone when shutdown returns. A process that is quitting may not get to run later steps.
      expect(storeNames().filter((name) => name.endsWith('.part'))).toHaveLength(keep ? 1 : 0);
      expect(await running).toMatchObject({ code: 'cancelled' });
      // Checked again once the aborted download has settled: its own clean-up must neither bring
      // the part file back nor delete one that is kept.
      expect(storeNames().filter((name) => name.endsWith('.part'))).toHaveLength(keep ? 1 : 0);
      steam.chunkGate = null;
      for (const release of held) release();
      // Chunks left over from this pass would satisfy the next pass's wait for a chunk in flight
      // before its own download had begun.
      await expect.poll(() => steam.chunksInFlight).toBe(0);
    }
  });
});
