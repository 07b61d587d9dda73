// An older version over a newer one. Android refuses that in place unless the app or the build is
// debuggable, so otherwise the installed app is uninstalled first (its data is lost), and only
// after the user agreed and a second look shows the same app and versions.
import { OperationCancelledError } from '../../device/adb-errors';
import { throwIfCancelled } from '../../device/cancellation';
import { isOwnHostPackage } from '../../device/package-actions';
import { quoteDevicePath, shellQuoteSingle } from '../../device/shell-quote';
import { removeSetupRecords, safeUninstallInVrApp } from '../../provisioning/device-controls';
import type { TaskContext } from '../task-context';
import { downgradeStagingPath, probeApkInfo, type ApkInfo } from './apk-info';
import { removeStagedApk, runPackageManager, stageApk } from './apk-staging';
import { ByteReports, scaledPercent } from './byte-reports';
import { applyInstallPermissions, selectInstallPermissions } from './install-permissions';
import { installResultMessage } from './install-result';

export const DOWNGRADE_NEEDS_SETUP =
  'Installing an older version needs additional headset setup. Retry with Ovandel Desktop.';
export const OWN_APP_DOWNGRADE =
  'This older Ovandel APK requires uninstalling Ovandel first. Use Ovandel Desktop to do this; saved app data will be lost.';
export const SYSTEM_APP_DOWNGRADE = 'Android will not allow this system app to be downgraded.';
export const APP_CHANGED = 'The app changed while awaiting confirmation. Nothing was uninstalled. Try again.';
export const REINSTALL_FAILED =
  'The app was uninstalled and its data was deleted, but reinstalling failed. Sideload the APK again.';
export const INSTALL_COMMAND_TIMEOUT_MS = 120_000;
export const DEBUGGABLE_PROPERTY_TIMEOUT_MS = 10_000;
const PREPARING = 'Preparing the replacement APK…';
/**
 * The copy to the device fills the bar up to 90; 95 marks the package manager steps and 100 the
 * end.
 */
const STAGED_SHARE = 90;

/** Runs one package manager command to its end: after an uninstall, the install must follow. */
export function runInstallCommand(context: TaskContext, argv: readonly string[]): Promise<void> {
  // The task's signal isn't passed on, so a cancel can't cut the command short; only the timeout
  // of two minutes limits it.
  return runPackageManager(context.adb, argv, { timeoutMs: INSTALL_COMMAND_TIMEOUT_MS });
}

/**
 * Compares the staged APK's version as well as the installed one, so a change on either side
 * counts. For 3 over 5, a second look that finds 6 installed gives false, as does an app that has
 * since been removed.
 */
function sameApp(before: ApkInfo, after: ApkInfo): boolean {
  return (
    after.packageName === before.packageName &&
    !after.system &&
    after.installed &&
    after.versionCode === before.versionCode &&
    after.installedVersionCode === before.installedVersionCode
  );
}

/**
 * Stages the APK, reads its facts on the device and then decides between installing in place and
 * uninstalling first. Every check that can still refuse or cancel comes before the uninstall,
 * since after it the only good way out is to finish the install.
 */
export async function installDowngrade(context: TaskContext): Promise<void> {
  const { task, adb, signal } = context;
  if (task.payload.kind !== 'install_apk') throw new Error('Expected an APK task.');
  // Checked before the `try`, while there is no staged file to remove.
  if (adb.lacksDeviceControls) throw new Error(DOWNGRADE_NEEDS_SETUP);
  const stagedPath = downgradeStagingPath();
  // Decides three things later: whether a cancel still counts, whether `-d` is passed, and which
  // error the user sees.
  let uninstalled = false;
  try {
    context.setProgress(0, { message: PREPARING });
    const reports = new ByteReports();
    await stageApk(context, stagedPath, (bytes, size) => {
      // The second argument marks the last bytes. A size of 0 never counts as complete, so an
      // unknown size doesn't look finished at the first chunk.
      if (reports.admit(bytes, size > 0 && bytes >= size)) {
        context.setProgress(scaledPercent(bytes, size, STAGED_SHARE), { message: PREPARING });
      }
    });
    context.setProgress(STAGED_SHARE, { message: 'Checking whether Android allows this downgrade…' });
    const info = await probeApkInfo(adb, stagedPath, signal);
    const debuggableBuild = await adb.exec(['getprop', 'ro.debuggable'], {
      timeoutMs: DEBUGGABLE_PROPERTY_TIMEOUT_MS,
      signal,
    });
    // All five conditions must hold. Version 3 over 5 on an ordinary build gives true; 5 over 5,
    // an unknown installed version, or a debuggable app or build gives false and is installed in
    // place.
    const mustUninstall =
      info.installed &&
      info.installedVersionCode !== null &&
      info.versionCode < info.installedVersionCode &&
      !info.debuggable &&
      debuggableBuild.stdout.trim() !== '1';
    // Chosen before anything is removed, so that ending the task at this point leaves the
    // installed app alone; the choice is applied after the install.
    const chosen = await selectInstallPermissions(context, info, mustUninstall);
    if (mustUninstall) {
      // Uninstalling the app that hosts this code would end the task before it could install the
      // replacement.
      if (isOwnHostPackage(adb.device.transport, info.packageName, adb.androidHostPackageName)) {
        throw new Error(OWN_APP_DOWNGRADE);
      }
      if (info.system) throw new Error(SYSTEM_APP_DOWNGRADE);
      context.setProgress(STAGED_SHARE, { message: 'Waiting for permission to uninstall and reinstall…' });
      // A context without this callback counts as a no, so data is never deleted without an
      // explicit yes.
      const agreed = (await context.confirmDowngradeUninstall?.(info, signal)) ?? false;
      if (!agreed) throw new OperationCancelledError();
      throwIfCancelled(signal);
      // The question can stay open for a long time, so the facts the user agreed to are read again
      // right before the uninstall.
      if (!sameApp(info, await probeApkInfo(adb, stagedPath, signal))) throw new Error(APP_CHANGED);
      // The last point at which a cancel is honoured on the uninstall path.
      throwIfCancelled(signal);
      context.setProgress(95, { message: `Uninstalling ${info.label}…`, cancellable: false });
      await safeUninstallInVrApp(
        adb.device,
        info.packageName,
        async () => {
          await runInstallCommand(context, ['pm', 'uninstall', shellQuoteSingle(info.packageName)]);
          // Set only after the command succeeded. If the uninstall itself fails, the error goes
          // out as it is, without the claim that data was deleted.
          uninstalled = true;
        },
        undefined,
        () => removeSetupRecords(adb),
      );
    }
    // After an uninstall a cancel is ignored on purpose, as stopping here would leave the device
    // without the app.
    if (!uninstalled) throwIfCancelled(signal);
    context.setProgress(95, { message: 'Installing the older version…', cancellable: false });
    // `-d` permits a lower version code over a higher one, which is no longer needed once the
    // newer app is gone.
    const replace = uninstalled ? ['-r'] : ['-r', '-d'];
    await runInstallCommand(context, ['pm', 'install', ...replace, quoteDevicePath(stagedPath)]);
    const labels = await applyInstallPermissions(context, info, chosen);
    context.setProgress(100, { message: installResultMessage(labels) });
  } catch (error) {
    if (!uninstalled) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${REINSTALL_FAILED} ${message}`, { cause: error });
  } finally {
    // Runs on every way out of the `try`, including a decline or a failed copy.
    await removeStagedApk(adb, stagedPath);
  }
}
