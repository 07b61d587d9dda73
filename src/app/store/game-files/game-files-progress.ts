// The "gameFilesProgress" notices of a copy, made from its task and the job registry's progress.
import { GAME_FILES_ERROR_CODES, type GameFilesErrorCode } from '../bridge/catalogue';
import { MAX_ERROR_MESSAGE_LENGTH } from '../bridge/envelope';
import { gameFileJobState } from '../../tasks/game-file-jobs';
import type { TaskRecord } from '../../tasks/task-model';

export type GameFilesJobState = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

/** One started copy as the bridge follows it. */
export interface GameFilesBridgeJob {
  readonly jobId: string;
  /**
   * Key into the job registry and the queue, while jobId is the page's own name for the copy.
   */
  readonly taskId: string;
  readonly fileCount: number;
  readonly bytesTotal: number;
  /** Every file is still on Steam. */
  readonly isDownload: boolean;
  /**
   * The three writable fields are bookkeeping for sending. The notice builders below read none of
   * them, so a notice depends only on the job's fixed fields, its task and the registry.
   */
  lastState: GameFilesJobState;
  lastEmitAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface GameFilesProgressNotice {
  readonly jobId: string;
  readonly state: GameFilesJobState;
  /**
   * Equals fileCount after success, so it can't always be used as an index into the files.
   */
  readonly fileIndex: number;
  readonly fileCount: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly currentPath?: string;
  readonly error?: { readonly code: GameFilesErrorCode; readonly message: string; readonly path?: string };
}

export const isFinalJobState = (state: GameFilesJobState): boolean =>
  state === 'succeeded' || state === 'failed' || state === 'cancelled';

/**
 * Starts from zero when the registry has nothing for the task, and caps both numbers at the job's
 * totals: 35 bytes of 30 are reported as 30.
 */
function registryProgress(job: GameFilesBridgeJob) {
  const state = gameFileJobState(job.taskId);
  const progress = state?.progress ?? { fileIndex: 0, bytesDone: 0, currentPath: null };
  return {
    fileIndex: Math.min(progress.fileIndex, job.fileCount),
    bytesDone: Math.min(progress.bytesDone, job.bytesTotal),
    currentPath: progress.currentPath,
    failure: state?.failure ?? null,
  };
}

const isErrorCode = (code: string): code is GameFilesErrorCode =>
  (GAME_FILES_ERROR_CODES as readonly string[]).includes(code);

/**
 * Queued and succeeded are settled without the registry, from zeros and from the totals. The other
 * states share its progress, and once running and cancelled are handled only a failure remains.
 */
export function gameFilesProgressFor(job: GameFilesBridgeJob, task: TaskRecord): GameFilesProgressNotice {
  const base = { jobId: job.jobId, fileCount: job.fileCount, bytesTotal: job.bytesTotal };
  const { status } = task;
  if (status.kind === 'queued') return { ...base, state: 'queued', fileIndex: 0, bytesDone: 0 };
  if (status.kind === 'succeeded') {
    return { ...base, state: 'succeeded', fileIndex: job.fileCount, bytesDone: job.bytesTotal };
  }
  const { fileIndex, bytesDone, currentPath, failure } = registryProgress(job);
  const running = { ...base, fileIndex, bytesDone, ...(currentPath !== null && { currentPath }) };
  if (status.kind === 'running') return { ...running, state: 'running' };
  if (status.kind === 'cancelled') return { ...running, state: 'cancelled' };
  // `||` lets an empty text fall through to the next source: the registry's message, the task's,
  // then a fixed sentence. The cut to the maximum length comes before that last step.
  const message =
    (failure?.message || status.errorMessage || '').slice(0, MAX_ERROR_MESSAGE_LENGTH) ||
    (job.isDownload ? 'Download failed.' : 'Copy failed.');
  // A code outside the catalogue's list is sent as 'push_failed', so the page only receives codes
  // from that list; the message and path are kept.
  return {
    ...running,
    state: 'failed',
    error: {
      code: failure && isErrorCode(failure.code) ? failure.code : 'push_failed',
      message,
      ...(failure?.path !== undefined && { path: failure.path }),
    },
  };
}

/**
 * Builds the notice without a task record, for a copy whose task can't be consulted, and leaves
 * out currentPath.
 */
export function cancelledJobProgress(job: GameFilesBridgeJob): GameFilesProgressNotice {
  const { fileIndex, bytesDone } = registryProgress(job);
  return {
    jobId: job.jobId,
    state: 'cancelled',
    fileIndex,
    fileCount: job.fileCount,
    bytesDone,
    bytesTotal: job.bytesTotal,
  };
}
