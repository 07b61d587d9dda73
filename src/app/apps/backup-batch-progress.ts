// One summary of a batch of backup or restore tasks: each task weighs the bytes it moves, a running
// task counts its share, and failed or cancelled ones count nothing done.
import { formatDuration, formatRate } from '../core/formatters';
import type { TaskRecord } from '../tasks/task-model';

/** No time left for the whole batch is guessed before this much has passed. */
export const BATCH_ETA_MIN_ELAPSED_MS = 2000;

/**
 * For a task without a usable label, the label holds the task's kind, so the list of failures does
 * not show a blank name.
 */
export interface BatchFailure {
  readonly label: string;
  readonly message: string;
}

/**
 * settled is the sum of succeeded, failed and cancelled, and allDone means it has reached total.
 * The current fields all describe one running task; with none running they hold an empty string, 0
 * or null. percent is weighted by bytes and can stay below 100 in a finished batch.
 */
export interface BatchProgress {
  readonly total: number;
  readonly settled: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly cancelled: number;
  readonly percent: number;
  readonly currentLabel: string;
  readonly currentPercent: number;
  readonly currentMessage: string;
  readonly currentSpeed: number | null;
  readonly currentEta: number | null;
  readonly overallEtaMs: number | null;
  readonly succeededBytes: number;
  readonly elapsedMs: number;
  readonly failures: readonly BatchFailure[];
  readonly single: boolean;
  readonly allDone: boolean;
}

/**
 * One shared object answers for every empty batch, so it is frozen against changes that all its
 * readers would see. Object.freeze is shallow, which is why failures is frozen separately. allDone
 * is false here, so a batch without tasks does not read as finished.
 */
export const EMPTY_BATCH_PROGRESS: BatchProgress = Object.freeze({
  total: 0,
  settled: 0,
  succeeded: 0,
  failed: 0,
  cancelled: 0,
  percent: 0,
  currentLabel: '',
  currentPercent: 0,
  currentMessage: '',
  currentSpeed: null,
  currentEta: null,
  overallEtaMs: null,
  succeededBytes: 0,
  elapsedMs: 0,
  failures: Object.freeze([]) as readonly BatchFailure[],
  single: false,
  allDone: false,
});

/**
 * Payloads of other kinds count as 0 bytes, which the summary then raises to weight 1.
 */
function estimatedBytes(task: TaskRecord): number {
  const { payload } = task;
  return payload.kind === 'backup_app' || payload.kind === 'restore_app' ? payload.estimatedBytes : 0;
}

/**
 * The ?? lets the package name stand in for a null label but keeps an empty one, so callers must
 * expect an empty string.
 */
export function batchTaskLabel(task: TaskRecord): string {
  const { payload } = task;
  if (payload.kind === 'backup_app' || payload.kind === 'restore_app') return payload.label ?? payload.pkg;
  return '';
}

/**
 * The finite check comes first because Math.min and Math.max pass NaN through. 120 becomes 100, -5
 * becomes 0, and NaN or Infinity becomes 0.
 */
const clampPercent = (value: number) => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));

/**
 * The batch as its tasks stand. A task is looked up under every serial, so an unplug or a switch of
 * headset never hides it; an id that no list holds any more counts as cancelled.
 */
export function computeBatchProgress(
  ids: readonly string[],
  lookup: (id: string) => TaskRecord | undefined,
  startedAt: number | null,
  now: number,
): BatchProgress {
  if (ids.length === 0) return EMPTY_BATCH_PROGRESS;
  let totalWeight = 0;
  let doneWeight = 0;
  let succeeded = 0;
  let failed = 0;
  let cancelled = 0;
  let succeededBytes = 0;
  let current: { label: string; percent: number; message: string; speed: number | null; eta: number | null } | null =
    null;
  const failures: BatchFailure[] = [];
  for (const id of ids) {
    const task = lookup(id);
    if (task === undefined) {
      // Its size can no longer be known, so it gets the smallest weight. Counting it as cancelled
      // lets settled reach total; skipping it would keep the batch from ever finishing.
      totalWeight += 1;
      cancelled += 1;
      continue;
    }
    const bytes = estimatedBytes(task);
    // At least 1, so that tasks of zero or unusable size still move the bar and totalWeight cannot
    // be 0.
    const weight = Math.max(1, Number.isFinite(bytes) ? bytes : 0);
    totalWeight += weight;
    const { status } = task;
    switch (status.kind) {
      case 'succeeded':
        succeeded += 1;
        doneWeight += weight;
        // Adds the bytes and not the weight, so a task of 0 bytes does not put 1 byte into the
        // amount transferred.
        succeededBytes += Number.isFinite(bytes) ? bytes : 0;
        break;
      case 'failed':
        failed += 1;
        // Here || is used so that an empty label also gives way to the kind.
        failures.push({ label: batchTaskLabel(task) || task.payload.kind, message: status.errorMessage });
        break;
      case 'cancelled':
        cancelled += 1;
        break;
      case 'running': {
        const percent = clampPercent(status.progress);
        // A task of 300 bytes at 50 percent adds 150.
        doneWeight += (weight * percent) / 100;
        // Should several tasks be running, the last one in the order of ids is the one shown.
        current = {
          label: batchTaskLabel(task),
          percent,
          message: status.message,
          speed: status.bytesPerSecond,
          eta: status.etaMs,
        };
        break;
      }
      case 'queued':
        break;
    }
  }
  const total = ids.length;
  const settled = succeeded + failed + cancelled;
  const allDone = settled >= total;
  // A missing start, or a clock set back behind it, gives 0, which also holds back the estimate.
  const elapsedMs = startedAt === null ? 0 : Math.max(0, now - startedAt);
  const remaining = totalWeight - doneWeight;
  // Projects the average pace so far onto the rest: 50 of 200 done in 3000 ms leaves 150 * 3000 /
  // 50 = 9000 ms. Requiring doneWeight above 0 prevents a division by zero.
  const overallEtaMs =
    !allDone && elapsedMs > BATCH_ETA_MIN_ELAPSED_MS && doneWeight > 0 && remaining > 0
      ? (remaining * elapsedMs) / doneWeight
      : null;
  return {
    total,
    settled,
    succeeded,
    failed,
    cancelled,
    percent: totalWeight > 0 ? Math.min(100, Math.round((doneWeight / totalWeight) * 100)) : 0,
    currentLabel: current?.label ?? '',
    currentPercent: current?.percent ?? 0,
    currentMessage: current?.message ?? '',
    currentSpeed: current?.speed ?? null,
    currentEta: current?.eta ?? null,
    overallEtaMs,
    succeededBytes,
    elapsedMs,
    failures,
    single: total === 1,
    allDone,
  };
}

/** The backups folder of the first backup of the batch that succeeded; restores have none. */
export function batchBackupRoot(ids: readonly string[], lookup: (id: string) => TaskRecord | undefined): string | null {
  for (const id of ids) {
    const task = lookup(id);
    if (task?.status.kind === 'succeeded' && task.payload.kind === 'backup_app') return task.payload.backupRoot;
  }
  return null;
}

export function batchHeading(title: string, progress: BatchProgress): string {
  if (!progress.allDone) return `${title}…`;
  // Tested before failures, so a batch with one cancelled and two failed tasks is headed
  // "Cancelled".
  if (progress.cancelled > 0) return 'Cancelled';
  return progress.failed > 0 ? 'Finished with errors' : 'Done';
}

export function batchCountLine(progress: BatchProgress): string {
  let line = `${progress.settled} of ${progress.total}`;
  if (progress.failed > 0) line += ` · ${progress.failed} failed`;
  if (progress.cancelled > 0) line += ` · ${progress.cancelled} cancelled`;
  // The time left is dropped once all tasks are settled.
  if (!progress.allDone && progress.overallEtaMs !== null) line += ` · ${formatDuration(progress.overallEtaMs)} left`;
  return line;
}

/** " · 2.0 MB/s · ETA 45s", or nothing when neither is known. */
export function speedSuffix(speed: number | null, etaMs: number | null): string {
  const rate = formatRate(speed);
  const eta = formatDuration(etaMs);
  // Empty parts are removed before joining, so an unknown speed leaves " · ETA 45s" without a
  // stray separator.
  const parts = [rate, eta === '' ? '' : `ETA ${eta}`].filter((part) => part !== '');
  return parts.length === 0 ? '' : ` · ${parts.join(' · ')}`;
}
