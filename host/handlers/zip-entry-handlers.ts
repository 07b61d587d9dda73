// The channels of ZIP archives on the computer: the listing of an archive's entries and the
// extraction of one entry into a task's folder, with its progress pushed to the main page under
// the caller's progress id, as the task folders' downloads report theirs.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { NativeDownloadProgress } from '../../shared/native-download.js';
import type { TaskDownloadProgress } from '../adb/task-file-downloads.js';
import { extractZipEntry, listZipEntries } from '../adb/zip-entries.js';
import type { ChannelBinder } from '../ipc/channel-binder.js';
import type { MainPagePush } from './main-page-push.js';
import { isRecord } from './request-checks.js';

export interface ZipEntryHandlerDeps {
  /** The data folder's "task-files" folder. */
  taskFilesRoot: string;
  push: MainPagePush;
}

function progressForwarder(push: MainPagePush, request: unknown): TaskDownloadProgress | undefined {
  const progressId = isRecord(request) ? request.progressId : undefined;
  if (typeof progressId !== 'string' || progressId === '') return undefined;
  return (receivedBytes, totalBytes) => {
    const progress: NativeDownloadProgress = { progressId, receivedBytes, totalBytes };
    push(DESKTOP_API_CHANNELS.nativeDownloadProgress, progress);
  };
}

/** Binds both behind the main-window gate, which runs before any argument is read. */
export function bindZipEntryHandlers(binder: ChannelBinder, deps: ZipEntryHandlerDeps): void {
  const { taskFilesRoot, push } = deps;
  binder.request('zipListEntries', 'main', (request) => listZipEntries(request));
  binder.request('zipExtractEntry', 'main', (request) =>
    extractZipEntry(taskFilesRoot, request, progressForwarder(push, request)),
  );
}
