// Device Controls enrollment of the in-VR app: plain TypeScript over an injected ADB runner, so it
// runs wherever a runner can be given.
export * from './bootstrap-constants.js';
export * from './bootstrap-errors.js';
export {
  bootstrapSettings,
  type BootstrapContext,
  type BootstrapLogLevel,
  type BootstrapSettings,
  type InVrDeviceControlsBootstrapOverrides,
} from './bootstrap-commands.js';
export {
  activityLaunchFailureReason,
  activityLaunchSucceeded,
  normalizeComponentName,
  LEGACY_ENROLLMENT_TRANSPORT,
} from './bootstrap-launch.js';
export { PROOF_DIRECTORY, SERVICE_NAME_PATTERN, type EnrollmentAttempt } from './enrollment-attempt.js';
export {
  PAIRING_HELPER_CLASS,
  PAIRING_HELPER_MARKERS,
  PAIRING_HELPER_STAGED_PATH,
  WIRELESS_DEBUGGING_SETTING,
  pairingHelperArgs,
  type PairingHelperOperation,
  type WirelessDebuggingValue,
} from './pairing-helper.js';
export {
  PAIRING_LOG_TAG,
  createSetupProgressReporter,
  parsePairingProgress,
  parsePairingResult,
  type InVrDeviceControlsProvisionProgress,
  type PairingResult,
  type PairingRetention,
} from './pairing-results.js';
export {
  RETENTION_LOG_TAG,
  RETENTION_READS,
  RETENTION_SETTING,
  retentionResetFailureReason,
  type InVrDeviceControlsRetentionResetRequest,
  type InVrDeviceControlsRetentionResetResult,
} from './authorization-retention.js';
export { parseHeadsetAdbState, persistedHeadsetIdentityFailure, type HeadsetAdbState } from './headset-identity.js';
export { SECURE_SETTINGS_PERMISSION } from './package-checks.js';
export * from './package-reports.js';
export * from './retention-reports.js';
export {
  parseEffectiveAppOpMode,
  parseLegacyStoragePermissionState,
  type LegacyStoragePermissionState,
  type StorageOutcome,
  type StorageOutcomeKind,
} from './storage-access.js';
export { parseLegacyEnrollmentHost, statusProviderUri, type LegacyEnrollmentState } from './legacy-enrollment.js';
export {
  enrollmentRejectedMessage,
  type InVrDeviceControlsBootstrapResult,
  type InVrDeviceControlsProvisionRequest,
} from './provision-sequence.js';
export { InVrDeviceControlsBootstrapper, validateSerial } from './bootstrapper.js';
