/*
 * Drives a SteamConnection against an in-memory Steam network and account store, and judges it by
 * what it returns, what the store holds afterwards and which call lines the fake network recorded.
 * Each test gets a fresh trio, so call counts start at zero. Tests set up the fake's answers
 * first, then make requests, since the connection logs on at the first request that needs Steam.
 * Time limits run on fake timers, which are switched on before the request that starts the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeSteamNetwork,
  MemorySteamAccounts as MemoryAccounts,
  TEST_STEAM_ACCOUNT as ACCOUNT,
} from '../../../test/fakes/steam/fake-steam-network.js';
import {
  IDLE_LOGOFF_MS,
  LICENSES_TIMEOUT_MS,
  LOGON_TIMEOUT_MS,
  SteamConnection,
  SteamLoginRequiredError,
  type DepotRef,
} from './steam-connection.js';

let steam: FakeSteamNetwork;
let accounts: MemoryAccounts;
let connection: SteamConnection;

beforeEach(() => {
  steam = new FakeSteamNetwork();
  accounts = new MemoryAccounts();
  // A fixed 0.99 makes the server choice predictable: it lands on the last entry of a short list.
  connection = new SteamConnection({ accounts, createClient: steam.factory, random: () => 0.99 });
});
afterEach(() => {
  // Shutting down first clears the idle timer while the clock that created it is still installed;
  // real timers come back after that.
  connection.shutdown();
  vi.useRealTimers();
});

/**
 * By default the manifest app equals the game used in these tests, 400, so the two candidate apps
 * collapse into one request. A different third argument makes the depot a shared one.
 */
const depot = (depotId: number, manifestId: string | null, manifestAppId = 400): DepotRef => ({
  depotId,
  manifestId,
  manifestAppId,
});

/**
 * Turns an expected rejection into a value. It attaches its handler at once, so a promise that
 * fails while fake time advances is not reported as unhandled.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  return work.then(
    () => {
      // Thrown from the success handler, this bypasses the error handler beside it, so an
      // unexpected success fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

describe('Steam log-on', () => {
  it('shares one log-on between callers, with the saved token and the machine name', async () => {
    // The second call runs before the first has awaited anything to its end, yet finds the pending
    // log-on already stored and returns that same promise.
    const [a, b] = await Promise.all([connection.ensureLoggedOn(), connection.ensureLoggedOn()]);
    expect(a).toBe(b);
    expect(steam.callsOf('logOn')).toEqual(['logOn token-1 Ovandel']);
    expect(steam.clients).toHaveLength(1);
  });

  it('asks for a sign-in when no account is saved, and makes no client', async () => {
    accounts.saved = null;
    const error = await failureOf(connection.ensureLoggedOn());
    expect(error).toBeInstanceOf(SteamLoginRequiredError);
    expect(error).toMatchObject({
      name: 'SteamLoginRequiredError',
      message: 'Sign in to Steam to download this game.',
    });
    expect(steam.clients).toEqual([]);
  });

  // Codes 63 and 5 are in SIGNED_OUT_ERESULTS, so the account is cleared before the error is
  // thrown. Code 2 is not, so the error passes through and the saved token survives.
  it.each([
    [63, null, 'Your Steam sign-in expired. Sign in again to download this game.'],
    [5, null, 'Your Steam sign-in expired. Sign in again to download this game.'],
    [2, ACCOUNT, 'Steam refused the log-on (2).'],
  ])('after a log-on refused with code %i keeps the account %j', async (eresult, left, message) => {
    steam.logOnOutcomes.push({ eresult });
    const error = await failureOf(connection.ensureLoggedOn());
    expect(error.message).toBe(message);
    expect(accounts.saved).toEqual(left);
    // The failed log-on left nothing behind: the next request starts afresh.
    accounts.saved = { ...ACCOUNT };
    await connection.ensureLoggedOn();
    expect(steam.callsOf('logOn')).toHaveLength(2);
  });

  it('gives up a log-on after 30 s and logs that client off', async () => {
    vi.useFakeTimers();
    steam.logOnOutcomes.push('hang');
    const failed = failureOf(connection.ensureLoggedOn());
    // The 30 s limit starts once the account is loaded and the client created, both asynchronous.
    // The async advance lets those promises settle; a synchronous one would move the clock before
    // the timer existed.
    await vi.advanceTimersByTimeAsync(LOGON_TIMEOUT_MS);
    expect((await failed).message).toBe('Steam took too long to sign in.');
    expect(steam.current.loggedOff).toBe(true);
    expect(accounts.saved).toEqual(ACCOUNT);
  });

  it('saves a renewed token, even one that comes before the log-on ends; a failed save is ignored', async () => {
    await connection.ensureLoggedOn();
    steam.current.emit('refreshToken', 'token-2');
    // The connection does not wait for its own save, so the test has to poll the store.
    await vi.waitFor(() => expect(accounts.saved?.refreshToken).toBe('token-2'));
    expect(accounts.saves).toEqual([{ ...ACCOUNT, refreshToken: 'token-2' }]);
    accounts.failSaves = true;
    steam.current.emit('refreshToken', 'token-3');
    // Awaiting the existing log-on gives the rejected save time to surface. The store keeps
    // token-2, and the failure neither ends the log-on nor reaches the caller.
    await connection.ensureLoggedOn();
    expect(accounts.saved?.refreshToken).toBe('token-2');
  });

  it('logs off after ten idle minutes and on again at the next request', async () => {
    vi.useFakeTimers();
    await connection.ensureLoggedOn();
    // Every request restarts the idle timer. The request at 599 s moves the log-off from 600 s to
    // 1199 s, so the client is still on at 1198 s and off one second later.
    await vi.advanceTimersByTimeAsync(IDLE_LOGOFF_MS - 1000);
    await connection.ensureLoggedOn();
    await vi.advanceTimersByTimeAsync(IDLE_LOGOFF_MS - 1000);
    expect(steam.current.loggedOff).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(steam.current.loggedOff).toBe(true);
    expect(accounts.saved).toEqual(ACCOUNT);
    await connection.ensureLoggedOn();
    expect(steam.callsOf('logOn')).toHaveLength(2);
  });

  // Listeners stay attached to a replaced client, so each handler compares its own client with the
  // current one before resetting. Without that check, a late report from the first client would
  // throw away the second log-on.
  it('resets on a disconnection or a later error of the current client only', async () => {
    const first = await connection.ensureLoggedOn();
    steam.current.emit('disconnected');
    const second = await connection.ensureLoggedOn();
    expect(second).not.toBe(first);
    // The replaced client can no longer reset the new one.
    steam.clients[0]!.emit('disconnected');
    steam.clients[0]!.emit('error', new Error('late'));
    expect(await connection.ensureLoggedOn()).toBe(second);
    steam.current.emit('error', new Error('connection lost'));
    expect(await connection.ensureLoggedOn()).not.toBe(second);
  });

  it('signs out by logging off and forgetting the account', async () => {
    await connection.ensureLoggedOn();
    expect(await connection.accountName()).toBe('gabe');
    await connection.signOut();
    expect(steam.current.loggedOff).toBe(true);
    expect(accounts.saved).toBeNull();
    expect(await connection.accountName()).toBeNull();
  });
});

describe('Steam ownership', () => {
  beforeEach(() => {
    steam.licences = [10, 11];
    // Covers both shapes a package may use, a list and a record, with a numeric string that must
    // count as an id and the values 'x' and 0 that must be dropped.
    steam.packages.set(10, { appids: [400, '401'], depotids: { 0: 4001, 1: 'x' } });
    steam.packages.set(11, { appids: { a: 0, b: 500 } });
  });

  it('collects the apps and depots of every licence, once', async () => {
    const owns = await connection.ownsId();
    expect([400, 401, 4001, 500, 0, 402].map(owns)).toEqual([true, true, true, true, false, false]);
    await connection.ownsId();
    // The gap before 10,11 is the empty app list: ownership asks about packages alone. One line
    // for two calls shows that the second came from the cache.
    expect(steam.callsOf('productInfo')).toEqual(['productInfo  10,11']);
  });

  it('drops the cached ownership on a new licence list (a purchase)', async () => {
    expect((await connection.ownsId())(600)).toBe(false);
    steam.packages.set(12, { appids: [600] });
    // The licence report clears the cached sets, so the next call reads packages again. A test
    // function handed out earlier keeps its old answer.
    steam.current.sendLicences([10, 11, 12]);
    expect((await connection.ownsId())(600)).toBe(true);
  });

  it('waits for a late licence list, and caches nothing when it never comes', async () => {
    vi.useFakeTimers();
    steam.licences = null;
    const failed = failureOf(connection.ownsId());
    // The wait for a report ends quietly after 15 s; the error comes from the check that the list
    // is still null. The client stays logged on, so the later call starts a new wait, which the
    // list ends after 1 s.
    await vi.advanceTimersByTimeAsync(LICENSES_TIMEOUT_MS);
    expect((await failed).message).toBe('Your list of games didn’t arrive in time. Try again.');
    const later = connection.ownsId();
    await vi.advanceTimersByTimeAsync(1000);
    steam.current.sendLicences([11]);
    expect((await later)(500)).toBe(true);
  });
});

describe('Steam product info, manifests, keys and chunks', () => {
  it('asks for product info once per app, unknown apps included', async () => {
    steam.apps.set(400, { common: { name: 'Game' } });
    // Repeated ids are merged for the request but keep their places in the answer. App 999 is
    // remembered as unknown, so asking again sends nothing.
    expect(await connection.appInfo([400, 999, 400])).toEqual([
      { common: { name: 'Game' } },
      null,
      { common: { name: 'Game' } },
    ]);
    expect(await connection.appInfo([999])).toEqual([null]);
    expect(steam.callsOf('productInfo')).toEqual(['productInfo 400,999']);
  });

  it('asks for a shared depot’s manifest under the source app first and its key under the game first', async () => {
    // The manifest exists under game 400 but not under source app 500, while both hold a key. The
    // order therefore shows in the calls: 500 then 400 for the manifest, and 400 alone for the
    // key, giving k4.
    steam.addManifest(400, 408, '8008', [{ filename: 'atad', size: 3 }], true);
    steam.addKey(500, 408, Buffer.from('k5'));
    steam.addKey(400, 408, Buffer.from('k4'));
    const files = await connection.manifestFiles(400, depot(408, '8008', 500), 'public');
    expect(files.map((file) => file.path)).toEqual(['data']);
    expect(steam.calls.filter((line) => /^(rawManifest|depotKey|decrypt)/.test(line))).toEqual([
      'rawManifest 500 408 8008 public',
      'rawManifest 400 408 8008 public',
      'depotKey 400 408',
      `decryptFilenames ${Buffer.from('k4').toString('hex')}`,
    ]);
  });

  it('remembers the app that granted a key', async () => {
    steam.addKey(500, 408, Buffer.from('k5'));
    expect(await connection.depotKey(400, depot(408, '1', 500))).toEqual(Buffer.from('k5'));
    await connection.depotKey(400, depot(408, '1', 500));
    // The first request is refused under 400 and granted under 500; the second goes straight to
    // 500. The memory is per depot, so depot 409 starts again with the game.
    expect(steam.callsOf('depotKey')).toEqual(['depotKey 400 408', 'depotKey 500 408', 'depotKey 500 408']);
    expect((await failureOf(connection.depotKey(400, depot(409, '1')))).message).toMatch(/Access denied to depot 409/);
  });

  it('names the depot when no manifest could be read, and lists nothing without a manifest id', async () => {
    expect(await connection.manifestFiles(400, depot(401, null), 'public')).toEqual([]);
    const error = await failureOf(connection.manifestFiles(400, depot(401, '9'), 'public'));
    expect(error.message).toBe('No manifest 9 of depot 401 under app 400.');
  });

  it('keeps 16 manifests, the seventeenth pushing the first out', async () => {
    for (let id = 1; id <= 17; id++) steam.addManifest(400, 401, String(id), [{ filename: `f${id}`, size: 1 }]);
    for (let id = 1; id <= 17; id++) await connection.manifestFiles(400, depot(401, String(id)), 'public');
    await connection.manifestFiles(400, depot(401, '17'), 'public');
    await connection.manifestFiles(400, depot(401, '2'), 'public');
    // Seventeen loads fill the cache and evict manifest 1, the oldest inserted. Rereading 17 and 2
    // adds no request; asking for 1 again makes the eighteenth.
    expect(steam.callsOf('rawManifest')).toHaveLength(17);
    await connection.manifestFiles(400, depot(401, '1'), 'public');
    expect(steam.callsOf('rawManifest')).toHaveLength(18);
  });

  it('downloads a chunk under the key app from one of the game’s servers', async () => {
    steam.addKey(500, 408, Buffer.from('k'));
    steam.servers.set(400, [{ Host: 'a' }, { Host: 'b' }]);
    steam.chunks.set('ab12', Buffer.from('chunk'));
    expect(await connection.chunk(400, depot(408, '1', 500), 'ab12')).toEqual(Buffer.from('chunk'));
    // With two servers, 0.99 × 2 = 1.98 rounds down to index 1, server b. The list is the game's,
    // but the download names app 500, which granted the key.
    expect(steam.callsOf('downloadChunk')).toEqual(['downloadChunk 500 408 ab12 b']);
  });

  it('keeps the server list of the last app asked, and never an empty one', async () => {
    steam.servers.set(400, [{ Host: 'a' }]);
    steam.servers.set(401, [{ Host: 'b' }]);
    await connection.contentServers(400);
    await connection.contentServers(400);
    await connection.contentServers(401);
    await connection.contentServers(400);
    // One list is held at a time, so 401 replaces 400 and the last call must ask again. The empty
    // list of 402 raises an error before it can be stored.
    expect(steam.callsOf('contentServers')).toEqual(['contentServers 400', 'contentServers 401', 'contentServers 400']);
    const error = await failureOf(connection.contentServers(402));
    expect(error.message).toBe('Steam has no download servers available right now.');
  });
});

describe('Steam website cookies', () => {
  it('answers the next website log-on report', async () => {
    expect(await connection.webCookies()).toEqual(steam.webCookies);
  });

  it('drops its wait when the caller gives up, leaving no listener', async () => {
    steam.webCookies = null;
    const stop = new AbortController();
    const waiting = failureOf(connection.webCookies(stop.signal));
    // Aborting before the website log-on is requested would be caught by the earlier signal check,
    // and the listener count would prove nothing. By this point the listener is attached.
    await vi.waitFor(() => expect(steam.callsOf('webLogOn')).toHaveLength(1));
    stop.abort(new Error('too slow'));
    expect((await waiting).message).toBe('too slow');
    expect(steam.current.listenerCount('webSession')).toBe(0);
  });
});
