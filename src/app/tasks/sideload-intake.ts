// Files the user picks or drops become install tasks of one headset: the kind comes from the name,
// an OBB's package from its name, and each file stays reachable for its task (held in memory with
// its desktop path, or staged into the headset app's import store). Every file is checked and
// staged before the first task is queued, so that a drop is queued as one piece.
import { appLog } from '../core/app-log';
import { importHost, type ImportHostClient } from '../core/import-host-client';
import { parseObbFileName } from './obb-file-name';
import { taskDesktopBridge } from './task-bridge';
import { holdTaskFile } from './task-files';
import type { InstallGroup, SourcedPayload, TaskPayload, TaskRecord, TaskSource } from './task-model';

export interface SideloadEnqueueResult {
  readonly enqueued: number;
  /** Files not queued for a counted reason. */
  readonly skipped: number;
  /** Texts for the user, in file order. */
  readonly warnings: readonly string[];
}

/** The task store as the intake uses it. */
export interface SideloadTaskQueue {
  enqueue(serial: string, payload: TaskPayload): TaskRecord;
}

export type SideloadImportHost = Pick<ImportHostClient, 'stageFile' | 'release'>;

export const SIDELOAD_GROUP_TITLE = 'Sideload files';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function unknownObbWarning(name: string): string {
  return `Can't tell which app "${name}" belongs to. OBB filenames must be main.<version>.<pkg>.obb.`;
}

/** The file's path on the desktop host; null without the bridge, for a file made in the page, or on a failure. */
export function desktopFilePath(file: File): string | null {
  const bridge = taskDesktopBridge();
  if (!bridge?.getFilePath) return null;
  try {
    return bridge.getFilePath(file) ?? null;
  } catch {
    return null;
  }
}

function payloadFor(file: File, source: TaskSource, installGroup: InstallGroup | undefined): SourcedPayload | null {
  const name = file.name;
  const lower = name.toLowerCase();
  const common = { sourceSize: file.size, source, ...(installGroup && { installGroup }) };
  if (lower.endsWith('.apk')) return { kind: 'install_apk', displayName: name, ...common };
  if (lower.endsWith('.zip')) return { kind: 'install_zip', displayName: name, ...common };
  const obb = lower.endsWith('.obb') ? parseObbFileName(name) : null;
  return obb ? { kind: 'install_obb', pkg: obb.pkg, fileName: name, ...common } : null;
}

interface Prepared {
  readonly file: File;
  readonly payload: SourcedPayload;
  readonly stagedId: string | null;
}

export async function enqueueSideloadFiles(
  tasks: SideloadTaskQueue,
  files: readonly File[],
  serial: string,
  host: SideloadImportHost | null,
): Promise<SideloadEnqueueResult> {
  const group = files.length > 1 ? { id: globalThis.crypto.randomUUID(), title: SIDELOAD_GROUP_TITLE } : undefined;
  const warnings: string[] = [];
  const prepared: Prepared[] = [];
  let skipped = 0;
  for (const file of files) {
    const lower = file.name.toLowerCase();
    if (lower.endsWith('.obb') && parseObbFileName(file.name) === null) {
      warnings.push(unknownObbWarning(file.name));
      continue;
    }
    let source: TaskSource = { kind: 'file' };
    let stagedId: string | null = null;
    // ZIPs are never staged: the headset app's store takes APK and OBB files only.
    if (host && (lower.endsWith('.apk') || lower.endsWith('.obb'))) {
      try {
        stagedId = (await host.stageFile(file)).sourceId;
        source = { kind: 'android-import', sourceId: stagedId };
      } catch (error) {
        skipped += 1;
        warnings.push(`Couldn't prepare "${file.name}" for sideloading. ${messageOf(error)}`);
        continue;
      }
    }
    const payload = payloadFor(file, source, group);
    if (payload === null) skipped += 1;
    else prepared.push({ file, payload, stagedId });
  }

  let enqueued = 0;
  for (const { file, payload, stagedId } of prepared) {
    let task: TaskRecord;
    try {
      task = tasks.enqueue(serial, payload);
    } catch (error) {
      if (stagedId !== null) void host?.release(stagedId).catch(() => undefined);
      skipped += 1;
      warnings.push(`Couldn't queue "${file.name}" for sideloading. ${messageOf(error)}`);
      continue;
    }
    if (payload.source.kind === 'file') holdTaskFile(task.id, file, desktopFilePath(file));
    enqueued += 1;
    appLog.info('Sideload enqueued', { taskId: task.id, fileName: file.name, kind: payload.kind });
  }
  return { enqueued, skipped, warnings };
}

/** The Sideload screen's and the header's drop: the same, with the current import host. */
export function enqueueDroppedFiles(
  tasks: SideloadTaskQueue,
  files: readonly File[],
  serial: string,
): Promise<SideloadEnqueueResult> {
  return enqueueSideloadFiles(tasks, files, serial, importHost());
}
