// The page's error of a failed in-VR setup, and the user texts and support details it makes from
// the host's failure record: a code and a reason token choose the text, nothing of the headset's
// own output ever reaches it.
import type { InVrSetupFailure } from '../../../shared/desktop-api-records';

/** The package id of the in-VR app. */
export const OWN_PACKAGE_ID = 'app.ovandel.vr';
/** An installed in-VR app without the protected Device Controls bootstrap; the card offers "Update". */
export const PACKAGE_INCOMPATIBLE_CODE = 'package_incompatible';
export const SETUP_UNFINISHED_PREFIX = 'Ovandel is installed, but setup didn’t finish.';
export const DEFAULT_SETUP_ADVICE = 'Keep the device awake, reconnect it with USB, and try again.';

/** A failure of the in-VR app's setup; `supportDetails` is text for support, or null. */
export class InVrSetupError extends Error {
  override readonly name = 'InVrSetupError';

  constructor(
    readonly code: string,
    message: string,
    readonly supportDetails: string | null = null,
  ) {
    super(message);
  }
}

const LAUNCH_SENTENCES: Readonly<Record<string, string>> = {
  launch_timeout: 'Opening setup took too long. Keep the device unlocked and retry setup.',
  launch_permission_denied:
    'The device blocked Ovandel setup. Restart the device and retry; if it fails again, share the support details.',
  launch_transport_failed: 'The connection failed while opening setup. Reconnect with USB and retry setup.',
};
const CLEANUP_CODES = [
  'retention_reset_failed',
  'pairing_service_cleanup_failed',
  'legacy_listener_cleanup_failed',
  'pairing_helper_cleanup_failed',
];

/** The advice for a code and reason; the rows are tried in order, so a reason can beat a code. */
function setupSentence(code: string, reason: string | null): string {
  if (code === PACKAGE_INCOMPATIBLE_CODE || reason === 'retention_policy_required') {
    return 'Update Ovandel on the device, then try setup again.';
  }
  if (code === 'pairing_helper_unsupported') {
    return 'This device’s software doesn’t support this setup method. Check for a system update.';
  }
  if (reason === 'authorization_required') {
    return 'On the debugging prompt, select Always allow, then Allow. Retry setup when finished.';
  }
  if (code === 'paired_identity_unverified') {
    return 'Saved access couldn’t be verified. Retry setup; if it fails again, share the support details.';
  }
  if (code === 'bootstrap_launch_failed') {
    return (
      (reason !== null && Object.hasOwn(LAUNCH_SENTENCES, reason) ? LAUNCH_SENTENCES[reason] : undefined) ??
      'Ovandel setup couldn’t be opened on the device. Retry setup; if it fails again, share the support details.'
    );
  }
  if (code === 'legacy_listener_start_failed') {
    return 'Connect both devices to the same Wi-Fi network, reconnect by USB, and retry setup.';
  }
  if (code === 'permission_grant_failed' || code === 'permission_verification_failed') {
    return 'The device didn’t allow the required permission. Restart it, then try again.';
  }
  if (code === 'retention_finalize_failed' || code === 'retention_readback_failed') {
    return 'Setup couldn’t verify saved access. Keep the device awake and retry setup.';
  }
  if (CLEANUP_CODES.includes(code)) return 'Setup couldn’t finish safely. Restart the device before trying again.';
  if (reason === 'proof_storage_failed' || reason === 'proof_verification_failed' || code.startsWith('proof_')) {
    return 'Setup couldn’t save or verify access on the device. Restart it, then try again.';
  }
  return DEFAULT_SETUP_ADVICE;
}

/** The user text of a setup failure. */
export function setupFailureText(code: string, reason: string | null): string {
  return `${SETUP_UNFINISHED_PREFIX} ${setupSentence(code, reason)}`;
}

/** The error of a host failure record, with details the user can copy for support. */
export function inVrSetupErrorFromFailure(failure: InVrSetupFailure): InVrSetupError {
  const lines = [
    'Ovandel headset setup',
    `Reference: ${failure.reference}`,
    `Time (UTC): ${failure.occurredAt}`,
    `Code: ${failure.code}`,
    `Headset reason: ${failure.reason ?? 'Not reported'}`,
    `Outcome: ${failure.certainty}`,
  ];
  if (failure.precedingFailureCodes.length > 0) {
    lines.push(`Earlier failures: ${failure.precedingFailureCodes.join(', ')}`);
  }
  return new InVrSetupError(failure.code, setupFailureText(failure.code, failure.reason), lines.join('\n'));
}
