import type { TaskRecord } from './task-model';

/**
 * The task with that id under any serial, in the order the serials are held; none when no list
 * holds it. Views that follow tasks across an unplug or a switch of headset look them up here.
 */
export function findTaskById(
  tasksBySerial: ReadonlyMap<string, readonly TaskRecord[]>,
  id: string,
): TaskRecord | undefined {
  for (const list of tasksBySerial.values()) {
    const task = list.find((candidate) => candidate.id === id);
    if (task) return task;
  }
  return undefined;
}
