import { appLog } from '../../core/app-log';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { STORE_PACKAGE_NAME_PATTERN } from '../../device/package-rules';
import { shellQuoteSingle } from '../../device/shell-quote';
import { parseObbFileName } from '../../tasks/obb-file-name';
import { newTaskId, type InstallGroup, type TaskApp, type TaskPayload, type TaskRecord } from '../../tasks/task-model';
import type { TaskService } from '../../tasks/task.service';
import type { StoreArtifact } from '../bridge/catalogue';

/** The slice of the install queue a store request uses. */
export type StoreTaskQueue = Pick<TaskService, 'enqueue' | 'setStatus' | 'snapshot' | 'subscribe'>;

export const OBB_WITHOUT_PACKAGE = 'OBB artifact missing pkg and filename does not encode one.';
export const LAUNCH_TIMEOUT_MS = 15000;

/** The last path segment as written (still percent-encoded); the whole address when there is none. */
export function fileNameFromUrl(url: string): string {
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    return segment === '' ? url : segment;
  } catch {
    return url;
  }
}

export interface StoreArtifactOptions {
  readonly app?: TaskApp | null;
}

/** Queues one task for the artifact; an OBB without a package is filed as failed at once. */
export function enqueueStoreArtifact(
  tasks: StoreTaskQueue,
  serial: string,
  artifact: StoreArtifact,
  app: TaskApp | null,
  group: InstallGroup | null,
): string {
  const source = { kind: 'url', url: artifact.url } as const;
  const extra = { ...(app !== null && { app }), ...(group !== null && { installGroup: group }) };
  const sourceSize = artifact.sizeBytes ?? 0;
  let payload: TaskPayload;
  let pkg: string | null = null;
  if (artifact.type === 'obb') {
    pkg = artifact.pkg ?? parseObbFileName(artifact.name)?.pkg ?? null;
    payload = { kind: 'install_obb', pkg: pkg ?? '?', fileName: artifact.name, sourceSize, source, ...extra };
  } else {
    const displayName = artifact.name ?? fileNameFromUrl(artifact.url);
    const kind = artifact.type === 'apk' ? 'install_apk' : 'install_zip';
    payload = { kind, displayName, sourceSize, source, ...extra };
  }
  const record = tasks.enqueue(serial, payload);
  if (artifact.type === 'obb' && pkg === null) {
    tasks.setStatus(record.id, {
      kind: 'failed',
      finishedAt: Date.now(),
      errorCode: 'unsupported',
      errorMessage: OBB_WITHOUT_PACKAGE,
    });
  }
  return record.id;
}

/** One task per artifact in their order; more than one share a new install group. */
export function enqueueStoreArtifacts(
  tasks: StoreTaskQueue,
  artifacts: readonly StoreArtifact[],
  serial: string,
  options: StoreArtifactOptions = {},
): { enqueuedTaskIds: string[] } {
  const app = options.app ?? null;
  const title = app?.name?.trim() ?? '';
  const group = artifacts.length > 1 ? { id: newTaskId(), title: title === '' ? 'App files' : title } : null;
  return { enqueuedTaskIds: artifacts.map((artifact) => enqueueStoreArtifact(tasks, serial, artifact, app, group)) };
}

/** Every task of the queue, whichever serial it is filed under. */
export function allTasks(tasks: Pick<StoreTaskQueue, 'snapshot'>): TaskRecord[] {
  return [...tasks.snapshot().tasksBySerial.values()].flat();
}

/** Starts the installed app; the page hears nothing of how that went. */
export async function launchStoreInstall(
  getClient: (serial: string) => AdbDeviceClient | null,
  serial: string,
  packageName: string,
): Promise<void> {
  const client = getClient(serial);
  if (client === null) {
    appLog.warn('bridge.install: unable to launch because the device disconnected', { serial });
    return;
  }
  // The name came from a web page: it must keep the store's package shape before it reaches a shell.
  if (!STORE_PACKAGE_NAME_PATTERN.test(packageName)) {
    appLog.warn('bridge.install: refusing to launch an invalid package name');
    return;
  }
  try {
    const result = await client.exec(['monkey', '-p', shellQuoteSingle(packageName), '1'], {
      throwOnNonZero: false,
      timeoutMs: LAUNCH_TIMEOUT_MS,
    });
    if (result.exitCode !== 0) {
      appLog.warn('bridge.install: installed app did not launch', { packageName, exitCode: result.exitCode });
    } else {
      appLog.info('bridge.install: launched installed app', { packageName });
    }
  } catch (error) {
    appLog.warn('bridge.install: launch failed', {
      packageName,
      message: error instanceof Error ? error.message : String(error),
    });
  }
}
