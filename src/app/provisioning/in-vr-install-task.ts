// The in-VR app's install as a queued task: its payload, and the wait for its final status.
import type { DeviceInfo } from '../device/device-info';
import { isHeadsetDevice } from '../device/device-support';
import type { InstallApkPayload, TaskRecord, TaskStatus, TerminalStatus } from '../tasks/task-model';
import type { TaskService } from '../tasks/task.service';
import { OWN_PACKAGE_ID } from './in-vr-setup-error';
import type { LatestInVrRelease } from './in-vr-release';

type TaskStore = Pick<TaskService, 'enqueue' | 'findTask' | 'subscribe'>;

export function inVrAppName(device: DeviceInfo | null | undefined): string {
  return isHeadsetDevice(device) ? 'Ovandel (in-VR app)' : 'Ovandel';
}

/** A setup-only task skips the download and the install and runs the enrollment step alone. */
export function inVrInstallPayload(
  device: DeviceInfo | null | undefined,
  release: LatestInVrRelease,
  setupOnly: boolean,
): InstallApkPayload {
  const name = inVrAppName(device);
  const label = release.versionName || (release.versionCode !== null ? String(release.versionCode) : '');
  return {
    kind: 'install_apk',
    displayName: label ? `${name} ${label}` : name,
    sourceSize: 0,
    source: { kind: 'url', url: release.url },
    app: { id: OWN_PACKAGE_ID, name, imageUrl: null, storeUrl: null },
    postInstall: setupOnly ? { kind: 'in-vr-device-controls', setupOnly: true } : { kind: 'in-vr-device-controls' },
  };
}

const isTerminal = (status: TaskStatus | undefined): status is TerminalStatus =>
  status?.kind === 'succeeded' || status?.kind === 'failed' || status?.kind === 'cancelled';

/** The task's final status, read at once and then on every change of the store. */
export function awaitTaskTerminal(tasks: TaskStore, id: string): Promise<TerminalStatus> {
  return new Promise((resolve) => {
    const now = tasks.findTask(id)?.status;
    if (isTerminal(now)) return resolve(now);
    const stop = tasks.subscribe(() => {
      const status = tasks.findTask(id)?.status;
      if (!isTerminal(status)) return;
      stop();
      resolve(status);
    });
  });
}

/** Queues the task and waits for it to end; `onQueued` hears its id first. */
export async function enqueueInstallAndWait(
  tasks: TaskStore,
  serial: string,
  payload: InstallApkPayload,
  onQueued: (task: TaskRecord) => void,
): Promise<TerminalStatus> {
  const task = tasks.enqueue(serial, payload);
  onQueued(task);
  return awaitTaskTerminal(tasks, task.id);
}
