import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPageBridge } from '../../../test/fakes/headset-app/app-bridge.js';
import { type DepotGame, GameFilesHostStandIn } from '../../../test/fakes/headset-app/game-files-host.js';
import { appLog } from './app-log';
import { AndroidGameFilesHostError, GameFilesHostClient, gameFilesHost } from './game-files-host-client';

/**
 * The large file repeats every 251 bytes, which does not divide the 64 KiB progress step: the
 * second step starts at value 25, not 0, so swapped or repeated pieces would show. The empty file
 * covers size zero.
 */
const GAME: DepotGame = {
  appId: 620,
  name: 'Portal Two',
  files: {
    'game/pak01.vpk': new Uint8Array(150_000).map((_, i) => i % 251),
    'game/cfg/config.cfg': 'sv_cheats 0\n',
    'readme.txt': '',
  },
};

/**
 * Shared by the tests: the directory and the spy are renewed before each one, but app and client
 * only when a test calls connect().
 */
let headset: string;
let app: GameFilesHostStandIn;
let client: GameFilesHostClient;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Leaving signedInAs out signs in a default account, while null means signed out. That is why it
 * is compared with undefined: the ?? used for games would turn null into the default.
 */
function connect(options: { signedInAs?: string | null; games?: DepotGame[] } = {}): void {
  app = new GameFilesHostStandIn({
    games: options.games ?? [GAME],
    // Places a device path under the temporary directory, so "/sdcard/a" becomes "sdcard/a" inside
    // it; other roots are refused.
    headsetFile: (devicePath) => {
      if (!devicePath.startsWith('/sdcard/')) throw new Error(`${devicePath} is outside shared storage`);
      return path.join(headset, devicePath);
    },
    signedInAs: options.signedInAs === undefined ? 'gordon' : options.signedInAs,
    progressBytes: 64 * 1024,
  });
  client = new GameFilesHostClient(memoryPageBridge(app));
}

/**
 * Throws on a failure record, so a test that only needs a handle stops with the downloader's own
 * message.
 */
async function acquire(): Promise<string> {
  const opened = await client.acquireSteamDownload({ appId: 620, wantedNames: [], gameName: 'Portal 2' });
  if (!opened.ok) throw new Error(opened.message);
  return opened.handle;
}

beforeEach(() => {
  headset = mkdtempSync(path.join(tmpdir(), 'ovandel-game-files-'));
  // Keeps expected warnings out of the output and lets tests check them.
  warn = vi.spyOn(appLog, 'warn').mockImplementation(() => undefined);
});
// The client is stopped first, so no request stays pending when the timers and the directory go.
// Some tests have stopped it already, so a second stop must do no harm.
afterEach(() => {
  client?.stop();
  vi.useRealTimers();
  warn.mockRestore();
  rmSync(headset, { recursive: true, force: true });
});

describe('GameFilesHostClient against the headset app stand-in', () => {
  it('opens a game, pages through its files, resolves them and downloads one onto the headset', async () => {
    connect();
    const opened = await client.acquireSteamDownload({ appId: 620, wantedNames: [], gameName: 'Portal 2' });
    expect(opened).toEqual({
      ok: true,
      handle: expect.stringMatching(/^[0-9a-f]{32}$/),
      rootLabel: 'Portal 2',
      rootPath: 'steam/620',
      fileCount: 3,
    });
    // Request ids join the session id and a counter that starts at 1, which lets a reply be
    // matched to its request.
    const [request] = app.requests;
    expect(request).toEqual({
      sessionId: client.sessionId,
      id: `${client.sessionId}-request-1`,
      method: 'acquireSteamDownload',
      params: { appId: 620, wantedNames: [], gameName: 'Portal 2' },
    });
    expect(client.sessionId).toMatch(/^game-files-[0-9a-f-]{36}$/);
    const handle = (opened as { handle: string }).handle;

    // Three files in pages of two: offset 0 gives two, offset 2 gives one, and offset 3, equal to
    // the total, gives an empty page that still counts as success.
    const first = await client.list({ handle, offset: 0, limit: 2 });
    const rest = await client.list({ handle, offset: 2, limit: 2 });
    const end = await client.list({ handle, offset: 3, limit: 2 });
    expect([first, rest, end].map((page) => page.ok && page.files.map((file) => file.path))).toEqual([
      ['game/pak01.vpk', 'game/cfg/config.cfg'],
      ['readme.txt'],
      [],
    ]);

    const resolved = await client.resolve({ handle, paths: ['game/pak01.vpk', 'readme.txt'] });
    if (!resolved.ok) throw new Error(resolved.message);
    expect(resolved.files.map(({ path, size, localPath }) => [path, size, localPath])).toEqual([
      ['game/pak01.vpk', 150_000, null],
      ['readme.txt', 0, null],
    ]);

    const progress: number[] = [];
    // Listeners hear about every download of the client, so the test filters by its own
    // progressId.
    client.onDownloadProgress((event) => {
      if (event.progressId === 'copy-1') progress.push(event.bytesDone);
    });
    const destination = '/sdcard/Android/obb/com.portal/pak01.vpk';
    const written = await client.downloadTo({
      downloadId: resolved.files[0].downloadId,
      destination,
      progressId: 'copy-1',
    });
    expect(written).toEqual({ ok: true, bytesWritten: 150_000 });
    // Counts are running totals at each 64 KiB, and the last one is the full size after the
    // remaining 18,928 bytes.
    expect(progress).toEqual([65_536, 131_072, 150_000]);
    expect(readFileSync(path.join(headset, destination))).toEqual(
      Buffer.from(GAME.files['game/pak01.vpk'] as Uint8Array),
    );

    await client.release(handle);
    expect(app.openHandles()).toBe(0);
  });

  it('reports the headset app failures as failure records: sign-in, ownership, handles and paths', async () => {
    connect({ signedInAs: null });
    expect(await client.acquireSteamDownload({ appId: 620, wantedNames: [] })).toEqual({
      ok: false,
      code: 'login_required',
      message: 'Sign in to Steam first.',
    });
    // Null is the normal answer for signed out, not a failure.
    expect(await client.steamAccountGet()).toBeNull();
    expect(await client.steamSignIn()).toBe('ovandel_tester');
    expect(await client.acquireSteamDownload({ appId: 1, wantedNames: [] })).toMatchObject({ code: 'not_owned' });
    const handle = await acquire();
    expect(await client.resolve({ handle, paths: ['game/missing.vpk'] })).toEqual({
      ok: false,
      code: 'invalid_path',
      message: 'No such file in this game.',
      path: 'game/missing.vpk',
    });
    // The handle was valid until here, so the invalid_handle below comes from the release.
    await client.releaseAll();
    expect(await client.list({ handle, offset: 0, limit: 10 })).toMatchObject({ code: 'invalid_handle' });
    await client.steamSignOut();
    expect(await client.steamAccountGet()).toBeNull();
    // Releasing an unknown handle resolves quietly, so cleanup code need not know whether the
    // handle still exists.
    await expect(client.release('not-a-handle')).resolves.toBeUndefined();
  });

  // An unknown code becomes io_error but keeps its message, and a known code without a message
  // gets a general text naming the code. An unknown method has its own wording whatever the app
  // said, and an error without any code counts as an unreadable reply.
  it.each([
    ['an app error without a known code', { code: 'disk_full', message: 'No space left' }, 'io_error', 'No space left'],
    ['a code without a message', { code: 'not_owned' }, 'not_owned', "Ovandel's Steam downloader failed (not_owned)."],
    [
      'an unknown method',
      { code: 'unknown_method', message: 'nope' },
      'unsupported',
      'This Ovandel app can’t download from Steam yet.',
    ],
    [
      'an error without a code',
      { message: 'broken' },
      'io_error',
      "Ovandel's Steam downloader sent a reply Ovandel couldn't read. Try again.",
    ],
  ])('maps %s', async (_name, error, code, message) => {
    connect();
    app.fault('acquireSteamDownload', { type: 'error', error });
    expect(await client.acquireSteamDownload({ appId: 620, wantedNames: [] })).toEqual({ ok: false, code, message });
  });

  // Each page is checked against the request and the total. With offset 1 and total 1, one more
  // file would make two, so it is refused. An empty page at offset 0 of 5 would leave a caller
  // that advances by files received stuck, while at offset 5 it marks the end.
  it.each([
    ['a page with no files short of the total', { files: [], total: 5 }, 0, false],
    ['an empty page at the end', { files: [], total: 5 }, 5, true],
    [
      'more files than asked for',
      {
        files: [
          { path: 'a', size: 1 },
          { path: 'b', size: 1 },
          { path: 'c', size: 1 },
        ],
        total: 9,
      },
      0,
      false,
    ],
    ['files beyond the total', { files: [{ path: 'a', size: 1 }], total: 1 }, 1, false],
    ['a path that climbs out', { files: [{ path: 'game/../../etc', size: 1 }], total: 1 }, 0, false],
    ['a fractional size', { files: [{ path: 'a', size: 1.5 }], total: 1 }, 0, false],
  ])('checks list replies: %s', async (_name, result, offset, valid) => {
    connect();
    // Acquired before the fault is planted, so only the list reply is bad.
    const handle = await acquire();
    app.fault('list', { type: 'result', result });
    const page = await client.list({ handle, offset, limit: 2 });
    if (valid) expect(page).toEqual({ ok: true, files: [], total: 5 });
    else {
      expect(page).toEqual({
        ok: false,
        code: 'io_error',
        message: "Ovandel's Steam downloader sent a reply Ovandel couldn't read. Try again.",
      });
      // The warning names the method alone, without the reply's content.
      expect(warn).toHaveBeenCalledWith('android game files: invalid reply', { method: 'list' });
    }
  });

  it('throws an unreadable reply of a throwing operation as an io_error', async () => {
    connect();
    // The control character in the name makes the reply invalid. This method has no failure record
    // to return, and null already means signed out, so it must throw.
    app.fault('steamAccountGet', { type: 'result', result: { accountName: 'bad\u0000name' } });
    const failure = await client.steamAccountGet().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AndroidGameFilesHostError);
    expect(failure).toMatchObject({ name: 'AndroidGameFilesHostError', code: 'io_error' });
  });

  it('resolves 2500 paths in requests of 1000, 1000 and 500, joining the results in order', async () => {
    // One file per path, enough for two full requests and a remainder.
    const files = Object.fromEntries(Array.from({ length: 2500 }, (_, i) => [`maps/m${i}.bsp`, 'x']));
    connect({ games: [{ ...GAME, files }] });
    const handle = await acquire();
    const paths = Object.keys(files);
    const resolved = await client.resolve({ handle, paths });
    expect(app.requestsOf('resolve').map((request) => (request.params?.['paths'] as string[]).length)).toEqual([
      1000, 1000, 500,
    ]);
    // Object.keys keeps insertion order for these names, so equality also proves that the batches
    // are joined in order.
    expect(resolved.ok && resolved.files.map((file) => file.path)).toEqual(paths);
  });

  it('refuses a request text over 512 KiB without sending it', async () => {
    connect();
    // A single path of 600,000 characters exceeds the 524,288 bytes allowed, and splitting by
    // number of paths cannot shrink it.
    const result = await client.resolve({ handle: 'a'.repeat(32), paths: ['p'.repeat(600_000)] });
    expect(result).toEqual({
      ok: false,
      code: 'io_error',
      message: 'Too many game files for one request to the Steam downloader.',
    });
    // The handle is made up, yet no invalid_handle comes back: the size is checked before anything
    // is sent.
    expect(app.requestsOf('resolve')).toEqual([]);
  });

  it('ignores a reply under another session and gives up after 30 s', async () => {
    // Only these two functions are faked; other scheduling goes on as usual while the test moves
    // the timeout by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connect();
    app.fault('steamAccountGet', { type: 'session', sessionId: 'game-files-someone-else' });
    const answer = client.steamAccountGet().catch((error: unknown) => error);
    await app.settled();
    // Stops one millisecond short of the limit to show that the request is still waiting; the last
    // step below ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toMatchObject({
      code: 'io_error',
      message: "Ovandel's Steam downloader didn't respond. Try again.",
    });
    expect(warn).toHaveBeenCalledWith('android game files: no reply', { method: 'steamAccountGet' });
  });

  it('passes only valid progress events of its own session to listeners', async () => {
    connect();
    const seen: string[] = [];
    client.onDownloadProgress((event) => seen.push(event.progressId));
    const deliver = (message: object) => client.bridge.onmessage?.({ data: JSON.stringify(message) });
    const event = (payload: object, sessionId = client.sessionId) =>
      deliver({ type: 'event', sessionId, event: 'downloadProgress', payload });
    // The first three are dropped for an empty id, a negative count and a foreign session; only
    // "ok" meets all the conditions.
    event({ progressId: '', bytesDone: 1, bytesTotal: 2 });
    event({ progressId: 'p', bytesDone: -1, bytesTotal: 2 });
    event({ progressId: 'p', bytesDone: 1, bytesTotal: 2 }, 'game-files-other');
    event({ progressId: 'ok', bytesDone: 1, bytesTotal: 2 });
    // Valid JSON of the wrong shape must be ignored without throwing into the bridge.
    client.bridge.onmessage?.({ data: '["not", "an", "object"]' });
    expect(seen).toEqual(['ok']);
  });

  it('takes over the bridge handler and, stopped, gives it back and fails what waits', async () => {
    connect();
    const bridge = client.bridge;
    // The client made by connect() gives up the bridge first, so the handler set next is the one
    // the new client finds and later restores.
    client.stop();
    const previous = vi.fn();
    bridge.onmessage = previous;
    client = new GameFilesHostClient(bridge);
    expect(bridge.onmessage).not.toBe(previous);
    // Leaves the request unanswered, so that stop() has something pending to fail.
    app.fault('steamAccountGet', { type: 'silent' });
    const waiting = client.steamAccountGet().catch((error: unknown) => error);
    await app.settled();
    client.stop();
    expect(bridge.onmessage).toBe(previous);
    const stopped = "Ovandel's Steam downloader isn't available any more. Try again.";
    expect(await waiting).toMatchObject({ code: 'io_error', message: stopped });
    // Shows that a stopped client answers by itself: the failure comes back and the request count
    // stays the same.
    const before = app.requests.length;
    expect(await client.list({ handle: 'a'.repeat(32), offset: 0, limit: 1 })).toMatchObject({ message: stopped });
    expect(app.requests).toHaveLength(before);
  });

  it('turns a bridge that throws on post into a failure naming the cause', async () => {
    connect();
    // The throw happens while sending, before any reply could exist; the caller still gets a
    // failure record, with the cause at the end of its message.
    client.bridge.postMessage = () => {
      throw new Error('bridge detached');
    };
    expect(await client.list({ handle: 'a'.repeat(32), offset: 0, limit: 1 })).toEqual({
      ok: false,
      code: 'io_error',
      message: "Couldn't reach Ovandel's Steam downloader: bridge detached",
    });
  });
});

describe('gameFilesHost', () => {
  // Pointing window at globalThis makes a bridge set on the global object visible to the accessor.
  const win = globalThis as { window?: unknown; ovandelGameFilesHost?: unknown };
  // Both globals are removed, so a bridge left behind cannot be found by another test.
  afterEach(() => {
    delete win.ovandelGameFilesHost;
    delete win.window;
  });

  it('gives one client per bridge object, and a new one for a new bridge or after a stop', () => {
    win.window = globalThis;
    expect(gameFilesHost()).toBeNull();
    const bridge = { postMessage: () => undefined, onmessage: null };
    win.ovandelGameFilesHost = bridge;
    const first = gameFilesHost();
    expect(first?.bridge).toBe(bridge);
    expect(gameFilesHost()).toBe(first);
    first!.stop();
    const second = gameFilesHost();
    expect(second).not.toBe(first);
    // A new object with the same members is still a new bridge, since clients are tied to the
    // object itself.
    win.ovandelGameFilesHost = { postMessage: () => undefined, onmessage: null };
    const third = gameFilesHost();
    expect(third).not.toBe(second);
    // The replaced client is stopped too, so a caller still holding it gets failures instead of
    // using the old bridge.
    expect(second!.isStopped()).toBe(true);
    third!.stop();
  });
});
