// Downloads the embedded store's view captured: the intake reports their progress and end here,
// and the install task whose source is one of them waits here until it is ready.
import { formatBytes } from '../core/formatters';
import { taskDesktopBridge } from './task-bridge';
import type { TaskContext } from './task-context';
import { holdTaskFilePath } from './task-files';
import { isSourcedPayload, type TaskRecord } from './task-model';

/**
 * A desktop download ends as a file path, a headset one as an import id with its size; callers
 * tell them apart by kind.
 */
export type BrowserDownloadResult =
  | { readonly kind: 'desktop-path'; readonly filePath: string }
  | { readonly kind: 'android-import'; readonly sourceId: string; readonly sizeBytes: number };

/**
 * A totalBytes of null means the size is not known.
 */
export interface BrowserDownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
}

/**
 * Given to a wait on an id that has no entry, because nothing was reported for it or it has been
 * released.
 */
export const DOWNLOAD_NO_LONGER_AVAILABLE =
  'This download is no longer available. Re-download the file from the browser and try again.';
export const CAPTURED_DOWNLOADS_NEED_DESKTOP = 'Captured downloads require the desktop shell.';

/**
 * One pending awaitBrowserDownload call. Its resolve and reject also detach it from the entry and
 * from the abort signal.
 */
interface Waiter {
  resolve(result: BrowserDownloadResult): void;
  reject(error: Error): void;
  onProgress?: (progress: BrowserDownloadProgress) => void;
}

/**
 * Moves from active to complete or failed and never back; the functions below ignore reports that
 * come after the end.
 */
type DownloadState =
  | { kind: 'active'; progress: BrowserDownloadProgress }
  | { kind: 'complete'; result: BrowserDownloadResult }
  | { kind: 'failed'; message: string };

interface DownloadEntry {
  state: DownloadState;
  waiters: Set<Waiter>;
}

/**
 * Shared by the whole module. Finished entries stay until releaseBrowserDownload, so a task that
 * starts waiting late still gets the outcome.
 */
const downloads = new Map<string, DownloadEntry>();

/**
 * Creates a missing entry, so reports may arrive in any order, even an end without a beginning.
 * awaitBrowserDownload reads the map directly instead, because an entry made by a mere wait might
 * never settle.
 */
function entryOf(downloadId: string): DownloadEntry {
  let entry = downloads.get(downloadId);
  if (!entry) {
    entry = { state: { kind: 'active', progress: { receivedBytes: 0, totalBytes: null } }, waiters: new Set() };
    downloads.set(downloadId, entry);
  }
  return entry;
}

export function beginBrowserDownload(downloadId: string, totalBytes: number | null): void {
  const entry = entryOf(downloadId);
  // Beginning again while active resets the count to 0 without telling the waiters; a finished
  // download keeps its result.
  if (entry.state.kind === 'active') entry.state = { kind: 'active', progress: { receivedBytes: 0, totalBytes } };
}

export function reportBrowserDownloadProgress(
  downloadId: string,
  receivedBytes: number,
  totalBytes: number | null,
): void {
  const entry = entryOf(downloadId);
  if (entry.state.kind !== 'active') return;
  const progress = { receivedBytes, totalBytes };
  entry.state = { kind: 'active', progress };
  // Loops over a copy, so a callback that adds or removes waiters does not change who receives
  // this report.
  for (const waiter of [...entry.waiters]) waiter.onProgress?.(progress);
}

/** The first terminal report wins. */
export function completeBrowserDownload(downloadId: string, result: BrowserDownloadResult): void {
  const entry = entryOf(downloadId);
  if (entry.state.kind !== 'active') return;
  // The state is stored before the waiters are answered, so a wait that begins afterwards finds
  // the result at once.
  entry.state = { kind: 'complete', result };
  const waiters = [...entry.waiters];
  entry.waiters.clear();
  for (const waiter of waiters) waiter.resolve(result);
}

export function failBrowserDownload(downloadId: string, message: string): void {
  const entry = entryOf(downloadId);
  if (entry.state.kind !== 'active') return;
  entry.state = { kind: 'failed', message };
  const waiters = [...entry.waiters];
  entry.waiters.clear();
  for (const waiter of waiters) waiter.reject(new Error(message));
}

export function releaseBrowserDownload(downloadId: string): void {
  downloads.delete(downloadId);
}

/**
 * A finished download is answered before the signal is looked at, so even an aborted signal gets
 * the stored result or error. For an active one, the current progress is reported synchronously
 * before the promise is returned.
 */
export function awaitBrowserDownload(
  downloadId: string,
  options: { signal: AbortSignal; onProgress?: (progress: BrowserDownloadProgress) => void },
): Promise<BrowserDownloadResult> {
  const entry = downloads.get(downloadId);
  if (!entry) return Promise.reject(new Error(DOWNLOAD_NO_LONGER_AVAILABLE));
  const { state } = entry;
  if (state.kind === 'complete') return Promise.resolve(state.result);
  if (state.kind === 'failed') return Promise.reject(new Error(state.message));
  const { signal, onProgress } = options;
  if (signal.aborted) return Promise.reject(new Error('Cancelled'));
  onProgress?.(state.progress);
  return new Promise((resolve, reject) => {
    // Runs on every outcome, so neither the entry nor the signal keeps a reference to a settled
    // wait.
    const settle = () => {
      entry.waiters.delete(waiter);
      signal.removeEventListener('abort', onAbort);
    };
    const waiter: Waiter = {
      resolve: (result) => {
        settle();
        resolve(result);
      },
      reject: (error) => {
        settle();
        reject(error);
      },
      ...(onProgress && { onProgress }),
    };
    // Aborting ends this wait only; the download's state and its other waiters are untouched.
    const onAbort = () => waiter.reject(new Error('Cancelled'));
    entry.waiters.add(waiter);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function browserDownloadIdOf(task: TaskRecord): string | null {
  const { payload } = task;
  return isSourcedPayload(payload) && payload.source.kind === 'browser-download' ? payload.source.downloadId : null;
}

/** The name a download is shown under in progress texts. */
export function stagedFileLabel(task: TaskRecord): string {
  // Task kinds other than the three installs get an empty label.
  const { payload } = task;
  if (payload.kind === 'install_obb') return payload.fileName;
  return payload.kind === 'install_apk' || payload.kind === 'install_zip' ? payload.displayName : '';
}

/** Waits for the task's captured download; a desktop file is held for the task to push from. */
export async function stageBrowserDownload(context: TaskContext): Promise<BrowserDownloadResult | null> {
  const downloadId = browserDownloadIdOf(context.task);
  // Null means the task has another source. A failed or cancelled download rejects instead.
  if (downloadId === null) return null;
  const label = stagedFileLabel(context.task);
  context.setProgress(0, { message: `Waiting for ${label} to download…` });
  const result = await awaitBrowserDownload(downloadId, {
    signal: context.signal,
    onProgress: ({ receivedBytes, totalBytes }) => {
      if (totalBytes !== null && totalBytes > 0) {
        // Scales to 0–99, so a complete transfer still leaves the last percent open: 50 of 200
        // bytes gives 24.75, floored to 24, and 200 of 200 gives 99. The clamp covers counts below
        // zero or above the total.
        const percent = Math.min(99, Math.max(0, Math.floor((receivedBytes / totalBytes) * 99)));
        context.setProgress(percent, {
          message: `Downloading ${label} · ${formatBytes(receivedBytes)} / ${formatBytes(totalBytes)}`,
        });
      } else {
        // With no usable total the bar stays at 0 and the text carries the received bytes alone.
        context.setProgress(0, { message: `Downloading ${label} · ${formatBytes(receivedBytes)}` });
      }
    },
  });
  // Only a desktop result has a path to hold; an import id is simply returned.
  if (result.kind === 'desktop-path') holdTaskFilePath(context.task.id, result.filePath);
  return result;
}

/** The bytes of the task's captured download, for a handler that reads it whole. */
export async function readCapturedTaskDownload(context: TaskContext): Promise<Uint8Array | null> {
  // Reads by id through the desktop bridge and does not wait for the download here. A task from
  // another source returns null before the bridge is needed, so it cannot fail for lack of a
  // desktop shell.
  const downloadId = browserDownloadIdOf(context.task);
  if (downloadId === null) return null;
  const read = taskDesktopBridge()?.readCapturedDownload;
  if (!read) throw new Error(CAPTURED_DOWNLOADS_NEED_DESKTOP);
  return read(downloadId);
}
