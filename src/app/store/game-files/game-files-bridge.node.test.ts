/*
 * Drives the store page's game-file requests through a real handler and bridge, with a fake page
 * in front and a fake host and task queue behind. The bridge tests build a fresh rig, send
 * requests with ask or push, then change the queued task's status by hand and read the notices
 * posted to the page. Job progress and failures go in through the real job registry, keyed by task
 * id, so a test has to fetch the task from the queue first. Timers are fake from the moment a rig
 * is built until the test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { gameFileJobFiles, setGameFileJobFailure, setGameFileJobProgress } from '../../tasks/game-file-jobs';
import { running } from '../../tasks/testing/task-fixtures';
import { DesktopStoreBridge } from '../bridge/desktop-store-bridge';
import type { StoreBridgeEnvelope } from '../bridge/envelope';
import { FakeStoreMessaging, guestEnvelope } from '../bridge/testing/fake-store-messaging';
import { FakeQueue, SERIAL } from '../testing/fake-task-queue';
import { GameFilesBridgeHandler } from './game-files-bridge-handler';
import { bridgeCapabilities, type GameFilesBridgeHost } from './game-files-hosts';
import type { GameFilesProgressNotice } from './game-files-progress';

type Answer = StoreBridgeEnvelope & { error?: { code: string; message: string } };

const NO_HOST = { code: 'unsupported', message: 'This Ovandel app cannot copy game files.' };

/**
 * Both methods are retyped as mocks so that tests can queue one-off answers for resolve and count
 * the calls to releaseAll.
 */
type FakeHost = GameFilesBridgeHost & {
  resolve: Mock<GameFilesBridgeHost['resolve']>;
  releaseAll: Mock<GameFilesBridgeHost['releaseAll']>;
};

/**
 * The host reports 10 bytes for each resolved file while push declares 1, so a total shows whose
 * size was used: three files come to 30, not 3.
 */
function fakeHost(): FakeHost {
  return {
    capabilities: ['gameFiles.v1', 'gameFiles.pickFolder'],
    pickFolder: async () => ({ ok: true, handle: 'h1', rootLabel: 'Game', rootPath: '/games/g', fileCount: 2 }),
    list: async () => ({ ok: true, files: [], total: 0 }),
    resolve: vi.fn<GameFilesBridgeHost['resolve']>(async ({ paths }) => ({
      ok: true as const,
      files: paths.map((path) => ({ path, localPath: `/games/g/${path}`, size: 10 })),
    })),
    release: vi.fn(async () => undefined),
    releaseAll: vi.fn<GameFilesBridgeHost['releaseAll']>(async () => undefined),
  };
}

/**
 * Null is a real setting here, meaning no host or no headset, so the defaults apply only to
 * undefined; `??` would wrongly replace null. Fake timers go in first so that later timers run on
 * the test's clock.
 */
function rig(options: { host?: FakeHost | null; serial?: string | null } = {}) {
  vi.useFakeTimers();
  const page = new FakeStoreMessaging();
  const queue = new FakeQueue();
  const host = options.host === undefined ? fakeHost() : options.host;
  let count = 0;
  const handler = new GameFilesBridgeHandler(new DesktopStoreBridge(page), {
    desktopApi: null,
    host,
    activeSerial: () => (options.serial === undefined ? SERIAL : options.serial),
    tasks: queue,
  });
  // Gives each request a new id (r1, r2 and so on) and finds the answer by it, because notices
  // land in the same list. A refusal is returned like a success, so callers look at result or
  // error.
  const ask = async (type: string, payload?: unknown): Promise<Answer> => {
    const id = `r${(count += 1)}`;
    page.fromPage(guestEnvelope('request', type, id, { payload }));
    // With fake timers on, vi.waitFor moves the fake clock forward between checks, so a pending
    // timer can fire while an answer is awaited.
    await vi.waitFor(() => expect(page.sent.some((sent) => sent.id === id)).toBe(true));
    return page.sent.find((sent) => sent.id === id) as Answer;
  };
  // Sends one chunk of a copy. Without `final` in extra the chunk counts as the last one and
  // starts the job; extra is spread last, so it can override the fields above it.
  const push = (jobId: string, paths: string[], extra: Record<string, unknown> = {}) =>
    ask('pushGameFiles', {
      handle: 'h1',
      jobId,
      files: paths.map((path) => ({ path, destination: `/sdcard/Game/${path}`, size: 1 })),
      ...extra,
    });
  // Rebuilt from the page's whole history on every call, in sending order, so tests slice it or
  // take the last entry to see what is new.
  const notices = () =>
    page.sent
      .filter((sent) => sent.type === 'gameFilesProgress')
      .map((sent) => sent.payload as GameFilesProgressNotice);
  return { page, queue, host, handler, ask, push, notices };
}

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
// Runs after failed tests too, so fake timers and silenced console methods don't leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bridgeCapabilities', () => {
  // The rows cover the rules of the mapping: without 'gameFiles.native' nothing is offered,
  // manifests count only beside a local or download source, and the result keeps its own order
  // even when the offer is shuffled, as in the last row.
  it.each([
    [
      ['gameFiles.native', 'gameFiles.steamManifests'],
      ['gameFiles.v1', 'gameFiles.pickFolder'],
    ],
    [['gameFiles.steamLocal', 'gameFiles.steamDownload'], []],
    [
      ['gameFiles.native', 'gameFiles.steamDownload', 'gameFiles.steamManifests'],
      ['gameFiles.v1', 'gameFiles.pickFolder', 'store:steam:download', 'store:steam:manifests'],
    ],
    [
      ['gameFiles.steamManifests', 'gameFiles.steamLocal', 'gameFiles.native'],
      ['gameFiles.v1', 'gameFiles.pickFolder', 'store:steam:local', 'store:steam:manifests'],
    ],
  ])('%j → %j', (offered, expected) => {
    expect(bridgeCapabilities({ capabilities: offered })).toEqual(expected);
  });
});

describe('the game-files bridge', () => {
  it('refuses every request without a host and answers an empty capability list', async () => {
    const r = rig({ host: null });
    // The capability question is answered even without a host, so a page can find out that nothing
    // is on offer instead of meeting an error.
    expect((await r.ask('getHostCapabilities')).result).toEqual({ bridgeVersion: 1, capabilities: [] });
    for (const [type, payload] of [
      ['acquireGameFiles', { store: { provider: 'steam', appId: 70 }, wantedNames: [] }],
      ['pickGameFolder', undefined],
      ['listHandleFiles', { handle: 'h1', offset: 0, limit: 10 }],
      ['pushGameFiles', { handle: 'h1', jobId: 'j', files: [] }],
    ] as const) {
      // The request type is passed as the assertion message, so a failure inside the loop names
      // the request that caused it.
      expect((await r.ask(type, payload)).error, type).toEqual(NO_HOST);
    }
  });

  it('assembles chunks into one task, refuses a fourth, and ends with one final notice', async () => {
    const r = rig();
    expect((await r.push('j1', ['a'], { final: false })).result).toEqual({ accepted: true });
    expect((await r.push('j1', ['b'], { final: false })).result).toEqual({ accepted: true });
    // Chunks that aren't final are accepted but only held; no task exists until the last one
    // arrives.
    expect(r.queue.list()).toHaveLength(0);
    expect((await r.push('j1', ['c'], { final: true })).result).toEqual({ accepted: true });
    const [task] = r.queue.list();
    // Three chunks of one file make fileCount 3, and the host's sizes make 3 × 10 = 30 bytes.
    expect(task!.payload).toMatchObject({ kind: 'push_game_files', jobId: 'j1', fileCount: 3, totalBytes: 30 });
    expect(gameFileJobFiles(task!.id)!.map((file) => [file.path, file.localPath, file.size])).toEqual([
      ['a', '/games/g/a', 10],
      ['b', '/games/g/b', 10],
      ['c', '/games/g/c', 10],
    ]);
    // A job id is taken once its task exists, so a late chunk can't change the file list of a
    // queued copy.
    expect((await r.push('j1', ['d'])).error).toEqual({
      code: 'push_failed',
      message: 'This copy has already started.',
    });
    // The refused chunk adds no notice, which leaves just the one sent when the task was queued.
    expect(r.notices()).toEqual([
      { jobId: 'j1', state: 'queued', fileIndex: 0, fileCount: 3, bytesDone: 0, bytesTotal: 30 },
    ]);

    r.queue.setStatus(task!.id, running(10));
    r.queue.setStatus(task!.id, { kind: 'succeeded', finishedAt: 1, message: 'Copied 3 game files.' });
    // A second success with another time and message must not reach the page: a final state is
    // reported once.
    r.queue.setStatus(task!.id, { kind: 'succeeded', finishedAt: 2, message: 'again' });
    expect(r.notices().map((notice) => notice.state)).toEqual(['queued', 'running', 'succeeded']);
    // No progress was ever registered for this task, so 3 files and 30 bytes come from the job's
    // totals, which success always reports.
    expect(r.notices().at(-1)).toMatchObject({ fileIndex: 3, bytesDone: 30 });
    expect((await r.push('j1', ['e'])).error?.message).toBe('This copy has already started.');
    r.handler.stop();
  });

  it('evicts the oldest of eight assembling jobs; an empty job succeeds at once', async () => {
    const r = rig();
    // Nine unfinished jobs are one more than the handler holds, so opening j9 pushes out j1.
    for (let n = 1; n <= 9; n += 1) await r.push(`j${n}`, ['a'], { final: false });
    await r.push('j1', ['b']);
    await r.push('j2', ['b']);
    // The kind checks narrow the payload union for the compiler; a task of another kind would
    // yield false and fail the comparison.
    const counts = r.queue
      .list()
      .map((task) => [
        task.payload.kind === 'push_game_files' && task.payload.jobId,
        task.payload.kind === 'push_game_files' && task.payload.fileCount,
      ]);
    // j1 was dropped, so its last chunk started a job of its own; j2 kept its first chunk.
    expect(counts).toEqual([
      ['j1', 1],
      ['j2', 2],
    ]);
    expect((await r.push('empty', [])).result).toEqual({ accepted: true });
    // With no files there is nothing to wait for: the sole notice is already final, with no queued
    // or running one before it.
    expect(r.notices().filter((notice) => notice.jobId === 'empty')).toEqual([
      { jobId: 'empty', state: 'succeeded', fileIndex: 0, fileCount: 0, bytesDone: 0, bytesTotal: 0 },
    ]);
    // Even a job without files uses up its id.
    expect((await r.push('empty', [])).error?.message).toBe('This copy has already started.');
    r.handler.stop();
  });

  it.each([
    [
      { destination: '/sdcard/../x' },
      'invalid_path',
      'This port’s game files are set up wrong. Tell its developer. (/sdcard/../x)',
    ],
    [
      { destination: '/sdcard/' },
      'invalid_path',
      'This port’s game files are set up wrong. Tell its developer. (/sdcard/)',
    ],
    [
      { destination: '/data/x' },
      'invalid_path',
      'This port’s game files are set up wrong. Tell its developer. (/data/x)',
    ],
    [{ path: 'a/../b' }, 'invalid_path', 'Invalid game file path: a/../b'],
    [{ path: 'a\\b' }, 'invalid_path', 'Invalid game file path: a\\b'],
  ])('refuses %j', async (bad, code, message) => {
    const r = rig();
    // Each row replaces one field of an otherwise acceptable file, so the refusal can only come
    // from that field.
    const file = { path: 'a', destination: '/sdcard/Game/a', size: 1, ...bad };
    expect((await r.ask('pushGameFiles', { handle: 'h1', jobId: 'j', files: [file] })).error).toEqual({
      code,
      message,
    });
    // Paths are checked before the host is involved, so a bad one never gets as far as resolve.
    expect(r.host!.resolve).not.toHaveBeenCalled();
    r.handler.stop();
  });

  it('refuses a copy without a headset and a resolve answer that names another file', async () => {
    expect((await rig({ serial: null }).push('j', ['a'])).error).toEqual({
      code: 'no_device',
      message: 'Connect a headset to copy game files.',
    });
    const r = rig();
    // The host returns the right number of files but z in place of b, so counting alone would miss
    // it. The error names b, the file that was asked for.
    r.host!.resolve.mockResolvedValueOnce({
      ok: true,
      files: [
        { path: 'a', localPath: '/a', size: 1 },
        { path: 'z', localPath: '/z', size: 1 },
      ],
    });
    expect((await r.push('j', ['a', 'b'])).error).toEqual({ code: 'io_error', message: "Couldn't resolve b." });
    // The host's own code and message are passed on, with its path added in brackets.
    r.host!.resolve.mockResolvedValueOnce({
      ok: false,
      code: 'invalid_handle',
      message: 'That handle is gone.',
      path: 'x.bin',
    });
    expect((await r.push('k', ['a'])).error).toEqual({
      code: 'invalid_handle',
      message: 'That handle is gone. (x.bin)',
    });
    r.handler.stop();
  });

  it('sends running progress at most every 200 ms, the last of an interval at its end', async () => {
    const r = rig();
    await r.push('j', ['a', 'b']);
    const [task] = r.queue.list();
    r.queue.setStatus(task!.id, running(0));
    // Counted after the switch to running, so that only notices caused by the progress updates are
    // looked at below.
    const before = r.notices().length;
    // All three updates fall within one interval: 1 and 5 are overtaken, and only 9 is sent when
    // the 200 ms are up.
    for (const bytes of [1, 5, 9])
      setGameFileJobProgress(task!.id, { fileIndex: 0, bytesDone: bytes, currentPath: 'a' });
    expect(r.notices().length).toBe(before);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.notices().slice(before)).toEqual([
      { jobId: 'j', state: 'running', fileIndex: 0, fileCount: 2, bytesDone: 9, bytesTotal: 20, currentPath: 'a' },
    ]);
    r.handler.stop();
  });

  it('reports a failure code outside the list as push_failed', async () => {
    const r = rig();
    await r.push('j', ['a']);
    const [task] = r.queue.list();
    // The failure is registered before the status changes, because the notice is built on that
    // change and takes its path from the registry.
    setGameFileJobFailure(task!.id, { code: 'weird', message: 'It broke.', path: 'a' });
    r.queue.setStatus(task!.id, { kind: 'failed', finishedAt: 1, errorCode: 'weird', errorMessage: 'It broke.' });
    expect(r.notices().at(-1)).toEqual({
      jobId: 'j',
      state: 'failed',
      fileIndex: 0,
      fileCount: 1,
      bytesDone: 0,
      bytesTotal: 10,
      error: { code: 'push_failed', message: 'It broke.', path: 'a' },
    });
    r.handler.stop();
  });

  it('cancels an assembling job with one notice and a started one through the queue', async () => {
    const r = rig();
    await r.push('pending', ['a'], { final: false });
    // A notify gets no answer to wait for; the cancelled notice is expected as soon as the
    // envelope is delivered.
    r.page.fromPage(guestEnvelope('notify', 'cancelGameFiles', 'c1', { payload: { jobId: 'pending' } }));
    // The counts are zero although a chunk was pushed, since the job never became a task with
    // totals.
    expect(r.notices().at(-1)).toEqual({
      jobId: 'pending',
      state: 'cancelled',
      fileIndex: 0,
      fileCount: 0,
      bytesDone: 0,
      bytesTotal: 0,
    });
    await r.push('started', ['a']);
    const [task] = r.queue.list();
    r.page.fromPage(guestEnvelope('notify', 'cancelGameFiles', 'c2', { payload: { jobId: 'started' } }));
    // The handler asks the queue to skip the task, and the page then hears of the cancellation as
    // well.
    expect(r.queue.skipped).toEqual([task!.id]);
    expect(r.notices().at(-1)).toMatchObject({ jobId: 'started', state: 'cancelled' });
    r.handler.stop();
  });

  it('releases every handle at teardown and sends nothing more while the task goes on', async () => {
    const r = rig();
    await r.push('j', ['a']);
    const [task] = r.queue.list();
    const sent = r.notices().length;
    r.handler.stop();
    // Stopping twice is allowed and must not release the handles again.
    r.handler.stop();
    expect(r.host!.releaseAll).toHaveBeenCalledTimes(1);
    r.queue.setStatus(task!.id, running(50));
    setGameFileJobProgress(task!.id, { fileIndex: 0, bytesDone: 5, currentPath: 'a' });
    // One second is well past the 200 ms interval, so a delayed notice left over from before would
    // show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.notices()).toHaveLength(sent);
    // Stopping ends the notices, not the copy: the task stays in the queue and keeps running.
    expect(r.queue.list()[0]!.status.kind).toBe('running');
  });
});
