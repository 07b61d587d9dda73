// One enrollment of the in-VR app on one headset, from the component search to the retention
// check, and the rollback of whatever the attempt changed when it fails. A clean-up failure
// outranks the failure that caused the clean-up; the hidden codes travel as preceding codes.
import {
  COMMAND_TIMEOUT_MS,
  LEGACY_ENROLLMENT_RESULT_TIMEOUT_MS,
  LEGACY_STORAGE_SDK,
  PAIRING_RESULT_TIMEOUT_MS,
  type AuthorizationRetentionPolicy,
} from './bootstrap-constants.js';
import type { BootstrapContext } from './bootstrap-commands.js';
import {
  asBootstrapError,
  bootstrapError,
  formatPrecedingFailure,
  safeDiagnosticReason,
  type InVrDeviceControlsBootstrapError,
  type InVrDeviceControlsBootstrapErrorCode,
} from './bootstrap-errors.js';
import { launchBootstrapActivity } from './bootstrap-launch.js';
import { createAttempt, type EnrollmentAttempt } from './enrollment-attempt.js';
import {
  RETENTION_READS,
  finalizeNonExpiringRetention,
  readAuthorizationRetentionSetting,
  rollbackAuthorizationRetention,
  verifyNonExpiringRetention,
} from './authorization-retention.js';
import { readHeadsetAdbState, verifyPersistedHeadsetIdentity, type HeadsetAdbState } from './headset-identity.js';
import {
  prepareLegacyEnrollment,
  readEnrollmentSdk,
  restoreLegacyEnrollmentListener,
  startLegacyEnrollmentListener,
  verifyLegacyIdentity,
  type LegacyEnrollmentState,
} from './legacy-enrollment.js';
import {
  createProofFile,
  detectProtectedBootstrapComponent,
  forceStopAndVerify,
  grantAndVerifyPermission,
  removeProofFile,
  verifyPermission,
  verifyProofFile,
} from './package-checks.js';
import {
  isLocalAdbReady,
  readWirelessDebuggingSetting,
  removePairingHelper,
  restoreWirelessDebuggingSetting,
  stagePairingHelper,
  startPairingService,
  stopPairingService,
  verifyPairingHelperSupport,
  waitForLocalAdbReady,
  writeWirelessDebuggingSetting,
  type WirelessDebuggingValue,
} from './pairing-helper.js';
import {
  waitForFreshProcess,
  waitForPairingResult,
  type InVrDeviceControlsProvisionProgress,
  type PairingRetention,
} from './pairing-results.js';
import type { AuthorizationRetentionSetting } from './retention-reports.js';
import { grantStorageAccessBestEffort } from './storage-access.js';

export interface InVrDeviceControlsProvisionRequest {
  /**
   * Surrounding blanks are trimmed before use. A blank serial, a leading "-", a line break or 256
   * characters is refused before any command runs.
   */
  serial: string;
  /**
   * When left out, the provision runs as NEVER_EXPIRE_V1.
   */
  authorizationRetentionPolicy?: AuthorizationRetentionPolicy;
  onProgress?: (progress: InVrDeviceControlsProvisionProgress) => void;
}

/**
 * Describes success alone; a failure rejects with a bootstrap error. The two literal true fields
 * can be returned because the permission and the proof file are checked once more after the
 * clean-up, and a failed check throws.
 */
export interface InVrDeviceControlsBootstrapResult {
  status: 'provisioned';
  packageName: string;
  /** The bootstrap component that ran the enrollment. */
  component: string;
  permissionVerified: true;
  proofFileVerified: true;
}

/**
 * A Map rather than a plain object, because the token comes from a log line: "constructor" fits
 * the token grammar and would find an inherited member on an object.
 */
const REJECTION_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['authorization_required', 'Allow debugging on your device and select Always allow, then retry setup.'],
  ['retention_policy_required', 'Update Ovandel on the device, then retry setup.'],
  ['retention_policy_failed', 'The device could not save access for Ovandel.'],
]);

/** The message of a failed pairing result, chosen by the app's (untrusted) reason token. */
export function enrollmentRejectedMessage(reason: string): string {
  return REJECTION_MESSAGES.get(reason) ?? 'The device did not allow Ovandel setup.';
}

/**
 * A configured time-out overrides both defaults, even when it is 0. The non-legacy value also
 * limits the wait for the local debugging daemon, so one setting governs two waits.
 */
export function resultTimeoutMs(ctx: BootstrapContext, legacyEnrollment: boolean): number {
  return (
    ctx.settings.resultTimeoutMs ?? (legacyEnrollment ? LEGACY_ENROLLMENT_RESULT_TIMEOUT_MS : PAIRING_RESULT_TIMEOUT_MS)
  );
}

/** The failures' own message, then " Earlier failures: " and the labelled codes with safe reasons. */
function withEarlierFailures(
  message: string,
  primary: InVrDeviceControlsBootstrapError | undefined,
  cleanup: InVrDeviceControlsBootstrapError | undefined,
): string {
  const earlier = [
    primary && formatPrecedingFailure('primary', primary),
    cleanup && formatPrecedingFailure('cleanup', cleanup),
  ].filter((text) => text !== undefined);
  // With a timed-out primary and no clean-up failure the result reads "<message> Earlier failures:
  // primary=enrollment_timeout."; with neither, the message is returned unchanged.
  return earlier.length === 0 ? message : `${message} Earlier failures: ${earlier.join(', ')}.`;
}

const codesOf = (...failures: (InVrDeviceControlsBootstrapError | undefined)[]) =>
  failures.flatMap((failure) => (failure ? [failure.code] : []));

/** How far the attempt got, so that the rollback undoes only what it did. */
interface AttemptProgress {
  /**
   * Set before the first staging command, so that a staging that breaks off halfway is still
   * followed by the removal.
   */
  helperStageAttempted: boolean;
  /**
   * Set once the creation has returned; the rollback removes the proof on no other evidence.
   */
  proofCreated: boolean;
  pairingStartAttempted: boolean;
  /**
   * Decides whether the retention is rolled back, since a start that failed on this side may still
   * have reached the app.
   */
  activityLaunchAttempted: boolean;
  /**
   * Set after the launch command returned. From then on just a rejection by the app allows the
   * proof to be removed.
   */
  activityLaunched: boolean;
  /** The wireless-debugging value to put back, when the attempt switched it on. */
  wirelessBaseline?: WirelessDebuggingValue;
  /** The retention setting before the attempt; absent (null) is a value too. */
  retentionBaseline?: { value: AuthorizationRetentionSetting };
}

/**
 * Works in four stages: preparation, the enrollment itself, clean-up of the pairing service and
 * helper, then final checks. Errors are caught into two slots, primary and cleanup, rather than
 * thrown at once, so that the clean-up runs either way. A failure during the preparation goes
 * straight to the caller, without a rollback.
 */
export async function provisionSerial(
  ctx: BootstrapContext,
  startSerial: string,
  policy: AuthorizationRetentionPolicy,
  report: (progress: InVrDeviceControlsProvisionProgress) => void,
): Promise<InVrDeviceControlsBootstrapResult> {
  // Not constant: starting the legacy listener can return a different serial, and the commands
  // after it have to use that one.
  let serial = startSerial;
  const { packageName } = ctx.settings.target;

  // Preparation: nothing on the headset has changed yet.
  report('completing');
  const component = await detectProtectedBootstrapComponent(ctx, serial);
  const sdk = await readEnrollmentSdk(ctx, serial);
  // Whether this is set selects the path from here on: the legacy path uses neither the helper and
  // its pairing service nor the wireless-debugging switch.
  const legacy: LegacyEnrollmentState | undefined =
    sdk === LEGACY_STORAGE_SDK ? await prepareLegacyEnrollment(ctx, serial) : undefined;
  const attempt = createAttempt(ctx.settings.target, ctx.settings.randomBytes);

  const done: AttemptProgress = {
    helperStageAttempted: false,
    proofCreated: false,
    pairingStartAttempted: false,
    activityLaunchAttempted: false,
    activityLaunched: false,
  };
  // Both still undefined at the end means success. A clean-up failure alone is enough to fail the
  // operation, even if the app reported a pairing.
  let primary: InVrDeviceControlsBootstrapError | undefined;
  let cleanup: InVrDeviceControlsBootstrapError | undefined;
  let baseline: HeadsetAdbState | undefined;
  let retention: PairingRetention | undefined;

  try {
    if (!legacy) {
      done.helperStageAttempted = true;
      await stagePairingHelper(ctx, serial);
      await verifyPairingHelperSupport(ctx, serial);
      // The setting is touched just when the local daemon is not ready. If it already reads "1",
      // the code waits without recording a baseline, so the rollback leaves it alone.
      if (!(await isLocalAdbReady(ctx, serial))) {
        const value = await readWirelessDebuggingSetting(ctx, serial);
        if (value !== '1') {
          // Recorded before the write, so a write that times out after taking effect is still
          // undone.
          done.wirelessBaseline = value;
          await writeWirelessDebuggingSetting(ctx, serial, '1');
        }
        report('completing');
        await waitForLocalAdbReady(ctx, serial, resultTimeoutMs(ctx, false));
        report('completing');
      }
    }
    await grantAndVerifyPermission(ctx, serial);
    await grantStorageAccessBestEffort(ctx, serial);
    baseline = await readHeadsetAdbState(ctx, serial, 'definite');
    // The default policy records no baseline, and without one the rollback skips the retention
    // step.
    if (policy === 'NEVER_EXPIRE_V1') {
      done.retentionBaseline = {
        value: await readAuthorizationRetentionSetting(ctx, serial, RETENTION_READS.baseline),
      };
    }
    await createProofFile(ctx, serial, attempt);
    done.proofCreated = true;
    await verifyProofFile(ctx, serial, attempt);
    // Has to come before the launch: the wait below accepts the first process id it sees, and a
    // process left from earlier would be taken for the new one.
    await forceStopAndVerify(ctx, serial);
    if (legacy) {
      serial = await startLegacyEnrollmentListener(ctx, legacy, report);
    } else {
      done.pairingStartAttempted = true;
      await startPairingService(ctx, serial, attempt);
    }
    // Before the command: the start may time out after the headset has acted on it.
    done.activityLaunchAttempted = true;
    await launchBootstrapActivity(ctx, serial, component, attempt, policy, legacy !== undefined);
    done.activityLaunched = true;
    const pid = await waitForFreshProcess(ctx, serial);
    // The process id limits the dumps to this launch and the service name limits the lines to this
    // attempt, so results of earlier attempts are ignored.
    const result = await waitForPairingResult(
      ctx,
      serial,
      pid,
      attempt.serviceName,
      resultTimeoutMs(ctx, legacy !== undefined),
      report,
    );
    if (result.status === 'failed') {
      // Marked definite because the app itself answered, which lets the rollback remove the proof.
      throw bootstrapError(
        'enrollment_rejected',
        enrollmentRejectedMessage(result.reason),
        'definite',
        [],
        result.reason,
      );
    }
    report('completing');
    retention = result.retention;
  } catch (error) {
    // If the listener start throws, its return value was not assigned; the legacy state still
    // knows which serial is active, and the rollback needs that one.
    if (legacy) serial = legacy.activeSerial;
    primary = asBootstrapError(error);
  }

  // Runs after success as well as failure. Stop and removal have separate try blocks, so a failed
  // stop does not leave the helper behind.
  if (done.pairingStartAttempted) {
    try {
      await stopPairingService(ctx, serial);
    } catch (error) {
      cleanup = asBootstrapError(error);
    }
  }
  if (done.helperStageAttempted) {
    try {
      await removePairingHelper(ctx, serial);
    } catch (error) {
      // Keeps an earlier stop failure: the first clean-up error is the one reported.
      cleanup ??= asBootstrapError(error);
    }
  }

  // Checks the state that remains once the helper is gone. The identity baseline is certainly set
  // here, because without a primary failure the block above ran to its end.
  if (!primary && !cleanup) {
    try {
      await verifyPermission(ctx, serial);
      await verifyProofFile(ctx, serial, attempt);
      if (legacy) await verifyLegacyIdentity(ctx, serial);
      else await verifyPersistedHeadsetIdentity(ctx, serial, baseline!);
      await verifyRetentionPolicy(ctx, serial, component, attempt.serviceName, policy, retention);
    } catch (error) {
      primary = asBootstrapError(error);
    }
  }

  if (primary || cleanup) {
    throw await rollBack(ctx, { serial, component, attempt, legacy, done, primary, cleanup });
  }

  if (legacy) {
    try {
      // Opening the app is a courtesy after a finished setup: a non-zero exit is accepted, and a
      // thrown error is merely logged.
      await ctx.runner.run(
        ['-s', serial, 'shell', 'monkey', '-p', packageName, '-c', 'android.intent.category.LAUNCHER', '1'],
        { timeoutMs: COMMAND_TIMEOUT_MS, allowNonZeroExit: true },
      );
    } catch {
      ctx.settings.log('warn', 'Device Controls is ready; open Ovandel on your Android device.');
    }
  }
  return { status: 'provisioned', packageName, component, permissionVerified: true, proofFileVerified: true };
}

async function verifyRetentionPolicy(
  ctx: BootstrapContext,
  serial: string,
  component: string,
  serviceName: string,
  policy: AuthorizationRetentionPolicy,
  retention: PairingRetention | undefined,
): Promise<void> {
  // The app has to confirm the policy that was asked for: "default" here, "pending" or
  // "already_applied" for the other one. An undefined value fails both ways.
  if (policy === 'DEFAULT_EXPIRY_V1') {
    if (retention !== 'default') {
      throw bootstrapError(
        'pairing_result_capture_failed',
        'Setup could not verify the default access policy.',
        'ambiguous',
      );
    }
    return;
  }
  if (retention !== 'pending' && retention !== 'already_applied') {
    throw bootstrapError(
      'pairing_result_capture_failed',
      'Setup could not verify the requested access policy.',
      'ambiguous',
    );
  }
  // "pending" needs one more request to the app, whereas "already_applied" goes directly to the
  // check that both share.
  if (retention === 'pending') await finalizeNonExpiringRetention(ctx, serial, component, serviceName);
  await verifyNonExpiringRetention(ctx, serial);
}

interface RollbackInput {
  serial: string;
  component: string;
  attempt: EnrollmentAttempt;
  legacy: LegacyEnrollmentState | undefined;
  done: AttemptProgress;
  primary: InVrDeviceControlsBootstrapError | undefined;
  cleanup: InVrDeviceControlsBootstrapError | undefined;
}

/** Undoes what the attempt did, in order, and gives the failure the operation ends with. */
async function rollBack(ctx: BootstrapContext, input: RollbackInput): Promise<InVrDeviceControlsBootstrapError> {
  const { serial, component, attempt, legacy, done, primary } = input;
  // Changes as the steps run: a later failure takes its place, and where the step builds a new
  // error, the earlier codes travel along.
  let { cleanup } = input;

  // The baseline is an object around the value, so an absent setting (null) still passes this test
  // and is restored.
  if (done.retentionBaseline && done.activityLaunchAttempted) {
    try {
      await rollbackAuthorizationRetention(ctx, serial, component, done.retentionBaseline.value);
    } catch (error) {
      const failure = asBootstrapError(error);
      // For a timed-out pairing followed by a failed reset this gives retention_reset_failed with
      // the preceding codes [enrollment_timeout]. If the reason does not pass the filter,
      // "reset_failed" is used.
      cleanup = bootstrapError(
        'retention_reset_failed',
        withEarlierFailures(failure.message, primary, cleanup),
        'ambiguous',
        codesOf(primary, cleanup),
        safeDiagnosticReason(failure.reason) ?? 'reset_failed',
      );
    }
  }

  // After the launch the app may rely on the proof; only a plain refusal lets it go.
  if (
    primary &&
    done.proofCreated &&
    primary.certainty === 'definite' &&
    (!done.activityLaunched || primary.code === 'enrollment_rejected')
  ) {
    try {
      await removeProofFile(ctx, serial, attempt);
    } catch (error) {
      cleanup = asBootstrapError(error);
    }
  }

  if (legacy) {
    try {
      await restoreLegacyEnrollmentListener(ctx, legacy);
    } catch (error) {
      // Takes the place of an earlier clean-up failure, whose code moves to the preceding codes
      // after the primary one.
      cleanup = bootstrapError(
        'legacy_listener_cleanup_failed',
        asBootstrapError(error).message,
        'ambiguous',
        codesOf(primary, cleanup),
      );
    }
  }

  // Undefined means the attempt did not switch the setting; null means it was absent before and is
  // put back as absent.
  if (done.wirelessBaseline !== undefined) {
    try {
      await restoreWirelessDebuggingSetting(ctx, serial, done.wirelessBaseline);
    } catch (error) {
      const failure = asBootstrapError(error);
      // The set removes repeats that arise when the clean-up error already lists the primary. With
      // enrollment_timeout as primary and retention_reset_failed wrapping it, the result is
      // [enrollment_timeout, retention_reset_failed].
      const preceding = new Set<InVrDeviceControlsBootstrapErrorCode>([
        ...codesOf(primary),
        ...(primary?.precedingFailureCodes ?? []),
        ...codesOf(cleanup),
        ...(cleanup?.precedingFailureCodes ?? []),
      ]);
      cleanup = bootstrapError(
        'pairing_service_cleanup_failed',
        withEarlierFailures(failure.message, primary, cleanup),
        'ambiguous',
        [...preceding],
        safeDiagnosticReason(failure.reason),
      );
    }
  }

  // The caller comes here with at least one of the two set, so primary exists whenever cleanup
  // does not.
  return cleanup ?? primary!;
}
