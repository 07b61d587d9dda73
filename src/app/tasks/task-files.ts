// The files a task's bytes come from, held in the page's memory by task id: the file the user
// picked or dropped (with its path on the desktop), or a path on the desktop alone. A reload
// empties it, which is why a file-sourced task cannot run again after one.
import { taskDesktopBridge } from './task-bridge';

export interface TaskFileEntry {
  readonly file: File | null;
  readonly localPath: string | null;
}

const held = new Map<string, TaskFileEntry>();
// Tasks whose download the desktop host keeps in a task folder until they release it.
const hostFolders = new Set<string>();

export function holdTaskFile(taskId: string, file: File, localPath: string | null = null): void {
  held.set(taskId, { file, localPath });
}

export function holdTaskFilePath(taskId: string, localPath: string): void {
  held.set(taskId, { file: null, localPath });
}

export function heldTaskFile(taskId: string): File | null {
  return held.get(taskId)?.file ?? null;
}

export function heldTaskFilePath(taskId: string): string | null {
  return held.get(taskId)?.localPath ?? null;
}

export function taskFileEntry(taskId: string): TaskFileEntry | null {
  return held.get(taskId) ?? null;
}

/** Puts an entry taken from another task under this id. */
export function restoreTaskFile(taskId: string, entry: TaskFileEntry): void {
  if (entry.file) holdTaskFile(taskId, entry.file, entry.localPath);
  else if (entry.localPath !== null) holdTaskFilePath(taskId, entry.localPath);
}

export function forgetTaskFile(taskId: string): void {
  held.delete(taskId);
}

/** Marks the task as owning a folder on the desktop host. */
export function noteHostTaskFolder(taskId: string): void {
  hostFolders.add(taskId);
}

/** Asks the host to delete the task's folder, once; best effort, as every clean-up. */
export function releaseHostTaskFolder(taskId: string): void {
  if (!hostFolders.delete(taskId)) return;
  const release = taskDesktopBridge()?.releaseTaskFiles;
  if (release) void release({ taskId }).catch(() => undefined);
}
