/**
 * The error family of device access. Every device failure reaches a screen as one of these: a stable
 * snake_case `code` to branch on and an English `message` shown to the user unchanged.
 */

export interface AdbErrorOptions {
  /**
   * Undefined counts as no cause; null is kept as one, though a payload leaves it out.
   */
  readonly cause?: unknown;
  readonly serial?: string;
}

/**
 * For failures that take a cause but no serial, such as the wireless ones.
 */
type CauseOnly = Pick<AdbErrorOptions, 'cause'>;

/** The form in which page state holds a failure. */
export interface AdbErrorPayload {
  readonly code: string;
  readonly message: string;
  /**
   * Name and message only: stack, serial and the fields of subclasses do not pass into page state.
   */
  readonly cause?: { readonly name: string; readonly message: string };
}

/**
 * Of these, only 'invalid_apk' selects a text of its own in describeInstallFailure; the others
 * appear by name inside the general message, so renaming one changes what the user reads.
 */
export type InstallFailureReason =
  | 'version_downgrade'
  | 'update_incompatible'
  | 'signature_mismatch'
  | 'insufficient_storage'
  | 'no_matching_abi'
  | 'duplicate_package'
  | 'invalid_apk'
  | 'unknown';

export class AdbError extends Error {
  /**
   * Typed as string, not as the literal, so that each subclass can narrow it to its own name.
   */
  override readonly name: string = 'AdbError';
  readonly code: string;
  /**
   * `declare` creates no field, so an error without a serial has no such property at all instead
   * of one set to undefined.
   */
  declare readonly serial?: string;

  constructor(code: string, message: string, options: AdbErrorOptions = {}) {
    // Passing undefined instead of `{ cause: undefined }` matters, because Error creates a cause
    // property whenever the key is present.
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.code = code;
    if (options.serial !== undefined) this.serial = options.serial;
  }

  /**
   * Goes one level deep: the cause of the cause is lost, and a cause that is not an Error is
   * omitted.
   */
  toPayload(): AdbErrorPayload {
    const cause = this.cause;
    if (cause instanceof Error) {
      return { code: this.code, message: this.message, cause: { name: cause.name, message: cause.message } };
    }
    return { code: this.code, message: this.message };
  }
}

export class WebUsbUnavailableError extends AdbError {
  override readonly name = 'WebUsbUnavailableError';
  constructor() {
    super('webusb_unavailable', 'WebUSB is not available in this browser.');
  }
}

export class NativeAdbUnavailableError extends AdbError {
  override readonly name = 'NativeAdbUnavailableError';
  constructor(message = 'Native ADB is not available in this build.') {
    super('native_adb_unavailable', message);
  }
}

/**
 * Takes neither text nor cause, so a dismissal looks the same whatever the browser said.
 */
export class UserCancelledPickerError extends AdbError {
  override readonly name = 'UserCancelledPickerError';
  constructor() {
    super('user_cancelled_picker', 'The USB device picker was dismissed.');
  }
}

export class DeviceBusyError extends AdbError {
  override readonly name = 'DeviceBusyError';
  constructor(options?: AdbErrorOptions) {
    super('device_busy', "Another program is holding the headset's USB interface. Close it and try again.", options);
  }
}

/**
 * Keeps the message it is given; toAdbError passes the original denial text through it.
 */
export class AdbAuthError extends AdbError {
  override readonly name = 'AdbAuthError';
  constructor(message: string, options?: AdbErrorOptions) {
    super('auth_denied', message, options);
  }
}

export class AdbAuthTimeoutError extends AdbError {
  override readonly name = 'AdbAuthTimeoutError';
  constructor(options?: AdbErrorOptions) {
    super(
      'auth_timeout',
      'The headset did not accept the ADB connection in time. Wake it and approve the prompt.',
      options,
    );
  }
}

/**
 * Its code 'transport_closed' lets a screen tell a lost device from a failed transfer, which has
 * 'transport_error'.
 */
export class AdbDisconnectedError extends AdbError {
  override readonly name = 'AdbDisconnectedError';
  constructor(options?: AdbErrorOptions) {
    super('transport_closed', 'The device disconnected.', options);
  }
}

export class AdbTransportError extends AdbError {
  override readonly name = 'AdbTransportError';
  constructor(message: string, options?: AdbErrorOptions) {
    super('transport_error', message, options);
  }
}

/**
 * The code 'shell_failed' alone does not prove this class: AdbDeviceClient.exec also gives it to a
 * plain AdbError when the backend itself failed. Check the class before reading exitCode or
 * stderr.
 */
export class ShellFailedError extends AdbError {
  override readonly name = 'ShellFailedError';
  readonly exitCode: number;
  /**
   * Not part of the message, which holds the command and exit code alone; code that wants the
   * reason reads it here. For an Android host this may be text from stdout.
   */
  readonly stderr: string;

  constructor(command: string | readonly string[], exitCode: number, stderr: string, options?: AdbErrorOptions) {
    const text = typeof command === 'string' ? command : command.join(' ');
    super('shell_failed', `Command \`${text}\` exited with code ${exitCode}.`, options);
    this.exitCode = exitCode;
    this.stderr = stderr;
  }
}

/** The package manager refused ("Failure [REASON]", "Failed", an exception); the message is its own output. */
export class PackageManagerFailedError extends AdbError {
  override readonly name = 'PackageManagerFailedError';
  readonly command: string;

  constructor(command: readonly string[], output: string, options?: AdbErrorOptions) {
    super('package_manager_failed', output, options);
    this.command = command.join(' ');
  }
}

export class InstallFailedError extends AdbError {
  override readonly name = 'InstallFailedError';
  readonly reason: InstallFailureReason;
  /**
   * The device's own text, kept because some messages replace it entirely, such as the one for a
   * verification time-out.
   */
  readonly raw: string;

  constructor(reason: InstallFailureReason, raw: string, options?: AdbErrorOptions) {
    super('install_failed', describeInstallFailure(reason, raw), options);
    this.reason = reason;
    this.raw = raw;
  }
}

export class SyncFailedError extends AdbError {
  override readonly name = 'SyncFailedError';
  constructor(message: string, options?: AdbErrorOptions) {
    super('sync_failed', message, options);
  }
}

/** A device command was handed a path that its tool could read as an option. */
export class InvalidDevicePathError extends AdbError {
  override readonly name = 'InvalidDevicePathError';
  readonly path: string;

  constructor(path: string) {
    // Quoted as JSON so that blanks, line breaks and an empty path stay visible. The check itself
    // is the caller's task; this class only reports.
    super('invalid_device_path', `Not an absolute path on the headset: ${JSON.stringify(path)}`);
    this.path = path;
  }
}

/**
 * A package, permission or app-op name that is not one plain word: it would be split or run by the
 * headset's shell, so the operation stops before any command.
 */
export class InvalidCommandArgumentError extends AdbError {
  override readonly name = 'InvalidCommandArgumentError';
  readonly value: string;

  /**
   * `what` is the noun in the message: 'package name' with the value 'a b' gives: Not a valid
   * package name: "a b".
   */
  constructor(what: string, value: string) {
    super('invalid_argument', `Not a valid ${what}: ${JSON.stringify(value)}`);
    this.value = value;
  }
}

const PARSE_INPUT_LIMIT = 512;

export class ParseFailedError extends AdbError {
  override readonly name = 'ParseFailedError';
  readonly source: string;
  /** The start of the text that failed, enough to diagnose without holding a whole dump. */
  readonly input: string;

  constructor(source: string, input: string, options?: AdbErrorOptions) {
    super('parse_failed', `Failed to parse ${source} output.`, options);
    this.source = source;
    // Shorter input is kept whole; 600 characters are cut to the first 512.
    this.input = input.slice(0, PARSE_INPUT_LIMIT);
  }
}

/**
 * Thrown by AdbDeviceClient.exec in place of the backend's error once the signal is aborted, so
 * callers can tell a wanted stop from a failure. It has its own code, apart from that of a
 * dismissed picker.
 */
export class OperationCancelledError extends AdbError {
  override readonly name = 'OperationCancelledError';
  constructor() {
    super('cancelled', 'The operation was cancelled.');
  }
}

export interface WirelessConnectFailedOptions extends CauseOnly {
  readonly authorizationRequired?: boolean;
  readonly pairingRequired?: boolean;
  readonly rawMessage?: string;
}

export class WirelessConnectFailedError extends AdbError {
  override readonly name = 'WirelessConnectFailedError';
  readonly host: string;
  readonly port: number;
  readonly authorizationRequired: boolean;
  readonly pairingRequired: boolean;
  declare readonly rawMessage?: string;

  constructor(host: string, port: number, options: WirelessConnectFailedOptions = {}) {
    // The flags are resolved into local constants because the message needs them and `this` cannot
    // be used before super returns.
    const pairingRequired = options.pairingRequired ?? false;
    const authorizationRequired = options.authorizationRequired ?? false;
    super('wireless_connect_failed', wirelessConnectMessage(host, port, pairingRequired, authorizationRequired), {
      cause: options.cause,
    });
    this.host = host;
    this.port = port;
    this.authorizationRequired = authorizationRequired;
    this.pairingRequired = pairingRequired;
    // Tests for a non-empty text, so an empty string leaves the property absent, just like
    // undefined.
    if (options.rawMessage) this.rawMessage = options.rawMessage;
  }
}

function wirelessConnectMessage(host: string, port: number, pairing: boolean, authorization: boolean): string {
  const lead = `Couldn't connect to ${host}:${port} over Wi-Fi.`;
  // Pairing is tested first: when both flags are set, the user reads the pairing advice and not
  // the approval advice.
  if (pairing) {
    return `${lead} Quest no longer accepts this app's saved access. Reconnect it over USB and allow debugging, then switch to Wi-Fi from Devices.`;
  }
  if (authorization) {
    return `${lead} This headset hasn't approved this computer yet \u2014 connect it with a USB cable once and accept the debugging prompt on the headset, then try again over Wi-Fi.`;
  }
  return `${lead} Make sure the headset is awake and try its current wireless connection.`;
}

/**
 * Tells a headset that could not be reached from one whose connection failed, so it carries no
 * pairing or authorization flags.
 */
export class WirelessUnreachableError extends AdbError {
  override readonly name = 'WirelessUnreachableError';
  readonly host: string;
  readonly port: number;

  constructor(host: string, port: number, options: CauseOnly = {}) {
    super(
      'wireless_unreachable',
      `Couldn't reach ${host}:${port}. Check the headset is on the same Wi-Fi network and wireless ADB is enabled.`,
      { cause: options.cause },
    );
    this.host = host;
    this.port = port;
  }
}

export class WirelessNoIpError extends AdbError {
  override readonly name = 'WirelessNoIpError';
  constructor(options: CauseOnly = {}) {
    super(
      'wireless_no_ip',
      "Couldn't detect the headset's Wi-Fi IP address. Make sure it's connected to Wi-Fi and try again.",
      { cause: options.cause },
    );
  }
}

/** True when some line names `adb` and, later on the same line, `install`: a timed-out install command. */
function mentionsAdbInstall(raw: string): boolean {
  // The word boundaries demand whole words, and `.` does not cross a line break. 'adb -s X install
  // -r app.apk' matches; 'install then adb' has the wrong order, and 'adb uninstall' has no
  // separate word 'install'.
  return raw.split(/\r?\n/).some((line) => /\badb\b.*\binstall\b/.test(line));
}

/**
 * Picks the user's text for a failed install. The raw output is searched before the reason is
 * considered, so INSTALL_FAILED_VERIFICATION_FAILURE gives the security text even with the reason
 * 'invalid_apk'. If both verification markers occur, the failure wins over the time-out.
 */
export function describeInstallFailure(reason: InstallFailureReason, raw: string): string {
  if (raw.includes('INSTALL_FAILED_VERIFICATION_FAILURE')) {
    return 'Android\u2019s security check blocked installation. Review the message on your device, then try again. (INSTALL_FAILED_VERIFICATION_FAILURE)';
  }
  // The general ADB time-out counts only together with an install command, since the same words
  // can come from any other command.
  if (
    raw.includes('INSTALL_FAILED_VERIFICATION_TIMEOUT') ||
    (raw.includes('ADB command timed out') && mentionsAdbInstall(raw))
  ) {
    return 'The device didn\u2019t finish installation in time. Try again.';
  }
  if (reason === 'invalid_apk') {
    return [
      'Install failed: Android could not parse the APK.',
      'Likely cause: the file is corrupt, incomplete, not actually an APK, or unsupported by this device build.',
      `Android error: ${raw}`,
    ].join('\n');
  }
  // The reason and the full raw text both show, for example: Install failed (unknown): followed by
  // the output, line breaks included.
  return `Install failed (${reason}): ${raw}`;
}

// A DOMException is not an Error subclass in every engine, but it carries a name and a message all the same.
function asThrownError(value: unknown): Error | DOMException | null {
  if (value instanceof Error) return value;
  // The `typeof` test comes first because naming a global that the runtime does not define would
  // itself throw.
  if (typeof DOMException !== 'undefined' && value instanceof DOMException) return value;
  return null;
}

/** Turns any thrown value into a member of the family; `fallbackCode` names failures nothing else matches. */
export function toAdbError(value: unknown, fallbackCode = 'unknown'): AdbError {
  // Has to come before the text checks: a ShellFailedError whose command happened to contain
  // 'disconnected' would otherwise turn into a disconnect and lose its exit code. It also makes a
  // second conversion harmless.
  if (value instanceof AdbError) return value;
  const error = asThrownError(value);
  // A thrown string or number is not shown to the user, but stays available as the cause.
  if (error === null) return new AdbError(fallbackCode, 'Unknown error', { cause: value });
  // The USB picker reports a request that ended without a device this way.
  if (error.name === 'NotFoundError') return new UserCancelledPickerError();
  // Lower-cased for the comparisons alone; the errors below receive the original text.
  const text = error.message.toLowerCase();
  if (text.includes('user cancelled') || text.includes('user dismissed')) return new UserCancelledPickerError();
  // Both words are required, so 'Permission denied' is no authorization failure and keeps the
  // fallback code. Standing before the next check, this one also wins for a text that mentions a
  // disconnect as well.
  if (text.includes('auth') && text.includes('denied')) return new AdbAuthError(error.message, { cause: error });
  if (text.includes('disconnected') || text.includes('device unavailable')) {
    return new AdbDisconnectedError({ cause: error });
  }
  // Reached when no phrase matched: 'Broken pipe' with the fallback 'install_failed' keeps its
  // text and takes that code.
  return new AdbError(fallbackCode, error.message, { cause: error });
}
