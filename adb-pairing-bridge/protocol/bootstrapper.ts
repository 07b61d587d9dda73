// The Device Controls bootstrapper: one instance per host process, driving enrollment of the in-VR
// app over the runner it is given. Each step lives in the module of its concern; the class gives
// them one owner with the runner, the settings and the clock, and runs the operations of one
// serial one after another.
import {
  AUTHORIZATION_RETENTION_POLICIES,
  type AuthorizationRetentionPolicy,
  type InVrDeviceControlsAdbRunResult,
} from './bootstrap-constants.js';
import { BootstrapCommands } from './bootstrap-commands.js';
import { bootstrapError } from './bootstrap-errors.js';
import { launchBootstrapActivity } from './bootstrap-launch.js';
import { createAttempt, type EnrollmentAttempt } from './enrollment-attempt.js';
import {
  finalizeNonExpiringRetention,
  isDestructiveFallbackSafe,
  performAuthorizationRetentionReset,
  readAuthorizationRetentionSetting,
  readInVrPackagePresence,
  resetAuthorizationRetentionSerial,
  rollbackAuthorizationRetention,
  verifyNonExpiringRetention,
  type InVrDeviceControlsRetentionResetResult,
} from './authorization-retention.js';
import type { StepFailure, InVrDeviceControlsFailureCertainty } from './bootstrap-errors.js';
import { readHeadsetAdbState, verifyPersistedHeadsetIdentity, type HeadsetAdbState } from './headset-identity.js';
import {
  createProofFile,
  detectProtectedBootstrapComponent,
  forceStopAndVerify,
  grantAndVerifyPermission,
  removeProofFile,
  verifyPermission,
  verifyProofFile,
} from './package-checks.js';
import type { AuthorizationRetentionSetting } from './retention-reports.js';
import {
  grantStorageAccess,
  grantStorageAccessBestEffort,
  runStorageShell,
  type StorageOutcome,
} from './storage-access.js';
import {
  isLocalAdbReady,
  readWirelessDebuggingSetting,
  removePairingHelper,
  restoreWirelessDebuggingSetting,
  runPairingHelper,
  stagePairingHelper,
  startPairingService,
  stopPairingService,
  verifyPairingHelperSupport,
  waitForLocalAdbReady,
  writeWirelessDebuggingSetting,
  type WirelessDebuggingValue,
} from './pairing-helper.js';
import {
  createSetupProgressReporter,
  queryPid,
  waitForFreshProcess,
  waitForPairingResult,
  type InVrDeviceControlsProvisionProgress,
  type PairingResult,
} from './pairing-results.js';
import {
  prepareLegacyEnrollment,
  readEnrollmentSdk,
  readLegacyProperty,
  reconnectLegacyUsb,
  restoreLegacyEnrollmentListener,
  startLegacyEnrollmentListener,
  verifyLegacyIdentity,
  type LegacyEnrollmentState,
} from './legacy-enrollment.js';
import {
  provisionSerial,
  resultTimeoutMs,
  type InVrDeviceControlsBootstrapResult,
  type InVrDeviceControlsProvisionRequest,
} from './provision-sequence.js';
import type { InVrDeviceControlsRetentionResetRequest } from './authorization-retention.js';

/**
 * Counted after trimming: 255 characters pass, 256 fail.
 */
const MAX_SERIAL_LENGTH = 255;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The trimmed serial; empty, too long, starting with "-" or holding a control character fails. */
export function validateSerial(serial: unknown): string {
  // A value that is not a string becomes empty and so fails with the same error as a blank serial.
  const trimmed = typeof serial === 'string' ? serial.trim() : '';
  // The serial follows "-s" in the ADB arguments, where a leading "-" could be read as another
  // option. Refusing control characters also keeps "\0" out, which `provision` relies on for its
  // key.
  if (
    trimmed === '' ||
    trimmed.length > MAX_SERIAL_LENGTH ||
    trimmed.startsWith('-') ||
    CONTROL_CHARACTER.test(trimmed)
  ) {
    throw bootstrapError('invalid_serial', 'A valid headset serial is required.');
  }
  // Callers must go on with this value, not with their input: " S1 " and "S1" have to meet in the
  // same table entry and the same lane.
  return trimmed;
}

/**
 * `provision` and `resetAuthorizationRetention` are the guarded ways in: they check the serial,
 * join an equal run and queue on the serial's lane. The step methods further down do none of this
 * and hand `this` to their module as the context, so whoever calls one directly must bring a
 * checked serial and keep other work on that headset from overlapping.
 */
export class InVrDeviceControlsBootstrapper extends BootstrapCommands {
  /** Provisions in flight by serial and policy; an equal request shares the run. */
  private readonly inFlightBySerial = new Map<string, Promise<InVrDeviceControlsBootstrapResult>>();
  /**
   * The serial alone is the key, as a reset has no policy. A provision and a reset are never
   * merged, but they share the lane.
   */
  private readonly resetInFlightBySerial = new Map<string, Promise<InVrDeviceControlsRetentionResetResult>>();
  /** The settlement of each serial's newest operation; it never fails. */
  private readonly operationTailBySerial = new Map<string, Promise<void>>();

  /**
   * Enrolls the in-VR app's Device Controls on the headset. Every failure, a bad serial or policy
   * included, arrives as a rejected `InVrDeviceControlsBootstrapError`.
   */
  provision(request: InVrDeviceControlsProvisionRequest): Promise<InVrDeviceControlsBootstrapResult> {
    // `validateSerial` throws synchronously; the catch turns that into the promised rejection.
    try {
      // A missing request ends as `invalid_serial` here instead of a TypeError, so the lines below
      // may read `request` without a guard.
      const serial = validateSerial(request?.serial);
      // Null and undefined take the default policy; an empty string does not and is refused by the
      // next check.
      const policy = request.authorizationRetentionPolicy ?? this.settings.defaultPolicy;
      if (!AUTHORIZATION_RETENTION_POLICIES.includes(policy)) {
        throw bootstrapError('invalid_retention_policy', 'The requested device access policy is not supported.');
      }
      // A serial cannot contain "\0", so two different pairs never give the same key. One serial
      // under two policies has two keys, and those runs queue instead of being shared.
      const key = `${serial}\0${policy}`;
      const running = this.inFlightBySerial.get(key);
      // The later observer hears nothing: the run reports to the one it started with.
      if (running) return running;
      const report = createSetupProgressReporter(request.onProgress);
      // Sharing wraps the queueing, so a run still waiting for its lane is already in the table
      // and an equal request joins it. The other way round, duplicates would line up and enroll
      // the headset again.
      return this.coalesce(this.inFlightBySerial, key, () =>
        this.serializeForSerial(serial, () => this.provisionSerial(serial, policy, report)),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Undoes the app's authorization change before it is removed; resets share a run per serial. */
  resetAuthorizationRetention(
    request: InVrDeviceControlsRetentionResetRequest,
  ): Promise<InVrDeviceControlsRetentionResetResult> {
    try {
      const serial = validateSerial(request?.serial);
      // Joins a reset that is queued as well as one that is running, because the entry is made
      // before the lane is free.
      const running = this.resetInFlightBySerial.get(serial);
      if (running) return running;
      return this.coalesce(this.resetInFlightBySerial, serial, () =>
        this.serializeForSerial(serial, () => this.resetAuthorizationRetentionSerial(serial)),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Does not look in the table itself: the caller must have done so just before, with no await in
   * between, or a second call could replace a live entry.
   */
  private coalesce<T>(table: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
    const operation = start();
    table.set(key, operation);
    const forget = () => {
      // Removes the entry only while it is still this operation's, so a late settlement cannot
      // drop a newer one.
      if (table.get(key) === operation) table.delete(key);
    };
    // Both outcomes clear the entry, so a failure is not remembered and the next request starts
    // afresh. Passing `forget` twice also handles the rejection on this branch, where `finally`
    // would give a second rejected promise that nobody handles. Callers still see the failure
    // through `operation`.
    operation.then(forget, forget);
    return operation;
  }

  /**
   * Provisions and resets of one serial both force-stop the in-VR app, so they run one after
   * another; other serials run side by side. The lane is the serial text itself.
   */
  serializeForSerial<T>(serial: string, run: () => Promise<T>): Promise<T> {
    // Work already running in a lane must not await another operation queued on that lane: it
    // would wait for its own end.
    const previous = this.operationTailBySerial.get(serial);
    // `previous` is a tail that cannot reject, so `run` starts even after a failed operation. With
    // an empty lane `run` starts at once, and the promise constructor turns a synchronous throw
    // into a rejection.
    const operation = previous ? previous.then(run) : new Promise<T>((resolve) => resolve(run()));
    const tail = operation.then(
      () => undefined,
      () => undefined,
    );
    // Set before returning, so calls chain in order: with A running, B waits for A, and C finds
    // B's tail and waits for B.
    this.operationTailBySerial.set(serial, tail);
    void tail.then(() => {
      // When A settles while B is queued, the map already holds B's tail and must keep it;
      // deleting it would let C start beside B.
      if (this.operationTailBySerial.get(serial) === tail) this.operationTailBySerial.delete(serial);
    });
    return operation;
  }

  /** The sequence itself, on a checked serial and policy. */
  provisionSerial(
    serial: string,
    policy: AuthorizationRetentionPolicy,
    report: (progress: InVrDeviceControlsProvisionProgress) => void,
  ): Promise<InVrDeviceControlsBootstrapResult> {
    // The bare name is the imported function, not this method. Writing `this.provisionSerial` here
    // would call itself without end; the same goes for the other methods that share a name with
    // their import.
    return provisionSerial(this, serial, policy, report);
  }

  /** The result time-out: 90 s, 240 s on the Android 10 path, or the override for both. */
  resultTimeoutMs(legacyEnrollment = false): number {
    return resultTimeoutMs(this, legacyEnrollment);
  }

  readEnrollmentSdk(serial: string): Promise<number> {
    return readEnrollmentSdk(this, serial);
  }

  prepareLegacyEnrollment(serial: string): Promise<LegacyEnrollmentState> {
    // The state returned here is what starting and restoring the listener take instead of a
    // serial, so it must be kept until the restore.
    return prepareLegacyEnrollment(this, serial);
  }

  readLegacyProperty(serial: string, property: string): Promise<string> {
    return readLegacyProperty(this, serial, property);
  }

  startLegacyEnrollmentListener(
    state: LegacyEnrollmentState,
    report: (progress: InVrDeviceControlsProvisionProgress) => void,
  ): Promise<string> {
    return startLegacyEnrollmentListener(this, state, report);
  }

  restoreLegacyEnrollmentListener(state: LegacyEnrollmentState): Promise<void> {
    return restoreLegacyEnrollmentListener(this, state);
  }

  reconnectLegacyUsb(serial: string): Promise<boolean> {
    // A resolved promise is not yet success; the caller has to look at the boolean.
    return reconnectLegacyUsb(this, serial);
  }

  verifyLegacyIdentity(serial: string): Promise<void> {
    return verifyLegacyIdentity(this, serial);
  }

  createAttempt(): EnrollmentAttempt {
    // Throws synchronously, with `random_generation_failed`, when the source fails or answers the
    // wrong length. Values are drawn anew on each call, so the same attempt object has to be
    // passed through all steps of one run.
    return createAttempt(this.settings.target, this.settings.randomBytes);
  }

  stagePairingHelper(serial: string): Promise<void> {
    return stagePairingHelper(this, serial);
  }

  verifyPairingHelperSupport(serial: string): Promise<void> {
    return verifyPairingHelperSupport(this, serial);
  }

  isLocalAdbReady(serial: string): Promise<boolean> {
    return isLocalAdbReady(this, serial);
  }

  waitForLocalAdbReady(serial: string): Promise<void> {
    // Called without the legacy flag, so the limit is 90 s or the override, not the 240 s of the
    // Android 10 path.
    return waitForLocalAdbReady(this, serial, this.resultTimeoutMs());
  }

  readWirelessDebuggingSetting(serial: string): Promise<WirelessDebuggingValue> {
    return readWirelessDebuggingSetting(this, serial);
  }

  writeWirelessDebuggingSetting(serial: string, value: WirelessDebuggingValue): Promise<void> {
    return writeWirelessDebuggingSetting(this, serial, value);
  }

  restoreWirelessDebuggingSetting(serial: string, baseline: WirelessDebuggingValue): Promise<void> {
    // `baseline` has the type that `readWirelessDebuggingSetting` gives, and it must be read
    // before the setting is written, or the original value is lost.
    return restoreWirelessDebuggingSetting(this, serial, baseline);
  }

  startPairingService(serial: string, attempt: EnrollmentAttempt): Promise<void> {
    return startPairingService(this, serial, attempt);
  }

  stopPairingService(serial: string): Promise<void> {
    // Takes no attempt, unlike the start, so the call cannot say whose service it means. Running
    // inside the serial's lane is what keeps it off another attempt.
    return stopPairingService(this, serial);
  }

  runPairingHelper(serial: string, operation: 'probe' | 'stop'): Promise<InVrDeviceControlsAdbRunResult> {
    // Starting is not among the operations, since it needs the attempt's values and has a method
    // of its own.
    return runPairingHelper(this, serial, operation);
  }

  removePairingHelper(serial: string): Promise<void> {
    return removePairingHelper(this, serial);
  }

  launchBootstrapActivity(
    serial: string,
    component: string,
    attempt: EnrollmentAttempt,
    policy: AuthorizationRetentionPolicy,
    legacyEnrollment = false,
  ): Promise<void> {
    // The flag is optional only on this method; true adds the transport extra as the last one.
    return launchBootstrapActivity(this, serial, component, attempt, policy, legacyEnrollment);
  }

  queryPid(serial: string): Promise<string | undefined> {
    // The pid may be undefined here, whereas `waitForFreshProcess` resolves with a string.
    return queryPid(this, serial);
  }

  waitForFreshProcess(serial: string): Promise<string> {
    return waitForFreshProcess(this, serial);
  }

  waitForPairingResult(
    serial: string,
    pid: string,
    expectedService: string,
    timeoutMs: number,
    reportProgress: (progress: InVrDeviceControlsProvisionProgress) => void,
  ): Promise<PairingResult> {
    return waitForPairingResult(this, serial, pid, expectedService, timeoutMs, reportProgress);
  }

  detectProtectedBootstrapComponent(serial: string): Promise<string> {
    // The name found here is passed on as `component`. It must have the "package/class" form, or
    // the launch is judged a mismatch even when the activity opened.
    return detectProtectedBootstrapComponent(this, serial);
  }

  grantAndVerifyPermission(serial: string): Promise<void> {
    return grantAndVerifyPermission(this, serial);
  }

  verifyPermission(serial: string): Promise<void> {
    return verifyPermission(this, serial);
  }

  createProofFile(serial: string, attempt: EnrollmentAttempt): Promise<void> {
    // The proof path contains the attempt's service name, so creating, verifying and removing must
    // get the same attempt; another one names another file.
    return createProofFile(this, serial, attempt);
  }

  verifyProofFile(serial: string, attempt: EnrollmentAttempt): Promise<void> {
    return verifyProofFile(this, serial, attempt);
  }

  removeProofFile(serial: string, attempt: EnrollmentAttempt): Promise<void> {
    return removeProofFile(this, serial, attempt);
  }

  forceStopAndVerify(serial: string): Promise<void> {
    return forceStopAndVerify(this, serial);
  }

  grantStorageAccessBestEffort(serial: string): Promise<void> {
    // Resolves without a value, so a caller that needs the outcome has to use
    // `grantStorageAccess`.
    return grantStorageAccessBestEffort(this, serial);
  }

  grantStorageAccess(serial: string): Promise<StorageOutcome> {
    return grantStorageAccess(this, serial);
  }

  runStorageShell(serial: string, command: readonly string[]): Promise<InVrDeviceControlsAdbRunResult> {
    return runStorageShell(this, serial, command);
  }

  readHeadsetAdbState(serial: string, certainty: InVrDeviceControlsFailureCertainty): Promise<HeadsetAdbState> {
    // `certainty` has no default: the caller must say whether earlier steps may already have
    // changed the headset when this read fails.
    return readHeadsetAdbState(this, serial, certainty);
  }

  verifyPersistedHeadsetIdentity(serial: string, before: HeadsetAdbState): Promise<void> {
    return verifyPersistedHeadsetIdentity(this, serial, before);
  }

  readAuthorizationRetentionSetting(serial: string, failure: StepFailure): Promise<AuthorizationRetentionSetting> {
    // The caller brings the error to raise, so one read can serve steps that fail with different
    // codes.
    return readAuthorizationRetentionSetting(this, serial, failure);
  }

  verifyNonExpiringRetention(serial: string): Promise<void> {
    return verifyNonExpiringRetention(this, serial);
  }

  finalizeNonExpiringRetention(serial: string, component: string, serviceName: string): Promise<void> {
    return finalizeNonExpiringRetention(this, serial, component, serviceName);
  }

  rollbackAuthorizationRetention(
    serial: string,
    component: string,
    baseline: AuthorizationRetentionSetting,
  ): Promise<void> {
    // Needs the setting as it was before the change, so that read has to come before the launch
    // that may alter it.
    return rollbackAuthorizationRetention(this, serial, component, baseline);
  }

  /**
   * The fallback is off unless a caller asks for it explicitly.
   */
  performAuthorizationRetentionReset(serial: string, component: string, fallbackAllowed = false): Promise<void> {
    return performAuthorizationRetentionReset(this, serial, component, fallbackAllowed);
  }

  readInVrPackagePresence(serial: string): Promise<boolean> {
    return readInVrPackagePresence(this, serial);
  }

  isDestructiveFallbackSafe(serial: string): Promise<boolean> {
    return isDestructiveFallbackSafe(this, serial);
  }

  /** The reset itself; validation, coalescing and the serial's lane are `resetAuthorizationRetention`'s. */
  resetAuthorizationRetentionSerial(serial: string): Promise<InVrDeviceControlsRetentionResetResult> {
    return resetAuthorizationRetentionSerial(this, serial);
  }
}
