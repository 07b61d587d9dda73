import type { TaskKind, TaskRecord } from '../tasks/task-model';

/** The task kinds the header's sideload badge counts. */
export const SIDELOAD_BADGE_TASK_KINDS: ReadonlySet<TaskKind> = new Set([
  'install_apk',
  'install_obb',
  'install_zip',
  'push_game_files',
]);

export function isSideloadBadgeTask(task: Pick<TaskRecord, 'payload'>): boolean {
  return SIDELOAD_BADGE_TASK_KINDS.has(task.payload.kind);
}

export function isTaskPending(task: Pick<TaskRecord, 'status'>): boolean {
  return task.status.kind === 'queued' || task.status.kind === 'running';
}

/** Query and fragment do not count. */
export function pathMatches(url: string, path: string): boolean {
  return url.split(/[?#]/, 1)[0] === path;
}

/** Moves the page's own history. */
export function stepWindowHistory(direction: 'back' | 'forward', win: Window = window): void {
  if (direction === 'back') win.history.back();
  else win.history.forward();
}

export function reloadPage(win: Window = window): void {
  win.location.reload();
}
