// The steps around an install that choose which runtime permissions to offer for a probed APK and
// grant the chosen ones once it is installed. A grant that Android does not confirm is named to
// the user instead of failing the install.
import { appLog } from '../../core/app-log';
import { throwIfCancelled } from '../../device/cancellation';
import { runQuietPackageManager } from '../../device/package-manager';
import { parseGrantedPermissions } from '../../device/package-permissions';
import { isOwnHostPackage } from '../../device/package-actions';
import { shellQuoteSingle } from '../../device/shell-quote';
import type { PermissionDescriptor } from '../install-prompts';
import {
  ANDROID_PERMISSION_LABELS,
  PERMISSION_DESCRIPTIONS,
  PERMISSION_MIN_SDK,
  REVIEWABLE_PERMISSIONS,
} from '../permission-tables';
import type { TaskContext } from '../task-context';
import type { InstallApkPayload, InstallZipPayload } from '../task-model';
import { isDottedName, type ApkInfo } from './apk-info';

/**
 * The limit applies to each command separately, so a grant and the dump that confirms it may take
 * up to 15 seconds each.
 */
export const PERMISSION_COMMAND_TIMEOUT_MS = 15_000;
export const PERMISSION_COMMAND_FAILED = 'Android could not update this permission.';
export const INVALID_API_LEVEL = 'Android did not report a valid API level.';
export const GRANT_NOT_CONFIRMED = 'Android did not confirm this permission was granted.';
export const SETTING_UP_PERMISSIONS = 'Setting up app permissions…';

type ReviewedPayload = InstallApkPayload | InstallZipPayload;

function reviewedPayload(context: TaskContext): ReviewedPayload | null {
  const { payload } = context.task;
  return payload.kind === 'install_apk' || payload.kind === 'install_zip' ? payload : null;
}

/** A name read from the headset reaches the shell only after the dotted test, and then quoted. */
function shellName(name: string): string {
  if (!isDottedName(name)) throw new Error(`Refusing the name ${JSON.stringify(name)}.`);
  return shellQuoteSingle(name);
}

export function describePermissions(names: readonly string[]): PermissionDescriptor[] {
  const descriptors: PermissionDescriptor[] = [];
  // The set drops repeated names. A name is kept only if it is reviewable and has both a label and
  // a description, so permissions outside the tables are passed over silently.
  for (const name of new Set(names)) {
    const label = ANDROID_PERMISSION_LABELS[name];
    const description = PERMISSION_DESCRIPTIONS[name];
    if (!REVIEWABLE_PERMISSIONS.has(name) || label === undefined || description === undefined) continue;
    const minSdk = PERMISSION_MIN_SDK[name];
    descriptors.push({ permission: name, label, description, ...(minSdk !== undefined && { minSdk }) });
  }
  // Array sort is stable, so equal labels keep their order.
  return descriptors.sort((a, b) => a.label.localeCompare(b.label));
}

export function needsPermissionReview(context: TaskContext): boolean {
  const payload = reviewedPayload(context);
  if (payload === null) return false;
  // True asks for a review and false rules it out. With no setting, it is enough that the context
  // has shouldReviewInstallPermissions; the function is not called here.
  const asked =
    payload.reviewPermissions === true ||
    (payload.reviewPermissions === undefined && context.shouldReviewInstallPermissions !== undefined);
  const setupOnly = payload.kind === 'install_apk' && payload.postInstall?.setupOnly === true;
  // A true result guarantees that reviewInstallPermissions exists, which is what the non-null
  // assertion in selectInstallPermissions relies on.
  return asked && !setupOnly && context.reviewInstallPermissions !== undefined && !context.adb.lacksDeviceControls;
}

/** Fails on a non-zero exit or an error line on stderr, with Android's own words. */
export async function runPermissionCommand(
  context: TaskContext,
  argv: readonly string[],
  signal?: AbortSignal,
): Promise<string> {
  // Non-zero exits must not throw inside exec, because the check below builds the message from
  // both output streams.
  const result = await context.adb.exec(argv, {
    timeoutMs: PERMISSION_COMMAND_TIMEOUT_MS,
    throwOnNonZero: false,
    ...(signal !== undefined && { signal }),
  });
  const stderr = result.stderr.trim();
  // The pattern is tested at the start of each line. "Exception occurred while executing 'grant'"
  // matches even with exit code 0, whereas "getprop: error" does not and counts as a failure only
  // through its exit code.
  if (result.exitCode !== 0 || /^(?:Error|Exception|SecurityException)\b/m.test(stderr)) {
    throw new Error(`${result.stdout}\n${result.stderr}`.trim() || PERMISSION_COMMAND_FAILED);
  }
  return result.stdout;
}

export async function filterPermissionsBySdk(
  context: TaskContext,
  descriptors: readonly PermissionDescriptor[],
  signal?: AbortSignal,
): Promise<PermissionDescriptor[]> {
  // Without a minimum level in the list, the headset need not be asked. This also covers an empty
  // list.
  if (descriptors.every((descriptor) => descriptor.minSdk === undefined)) return [...descriptors];
  try {
    const answer = (await runPermissionCommand(context, ['getprop', 'ro.build.version.sdk'], signal)).trim();
    // Accepts 1 to 999 without a leading zero, so "32" passes while "", "0" and "032" are treated
    // as unreadable.
    if (!/^[1-9]\d{0,2}$/.test(answer)) throw new Error(INVALID_API_LEVEL);
    const level = Number(answer);
    return descriptors.filter((descriptor) => descriptor.minSdk === undefined || descriptor.minSdk <= level);
  } catch (error) {
    // A cancellation must surface as one and not pass for an unreadable level. Callers that give
    // no signal go straight to the fallback.
    if (signal) throwIfCancelled(signal);
    appLog.warn('Could not check the Android version; skipping version-specific permission setup.', {
      taskId: context.task.id,
      error: String(error),
    });
    // With the level unknown, only permissions without a minimum are kept, as the others might not
    // exist on this headset.
    return descriptors.filter((descriptor) => descriptor.minSdk === undefined);
  }
}

export async function filterGrantedPermissions(
  context: TaskContext,
  packageName: string,
  descriptors: readonly PermissionDescriptor[],
): Promise<PermissionDescriptor[]> {
  try {
    const dump = await runPermissionCommand(context, ['dumpsys', 'package', shellName(packageName)], context.signal);
    const granted = parseGrantedPermissions(dump, packageName);
    return descriptors.filter((descriptor) => !granted.has(descriptor.permission));
  } catch (error) {
    // The fallback keeps the whole offer, so a failed dump costs the user at most a needless
    // choice. Cancellation is tested first, or it would end in that fallback too.
    throwIfCancelled(context.signal);
    appLog.warn('Could not check existing app permissions; keeping them in the review.', {
      packageName,
      error: String(error),
    });
    return [...descriptors];
  }
}

/**
 * The permissions to grant after the install, asking the user unless the task already holds a
 * choice for the package. A fresh install (the app is removed first) loses what it was granted,
 * so nothing is left out as already granted then.
 */
export async function selectInstallPermissions(
  context: TaskContext,
  info: ApkInfo,
  freshInstall = false,
): Promise<string[]> {
  const payload = reviewedPayload(context);
  const { adb, signal, task } = context;
  if (!needsPermissionReview(context) || payload === null) return [];
  // The headset app's own package gets no review on its own headset, and nothing is granted to it
  // afterwards.
  if (isOwnHostPackage(adb.device.transport, info.packageName, adb.androidHostPackageName)) return [];
  let offer = await filterPermissionsBySdk(context, describePermissions(info.requestedPermissions), signal);
  if (offer.length === 0) return [];
  const saved = payload.permissionSelections?.[info.packageName];
  // With a saved choice the dump is skipped: permissions already granted stay in the offer, so the
  // narrowing below does not strip them from that choice.
  if (saved === undefined && info.installed && !freshInstall) {
    offer = await filterGrantedPermissions(context, info.packageName, offer);
  }
  throwIfCancelled(signal);
  if (offer.length === 0) return [];
  const answer =
    saved ??
    (await context.reviewInstallPermissions!(
      {
        taskId: task.id,
        packageName: info.packageName,
        label: info.label,
        offerOnboarding: payload.reviewPermissions === undefined,
        permissions: offer,
      },
      signal,
    ));
  // Checked before the choice is saved, so an answer that arrives together with a cancellation is
  // not kept on the task.
  throwIfCancelled(signal);
  const offered = new Set(offer.map((descriptor) => descriptor.permission));
  // Duplicates and names outside the offer are dropped. With Camera and Microphone offered, an
  // answer of Camera, Camera and READ_LOGS leaves Camera alone.
  const chosen = [...new Set(answer)].filter((name) => offered.has(name));
  if (saved === undefined) context.savePermissionSelection?.(info.packageName, chosen);
  return chosen;
}

export async function grantInstallPermission(
  context: TaskContext,
  packageName: string,
  descriptor: PermissionDescriptor,
): Promise<void> {
  const target = shellName(packageName);
  // Neither command here receives the task's signal, so a cancellation does not cut in between the
  // grant and its confirmation.
  await runQuietPackageManager(context.adb, ['pm', 'grant', target, shellName(descriptor.permission)], {
    timeoutMs: PERMISSION_COMMAND_TIMEOUT_MS,
  });
  // A pm grant that ends without an error is not taken as proof; the permission must also appear
  // as granted in a new dump.
  const dump = await runPermissionCommand(context, ['dumpsys', 'package', target]);
  if (!parseGrantedPermissions(dump, packageName).has(descriptor.permission)) throw new Error(GRANT_NOT_CONFIRMED);
}

/** Grants the chosen permissions; the labels of those Android did not grant come back. */
export async function applyInstallPermissions(
  context: TaskContext,
  info: ApkInfo,
  chosen: readonly string[],
): Promise<string[]> {
  const wanted = new Set(chosen);
  // The descriptors are built again from what the APK requests, so a chosen name that it does not
  // request is never granted. Grants run in label order.
  const chosenDescriptors = describePermissions(info.requestedPermissions).filter((d) => wanted.has(d.permission));
  const grants = await filterPermissionsBySdk(context, chosenDescriptors);
  if (grants.length === 0) return [];
  // The app is already installed at this point, so the task can no longer be cancelled while its
  // permissions are set up.
  context.setProgress(99, { message: SETTING_UP_PERMISSIONS, cancellable: false });
  const missing: string[] = [];
  for (const descriptor of grants) {
    try {
      await grantInstallPermission(context, info.packageName, descriptor);
    } catch (error) {
      // A refusal is noted by its label and the loop goes on, so one denied permission neither
      // blocks the rest nor fails the install.
      missing.push(descriptor.label);
      appLog.warn('Installed app permission still requires approval.', {
        packageName: info.packageName,
        permission: descriptor.permission,
        error: String(error),
      });
    }
  }
  return missing;
}
