// Downloads a task keeps on the computer: the body streams under the download URL policy into the
// task's own folder of the data folder, so a file of several GiB never sits in memory. The folder
// goes when the task releases it; start-up empties them all, since no task outlives the host.
import { rmSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { NATIVE_ADB_MESSAGES } from '../../shared/native-adb.js';
import type { NativeDownloadToFileResult } from '../../shared/native-download.js';
import { trackCancellable, untrackCancellable } from './adb-cancel-registry.js';
import { downloadNativeToFile, type FileDownloadOptions, type NativeFileDownloadResult } from './https-downloader.js';
import { sanitizeFileName } from './local-files.js';

export const TASK_FILES_DIR = 'task-files';
/** At most one progress report per this interval, besides the last one. */
export const TASK_DOWNLOAD_PROGRESS_INTERVAL_MS = 150;
const HEAD_BYTES = 4;
// One plain path segment: no separators, never "." or "..".
const TASK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const TASK_DOWNLOAD_INVALID = 'Task download requires a URL and a task id of letters, digits, ".", "_" or "-".';
export const TASK_DOWNLOAD_BUSY = 'A download for this task is already running.';
export const TASK_RELEASE_INVALID = 'Releasing task files requires a valid task id.';
export const TASK_RELEASE_FILE_INVALID = 'Only a file directly inside the task folder can be released.';

export type TaskDownloadProgress = (receivedBytes: number, totalBytes: number | null) => void;
export type StreamToFile = (
  url: string,
  filePath: string,
  options?: FileDownloadOptions,
) => Promise<NativeFileDownloadResult>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID.test(value);
}

/** The URL's last path segment as a plain file name. */
function fileNameOf(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    return sanitizeFileName(decodeURIComponent(last));
  } catch {
    return sanitizeFileName('');
  }
}

async function readHead(filePath: string): Promise<Uint8Array> {
  const file = await open(filePath, 'r');
  try {
    const head = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    return head.slice(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The task folders under one data folder, and the downloads running into them. */
export class TaskFileStore {
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly dataDir: string,
    private readonly streamToFile: StreamToFile = downloadNativeToFile,
  ) {}

  get root(): string {
    return path.join(this.dataDir, TASK_FILES_DIR);
  }

  /** Synchronous, for start-up: nothing may find a folder of an earlier run. Best effort. */
  emptyAll(): void {
    try {
      rmSync(this.root, { recursive: true, force: true });
    } catch {
      // A folder that cannot go now is tried again at the next start.
    }
  }

  async download(request: unknown, onProgress?: TaskDownloadProgress): Promise<NativeDownloadToFileResult> {
    if (!isRecord(request) || typeof request.url !== 'string' || request.url === '' || !isTaskId(request.taskId)) {
      throw new Error(TASK_DOWNLOAD_INVALID);
    }
    const { url, taskId } = request;
    if (this.running.has(taskId)) throw new Error(TASK_DOWNLOAD_BUSY);
    const cancelId = typeof request.cancelId === 'string' && request.cancelId !== '' ? request.cancelId : undefined;
    // Registered before the first wait, so that a cancel sent right after the request is never lost.
    const controller = new AbortController();
    this.running.set(taskId, controller);
    if (cancelId) trackCancellable(cancelId, { kill: () => controller.abort() });
    const folder = path.join(this.root, taskId);
    const filePath = path.join(folder, fileNameOf(url));
    const progress = onProgress && throttledProgress(onProgress);
    try {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      const answer = await this.streamToFile(url, filePath, {
        signal: controller.signal,
        ...(progress && { onProgress: progress }),
      });
      progress?.stop();
      if (controller.signal.aborted) throw new Error(NATIVE_ADB_MESSAGES.downloadCancelled);
      const complete = answer.status >= 200 && answer.status <= 299;
      if (complete) onProgress?.(answer.bytesWritten, answer.contentLength ?? null);
      return {
        filePath,
        status: answer.status,
        statusText: answer.statusText,
        contentType: answer.contentType,
        contentLength: answer.contentLength ?? null,
        head: complete ? await readHead(filePath) : new Uint8Array(0),
      };
    } catch (error) {
      // A partial body is of no use to anyone.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw controller.signal.aborted ? new Error(NATIVE_ADB_MESSAGES.downloadCancelled) : error;
    } finally {
      progress?.stop();
      if (cancelId) untrackCancellable(cancelId);
      if (this.running.get(taskId) === controller) this.running.delete(taskId);
    }
  }

  /**
   * Stops the task's download, if one runs, and deletes its folder; with a `filePath`, deletes only
   * that file of the folder, as soon as the task is done with it.
   */
  async release(request: unknown): Promise<void> {
    const taskId = isRecord(request) ? request.taskId : undefined;
    if (!isTaskId(taskId)) throw new Error(TASK_RELEASE_INVALID);
    const folder = path.join(this.root, taskId);
    const filePath = isRecord(request) ? request.filePath : undefined;
    if (filePath !== undefined) {
      if (typeof filePath !== 'string' || path.dirname(path.resolve(filePath)) !== path.resolve(folder)) {
        throw new Error(TASK_RELEASE_FILE_INVALID);
      }
      await rm(path.resolve(filePath), { force: true });
      return;
    }
    this.running.get(taskId)?.abort();
    await rm(folder, { recursive: true, force: true });
  }
}

export interface Throttled {
  (received: number, total: number | undefined): void;
  stop(): void;
}

// The latest count goes out at the end of each interval, so that a stalled body still shows
// how far it got.
export function throttledProgress(report: TaskDownloadProgress): Throttled {
  let last = -Infinity;
  let pending: [number, number | null] | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = (): void => {
    timer = undefined;
    if (!pending) return;
    last = Date.now();
    const [received, total] = pending;
    pending = null;
    report(received, total);
  };
  const update = (received: number, total: number | undefined): void => {
    pending = [received, total ?? null];
    const wait = last + TASK_DOWNLOAD_PROGRESS_INTERVAL_MS - Date.now();
    if (wait <= 0) flush();
    else timer ??= setTimeout(flush, wait);
  };
  return Object.assign(update, {
    stop: () => {
      clearTimeout(timer);
      pending = null;
    },
  });
}
