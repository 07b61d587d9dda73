/*
 * Sums up the tasks behind one store request as a single notice for its page, and tells when such
 * a group has succeeded as a whole. The notice is computed afresh from the task records passed in:
 * they are put in the request's order, their progress is averaged, and one of them supplies the
 * text. The tracker reads the same kind of records but remembers that it has settled, so it needs
 * one instance per group.
 */
import type { StoreInstallRequest } from '../bridge/catalogue';
import type { TaskRecord } from '../../tasks/task-model';

export type InstallProgressState = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

/** The "installProgress" notice a store page follows its request by. */
export interface InstallProgressNotice {
  readonly appId: string | null;
  readonly taskIds: readonly string[];
  readonly state: InstallProgressState;
  readonly progress: number;
  readonly fileText: string;
  readonly amountText: string;
  readonly errorMessage: string | null;
}

export const ALREADY_INSTALLED_TEXT = 'Already installed';
export const ALREADY_UP_TO_DATE_TEXT = 'Already up to date on this device.';

/**
 * Names no tasks and is final from the start, so the page has nothing further to follow.
 */
export function alreadyInstalledProgress(request: Pick<StoreInstallRequest, 'appId'>): InstallProgressNotice {
  return {
    appId: request.appId ?? null,
    taskIds: [],
    state: 'succeeded',
    progress: 100,
    fileText: ALREADY_INSTALLED_TEXT,
    amountText: ALREADY_UP_TO_DATE_TEXT,
    errorMessage: null,
  };
}

/** How a store notice names one task. */
export function storeTaskLabel(task: TaskRecord): string {
  const { payload } = task;
  switch (payload.kind) {
    case 'install_apk':
    case 'install_zip':
      return payload.displayName;
    case 'install_obb':
      return payload.fileName;
    case 'uninstall':
      return payload.pkg;
    case 'backup_app':
    case 'restore_app':
      return payload.label ?? payload.pkg;
    case 'push_game_files': {
      // Missing and empty parts are dropped before joining, so a lone game name appears without a
      // separator.
      const parts = [payload.title, payload.gameName].filter((part): part is string => !!part);
      return parts.length === 0 ? 'Game files' : parts.join(' · ');
    }
    default:
      return payload.kind;
  }
}

/**
 * The order of the checks decides: one failed task makes the group failed even while others still
 * run. An empty list counts as queued; the length check is needed because `every` is true for an
 * empty array.
 */
function overallState(tasks: readonly TaskRecord[]): InstallProgressState {
  const kinds = tasks.map((task) => task.status.kind);
  if (kinds.includes('failed')) return 'failed';
  if (kinds.includes('cancelled')) return 'cancelled';
  if (kinds.length > 0 && kinds.every((kind) => kind === 'succeeded')) return 'succeeded';
  if (kinds.includes('running')) return 'running';
  return 'queued';
}

/**
 * Failed and cancelled tasks count as 100 too, so the average measures how much is finished, not
 * how much went well.
 */
function taskProgress(task: TaskRecord): number {
  const { status } = task;
  if (status.kind === 'queued') return 0;
  if (status.kind === 'running') return status.progress;
  return 100;
}

function amountText(task: TaskRecord | undefined): string {
  if (task === undefined) return 'Queued in Ovandel.';
  const { status } = task;
  switch (status.kind) {
    case 'queued':
      return `${storeTaskLabel(task)} queued in Ovandel.`;
    case 'running':
      return status.message;
    case 'succeeded':
      return `${storeTaskLabel(task)} installed.`;
    case 'failed':
      return status.errorMessage;
    case 'cancelled':
      return `${storeTaskLabel(task)} cancelled.`;
    default:
      return 'Queued in Ovandel.';
  }
}

/** The notice for the request's tasks as the queue holds them now; missing tasks are left out. */
export function buildInstallProgress(
  request: Pick<StoreInstallRequest, 'appId'>,
  taskIds: readonly string[],
  found: readonly TaskRecord[],
): InstallProgressNotice {
  const byId = new Map(found.map((task) => [task.id, task]));
  const tasks = taskIds.flatMap((id) => byId.get(id) ?? []);
  const total = tasks.reduce((sum, task) => sum + taskProgress(task), 0);
  // Progress of 100, 50 and 0 gives 150 / 3 = 50. The divisor is at least 1, so an empty list
  // gives 0 instead of NaN.
  const progress = Math.min(100, Math.max(0, Math.round(total / Math.max(1, tasks.length))));
  // The notice describes the first unfinished task, or the last one when all are finished. With
  // succeeded, running and queued, the index is 1 and the text reads "2 of 3 files". With no
  // tasks, current is undefined and the text reads "0 of 0 files".
  const unfinished = tasks.findIndex((task) => task.status.kind === 'queued' || task.status.kind === 'running');
  const index = unfinished === -1 ? tasks.length - 1 : unfinished;
  const current = tasks[index];
  const position = unfinished === -1 ? tasks.length : unfinished + 1;
  // This is the first failure in request order, which may be a different task from the one
  // amountText describes.
  const failed = tasks.find((task) => task.status.kind === 'failed');
  return {
    appId: request.appId ?? null,
    taskIds: [...taskIds],
    state: overallState(tasks),
    progress,
    fileText: `${position} of ${tasks.length} ${tasks.length === 1 ? 'file' : 'files'}`,
    amountText: amountText(current),
    errorMessage: failed?.status.kind === 'failed' ? failed.status.errorMessage : null,
  };
}

export function isFinalProgress(notice: InstallProgressNotice): boolean {
  return notice.state === 'succeeded' || notice.state === 'failed' || notice.state === 'cancelled';
}

/** Says once that every tracked task succeeded; settles silently at the first that did not. */
export class InstallGroupTracker {
  /**
   * Never goes back to false, so later updates can't report the group a second time.
   */
  #settled = false;

  constructor(private readonly taskIds: readonly string[]) {}

  update(tasks: readonly TaskRecord[]): boolean {
    if (this.#settled) return false;
    const byId = new Map(tasks.map((task) => [task.id, task]));
    // A task absent from the list becomes undefined, which is neither a failure nor a success, so
    // the group goes on waiting.
    const tracked = this.taskIds.map((id) => byId.get(id));
    if (tracked.some((task) => task?.status.kind === 'failed' || task?.status.kind === 'cancelled')) {
      this.#settled = true;
      return false;
    }
    // With no task ids at all this holds at once, and the first update returns true.
    if (tracked.every((task) => task?.status.kind === 'succeeded')) {
      this.#settled = true;
      return true;
    }
    return false;
  }
}
