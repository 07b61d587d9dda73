// The Device Controls bootstrapper: one instance per host process, driving enrollment of the in-VR
// app over the runner it is given. Each step lives in the module of its concern; the class gives
// them one owner with the runner, the settings and the clock.
import {
  LEGACY_ENROLLMENT_RESULT_TIMEOUT_MS,
  PAIRING_RESULT_TIMEOUT_MS,
  type AuthorizationRetentionPolicy,
  type InVrDeviceControlsAdbRunResult,
} from './bootstrap-constants.js';
import { BootstrapCommands } from './bootstrap-commands.js';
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
  queryPid,
  waitForFreshProcess,
  waitForPairingResult,
  type InVrDeviceControlsProvisionProgress,
  type PairingResult,
} from './pairing-results.js';

export class InVrDeviceControlsBootstrapper extends BootstrapCommands {
  /** The result time-out: 90 s, 240 s on the Android 10 path, or the override for both. */
  resultTimeoutMs(legacyEnrollment = false): number {
    return (
      this.settings.resultTimeoutMs ??
      (legacyEnrollment ? LEGACY_ENROLLMENT_RESULT_TIMEOUT_MS : PAIRING_RESULT_TIMEOUT_MS)
    );
  }

  createAttempt(): EnrollmentAttempt {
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
    return waitForLocalAdbReady(this, serial, this.resultTimeoutMs());
  }

  readWirelessDebuggingSetting(serial: string): Promise<WirelessDebuggingValue> {
    return readWirelessDebuggingSetting(this, serial);
  }

  writeWirelessDebuggingSetting(serial: string, value: WirelessDebuggingValue): Promise<void> {
    return writeWirelessDebuggingSetting(this, serial, value);
  }

  restoreWirelessDebuggingSetting(serial: string, baseline: WirelessDebuggingValue): Promise<void> {
    return restoreWirelessDebuggingSetting(this, serial, baseline);
  }

  startPairingService(serial: string, attempt: EnrollmentAttempt): Promise<void> {
    return startPairingService(this, serial, attempt);
  }

  stopPairingService(serial: string): Promise<void> {
    return stopPairingService(this, serial);
  }

  runPairingHelper(serial: string, operation: 'probe' | 'stop'): Promise<InVrDeviceControlsAdbRunResult> {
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
    return launchBootstrapActivity(this, serial, component, attempt, policy, legacyEnrollment);
  }

  queryPid(serial: string): Promise<string | undefined> {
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
    return detectProtectedBootstrapComponent(this, serial);
  }

  grantAndVerifyPermission(serial: string): Promise<void> {
    return grantAndVerifyPermission(this, serial);
  }

  verifyPermission(serial: string): Promise<void> {
    return verifyPermission(this, serial);
  }

  createProofFile(serial: string, attempt: EnrollmentAttempt): Promise<void> {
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
    return grantStorageAccessBestEffort(this, serial);
  }

  grantStorageAccess(serial: string): Promise<StorageOutcome> {
    return grantStorageAccess(this, serial);
  }

  runStorageShell(serial: string, command: readonly string[]): Promise<InVrDeviceControlsAdbRunResult> {
    return runStorageShell(this, serial, command);
  }

  readHeadsetAdbState(serial: string, certainty: InVrDeviceControlsFailureCertainty): Promise<HeadsetAdbState> {
    return readHeadsetAdbState(this, serial, certainty);
  }

  verifyPersistedHeadsetIdentity(serial: string, before: HeadsetAdbState): Promise<void> {
    return verifyPersistedHeadsetIdentity(this, serial, before);
  }

  readAuthorizationRetentionSetting(serial: string, failure: StepFailure): Promise<AuthorizationRetentionSetting> {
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
    return rollbackAuthorizationRetention(this, serial, component, baseline);
  }

  performAuthorizationRetentionReset(serial: string, component: string, fallbackAllowed = false): Promise<void> {
    return performAuthorizationRetentionReset(this, serial, component, fallbackAllowed);
  }

  readInVrPackagePresence(serial: string): Promise<boolean> {
    return readInVrPackagePresence(this, serial);
  }

  isDestructiveFallbackSafe(serial: string): Promise<boolean> {
    return isDestructiveFallbackSafe(this, serial);
  }

  /** The reset itself; validation, coalescing and the serial's lane come with the public operation. */
  resetAuthorizationRetentionSerial(serial: string): Promise<InVrDeviceControlsRetentionResetResult> {
    return resetAuthorizationRetentionSerial(this, serial);
  }
}
