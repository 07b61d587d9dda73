// Whether a finished task can run again, and with what: a retry is always a new task.
import { taskFileEntry } from './task-files';
import { isTerminalStatus, type TaskPayload, type TaskRecord } from './task-model';

export function isRetryableTask(task: TaskRecord): boolean {
  const { payload } = task;
  if (payload.kind !== 'install_apk' && payload.kind !== 'install_obb' && payload.kind !== 'install_zip') return false;
  switch (payload.source.kind) {
    case 'url':
      return true;
    case 'file':
      return taskFileEntry(task.id) !== null;
    default:
      // Their download or import is released when the task ends.
      return false;
  }
}

export function isDowngradeFailure(task: TaskRecord): boolean {
  const { status } = task;
  return (
    task.payload.kind === 'install_apk' &&
    status.kind === 'failed' &&
    status.phase !== 'post_install' &&
    status.errorMessage.includes('INSTALL_FAILED_VERSION_DOWNGRADE')
  );
}

export function retryPayload(task: TaskRecord): TaskPayload {
  return isDowngradeFailure(task) && task.payload.kind === 'install_apk'
    ? { ...task.payload, allowDowngrade: true }
    : task.payload;
}

/** Unfinished tasks first, then finished ones, each part newest first; ties keep their order. */
export function sortTasks(tasks: readonly TaskRecord[]): TaskRecord[] {
  const rank = (task: TaskRecord) => (isTerminalStatus(task.status) ? 1 : 0);
  return [...tasks].sort((a, b) => rank(a) - rank(b) || b.createdAt - a.createdAt);
}
