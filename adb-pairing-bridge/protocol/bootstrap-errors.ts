// The one failure type of Device Controls enrollment, its codes and the reason tokens that may be
// copied into a message or a failure record.

export const BOOTSTRAP_ERROR_CODES = [
  'invalid_serial',
  'invalid_retention_policy',
  'random_generation_failed',
  'package_incompatible',
  'permission_grant_failed',
  'permission_verification_failed',
  'proof_provision_failed',
  'proof_verification_failed',
  'proof_cleanup_failed',
  'pairing_helper_stage_failed',
  'pairing_helper_unsupported',
  'legacy_listener_start_failed',
  'legacy_listener_cleanup_failed',
  'pairing_helper_cleanup_failed',
  'process_stop_failed',
  'pairing_service_start_failed',
  'bootstrap_launch_failed',
  'bootstrap_process_failed',
  'pairing_result_capture_failed',
  'paired_identity_unverified',
  'retention_baseline_unreadable',
  'retention_readback_failed',
  'retention_finalize_failed',
  'retention_reset_failed',
  'enrollment_rejected',
  'enrollment_timeout',
  'pairing_service_cleanup_failed',
] as const;

export type InVrDeviceControlsBootstrapErrorCode = (typeof BOOTSTRAP_ERROR_CODES)[number];

/** "ambiguous": the step may have taken effect unseen, so nothing it may have made is removed. */
export type InVrDeviceControlsFailureCertainty = 'definite' | 'ambiguous';

export const SAFE_DIAGNOSTIC_REASONS: ReadonlySet<string> = Object.freeze(
  new Set([
    // The in-VR app's result lines.
    'invalid_request',
    'retention_policy_required',
    'retention_policy_failed',
    'service_not_found',
    'identity_unavailable',
    'proof_storage_failed',
    'proof_verification_failed',
    'operation_timed_out',
    'operation_capacity_exhausted',
    'transport_failed',
    'authorization_required',
    // Identity checks.
    'identity_read_failed',
    'identity_report_invalid',
    'enrollment_key_unavailable',
    'identity_not_saved',
    'identity_change_ambiguous',
    // Starting the bootstrap activity.
    'launch_timeout',
    'launch_transport_failed',
    'launch_permission_denied',
    'launch_exit_failed',
    'launch_stderr',
    'launch_rejected',
    'launch_report_invalid',
    'launch_component_mismatch',
    // The in-VR app's process.
    'process_query_timeout',
    'process_query_transport_failed',
    'process_query_exit_failed',
    'process_query_stderr',
    'process_query_empty',
    'process_query_multiple_pids',
    'process_query_invalid_output',
    'process_not_observed',
    // Restoring the authorization time-out.
    'reset_prepare_failed',
    'reset_permission_failed',
    'reset_process_stop_failed',
    'reset_process_failed',
    'reset_launch_failed',
    'reset_result_read_failed',
    'reset_result_invalid',
    'reset_result_failed',
    'reset_result_timeout',
    'reset_failed',
  ]),
);

/**
 * Messages are fixed texts chosen by the raising step; no field carries headset output, a serial,
 * a path of the attempt or a secret, so the error may be logged and shown as it is.
 */
export class InVrDeviceControlsBootstrapError extends Error {
  override readonly name = 'InVrDeviceControlsBootstrapError';
  readonly precedingFailureCodes: readonly InVrDeviceControlsBootstrapErrorCode[];

  constructor(
    readonly code: InVrDeviceControlsBootstrapErrorCode,
    message: string,
    readonly certainty: InVrDeviceControlsFailureCertainty = 'definite',
    precedingFailureCodes: readonly InVrDeviceControlsBootstrapErrorCode[] = [],
    /** A token the in-VR app reported is carried unchanged but is untrusted: see `safeDiagnosticReason`. */
    readonly reason?: string,
  ) {
    super(message);
    this.precedingFailureCodes = Object.freeze([...precedingFailureCodes]);
  }

  get precedingFailureCode(): InVrDeviceControlsBootstrapErrorCode | undefined {
    return this.precedingFailureCodes[0];
  }
}

/** What a step raises when its command fails; `reason` may pick a token by whether it timed out. */
export interface StepFailure {
  code: InVrDeviceControlsBootstrapErrorCode;
  message: string;
  certainty?: InVrDeviceControlsFailureCertainty;
  reason?: string | { timeout: string; other: string };
}

export function bootstrapError(
  code: InVrDeviceControlsBootstrapErrorCode,
  message: string,
  certainty: InVrDeviceControlsFailureCertainty = 'definite',
  precedingFailureCodes: readonly InVrDeviceControlsBootstrapErrorCode[] = [],
  reason?: string,
): InVrDeviceControlsBootstrapError {
  return new InVrDeviceControlsBootstrapError(code, message, certainty, precedingFailureCodes, reason);
}

/** The error of a failed step; the cause only chooses the reason, its text goes nowhere. */
export function stepError(failure: StepFailure, cause?: unknown): InVrDeviceControlsBootstrapError {
  const { reason } = failure;
  const chosen = typeof reason === 'object' ? (isCommandTimeout(cause) ? reason.timeout : reason.other) : reason;
  return bootstrapError(failure.code, failure.message, failure.certainty ?? 'definite', [], chosen);
}

export function asBootstrapError(failure: unknown): InVrDeviceControlsBootstrapError {
  if (failure instanceof InVrDeviceControlsBootstrapError) return failure;
  return bootstrapError(
    'pairing_result_capture_failed',
    'Setup failed before the device returned a result.',
    'ambiguous',
  );
}

export function safeDiagnosticReason(reason: string | undefined | null): string | undefined {
  return typeof reason === 'string' && SAFE_DIAGNOSTIC_REASONS.has(reason) ? reason : undefined;
}

/** "primary=enrollment_rejected (reason=authorization_required)"; an unsafe reason is left out. */
export function formatPrecedingFailure(label: string, error: InVrDeviceControlsBootstrapError): string {
  const reason = safeDiagnosticReason(error.reason);
  return `${label}=${error.code}${reason ? ` (reason=${reason})` : ''}`;
}

/** The runner's time-out: named "TimeoutError", or a message that says "timed out" or "timeout". */
export function isCommandTimeout(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { name, message } = failure as { name?: unknown; message?: unknown };
  return name === 'TimeoutError' || (typeof message === 'string' && /\b(timed out|timeout)\b/i.test(message));
}
