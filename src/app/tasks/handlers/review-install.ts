// An install with a permission review: the APK is staged on the headset first, so that its
// requested permissions can be read before the user is asked and the package manager installs it.
import { appLog } from '../../core/app-log';
import { OperationCancelledError } from '../../device/adb-errors';
import { throwIfCancelled } from '../../device/cancellation';
import { toInstallError } from '../../device/install-failure';
import { isOwnHostPackage } from '../../device/package-actions';
import { quoteDevicePath } from '../../device/shell-quote';
import type { TaskContext } from '../task-context';
import { permissionStagingPath, probeApkInfo } from './apk-info';
import { removeStagedApk, runPackageManager, stageApk, type ZipApkEntry } from './apk-staging';
import { ByteReports, doneOfTotal, scaledPercent } from './byte-reports';
import { installResultMessage } from './install-result';
import { applyInstallPermissions, needsPermissionReview, selectInstallPermissions } from './install-permissions';

export const REVIEW_PROBE_FAILED =
  'Could not read app permissions. Turn off Review permissions before installing in Settings and retry.';
export const REVIEW_INSTALL_TIMEOUT_MS = 300_000;
/**
 * Staging fills the bar from 0 to 90; the permission check sits at 90, the install at 95 and the
 * end at 100.
 */
const STAGED_SHARE = 90;

export interface ReviewedInstall {
  readonly packageName: string;
  /** Labels of the permissions that still need approval. */
  readonly warnings: readonly string[];
}

/** Null when no review applies; the caller then installs along its ordinary paths. */
export async function installWithPermissionReview(
  context: TaskContext,
  entry?: ZipApkEntry,
): Promise<ReviewedInstall | null> {
  // Two gates come before any work on the headset. The second asks for the user's preference only
  // when the task carries no choice of its own.
  if (!needsPermissionReview(context)) return null;
  const { task, adb, signal } = context;
  const payload = task.payload as { reviewPermissions?: boolean; displayName: string };
  if (payload.reviewPermissions === undefined && !(await context.shouldReviewInstallPermissions!(signal))) return null;
  throwIfCancelled(signal);
  const name = entry?.displayName ?? payload.displayName;
  // Chosen before the try block, so the cleanup in finally knows the path even when staging fails
  // halfway.
  const stagedPath = permissionStagingPath();
  context.setProgress(0, { message: `Preparing ${name}…` });
  try {
    const reports = new ByteReports();
    await stageApk(
      context,
      stagedPath,
      (bytes, size) => {
        // The second argument marks the last report, so that the finished state can pass the
        // throttle. An unknown size of 0 never counts as finished.
        if (!reports.admit(bytes, size > 0 && bytes >= size)) return;
        context.setProgress(scaledPercent(bytes, size, STAGED_SHARE), {
          message: `Preparing ${name} · ${doneOfTotal(bytes, size)}`,
          ...reports.timing(bytes, size),
        });
      },
      entry,
    );
    throwIfCancelled(signal);
    context.setProgress(STAGED_SHARE, { message: 'Checking app permissions…' });
    // An abort during the probe stays a cancellation. Other failures become one fixed message that
    // tells the user what to change, with the original error logged and kept as the cause.
    const info = await probeApkInfo(adb, stagedPath, signal).catch((error: unknown) => {
      if (signal.aborted) throw new OperationCancelledError();
      appLog.warn('Could not read staged APK permissions.', { taskId: task.id, error: String(error) });
      throw new Error(REVIEW_PROBE_FAILED, { cause: error });
    });
    // This is known only after the probe, so the APK has already been staged. Returning null hands
    // the install back to the caller, and finally removes the staged copy before the caller goes
    // on.
    if (isOwnHostPackage(adb.device.transport, info.packageName, adb.androidHostPackageName)) {
      appLog.info('Skipping permission setup for the local Ovandel update.', { taskId: task.id });
      return null;
    }
    const chosen = await selectInstallPermissions(context, info);
    // A cancelled question can resolve to an empty choice instead of throwing, so the signal is
    // checked again before the package manager changes anything.
    throwIfCancelled(signal);
    context.setProgress(95, { message: 'Installing on device…' });
    try {
      // The -r flag lets an installed app be replaced with its data kept.
      await runPackageManager(adb, ['pm', 'install', '-r', quoteDevicePath(stagedPath)], {
        timeoutMs: REVIEW_INSTALL_TIMEOUT_MS,
        signal,
      });
    } catch (error) {
      throw signal.aborted ? new OperationCancelledError() : toInstallError(error);
    }
    // Runs after the install because permissions can be granted only to a package that is present.
    // What could not be applied comes back as warnings, and the task still completes.
    const warnings = await applyInstallPermissions(context, info, chosen);
    context.setProgress(100, { message: installResultMessage(warnings) });
    return { packageName: info.packageName, warnings };
  } finally {
    // Awaited on success, on null and on errors alike, so the staged file is dealt with before the
    // caller gets its result.
    await removeStagedApk(adb, stagedPath);
  }
}
