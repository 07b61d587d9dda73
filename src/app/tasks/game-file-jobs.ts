// The file lists and live progress of game-file copies, by task id. Lists can be long, so only
// the newest jobs are kept.

/** One file of a game-file copy. */
export interface GameFileCopyItem {
  readonly path: string;
  /** A path on the desktop host, or null. */
  readonly localPath: string | null;
  readonly downloadId?: string;
  readonly destination: string;
  readonly size: number;
  readonly sha1?: string;
}

export interface GameFileJobProgress {
  readonly fileIndex: number;
  readonly bytesDone: number;
  readonly currentPath: string | null;
}

export interface GameFileJobFailure {
  readonly code: string;
  readonly message: string;
  readonly path?: string;
}

interface GameFileJobEntry {
  files: readonly GameFileCopyItem[] | null;
  handle: string | null;
  progress: GameFileJobProgress;
  failure: GameFileJobFailure | null;
}

export const GAME_FILE_JOB_LIMIT = 64;

// A Map keeps insertion order, so its first key is the oldest job.
const jobs = new Map<string, GameFileJobEntry>();
const progressListeners = new Set<(taskId: string) => void>();

export function registerGameFileJob(
  taskId: string,
  files: readonly GameFileCopyItem[],
  handle: string | null = null,
): void {
  jobs.delete(taskId);
  while (jobs.size >= GAME_FILE_JOB_LIMIT) jobs.delete(jobs.keys().next().value as string);
  jobs.set(taskId, { files, handle, progress: { fileIndex: 0, bytesDone: 0, currentPath: null }, failure: null });
}

export function gameFileJobFiles(taskId: string): readonly GameFileCopyItem[] | null {
  return jobs.get(taskId)?.files ?? null;
}

export function gameFileJobHandle(taskId: string): string | null {
  return jobs.get(taskId)?.handle ?? null;
}

export function releaseGameFileJobFiles(taskId: string): void {
  const entry = jobs.get(taskId);
  if (entry) entry.files = null;
}

export function setGameFileJobProgress(taskId: string, progress: GameFileJobProgress): void {
  const entry = jobs.get(taskId);
  if (!entry) return;
  entry.progress = progress;
  for (const listener of [...progressListeners]) {
    try {
      listener(taskId);
    } catch {
      // One listener's failure must not stop the others.
    }
  }
}

export function setGameFileJobFailure(taskId: string, failure: GameFileJobFailure): void {
  const entry = jobs.get(taskId);
  if (entry) entry.failure = failure;
}

export function gameFileJobState(
  taskId: string,
): { progress: GameFileJobProgress; failure: GameFileJobFailure | null } | null {
  const entry = jobs.get(taskId);
  return entry ? { progress: entry.progress, failure: entry.failure } : null;
}

export function forgetGameFileJob(taskId: string): void {
  jobs.delete(taskId);
}

export function onGameFileJobProgress(listener: (taskId: string) => void): () => void {
  const entry = (taskId: string) => listener(taskId);
  progressListeners.add(entry);
  return () => {
    progressListeners.delete(entry);
  };
}
