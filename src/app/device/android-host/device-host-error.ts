/** The failure of the headset app's device host client: a snake_case code and a message for the user. */
export class AndroidDeviceHostError extends Error {
  /**
   * Makes printed errors show this name in place of the plain "Error" they would inherit.
   */
  override readonly name = 'AndroidDeviceHostError';

  /**
   * The code is a plain string because the host's own codes, such as INSTALL_FAILED_X, pass
   * through it beside the client's.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Tests compare several of these texts word for word, including the final full stop.
 */
export const HOST_TEXT = {
  cancelled: 'The operation was cancelled.',
  unavailable: 'Android device host is unavailable',
  stopped: 'Android device host stopped',
  requestFailed: 'Android device host request failed',
  operationTimedOut: 'Android device host operation timed out.',
  malformedBase64: 'Android device host returned malformed base64 data.',
  installFailed: 'Android could not install this APK. Please try again.',
  installPermissionRequired: 'Allow Ovandel to install unknown apps, then try again.',
  storageAccessRequired: 'Allow Ovandel to access files on this headset in Settings, then try again.',
  storageAccessUnsupported: 'This version of Ovandel cannot request file access. Update Ovandel, then try again.',
  startupPermissionFailed: 'Could not allow Ovandel to open at startup. Restore device access and try again.',
} as const;

/**
 * A function and not a shared constant, so each failure gets its own stack trace.
 */
export const cancelledError = (): AndroidDeviceHostError =>
  new AndroidDeviceHostError('cancelled', HOST_TEXT.cancelled);
export const stoppedError = (): AndroidDeviceHostError => new AndroidDeviceHostError('host_stopped', HOST_TEXT.stopped);
export const invalidResponse = (message: string): AndroidDeviceHostError =>
  new AndroidDeviceHostError('invalid_response', message);
export const invalidData = (message: string): AndroidDeviceHostError =>
  new AndroidDeviceHostError('invalid_data', message);
/**
 * Shares its code with a single request that runs out of time; the message tells them apart.
 */
export const operationTimeoutError = (): AndroidDeviceHostError =>
  new AndroidDeviceHostError('request_timeout', HOST_TEXT.operationTimedOut);

/** The code of a device host failure, or undefined for any other value. */
export function hostErrorCode(error: unknown): string | undefined {
  // A plain object with a `code` field, such as a raw error record from the host, gives undefined.
  return error instanceof AndroidDeviceHostError ? error.code : undefined;
}
