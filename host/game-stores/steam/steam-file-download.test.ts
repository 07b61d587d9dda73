/*
 * Runs the chunked download of a planned Steam file from planning to the finished file, against a
 * fake Steam network and real files on disk. The tests cover retries, resuming from a part file,
 * checksum failures, the shared limit on requests and the two kinds of cancel. Each test starts
 * with its own connection, store and slots; `plan` adds a game and plans it, then `run` downloads
 * one file of that plan. The last group replaces the fake chunk source with a real client library
 * talking to a local content server.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSteamNetwork, MemorySteamAccounts } from '../../../test/fakes/steam/fake-steam-network.js';
import { realChunkClient } from '../../../test/fakes/steam/real-chunk-client.js';
import { FakeContentServer } from '../../../test/fakes/steam/steam-content-server.js';
import { addFakeGame, type FakeGameFile, type FakeGameWorld } from '../../../test/fakes/steam/steam-game.js';
import type { PlannedSteamFile } from './depot-planning.js';
import { SteamConnection } from './steam-connection.js';
import { planSteamDownload } from './steam-download-plan.js';
import { SteamDownloadStore } from './steam-download-store.js';
import {
  ChunkSlots,
  DAMAGED_CHUNK_LIST,
  DOWNLOAD_CANCELLED,
  downloadSteamFile,
  KEEP_PARTIAL,
} from './steam-file-download.js';

const APP = 700;
const DEPOT = 701;
/**
 * Small, so files of a few kilobytes already span several chunks.
 */
const CHUNK = 1024;

let work: string;
let steam: FakeSteamNetwork;
let connection: SteamConnection;
let store: SteamDownloadStore;
let slots: ChunkSlots;
let world: FakeGameWorld;

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-steam-download-'));
  steam = new FakeSteamNetwork();
  connection = new SteamConnection({ accounts: new MemorySteamAccounts(), createClient: steam.factory });
  store = new SteamDownloadStore(path.join(work, 'downloads'));
  slots = new ChunkSlots();
});
afterEach(() => {
  connection.shutdown();
  rmSync(work, { recursive: true, force: true });
});

/** The game with these files in one depot, planned whole. */
async function plan(files: FakeGameFile[], content?: FakeContentServer): Promise<PlannedSteamFile[]> {
  // Kept outside the function because tests look up chunk SHA-1s in it after planning.
  world = await addFakeGame(
    steam,
    { appId: APP, name: 'Game', chunkSize: CHUNK, depots: [{ depotId: DEPOT, files }] },
    content,
  );
  return (await planSteamDownload(connection, { appId: APP, wantedNames: files.map((f) => f.path) })).files;
}

/**
 * Passes the test's own slots, so counts and queues are not shared with the host-wide budget.
 */
function run(planned: PlannedSteamFile, signal = new AbortController().signal, progress: number[] = []) {
  return downloadSteamFile(connection, APP, planned, store.pathFor(planned), (done) => progress.push(done), signal, {
    slots,
  });
}

/**
 * The fourth word of a logged call is the chunk SHA-1, which tests compare with those from
 * `world`.
 */
const chunkRequests = () => steam.callsOf('downloadChunk').map((line) => line.split(' ')[3]);
/**
 * Turns the expected rejection into a value. The throw sits in the success handler, which the
 * second handler of the same `then` doesn't catch, so an unexpected success still fails the test.
 * It also handles the rejection from the moment it is called.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );

describe('downloading one planned file', () => {
  it('retries a chunk four times, writes every chunk at its offset and reports the bytes in place', async () => {
    // 3,172 bytes: three full chunks and a last one of 100.
    const data = randomBytes(CHUNK * 3 + 100);
    const [file] = await plan([{ path: 'data/pak0.pak', data }]);
    const [first] = world.chunksOf(DEPOT, 'data/pak0.pak');
    // One failure short of the five attempts allowed, so the fifth request succeeds.
    steam.chunkFailures.set(first!, 4);
    const progress: number[] = [];
    await run(file!, undefined, progress);
    expect(readFileSync(store.pathFor(file!))).toEqual(data);
    expect(existsSync(`${store.pathFor(file!)}.part`)).toBe(false);
    expect(chunkRequests().filter((sha) => sha === first)).toHaveLength(5);
    expect(progress.at(-1)).toBe(data.length);
  });

  it('keeps the part file of a failed download, and the next run fetches only the chunks not in place', async () => {
    const data = randomBytes(CHUNK * 4);
    const [file] = await plan([{ path: 'big.bin', data }]);
    const shas = world.chunksOf(DEPOT, 'big.bin');
    // Five failures use up every attempt, and the last error is the one that reaches the caller.
    steam.chunkFailures.set(shas[2]!, 5);
    expect((await failure(run(file!))).message).toBe('HTTP error 503');
    const part = `${store.pathFor(file!)}.part`;
    // The length is full despite the missing chunk, because the part file is sized before anything
    // is written.
    expect(readFileSync(part)).toHaveLength(data.length);
    // One range already in place was changed on disk since.
    const fd = openSync(part, 'r+');
    // Seven bytes at position 10 fall inside chunk 0, so its range no longer matches its SHA-1 on
    // resume.
    writeSync(fd, Buffer.from('changed'), 0, 7, 10);
    closeSync(fd);
    // Forgets the first run's calls, so the check below sees only what the resumed run asked for.
    steam.calls.length = 0;
    await run(file!);
    // Chunk 0 was altered and chunk 2 never arrived; 1 and 3 are kept. Both sides are sorted since
    // requests run side by side.
    expect(chunkRequests().sort()).toEqual([shas[0], shas[2]].sort());
    expect(readFileSync(store.pathFor(file!))).toEqual(data);
  });

  it('fails a file whose whole checksum is wrong, leaving no part file and the earlier file untouched', async () => {
    // The chunks are sound and only the whole-file SHA-1 is wrong, so the failure comes after all
    // writes but before the rename that would replace the earlier file.
    const [file] = await plan([{ path: 'maps/e1m1.bsp', data: randomBytes(CHUNK * 2), sha: 'f'.repeat(40) }]);
    mkdirSync(store.root, { recursive: true });
    writeFileSync(store.pathFor(file!), 'earlier');
    expect((await failure(run(file!))).message).toBe('maps/e1m1.bsp didn’t match Steam’s checksum after downloading.');
    expect(existsSync(`${store.pathFor(file!)}.part`)).toBe(false);
    expect(readFileSync(store.pathFor(file!), 'utf8')).toBe('earlier');
  });

  it('writes an empty file without a checksum under its depot and name, asking Steam for nothing', async () => {
    // An all-zero SHA-1 counts as no checksum: it can't name the file in the store, and the
    // whole-file check is skipped.
    const [file] = await plan([{ path: 'id1/empty.cfg', data: Buffer.alloc(0), sha: '0'.repeat(40) }]);
    await run(file!);
    expect(store.pathFor(file!)).toBe(path.join(store.root, `empty-${DEPOT}-empty.cfg`));
    expect(readFileSync(store.pathFor(file!))).toHaveLength(0);
    expect(chunkRequests()).toEqual([]);
  });

  it.each([
    ['a chunk SHA-1 that is a path', { sha: '../x', offset: 0, size: 4 }],
    ['a chunk past the end', { sha: 'a'.repeat(40), offset: 2, size: 4 }],
    ['a negative offset', { sha: 'a'.repeat(40), offset: -1, size: 1 }],
  ])('refuses %s before any request', async (_case, chunk) => {
    // Regression: a chunk SHA-1 from the manifest went into a content server's address unchecked.
    const file: PlannedSteamFile = {
      path: 'x.bin',
      depotId: DEPOT,
      manifestAppId: APP,
      file: { path: 'x.bin', size: 4, sha: '', chunks: [chunk] },
    };
    // Chunks are validated before the part file is opened, hence no calls and nothing on disk. In
    // the second case, offset 2 plus size 4 is 6, past the file's 4 bytes.
    expect((await failure(run(file))).message).toBe(DAMAGED_CHUNK_LIST);
    expect(steam.calls).toEqual([]);
    expect(existsSync(`${store.pathFor(file)}.part`)).toBe(false);
  });

  it('never has more than 8 chunk requests in flight for nine files at once', async () => {
    const files = await plan(
      Array.from({ length: 9 }, (_, i) => ({ path: `f${i}.bin`, data: randomBytes(CHUNK * 3) })),
    );
    // Holds each request for a turn of the event loop, so requests overlap and the peak can reach
    // the limit.
    steam.chunkGate = () => new Promise((resolve) => setImmediate(resolve));
    await Promise.all(files.map((file) => run(file)));
    // Nine files of three chunks make 27 requests, and each file alone could run its three at
    // once. Only the slots shared between the files hold the peak at 8.
    expect([steam.chunkPeak, slots.highWater]).toEqual([8, 8]);
    expect(chunkRequests()).toHaveLength(27);
  });

  it('drops a cancelled file from the line at once; the others keep their places', async () => {
    // With a single slot, `a` holds it while `b` and `c` have to queue.
    slots = new ChunkSlots(1);
    const [a, b, c] = await plan(['a', 'b', 'c'].map((name) => ({ path: name, data: randomBytes(100) })));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    steam.chunkGate = () => gate;
    const cancelB = new AbortController();
    const runs: Promise<unknown>[] = [run(a!)];
    // Each file starts only after the one before it is seen in its place, which fixes the order of
    // the line.
    await expect.poll(() => steam.chunksInFlight).toBe(1);
    runs.push(failure(run(b!, cancelB.signal)));
    await expect.poll(() => slots.queued).toBe(1);
    runs.push(run(c!));
    await expect.poll(() => slots.queued).toBe(2);
    cancelB.abort();
    expect(await runs[1]).toMatchObject({ name: 'AbortError', message: DOWNLOAD_CANCELLED });
    // `a` still holds the slot here, so `b` left the line by its own abort and not by being
    // served.
    expect(slots.queued).toBe(1);
    // A plain abort removes the part file, even though no chunk had been requested for it yet.
    expect(existsSync(`${store.pathFor(b!)}.part`)).toBe(false);
    open();
    await Promise.all([runs[0], runs[2]]);
    // `b` never reached Steam, and `c` got the slot once `a` gave it up.
    expect(chunkRequests()).toEqual([world.chunksOf(DEPOT, 'a')[0], world.chunksOf(DEPOT, 'c')[0]]);
  });

  it('keeps the part file of a download stopped for quit', async () => {
    const [file] = await plan([{ path: 'a', data: randomBytes(100) }]);
    // This request never settles, so the download can end only by the abort.
    steam.chunkGate = () => new Promise(() => undefined);
    const stop = new AbortController();
    const running = failure(run(file!, stop.signal));
    await expect.poll(() => steam.chunksInFlight).toBe(1);
    // The reason alone decides that the part file stays; the caller gets the same cancelled error
    // either way.
    stop.abort(KEEP_PARTIAL);
    expect((await running).message).toBe(DOWNLOAD_CANCELLED);
    expect(existsSync(`${store.pathFor(file!)}.part`)).toBe(true);
  });
});

describe('chunks from a content server through the real library', () => {
  let content: FakeContentServer;
  beforeAll(async () => {
    content = await FakeContentServer.start();
  });
  // Optional because `content` is still unset if the server failed to start.
  afterAll(() => content?.close());

  it('never writes a chunk whose body arrives damaged', async () => {
    const data = randomBytes(CHUNK * 3);
    const [file] = await plan([{ path: 'pak.bin', data }], content);
    // Made after planning, because the keys come from the world that `plan` just built.
    steam.chunkClient = await realChunkClient(world.keys);
    const shas = world.chunksOf(DEPOT, 'pak.bin');
    content.corruptChunk(DEPOT, shas[1]!);
    await failure(run(file!));
    const part = readFileSync(`${store.pathFor(file!)}.part`);
    // The range still holds the zeros from sizing the part file, so no damaged bytes were written
    // there.
    expect(part.subarray(CHUNK, CHUNK * 2)).toEqual(Buffer.alloc(CHUNK));
    // A damaged body counts as a failed attempt and is asked for again, up to the limit of five.
    expect(content.requests.filter((url) => url.endsWith(shas[1]!))).toHaveLength(5);
  });
});
