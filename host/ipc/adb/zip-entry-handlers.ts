// The channels of ZIP archives on the computer: the listing of an archive's entries and the
// extraction of one entry into a task's folder, with its progress pushed to the main page under
// the caller's progress id, as the task folders' downloads report theirs.
import { extractZipEntry, listZipEntries } from '../../adb/zip-entries.js';
import type { ChannelBinder } from '../channel-binder.js';
import type { MainPagePush } from './main-page-push.js';
import { taskFileProgressForwarder } from './task-file-handlers.js';

export interface ZipEntryHandlerDeps {
  /** The data folder's "task-files" folder. */
  taskFilesRoot: string;
  push: MainPagePush;
}

/** Binds both behind the main-window gate, which runs before any argument is read. */
export function bindZipEntryHandlers(binder: ChannelBinder, deps: ZipEntryHandlerDeps): void {
  const { taskFilesRoot, push } = deps;
  binder.request('zipListEntries', 'main', (request) => listZipEntries(request));
  binder.request('zipExtractEntry', 'main', (request) =>
    extractZipEntry(taskFilesRoot, request, taskFileProgressForwarder(push, request)),
  );
}
