/*
 * Runs the desktop and in-headset copies of game files against fakes held in memory. One map
 * stands for the headset: the fake bridge's pushes write into it and the scripted adb client
 * answers stat and sha1sum from it, so the size check after a copy sees what the pushes left
 * there. The job's file list has to be registered before the handler starts, because the handler
 * reads it from the job and not from the task. Job state and bridges outlive a single test, so
 * both are cleared after each one.
 */
import { clearHostBridges, setHostBridges } from '../../../testing/host-bridges';
import type { DesktopBridge } from '../../core/desktop-bridge';
import {
  forgetGameFileJob,
  gameFileJobFiles,
  gameFileJobState,
  onGameFileJobProgress,
  registerGameFileJob,
  type GameFileCopyItem,
} from '../game-file-jobs';
import { messages, ok, recordingContext, scriptedClient } from '../testing/install-fixtures';
import { taskRecord } from '../testing/task-fixtures';
import { batchShellArgs, leafFolders, peakExtraBytes } from './game-file-checks';
import { pushGameFilesHandler, pushGameFilesViaHost } from './push-game-files.handler';

const ID = 't-game';
const GB = 1_000_000_000;
/**
 * Forty characters, the length of a SHA-1 digest in hex.
 */
const hash = (c: string) => c.repeat(40);

interface HeadsetFile {
  size: number;
  sha1: string;
}

/**
 * The payload carries only counts; the handler checks its kind and takes the files themselves from
 * the registered job.
 */
const task = (fileCount = 1) =>
  taskRecord(ID, {
    payload: { kind: 'push_game_files', jobId: 'job', title: null, gameName: null, fileCount, totalBytes: 0 },
  });

/**
 * By default a 100-byte file already on the computer; a Steam file is made by passing localPath
 * null together with a downloadId.
 */
const file = (name: string, over: Partial<GameFileCopyItem> = {}): GameFileCopyItem => ({
  path: name,
  localPath: `/host/${name}`,
  destination: `/sdcard/Game/${name}`,
  size: 100,
  ...over,
});

/**
 * Reads the double-quoted arguments back out of a shell line and drops the backslash before an
 * escaped character, so each result can be looked up as a headset path.
 */
const quoted = (line: string) => [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));

/** A headset of files by path, and a desktop bridge whose pushes and downloads land there. */
function rig(options: { freeKb?: number; local?: Record<string, HeadsetFile>; holdPush?: boolean } = {}) {
  const headset = new Map<string, HeadsetFile>();
  const local = new Map(Object.entries(options.local ?? {}));
  const adb = scriptedClient((line) => {
    // A path that isn't on the headset gets no output line, so a missing file shows only by its
    // absence.
    if (line.startsWith('stat -c')) {
      return ok(
        quoted(line)
          .filter((path) => headset.has(path))
          .map((path) => `${headset.get(path)!.size} ${path}\n`)
          .join(''),
      );
    }
    if (line.startsWith('sha1sum')) {
      return ok(
        quoted(line)
          .filter((path) => headset.has(path))
          .map((path) => `${headset.get(path)!.sha1}  ${path}\n`)
          .join(''),
      );
    }
    // The Available column counts units of 1024 bytes; the default is large enough that only a
    // test passing freeKb runs out of room.
    if (line.startsWith('df -k'))
      return ok(
        `Filesystem 1K-blocks Used Available Use% Mounted on\nfuse 1 1 ${options.freeKb ?? 10 ** 9} 1% /sdcard\n`,
      );
    return ok();
  });
  const pushListeners = new Set<(p: { progressId: string; percent: number }) => void>();
  const downloadListeners = new Set<(p: unknown) => void>();
  const pushes: string[] = [];
  const done: unknown[] = [];
  let releasePush: (() => void) | null = null;
  const bridge = {
    capabilities: [],
    gameFilesResolve: vi.fn(async () => ({ ok: true, files: [] })),
    gameFilesDownload: vi.fn(async ({ downloadId, progressId }: { downloadId: string; progressId: string }) => {
      // Both reports arrive before the download resolves, so the halfway point of a download can
      // be seen in the job's progress.
      for (const listener of downloadListeners) listener({ progressId, bytesDone: 50, bytesTotal: 100 });
      for (const listener of downloadListeners) listener({ progressId, bytesDone: 100, bytesTotal: 100 });
      // The later push looks its local path up here, so the download has to leave an entry behind.
      local.set(`/steam/${downloadId}`, { size: 100, sha1: hash('d') });
      return { ok: true, localPath: `/steam/${downloadId}` };
    }),
    onGameFilesDownloadProgress: (listener: (p: unknown) => void) => {
      downloadListeners.add(listener);
      return () => downloadListeners.delete(listener);
    },
    gameFilesDownloadCancel: vi.fn(async () => undefined),
    gameFilesDownloadDone: vi.fn(async (request: unknown) => void done.push(request)),
    nativeAdbPushFromPath: vi.fn(async (request: { localPath: string; remotePath: string; progressId: string }) => {
      // Noted at the start of the push, so a push that is held or cancelled is listed too.
      pushes.push(request.remotePath);
      for (const listener of pushListeners) listener({ progressId: request.progressId, percent: 50 });
      // A held push waits until nativeAdbCancel releases it and then resolves instead of
      // rejecting, so the handler has to notice the cancel by itself.
      if (options.holdPush) await new Promise<void>((resolve) => (releasePush = resolve));
      // The headset gets the size and hash of the local entry; a path without one lands as 100
      // bytes, which matches the default of file().
      headset.set(request.remotePath, local.get(request.localPath) ?? { size: 100, sha1: hash('f') });
    }),
    onNativeAdbPushProgress: (listener: (p: { progressId: string; percent: number }) => void) => {
      pushListeners.add(listener);
      return () => pushListeners.delete(listener);
    },
    nativeAdbCancel: vi.fn(async () => releasePush?.()),
  };
  setHostBridges({ ovandelDesktop: bridge as unknown as DesktopBridge });
  return { headset, adb, bridge, pushes, done };
}

function run(files: GameFileCopyItem[], client: ReturnType<typeof rig>['adb']['client']) {
  // Has to come before the handler call, which fails at once when no list is registered for the
  // task.
  registerGameFileJob(ID, files, 'handle-1');
  const context = recordingContext(task(files.length), client);
  const progress: number[] = [];
  return { context, progress, result: pushGameFilesHandler(context) };
}

afterEach(() => {
  forgetGameFileJob(ID);
  clearHostBridges();
});

describe('game-file command batches', () => {
  it('keeps every batch within the limit and gives an over-long argument a batch of its own', () => {
    // With a limit of 32, "stat -c" and one quoted path take 19 characters and a second path makes
    // 31, so b and c share a batch. The 40-character argument can't fit anywhere and goes alone; a
    // isn't joined with b across it, because order is kept.
    const args = ['"/sdcard/a"', 'x'.repeat(40), '"/sdcard/b"', '"/sdcard/c"'];
    const batches = batchShellArgs(['stat', '-c'], args, 32);
    expect(batches).toEqual([
      ['stat', '-c', '"/sdcard/a"'],
      ['stat', '-c', 'x'.repeat(40)],
      ['stat', '-c', '"/sdcard/b"', '"/sdcard/c"'],
    ]);
    // At over 30 characters for most paths, 3000 of them come to far more than 16384, so the
    // default limit has to split them. Joining the batches again must give the same list, with
    // nothing lost, doubled or moved.
    const many = Array.from({ length: 3000 }, (_, i) => `"/sdcard/Game/data/file-${i}.bin"`);
    const real = batchShellArgs(['sha1sum'], many);
    expect(real.length).toBeGreaterThan(1);
    expect(real.every((argv) => argv.join(' ').length <= 16384)).toBe(true);
    expect(real.flatMap((argv) => argv.slice(1))).toEqual(many);
  });

  it('counts the peak growth of used space and makes only the deepest folders', () => {
    // Replacing 1 GB with 1.2 GB grows used space by 0.2 GB only; the comparison is approximate
    // because the sizes are floating-point products.
    const big = file('big', { size: 1.2 * GB });
    expect(peakExtraBytes([big], new Map([[big.destination, GB]]))).toBeCloseTo(0.2 * GB);
    // A file written twice counts once at its largest.
    expect(peakExtraBytes([file('a', { size: 300 }), file('a', { size: 100 })], new Map())).toBe(300);
    // The folder a is left out because mkdir -p makes it on the way to a/b. The folder ab must
    // stay: it shares only leading letters with a, not a path.
    expect(
      leafFolders([
        file('x', { destination: '/sdcard/G/a/b/f' }),
        file('y', { destination: '/sdcard/G/a/g' }),
        file('z', { destination: '/sdcard/G/ab/h' }),
      ]),
    ).toEqual(['/sdcard/G/a/b', '/sdcard/G/ab']);
  });
});

describe('pushGameFilesHandler on the desktop', () => {
  // Nothing is registered here, so the handler finds no list for the task.
  it('fails at once when the job list is gone', async () => {
    const { adb } = rig();
    const context = recordingContext(task(), adb.client);
    await expect(pushGameFilesHandler(context)).rejects.toMatchObject({
      name: 'io_error',
      message: 'The game file list is no longer available. Start the copy again.',
    });
  });

  it('refuses a copy the headset has no room for, counting what it overwrites', async () => {
    // 100,000 KB is 102,400,000 bytes, shown as 97.7 MB. The copy needs 1.2 GB less the 1 GB it
    // overwrites, 200,000,000 bytes, shown as 190.7 MB.
    const { adb, headset, pushes } = rig({ freeKb: 100_000 });
    const big = file('big', { size: 1.2 * GB });
    headset.set(big.destination, { size: GB, sha1: hash('0') });
    const { result } = run([big], adb.client);
    await expect(result).rejects.toMatchObject({
      name: 'push_failed',
      message: 'Not enough space on the headset: needs 190.7 MB, 97.7 MB free.',
    });
    expect(gameFileJobState(ID)?.failure).toMatchObject({ code: 'push_failed' });
    expect(pushes).toEqual([]);
    // The list is released even after a failure, while the failure itself stays readable on the
    // job.
    expect(gameFileJobFiles(ID)).toBeNull();
  });

  it('skips unchanged files, never those sharing a destination, and checks every file after', async () => {
    // The headset holds all three destinations at the right size, so only the hash tells same from
    // changed. The two items named twice share a destination and are pushed in list order without
    // being hashed.
    const same = file('same', { sha1: hash('a') });
    const changed = file('changed', { sha1: hash('b') });
    const twiceA = file('twice', { localPath: '/host/one' });
    const twiceB = file('twice', { localPath: '/host/two' });
    const { adb, headset, pushes } = rig({ local: { '/host/changed': { size: 100, sha1: hash('b') } } });
    headset.set(same.destination, { size: 100, sha1: hash('a') });
    headset.set(changed.destination, { size: 100, sha1: hash('c') });
    headset.set(twiceA.destination, { size: 100, sha1: hash('f') });
    const { context, result } = run([same, changed, twiceA, twiceB], adb.client);
    await result;
    expect(pushes).toEqual([changed.destination, twiceA.destination, twiceB.destination]);
    // One stat batch before the copy and one after it; the four items have only three distinct
    // destinations.
    expect(adb.lines.filter((line) => line.startsWith('stat -c'))).toHaveLength(2);
    expect(adb.lines.find((line) => line.startsWith('sha1sum'))).toBe(
      `sha1sum "${same.destination}" "${changed.destination}"`,
    );
    expect(adb.lines).toContain('mkdir -p "/sdcard/Game"');
    // The count covers the whole list, including the file that was skipped.
    expect(messages(context.reports).at(-1)).toBe('Copied 4 game files.');
  });

  it('fails when a copied file is the wrong size on the headset', async () => {
    // The local entry is 7 bytes while the item promises 100, so the push succeeds and only the
    // size check at the end catches it.
    const { adb } = rig({ local: { '/host/a': { size: 7, sha1: hash('a') } } });
    const { result } = run([file('a')], adb.client);
    await expect(result).rejects.toMatchObject({
      name: 'push_failed',
      message: 'a is 7 B on the headset, expected 100 B.',
    });
    expect(gameFileJobState(ID)?.failure).toEqual({
      code: 'push_failed',
      message: 'a is 7 B on the headset, expected 100 B.',
      path: 'a',
    });
  });

  it('fills half of a Steam file while downloading and half while pushing, then hands it back', async () => {
    const { adb, done } = rig();
    const steam = file('s', { localPath: null, downloadId: 'dl-1' });
    registerGameFileJob(ID, [steam], 'handle-1');
    const seen: number[] = [];
    const unsubscribe = onGameFileJobProgress(() => seen.push(gameFileJobState(ID)!.progress.bytesDone));
    await pushGameFilesHandler(recordingContext(task(), adb.client));
    unsubscribe();
    // For 100 bytes, the download's 50% gives 25 and its end 50; the push's 50% adds 25 for 75,
    // and its end gives 100. The set drops repeated reports of the same value.
    expect([...new Set(seen)]).toEqual([0, 25, 50, 75, 100]);
    // No keepForRetry here, since the file has reached the headset.
    expect(done).toEqual([{ downloadId: 'dl-1', localPath: '/steam/dl-1' }]);
  });

  it('stops the push and the downloads on a cancel and hands unpushed downloads back for a retry', async () => {
    const { adb, bridge, done } = rig({ holdPush: true });
    // The local file comes first, so its held push blocks the queue while both Steam files
    // download ahead of it.
    const files = [file('local'), ...[1, 2].map((n) => file(`s${n}`, { localPath: null, downloadId: `dl-${n}` }))];
    const { context, result } = run(files, adb.client);
    await vi.waitUntil(() => bridge.nativeAdbPushFromPath.mock.calls.length === 1 && done.length === 0);
    await vi.waitUntil(() => bridge.gameFilesDownload.mock.calls.length === 2);
    context.controller.abort();
    await expect(result).rejects.toMatchObject({ message: 'Game file copy cancelled' });
    expect(bridge.nativeAdbCancel).toHaveBeenCalledWith({ cancelId: `${ID}:game-file:0` });
    expect(done).toEqual([
      { downloadId: 'dl-1', localPath: '/steam/dl-1', keepForRetry: true },
      { downloadId: 'dl-2', localPath: '/steam/dl-2', keepForRetry: true },
    ]);
    // A cancel is thrown without going through the failure record, so the job doesn't show it as
    // an error.
    expect(gameFileJobState(ID)?.failure).toBeNull();
  });
});

describe('pushGameFilesViaHost', () => {
  async function peakDownloads(files: GameFileCopyItem[]) {
    let inFlight = 0;
    let peak = 0;
    const host = {
      onDownloadProgress: () => () => undefined,
      cancelDownload: async () => true,
      downloadTo: async () => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // The short wait keeps a download open long enough for the others to start; without it the
        // peak wouldn't show how many run together.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        // Has to equal the default size of file(), because this route compares the bytes written
        // with the item's size.
        return { ok: true as const, bytesWritten: 100 };
      },
    };
    const { adb } = rig();
    registerGameFileJob(ID, files);
    const context = recordingContext(task(files.length), adb.client);
    await pushGameFilesViaHost(
      context,
      host,
      files,
      (error) => {
        throw error;
      },
      () => undefined,
    );
    return { peak, last: messages(context.reports).at(-1) };
  }

  it('downloads four at a time, but one at a time when two files share a destination', async () => {
    const steam = (name: string, destination = `/sdcard/Game/${name}`) =>
      file(name, { localPath: null, downloadId: `dl-${name}`, destination });
    expect(await peakDownloads(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => steam(n)))).toEqual({
      peak: 4,
      last: 'Downloaded 6 game files.',
    });
    // The item c is sent to the destination of a, and that one clash brings the whole list down to
    // a single download at a time.
    expect((await peakDownloads([steam('a'), steam('b'), steam('c', '/sdcard/Game/a')])).peak).toBe(1);
  });
});
