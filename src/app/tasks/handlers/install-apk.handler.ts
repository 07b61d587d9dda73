// The handler of "install_apk" tasks: one road per task, chosen by its source and the client's
// backend, then for the in-VR app its Device Controls setup and a first start.
import { appLog } from '../../core/app-log';
import { throwIfCancelled } from '../../device/cancellation';
import { hasDeviceCapability, isHeadsetDevice } from '../../device/device-support';
import { shellQuoteSingle } from '../../device/shell-quote';
import { bootstrapInVrDeviceControls } from '../../provisioning/device-controls';
import { InVrSetupError, OWN_PACKAGE_ID } from '../../provisioning/in-vr-setup-error';
import { stageBrowserDownload } from '../browser-downloads';
import type { TaskContext, TaskHandler, TaskProgress } from '../task-context';
import { heldTaskFilePath } from '../task-files';
import type { InstallApkPayload, TaskRecord } from '../task-model';
import { installDowngrade } from './install-downgrade';
import {
  INSTALLED,
  installFromAndroidImport,
  installFromHostPath,
  installFromStream,
  installFromUrl,
  resumeOnAndroidHost,
} from './install-paths';
import { installStallWatcher } from './install-stall-watcher';
import { installWithPermissionReview } from './review-install';

export const NO_LOCAL_ADB_SETUP = 'Ovandel is installed, but this device does not support additional setup.';
export const FINISHING_SETUP = 'APK installed. Finishing setup…';
export const COMPLETING_SETUP = 'Completing setup…';
export const AUTHORIZE_ON_DEVICE =
  'On your device, select Always allow from this computer, then Allow on the debugging prompt. Setup will continue here.';
export const OPEN_APP_TIMEOUT_MS = 15_000;
const POST_INSTALL = 'post_install';

/**
 * Tries the roads in a fixed order and stops at the first that takes the task: downgrade,
 * permission review, captured import, import source, resumed host install, held file, URL, and
 * last the stream. Each road reports its own progress through the context it gets, so a caller can
 * wrap `setProgress` to watch or change every report.
 */
export async function runApkInstall(context: TaskContext): Promise<void> {
  const { task, adb } = context;
  const payload = task.payload as InstallApkPayload;
  // The downgrade road leaves before any staging or review here, because it stages its own copy
  // and asks its own questions.
  if (payload.allowDowngrade === true) return installDowngrade(context);

  const captured = await stageBrowserDownload(context);
  // Any captured result of another kind leaves this null, and the choice falls to the payload's
  // source below.
  const imported = captured?.kind === 'android-import' ? captured : null;
  // Only the review sees the changed copy. The install call further down still gets the original
  // context, so the task's recorded source stays as it was.
  const reviewed = imported
    ? { ...context, task: importedCopy(task, payload, imported.sourceId, imported.sizeBytes) }
    : context;
  // A result other than null means the review has taken over the install, and going on would
  // install a second time.
  if ((await installWithPermissionReview(reviewed)) !== null) return;
  if (imported) return installFromAndroidImport(context, payload.displayName, imported.sourceId, imported.sizeBytes);

  const { source } = payload;
  // An import source without an Android backend isn't refused here; it falls through to the later
  // roads.
  if (source.kind === 'android-import' && adb.androidBackend !== null) {
    return installFromAndroidImport(context, payload.displayName, source.sourceId, payload.sourceSize ?? 0);
  }
  if (source.kind === 'file' && (await resumeOnAndroidHost(context))) return;
  const held = heldTaskFilePath(task.id);
  // A held path is of use only to a native backend, which can open it. Without one the task goes
  // on to the URL or stream road.
  if (held !== null && adb.nativeBackend !== null) return installFromHostPath(context, held);
  // An Android backend may lack `installApkFromUrl`, so the method itself is tested, not just the
  // backend.
  if (source.kind === 'url' && (adb.nativeBackend !== null || adb.androidBackend?.installApkFromUrl)) {
    await installFromUrl(context, source.url, payload.displayName, payload.sourceSize);
    // The text must be exactly `INSTALLED`, since `setupPendingReporter` compares against it to
    // swap in the setup message.
    return context.setProgress(100, { message: INSTALLED });
  }
  return installFromStream(context);
}

/** The task as the review reads it when a captured download became a headset-app import. */
function importedCopy(task: TaskRecord, payload: InstallApkPayload, sourceId: string, size: number): TaskRecord {
  // Both the task and its payload are spread into new objects, so the record in the context isn't
  // changed.
  return { ...task, payload: { ...payload, source: { kind: 'android-import', sourceId }, sourceSize: size } };
}

/** An install that a setup step follows never claims to be done. */
function setupPendingReporter(context: TaskContext): TaskContext['setProgress'] {
  // With a setup to follow, a report of 100 with `INSTALLED` goes out as 99 with
  // `FINISHING_SETUP`, while 40 with another message passes unchanged.
  return (percent: number, options: TaskProgress = {}) =>
    context.setProgress(
      Math.min(99, percent),
      options.message === INSTALLED ? { ...options, message: FINISHING_SETUP } : options,
    );
}

/**
 * An `InVrSetupError` passes through untouched. Anything else is wrapped so that the user reads
 * that the app itself did get installed, with the first error kept as the cause.
 */
function setupFailure(error: unknown): Error {
  if (error instanceof InVrSetupError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const failure = new Error(`Ovandel is installed, but setup failed: ${message}`, { cause: error });
  // The runner records the name as the failure code.
  failure.name = error instanceof Error ? error.name : 'Error';
  return failure;
}

/**
 * Runs once the app is on the device, either just installed or, for a `setupOnly` task, from
 * before. Cancelling is honoured only at the start; from the first report on, the step is marked
 * as not cancellable.
 */
async function runDeviceControlsSetup(context: TaskContext): Promise<void> {
  const { adb, signal } = context;
  const device = adb.device;
  throwIfCancelled(signal);
  // Thrown outside the `try`, so `setupFailure` doesn't put its "setup failed" wording around this
  // message.
  if (!hasDeviceCapability(device, 'localAdb')) throw new Error(NO_LOCAL_ADB_SETUP);
  const report = (message: string) => context.setProgress(99, { message, phase: POST_INSTALL, cancellable: false });
  report(COMPLETING_SETUP);
  try {
    // The callback switches the text both ways: the prompt hint shows while authorization is
    // required, and any other status brings back the general message.
    await bootstrapInVrDeviceControls(device, undefined, (status) =>
      report(status === 'authorization_required' ? AUTHORIZE_ON_DEVICE : COMPLETING_SETUP),
    );
  } catch (error) {
    throw setupFailure(error);
  }
  const place = isHeadsetDevice(device) ? 'headset' : 'device';
  report(`Opening Ovandel on your ${place}…`);
  // Setup is complete by now, so a failed first start is only logged and doesn't fail the task.
  try {
    // One `monkey` event limited to the launcher category starts the app without needing the name
    // of its activity.
    await adb.exec(['monkey', '-p', shellQuoteSingle(OWN_PACKAGE_ID), '-c', 'android.intent.category.LAUNCHER', '1'], {
      timeoutMs: OPEN_APP_TIMEOUT_MS,
    });
  } catch (error) {
    appLog.warn(`Ovandel installed; open it on the ${place} to finish setup.`, { error: String(error) });
  }
}

export const installApkHandler: TaskHandler = async (context) => {
  const { payload } = context.task;
  if (payload.kind !== 'install_apk')
    throw new Error(`installApkHandler called with wrong payload kind: ${payload.kind}`);
  const postInstall = payload.postInstall;
  if (postInstall?.setupOnly !== true) {
    // `bind` keeps `this` for the plain case, as the method is handed on detached from its
    // context.
    const reporter = postInstall ? setupPendingReporter(context) : context.setProgress.bind(context);
    // The watcher sits between the install and the reporter, so what it passes on also meets the
    // 99 cap when a setup follows.
    const watcher = installStallWatcher({ ...context, setProgress: reporter });
    try {
      await runApkInstall({ ...context, setProgress: watcher.setProgress });
    } finally {
      // Stops the watcher on failure too, and before the setup step begins its own reports.
      watcher.stop();
    }
  }
  // Reached only if the install didn't throw, or was skipped by `setupOnly`.
  if (postInstall) await runDeviceControlsSetup(context);
};
