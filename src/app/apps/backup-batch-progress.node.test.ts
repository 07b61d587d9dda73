/*
 * Checks the batch summary and its text helpers on hand-made task records, without Angular or any
 * service. Small builders make records with a chosen status and byte estimate, and progressOf
 * serves them from a Map with a fixed start and current time, so percentages and times left come
 * out as exact numbers. The helpers for headings, count lines and failures are then checked
 * against those same summaries.
 */
import { describe, expect, it } from 'vitest';
import type { BackupAppPayload, RestoreAppPayload, TaskRecord, TaskStatus } from '../tasks/task-model';
import {
  batchBackupRoot,
  batchCountLine,
  batchHeading,
  computeBatchProgress,
  speedSuffix,
} from './backup-batch-progress';

/**
 * The default of 100 bytes gives tasks equal weight unless a test says otherwise. The folder
 * contains the id, so a returned backupRoot reveals which task it came from.
 */
function backup(id: string, status: TaskStatus, estimatedBytes = 100, label: string | null = id): TaskRecord {
  const payload: BackupAppPayload = {
    kind: 'backup_app',
    pkg: `com.${id}`,
    label,
    icon: null,
    versionName: null,
    versionCode: null,
    backupRoot: `/backups/${id}`,
    keep: null,
    timestamp: 'T',
    apk: true,
    data: false,
    obb: false,
    estimatedBytes,
  };
  return { id, serial: 'S', payload, status, createdAt: 0, startedAt: null };
}

/**
 * A restore payload has a backupDir but no backupRoot, which is what the folder test relies on.
 */
function restore(id: string, status: TaskStatus): TaskRecord {
  const payload: RestoreAppPayload = {
    kind: 'restore_app',
    pkg: `com.${id}`,
    label: null,
    backupDir: '/backups/x',
    apk: true,
    data: false,
    obb: false,
    apkFiles: [],
    dataFiles: [],
    obbFiles: [],
    estimatedBytes: 10,
  };
  return { id, serial: 'S', payload, status, createdAt: 0, startedAt: null };
}

const queued: TaskStatus = { kind: 'queued' };
/**
 * Only progress and message vary; speed and time left are fixed, since they belong to the single
 * task and do not enter the batch's own estimate.
 */
const running = (progress: number, message = 'Backing up APK · 1 MB / 2 MB'): TaskStatus => ({
  kind: 'running',
  progress,
  message,
  bytesPerSecond: 2048,
  etaMs: 45_000,
});
const succeeded: TaskStatus = { kind: 'succeeded', finishedAt: 1, message: 'Backed up.' };
const failed = (errorMessage: string): TaskStatus => ({
  kind: 'failed',
  finishedAt: 1,
  errorCode: 'Error',
  errorMessage,
});
const cancelled: TaskStatus = { kind: 'cancelled', finishedAt: 1 };

/**
 * ids can be given separately to name a task the Map lacks, and passing undefined selects the
 * default list. With the default times only 1000 ms have passed, too little for a time left.
 */
function progressOf(tasks: TaskRecord[], ids = tasks.map((task) => task.id), startedAt = 0, now = 1000) {
  const byId = new Map(tasks.map((task) => [task.id, task]));
  return computeBatchProgress(ids, (id) => byId.get(id), startedAt, now);
}

describe('batch progress', () => {
  it('weighs tasks by their bytes: half of the first of two is a quarter, a failure counts nothing done', () => {
    // Half of 100 bytes is 50 done out of 200 in total, hence 25.
    const halfway = progressOf([backup('a', running(50)), backup('b', queued)]);
    expect(halfway).toMatchObject({ percent: 25, settled: 0, currentLabel: 'a', currentPercent: 50, allDone: false });
    expect(batchHeading('Backing up apps', halfway)).toBe('Backing up apps…');

    // The failed task stays in the total but adds nothing done, so 100 of 200 gives 50 although
    // the batch has ended.
    const ended = progressOf([backup('a', succeeded), backup('b', failed('The device disconnected.'))]);
    expect(ended).toMatchObject({ percent: 50, succeeded: 1, failed: 1, succeededBytes: 100, allDone: true });
    expect(ended.failures).toEqual([{ label: 'b', message: 'The device disconnected.' }]);
    expect(batchHeading('Backing up apps', ended)).toBe('Finished with errors');
    expect(batchCountLine(ended)).toBe('2 of 2 · 1 failed');
  });

  it('weighs a task of 0 bytes as 1, and names a failure without a label by its kind', () => {
    // Each task is raised to weight 1, so one of two is 50; with weights of 0 there would be no
    // total to divide by.
    const progress = progressOf([backup('a', succeeded, 0), backup('b', failed('x'), 0, '')]);
    expect(progress.percent).toBe(50);
    expect(progress.failures[0]!.label).toBe('backup_app');
  });

  it('guesses the time left only after 2000 ms and once some weight is done', () => {
    const tasks = [backup('a', running(50)), backup('b', queued)];
    // The limit is exclusive: at exactly 2000 ms there is still no estimate.
    expect(progressOf(tasks, undefined, 0, 2000).overallEtaMs).toBeNull();
    // 50 units took 3000 ms and 150 remain, so 150 * 3000 / 50 = 9000.
    expect(progressOf(tasks, undefined, 0, 3000).overallEtaMs).toBe(9000);
    // Time has passed but nothing is done, so there is no pace to project from.
    expect(progressOf([backup('a', running(0)), backup('b', queued)], undefined, 0, 9000).overallEtaMs).toBeNull();
    expect(batchCountLine(progressOf(tasks, undefined, 0, 3000))).toBe('0 of 2 · 9s left');
  });

  it('is headed "Cancelled" when any task was cancelled, also beside a failure', () => {
    const all = progressOf([backup('a', cancelled), backup('b', cancelled), backup('c', cancelled)]);
    expect(batchHeading('Backing up apps', all)).toBe('Cancelled');
    expect(all).toMatchObject({ succeeded: 0, cancelled: 3, total: 3, settled: 3 });
    // The heading names just the cancellation, while the count line still reports both outcomes.
    const mixed = progressOf([backup('a', failed('x')), backup('b', cancelled)]);
    expect(batchHeading('Restoring backups', mixed)).toBe('Cancelled');
    expect(batchCountLine(mixed)).toBe('2 of 2 · 1 failed · 1 cancelled');
  });

  // A task that left every list once held the batch open behind Cancel for good.
  it('counts a task that no list holds any more as cancelled', () => {
    const progress = progressOf([backup('a', succeeded)], ['a', 'gone']);
    expect(progress).toMatchObject({ total: 2, settled: 2, cancelled: 1, allDone: true });
    // The vanished task weighs 1 and adds nothing done: 100 of 101 rounds to 99.
    expect(progress.percent).toBeLessThan(100);
  });

  it('offers the backups folder of the first backup that succeeded, and none for restores', () => {
    const tasks = new Map(
      [backup('a', failed('x')), backup('b', succeeded), backup('c', succeeded), restore('r', succeeded)].map(
        (task) => [task.id, task] as const,
      ),
    );
    // The failed first task is skipped, and of the two successes the earlier id wins.
    expect(batchBackupRoot(['a', 'b', 'c'], (id) => tasks.get(id))).toBe('/backups/b');
    expect(batchBackupRoot(['a'], (id) => tasks.get(id))).toBeNull();
    expect(batchBackupRoot(['r'], (id) => tasks.get(id))).toBeNull();
  });

  it('writes the speed and time left after the message only when known', () => {
    expect(speedSuffix(2048, 45_000)).toBe(' · 2.0 KB/s · ETA 45s');
    expect(speedSuffix(null, 45_000)).toBe(' · ETA 45s');
    expect(speedSuffix(null, null)).toBe('');
  });
});
