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
}
