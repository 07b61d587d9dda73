// What the backup and restore handlers share: the desktop host's members they need, the cancel
// error the runner records as a cancel, and the byte progress of a run over several files.
import { estimateEtaMs, formatBytes } from '../../core/formatters';
import { taskDesktopBridge, type TaskDesktopBridge } from '../task-bridge';
import type { TaskContext } from '../task-context';
import { TransferRateMeter } from '../transfer-rate-meter';

export const BACKUPS_NEED_DESKTOP = 'App backups require the Ovandel desktop app.';

type Members<K extends keyof TaskDesktopBridge> = Required<Pick<TaskDesktopBridge, K>>;
export type BackupBridge = Members<
  | 'writeBackupFile'
  | 'pruneBackups'
  | 'deleteBackup'
  | 'nativeAdbPullToDir'
  | 'onNativeAdbPullProgress'
  | 'nativeAdbCancel'
>;
export type RestoreBridge = Members<
  'nativeAdbInstallApkFromPath' | 'nativeAdbPushFromPath' | 'onNativeAdbPushProgress' | 'nativeAdbCancel'
>;

function withMembers<T>(names: readonly (keyof TaskDesktopBridge)[]): T {
  const bridge = taskDesktopBridge();
  if (!bridge || names.some((name) => typeof bridge[name] !== 'function')) throw new Error(BACKUPS_NEED_DESKTOP);
  return bridge as T;
}

export const backupBridge = (): BackupBridge =>
  withMembers([
    'writeBackupFile',
    'pruneBackups',
    'deleteBackup',
    'nativeAdbPullToDir',
    'onNativeAdbPullProgress',
    'nativeAdbCancel',
  ]);

export const restoreBridge = (): RestoreBridge =>
  withMembers(['nativeAdbInstallApkFromPath', 'nativeAdbPushFromPath', 'onNativeAdbPushProgress', 'nativeAdbCancel']);

/** Carries the abort kind, so that the runner records the task as cancelled. */
export function cancelError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The package's folder name under the backup root: one plain segment. */
export function packageFolderName(packageName: string): string {
  return packageName.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Splits at "/" and "\", trims each segment and drops the empty, "." and ".." ones. */
export function safeRelativePath(relPath: string): string {
  return relPath
    .split(/[/\\]/)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join('/');
}

/** Shows the bytes done of a run's total, every report, with the rate and the remaining time. */
export function runProgress(context: TaskContext, total: number) {
  const meter = new TransferRateMeter();
  return (done: number, label: string, detail: string | null = null) => {
    meter.record(done);
    const rate = meter.value();
    const eta = total > 0 ? estimateEtaMs(total - done, rate) : null;
    const percent = total > 0 ? Math.min(99, Math.max(0, Math.floor((done / total) * 99))) : 0;
    const text = detail ?? (total > 0 ? `${formatBytes(done)} / ${formatBytes(total)}` : null);
    context.setProgress(percent, {
      message: text === null ? `${label}…` : `${label} · ${text}`,
      ...(rate !== null && { bytesPerSecond: rate }),
      ...(eta !== null && { etaMs: eta }),
    });
  };
}
