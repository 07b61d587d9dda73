// How install tasks are grouped for display: one group per install group of a headset.
import { isInstallTask, isTerminalStatus, type TaskGroup, type TaskRecord } from './task-model';

/**
 * A blank app name counts as missing, and the name that is used comes back trimmed; after that the
 * payload's kind decides which field names the task.
 */
export function taskGroupTitle(task: TaskRecord): string {
  const payload = task.payload;
  const appName = 'app' in payload ? payload.app?.name : undefined;
  if (typeof appName === 'string' && appName.trim() !== '') return appName.trim();
  switch (payload.kind) {
    case 'install_apk':
    case 'install_zip':
      return payload.displayName;
    case 'install_obb':
      return payload.fileName;
    case 'push_game_files':
      return payload.gameName ?? payload.title ?? 'Game files';
    default:
      return 'Sideload';
  }
}

export function groupInstallTasks(tasks: readonly TaskRecord[]): TaskGroup[] {
  const groups = new Map<string, { id: string; title: string; tasks: TaskRecord[] }>();
  for (const task of tasks) {
    const payload = task.payload;
    if (!isInstallTask(payload)) continue;
    // Serial and group id together form the key, so one group id on two headsets gives two groups.
    // A task without a group falls back to its own id and stands alone.
    const key = JSON.stringify([task.serial, payload.installGroup?.id ?? task.id]);
    let group = groups.get(key);
    if (!group) {
      group = { id: key, title: payload.installGroup?.title ?? taskGroupTitle(task), tasks: [] };
      groups.set(key, group);
    }
    group.tasks.push(task);
  }
  return [...groups.values()];
}

/**
 * Averages over the tasks: a terminal status counts 100, a running one its progress clamped to
 * 0–100, others 0. One finished, one running at 50 and one waiting give 150 / 3 = 50.
 */
export function groupProgress(tasks: readonly TaskRecord[]): number {
  if (tasks.length === 0) return 0;
  let sum = 0;
  for (const { status } of tasks) {
    if (status.kind === 'running') sum += Math.min(100, Math.max(0, status.progress));
    else if (isTerminalStatus(status)) sum += 100;
  }
  return sum / tasks.length;
}
