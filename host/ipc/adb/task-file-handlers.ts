// The task folders' channels: a download streamed into a task's folder, with progress pushed to
// the main page under the caller's progress id, and the release of the folder when the task ends.
import { DESKTOP_API_CHANNELS } from '../../../shared/desktop-api-channels.js';
import type { NativeDownloadProgress } from '../../../shared/native-download.js';
import type { TaskDownloadProgress, TaskFileStore } from '../../adb/task-file-downloads.js';
import type { ChannelBinder } from '../channel-binder.js';
import type { MainPagePush } from './main-page-push.js';
import { isRecord } from './request-checks.js';

export interface TaskFileHandlerDeps {
  store: TaskFileStore;
  push: MainPagePush;
}

/** Pushes the byte counts of a task folder's download or extraction under the request's progress id. */
export function taskFileProgressForwarder(push: MainPagePush, request: unknown): TaskDownloadProgress | undefined {
  const progressId = isRecord(request) ? request.progressId : undefined;
  if (typeof progressId !== 'string' || progressId === '') return undefined;
  return (receivedBytes, totalBytes) => {
    const progress: NativeDownloadProgress = { progressId, receivedBytes, totalBytes };
    push(DESKTOP_API_CHANNELS.nativeDownloadProgress, progress);
  };
}

/** Binds both behind the main-window gate, which runs before any argument is read. */
export function bindTaskFileHandlers(binder: ChannelBinder, deps: TaskFileHandlerDeps): void {
  const { store, push } = deps;
  binder.request('nativeDownloadToFile', 'main', (request) =>
    store.download(request, taskFileProgressForwarder(push, request)),
  );
  binder.request('releaseTaskFiles', 'main', (request) => store.release(request));
}
