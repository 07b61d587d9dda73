import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import { type ImportHostClient, importHost } from '../core/import-host-client';
import { parseObbFileName } from './obb-file-name';
import { holdTaskFile } from './task-files';
import type { InstallGroup, TaskPayload, TaskRecord, TaskSource } from './task-model';
import { newTaskId } from './task-model';

export interface SideloadEnqueueResult {
  readonly enqueued: number;
  /** Files not queued for a counted reason: an unsupported name, a failed staging or enqueue. */
  readonly skipped: number;
  /** Texts for the user, in file order. */
  readonly warnings: readonly string[];
}

export interface SideloadTaskStore {
  enqueue(serial: string, payload: TaskPayload): TaskRecord;
}

export const SIDELOAD_GROUP_TITLE = 'Sideload files';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file's path on the desktop host; null in a browser, or when the bridge cannot tell. */
export function desktopFilePath(file: File): string | null {
  try {
    return desktopBridge()?.getFilePath?.(file) ?? null;
  } catch {
    return null;
  }
}

type Planned = { readonly file: File; readonly payload: TaskPayload; readonly staged: string | null };

/** Picked or dropped files become install tasks of the headset: every file is checked and staged first. */
export async function enqueueSideloadFiles(
  tasks: SideloadTaskStore,
  files: readonly File[],
  serial: string,
  imports: ImportHostClient | null,
): Promise<SideloadEnqueueResult> {
  const group: InstallGroup | undefined =
    files.length > 1 ? { id: newTaskId(), title: SIDELOAD_GROUP_TITLE } : undefined;
  const grouped = group ? { installGroup: group } : {};
  const warnings: string[] = [];
  const planned: Planned[] = [];
  let skipped = 0;

  for (const file of files) {
    const lower = file.name.toLowerCase();
    const obb = lower.endsWith('.obb') ? parseObbFileName(file.name) : null;
    if (lower.endsWith('.obb') && obb === null) {
      warnings.push(`Can't tell which app "${file.name}" belongs to. OBB filenames must be main.<version>.<pkg>.obb.`);
      continue;
    }
    const isApk = lower.endsWith('.apk');
    let source: TaskSource = { kind: 'file' };
    let staged: string | null = null;
    if (imports && (isApk || obb)) {
      try {
        staged = (await imports.stageFile(file)).sourceId;
        source = { kind: 'android-import', sourceId: staged };
      } catch (error) {
        skipped += 1;
        warnings.push(`Couldn't prepare "${file.name}" for sideloading. ${messageOf(error)}`);
        continue;
      }
    }
    if (isApk) {
      planned.push({
        file,
        staged,
        payload: { kind: 'install_apk', displayName: file.name, sourceSize: file.size, source, ...grouped },
      });
    } else if (obb) {
      planned.push({
        file,
        staged,
        payload: { kind: 'install_obb', pkg: obb.pkg, fileName: file.name, sourceSize: file.size, source, ...grouped },
      });
    } else if (lower.endsWith('.zip')) {
      planned.push({
        file,
        staged: null,
        payload: {
          kind: 'install_zip',
          displayName: file.name,
          sourceSize: file.size,
          source: { kind: 'file' },
          ...grouped,
        },
      });
    } else {
      skipped += 1;
    }
  }

  let enqueued = 0;
  for (const { file, payload, staged } of planned) {
    let task: TaskRecord;
    try {
      task = tasks.enqueue(serial, payload);
    } catch (error) {
      if (staged !== null) imports?.release(staged).catch(() => undefined);
      skipped += 1;
      warnings.push(`Couldn't queue "${file.name}" for sideloading. ${messageOf(error)}`);
      continue;
    }
    if (staged === null) holdTaskFile(task.id, file, desktopFilePath(file));
    enqueued += 1;
    appLog.info('Sideload enqueued', { taskId: task.id, fileName: file.name, kind: payload.kind });
  }
  return { enqueued, skipped, warnings };
}

/** The Sideload screen's and the header's way in, with the headset app's import store where there is one. */
export function enqueueDroppedFiles(
  tasks: SideloadTaskStore,
  files: readonly File[],
  serial: string,
): Promise<SideloadEnqueueResult> {
  return enqueueSideloadFiles(tasks, files, serial, importHost());
}
