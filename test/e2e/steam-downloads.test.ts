// Steam downloads through the real host in real Chromium: the log-on and Steam's lists played by the
// in-memory stand-in, chunks fetched by the real library from a loopback content server, compressed
// and encrypted as Steam's are. The main page acquires, resolves, downloads with progress pushes and
// ends the copy; a download cut off mid-file goes on with only the chunks it is missing.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SteamAccountStore } from '../../host/game-stores/steam/steam-account-store.js';
import { KeyringSecrets, secretServiceKeyStore } from '../../host/shell/system/secrets.js';
import { FakeSteamNetwork } from '../fakes/steam/fake-steam-network.js';
import { FakeContentServer } from '../fakes/steam/steam-content-server.js';
import { addFakeGame, type FakeGameWorld } from '../fakes/steam/steam-game.js';
import { startTestKeyring, type TestKeyring } from '../support/keyring.js';
import { PRODUCTION_STORE_ORIGIN } from './fixtures/steam-host-values.js';
import { callDesktopBridge, startHost, until, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

/**
 * A host entry of the tests' own, started in place of the shipped one. It learns which Steam to
 * play from the snapshot file named in `OVANDEL_E2E_STEAM_WORLD`.
 */
const HOST = fileURLToPath(new URL('./fixtures/steam-download-host.ts', import.meta.url));
const APP = 2280;
const DEPOT = 2281;
const CHUNK = 64 * 1024;
const ACCOUNT = { refreshToken: 'e2e-steam-token', accountName: 'e2e-gabe', steamId: '76561197960287930' };
/**
 * Five full chunks and a tail: 65,536 × 5 + 1,000 = 328,680 bytes, so six chunks, the last one
 * short. The count of six progress pushes expected below rests on this size.
 */
const PAK = randomBytes(CHUNK * 5 + 1000);
/**
 * Exactly eight chunks, 524,288 bytes. Random content gives the chunks different hashes, so a
 * chunk found at its place in a part file can't be mistaken for another one.
 */
const MAP = randomBytes(CHUNK * 8);

let root: string;
let adb: StandInAdb;
let keyring: TestKeyring;
let content: FakeContentServer;
let world: FakeGameWorld;
let host: RunningHost;
let main: Frame;

interface Resolved {
  path: string;
  downloadId: string;
  size: number;
  sha1: string;
}

/**
 * Lower-case hex, the form in which the host's answers and the chunk names of the fake depot are
 * compared below.
 */
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-steam-downloads-'));
  adb = await startStandInAdb(root);
  keyring = await startTestKeyring();
  content = await FakeContentServer.start();
  const steam = new FakeSteamNetwork();
  // Has to run before the snapshot is taken, or the host would know no game. The returned world is
  // kept because it can list a file's chunk hashes later.
  world = await addFakeGame(
    steam,
    {
      appId: APP,
      name: 'Quake',
      chunkSize: CHUNK,
      depots: [
        {
          depotId: DEPOT,
          files: [
            { path: 'id1/PAK0.PAK', data: PAK },
            { path: 'id1/maps/e1m1.bsp', data: MAP },
          ],
        },
      ],
    },
    content,
  );
  const worldFile = join(root, 'steam-world.json');
  // The host can't see this test's objects, so the fake network crosses over as a file, which must
  // be written before the host starts.
  writeFileSync(worldFile, steam.snapshot());
  const dataDir = join(root, 'host');
  const appData = join(dataDir, 'config', 'OvandelDesktop');
  mkdirSync(appData, { recursive: true });
  // Saved before the start and under the same keyring the host is given, so the host finds an
  // account it can decrypt and the downloads need no sign-in. The folder must be the one the host
  // derives from `dataDir`.
  await new SteamAccountStore(appData, new KeyringSecrets(secretServiceKeyStore(keyring.env))).saveSteamAccount(
    ACCOUNT,
  );
  host = await startHost({
    entry: HOST,
    dataDir,
    env: {
      ...adb.env,
      DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!,
      OVANDEL_E2E_STEAM_WORLD: worldFile,
    },
  });
  main = await host.mainFrame();
  // The page's store bridge gives back every game-file handle when it stops, so the handles of these
  // tests are taken only once the page and its store view have come up.
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  const windowPage = await host.windowPage();
  await until('the store view', 30_000, () =>
    windowPage.frames().some((frame) => frame.url().startsWith(PRODUCTION_STORE_ORIGIN)) ? true : undefined,
  );
  // The listener runs inside the page, so it gathers pushes in an array on the page's window, to
  // be read back later. It is set up once, before the first download; a push sent earlier would be
  // lost.
  await main.evaluate(() => {
    const pushes: unknown[] = [];
    (window as unknown as { steamPushes: unknown[] }).steamPushes = pushes;
    (
      window as unknown as { ovandelDesktop: { onGameFilesDownloadProgress(l: (p: unknown) => void): void } }
    ).ovandelDesktop.onGameFilesDownloadProgress((progress) => pushes.push(progress));
  });
}, 120_000);

// Runs after a failed setup too, hence the optional calls: whatever was not started is skipped.
// The host goes first because it uses the content server, the keyring and the folder.
afterAll(async () => {
  await host?.dispose();
  await content?.close();
  await keyring?.stop();
  adb?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * The array in the page is shared by the tests and never emptied, so pushes are told apart by the
 * progress id that the download was started with.
 */
const pushesOf = (progressId: string) =>
  main.evaluate(
    (id) =>
      (
        window as unknown as { steamPushes: Array<{ progressId: string; bytesDone: number; bytesTotal: number }> }
      ).steamPushes.filter((push) => push.progressId === id),
    progressId,
  );

/**
 * Opens the game's files and returns the handle that `resolve` needs. The count of 2 shows that
 * `id1` took in both the file directly inside it and the one in `id1/maps`.
 */
async function acquire(): Promise<string> {
  const opened = await callDesktopBridge<{ ok: boolean; handle: string; rootPath: string }>(
    main,
    'gameFilesAcquireSteamDownload',
    { appId: APP, wantedNames: ['id1'], gameName: 'Quake' },
  );
  expect(opened).toMatchObject({ ok: true, rootPath: 'Steam: Quake', fileCount: 2 });
  return opened.handle;
}

/**
 * Turns paths into download ids with the size and SHA-1 to expect. An answer that isn't ok fails
 * here, before a caller reads `files`.
 */
async function resolve(handle: string, paths: string[]): Promise<Resolved[]> {
  const answer = await callDesktopBridge<{ ok: boolean; files: Resolved[] }>(main, 'gameFilesResolve', {
    handle,
    paths,
  });
  expect(answer).toMatchObject({ ok: true });
  return answer.files;
}

/**
 * Leaves out requests other than those for this depot's chunks. The list grows over the whole run,
 * so callers note its length before a step and subtract it afterwards.
 */
const chunkRequests = () => content.requests.filter((url) => url.startsWith(`/depot/${DEPOT}/chunk/`));

describe('Steam downloads end to end', () => {
  it('downloads a file with progress pushes, verified by its SHA-1, and deletes it when the copy is done', async () => {
    const [pak] = await resolve(await acquire(), ['id1/PAK0.PAK']);
    // Size and hash are known before any download, so the file on disk can be checked against them
    // below.
    expect(pak).toMatchObject({ size: PAK.length, sha1: sha1(PAK) });
    const answer = await callDesktopBridge<{ ok: boolean; localPath: string }>(main, 'gameFilesDownload', {
      downloadId: pak!.downloadId,
      progressId: 'pak',
    });
    expect(answer.ok).toBe(true);
    expect(sha1(readFileSync(answer.localPath))).toBe(pak!.sha1);
    // Pushes and the answer travel apart: the last push may land just after it.
    await expect.poll(async () => (await pushesOf('pak')).length).toBe(6);
    // The last push must report the whole 328,680 bytes, including the short sixth chunk.
    expect((await pushesOf('pak')).at(-1)).toEqual({
      progressId: 'pak',
      bytesDone: PAK.length,
      bytesTotal: PAK.length,
    });
    // Without `keepForRetry` the host takes the file as used up and deletes it, which the next
    // check relies on.
    await callDesktopBridge(main, 'gameFilesDownloadDone', {
      downloadId: pak!.downloadId,
      localPath: answer.localPath,
    });
    expect(existsSync(answer.localPath)).toBe(false);
  });

  it('goes on after the server dropped mid-file, fetching only the chunks it is missing', async () => {
    const handle = await acquire();
    const [map] = await resolve(handle, ['id1/maps/e1m1.bsp']);
    // Answers take a moment, so the three that get through are written before the rest give up.
    content.latencyMs = 20;
    // Three of the eight chunks get through, and after that the server drops what it is asked. Set
    // after acquiring and resolving, so those steps are not hit by the limit.
    content.answersBeforeDrop = 3;
    const before = chunkRequests().length;
    const failed = await callDesktopBridge<{ ok: boolean; code: string; path: string }>(main, 'gameFilesDownload', {
      downloadId: map!.downloadId,
      progressId: 'map',
    });
    expect(failed).toMatchObject({ ok: false, code: 'io_error', path: 'id1/maps/e1m1.bsp' });
    // Eight requests would be one for each chunk. More than eight means that at least one dropped
    // chunk was asked for again before the download gave up.
    expect(chunkRequests().length - before).toBeGreaterThan(8);
    // A download is stored under the SHA-1 of the finished file, and under the same name with
    // `.part` while it is incomplete. That fixed name lets a later attempt find what is already
    // there.
    const target = join(host.dataDir, 'config', 'OvandelDesktop', 'steam', 'downloads', map!.sha1);
    const part = readFileSync(`${target}.part`);
    // Counts the chunks already at their final offset: chunk 2, for example, must fill bytes
    // 131,072 to 196,607. A gap or a short end hashes differently and isn't counted.
    const inPlace = world
      .chunksOf(DEPOT, 'id1/maps/e1m1.bsp')
      .filter((sha, index) => sha1(part.subarray(index * CHUNK, (index + 1) * CHUNK)) === sha).length;
    expect(inPlace).toBe(3);
    // The copy hands the file back for a retry, as the install queue does.
    await callDesktopBridge(main, 'gameFilesDownloadDone', {
      downloadId: map!.downloadId,
      localPath: target,
      keepForRetry: true,
    });

    // Lifts the limit before the retry. The handle from before the failure is used again, so a
    // failed download must not have closed it.
    content.answersBeforeDrop = null;
    const [again] = await resolve(handle, ['id1/maps/e1m1.bsp']);
    const retried = chunkRequests().length;
    const answer = await callDesktopBridge<{ ok: boolean; localPath: string }>(main, 'gameFilesDownload', {
      downloadId: again!.downloadId,
      progressId: 'map-again',
    });
    expect(answer).toEqual({ ok: true, localPath: target });
    // 8 − 3 = 5 requests exactly. Fetching a chunk that was already in place, or starting over,
    // would raise the number.
    expect(chunkRequests().length - retried).toBe(8 - inPlace);
    expect(sha1(readFileSync(target))).toBe(sha1(MAP));
    // This time `keepForRetry` is left out, so the same call that kept the part file above now
    // removes the finished one.
    await callDesktopBridge(main, 'gameFilesDownloadDone', { downloadId: again!.downloadId, localPath: target });
    expect(existsSync(target)).toBe(false);
    expect(host.output()).not.toContain(ACCOUNT.refreshToken);
  });
});
