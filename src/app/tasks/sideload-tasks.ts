// Which tasks the Sideload screen and the activity card show, and in what order.
import { groupInstallTasks } from './task-groups';
import type { TaskKind, TaskRecord, TaskSnapshot } from './task-model';
import { sortTasks } from './task-retry';

export const SIDELOAD_KINDS = ['install_apk', 'install_obb', 'install_zip', 'push_game_files'] as const;

/** Install groups listed at most in the history. */
export const SIDELOAD_GROUP_LIMIT = 30;

const SIDELOAD_KIND_SET: ReadonlySet<TaskKind> = new Set(SIDELOAD_KINDS);

export function isSideloadTask(task: TaskRecord): boolean {
  return SIDELOAD_KIND_SET.has(task.payload.kind);
}

/** Names the drop zone takes, whatever their case. */
export function isSideloadFile(name: string): boolean {
  return /\.(?:apk|obb|zip)$/i.test(name);
}

/** Every task of every serial, in store order. */
export function allTasks(snapshot: Pick<TaskSnapshot, 'tasksBySerial'>): TaskRecord[] {
  return [...snapshot.tasksBySerial.values()].flat();
}

/**
 * The history's tasks, group after group: groups with unfinished work first, then the newest, at
 * most 30 of them; each group's tasks keep their store order.
 */
export function sideloadHistory(tasks: readonly TaskRecord[]): TaskRecord[] {
  const kept = tasks.filter(isSideloadTask);
  const rank = new Map(sortTasks(kept).map((task, index) => [task.id, index]));
  const best = (group: { tasks: readonly TaskRecord[] }) => Math.min(...group.tasks.map((task) => rank.get(task.id)!));
  return groupInstallTasks(kept)
    .map((group) => ({ group, rank: best(group) }))
    .sort((a, b) => a.rank - b.rank)
    .slice(0, SIDELOAD_GROUP_LIMIT)
    .flatMap(({ group }) => group.tasks);
}
