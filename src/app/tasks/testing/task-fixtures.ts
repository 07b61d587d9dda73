/*
 * Builds plain task payloads, records and statuses with fixed defaults, so a test spells out only
 * the fields it is about. Overrides are spread last and therefore win over the defaults.
 */
import type {
  InstallApkPayload,
  InstallGroup,
  InstallObbPayload,
  InstallZipPayload,
  TaskRecord,
  TaskSource,
  TaskStatus,
} from '../task-model';

/** Small builders of task records for the queue's tests. */

export function apkPayload(overrides: Partial<InstallApkPayload> = {}): InstallApkPayload {
  return { kind: 'install_apk', displayName: 'Game.apk', sourceSize: 100, source: { kind: 'file' }, ...overrides };
}

export function zipPayload(overrides: Partial<InstallZipPayload> = {}): InstallZipPayload {
  return { kind: 'install_zip', displayName: 'Game.zip', sourceSize: 100, source: { kind: 'file' }, ...overrides };
}

export function obbPayload(
  source: TaskSource = { kind: 'url', url: 'https://cdn.example/main.1.com.x.obb' },
): InstallObbPayload {
  return { kind: 'install_obb', pkg: 'com.x', fileName: 'main.1.com.x.obb', sourceSize: 100, source };
}

export function taskRecord(
  id: string,
  overrides: Partial<Omit<TaskRecord, 'id'>> & { group?: InstallGroup } = {},
): TaskRecord {
  // `group` is not a field of the record: it is taken out here and placed in the default APK
  // payload. An explicit `payload` in `rest` replaces that payload whole, and the group is then
  // lost.
  const { group, ...rest } = overrides;
  return {
    id,
    serial: 'SER1',
    payload: apkPayload(group ? { installGroup: group } : {}),
    status: { kind: 'queued' },
    createdAt: 1,
    startedAt: null,
    ...rest,
  };
}

/**
 * The default finish time of 10 lies after the `createdAt` of 1 that `taskRecord` sets.
 */
export const succeeded = (finishedAt = 10): TaskStatus => ({ kind: 'succeeded', finishedAt, message: 'Installed.' });
export const running = (progress = 40): TaskStatus => ({
  kind: 'running',
  progress,
  bytesPerSecond: null,
  etaMs: null,
  message: 'Pushing',
});
