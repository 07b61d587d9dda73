/*
 * Exercises two registries reached through plain functions: browser downloads, keyed by download
 * id, and game-file jobs, keyed by job id. The tests begin, report on and end entries, then check
 * what a waiter, a staged task or a listener receives. Entries outlast a single test, so cleanup
 * hooks release the ids used here.
 */
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import {
  awaitBrowserDownload,
  beginBrowserDownload,
  completeBrowserDownload,
  failBrowserDownload,
  releaseBrowserDownload,
  reportBrowserDownloadProgress,
  stageBrowserDownload,
} from './browser-downloads';
import {
  GAME_FILE_JOB_LIMIT,
  forgetGameFileJob,
  gameFileJobFiles,
  registerGameFileJob,
  setGameFileJobProgress,
  onGameFileJobProgress,
} from './game-file-jobs';
import type { TaskProgress } from './task-context';
import { forgetTaskFile, heldTaskFilePath } from './task-files';
import { apkPayload, taskRecord } from './testing/task-fixtures';

const PATH_RESULT = { kind: 'desktop-path', filePath: '/data/store-downloads/a.apk' } as const;

// The tests reuse the id d1, and the first end of a download sticks, so a leftover entry could
// settle the next test's wait too early.
afterEach(() => {
  releaseBrowserDownload('d1');
  forgetTaskFile('t1');
});

describe('browser downloads', () => {
  it('keeps the first end: a completion after a failure changes nothing', async () => {
    beginBrowserDownload('d1', 10);
    failBrowserDownload('d1', 'Network error');
    completeBrowserDownload('d1', PATH_RESULT);
    await expect(awaitBrowserDownload('d1', { signal: new AbortController().signal })).rejects.toThrow('Network error');
  });

  it('answers a waiter at once after completion, and fails an unknown or aborted wait', async () => {
    // No begin comes first: a completion for an id not yet known is still kept for a later wait.
    completeBrowserDownload('d1', PATH_RESULT);
    await expect(awaitBrowserDownload('d1', { signal: new AbortController().signal })).resolves.toEqual(PATH_RESULT);
    await expect(awaitBrowserDownload('gone', { signal: new AbortController().signal })).rejects.toThrow(
      'This download is no longer available. Re-download the file from the browser and try again.',
    );
    // The completed entry has to go before d1 can be pending again; otherwise the wait would
    // resolve at once and leave the abort nothing to interrupt.
    releaseBrowserDownload('d1');
    beginBrowserDownload('d1', null);
    const controller = new AbortController();
    const waiting = awaitBrowserDownload('d1', { signal: controller.signal });
    controller.abort();
    await expect(waiting).rejects.toThrow('Cancelled');
  });

  it('stages a captured download with progress and holds its desktop path for the task', async () => {
    beginBrowserDownload('d1', 2048);
    const task = taskRecord('t1', {
      payload: apkPayload({ displayName: 'Beat.apk', source: { kind: 'browser-download', downloadId: 'd1' } }),
    });
    const reports: [number, TaskProgress | undefined][] = [];
    // Not awaited here, since the staging can't settle until the completion below arrives.
    const staged = stageBrowserDownload({
      task,
      adb: fakeDeviceClient('SER1'),
      signal: new AbortController().signal,
      setProgress: (percent, options) => reports.push([percent, options]),
    });
    reportBrowserDownloadProgress('d1', 1024, 2048);
    completeBrowserDownload('d1', PATH_RESULT);
    await expect(staged).resolves.toEqual(PATH_RESULT);
    // Half of the bytes, 1024 of 2048, is reported as 49 percent, not 50.
    expect(reports).toEqual([
      [0, { message: 'Waiting for Beat.apk to download…' }],
      [0, { message: 'Downloading Beat.apk · 0 B / 2.0 KB' }],
      [49, { message: 'Downloading Beat.apk · 1.0 KB / 2.0 KB' }],
    ]);
    expect(heldTaskFilePath('t1')).toBe(PATH_RESULT.filePath);
  });
});

describe('game-file jobs', () => {
  afterEach(() => {
    // The bound is inclusive because the eviction test registers one job past the limit.
    for (let i = 0; i <= GAME_FILE_JOB_LIMIT; i += 1) forgetGameFileJob(`job-${i}`);
  });

  it('drops the oldest job for the 65th and moves a registered-again job to the newest place', () => {
    const files = [{ path: 'a.pak', localPath: null, destination: '/sdcard/a.pak', size: 1 }];
    for (let i = 0; i < GAME_FILE_JOB_LIMIT; i += 1) registerGameFileJob(`job-${i}`, files);
    // Registering job-0 again leaves job-1 as the oldest, so the one job over the limit pushes out
    // job-1 and job-0 survives.
    registerGameFileJob('job-0', files);
    registerGameFileJob(`job-${GAME_FILE_JOB_LIMIT}`, files);
    expect(gameFileJobFiles('job-0')).toEqual(files);
    expect(gameFileJobFiles('job-1')).toBeNull();
  });

  it('tells every progress listener, even after one throws', () => {
    registerGameFileJob('job-0', []);
    const seen: string[] = [];
    // The throwing listener is registered first, so the second hears the event only if the error
    // doesn't end the round.
    const stopA = onGameFileJobProgress(() => {
      throw new Error('broken listener');
    });
    const stopB = onGameFileJobProgress((taskId) => seen.push(taskId));
    setGameFileJobProgress('job-0', { fileIndex: 1, bytesDone: 5, currentPath: 'a.pak' });
    expect(seen).toEqual(['job-0']);
    stopA();
    stopB();
  });
});
