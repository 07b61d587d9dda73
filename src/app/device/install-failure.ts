/*
 * Turns whatever an install threw into one of the app's own errors: a cancellation, or a failure
 * whose reason is found by searching its message for known markers. Errors already in that form
 * are returned as the same object, so converting twice changes nothing.
 */
import { AdbError, InstallFailedError, InstallFailureReason, OperationCancelledError, toAdbError } from './adb-errors';

/**
 * The first match wins, so order matters: "INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures
 * mismatch" gives `update_incompatible`, though the signature rule fits it too. The text arrives
 * in upper case, so markers must be written that way.
 */
const REASON_RULES: readonly [(text: string) => boolean, InstallFailureReason][] = [
  [(t) => t.includes('INSTALL_FAILED_VERSION_DOWNGRADE'), 'version_downgrade'],
  [(t) => t.includes('INSTALL_FAILED_UPDATE_INCOMPATIBLE'), 'update_incompatible'],
  [(t) => t.includes('SIGNATURE') && t.includes('MISMATCH'), 'signature_mismatch'],
  [(t) => t.includes('INSUFFICIENT_STORAGE'), 'insufficient_storage'],
  [(t) => t.includes('NO_MATCHING_ABIS'), 'no_matching_abi'],
  [(t) => t.includes('DUPLICATE_PACKAGE'), 'duplicate_package'],
  [
    (t) =>
      ['FAILED TO PARSE APK', 'FAILED TO LOAD ASSET PATH', 'INVALID_APK', 'INVALID_INSTALL_LOCATION'].some((m) =>
        t.includes(m),
      ),
    'invalid_apk',
  ],
];

export function classifyInstallFailure(text: string): InstallFailureReason {
  const upper = text.toUpperCase();
  return REASON_RULES.find(([matches]) => matches(upper))?.[1] ?? 'unknown';
}

// The device host's failure, read by name and code so that installs need nothing of its client.
function isHostCancel(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return error.name === 'AndroidDeviceHostError' && (code === 'cancelled' || code === 'install_cancelled');
}

/** Any failure of an install path, as the install operations report it. */
export function toInstallError(failure: unknown): AdbError {
  if (failure instanceof InstallFailedError || failure instanceof OperationCancelledError) return failure;
  if (failure instanceof Error) {
    // Tested before the general case, since a host cancel is also an `Error` and would otherwise
    // be reported as a failed install.
    if (isHostCancel(failure)) return new OperationCancelledError();
    return new InstallFailedError(classifyInstallFailure(failure.message), failure.message, { cause: failure });
  }
  return toAdbError(failure, 'install_failed');
}
