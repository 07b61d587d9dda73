/*
 * Reads and changes the in-VR app's startup flag with shell commands: first the current user, then
 * whether the app is installed for that user, then a call to the app's content provider. Reads and
 * writes share that last call and its strict parser, so both end in the same status record. Each
 * command goes through `run`, which checks around it that the caller still wants this device. A
 * missing app or an unsupported provider is an ordinary answer when reading but an error when
 * writing.
 */
import type { BootStartupStatus } from '../../connections/local-device-host';
import { decodeStrictBase64, encodeBase64 } from '../../core/import-host-replies';
import { nonNegativeSafeInteger } from '../../core/value-checks';
import type { AdbDeviceClient, ExecResult } from '../../device/adb-device-client';
import { requireDeviceCapability } from '../../device/device-support';
import { IN_VR_APP_PACKAGE } from '../../device/package-actions';

/** The in-VR app's open-at-startup setting on a Quest reached over ADB, through its status provider. */

export type { BootStartupStatus };

export const STARTUP_STATUS_PROVIDER_URI = 'content://app.ovandel.vr.devicecontrols.status';

/**
 * `target_changed` means the caller's test failed, `unsupported` that a write found no provider or
 * method; other failures of a step are `unavailable`.
 */
export type DeviceBootStartupErrorCode = 'target_changed' | 'unavailable' | 'unsupported';

export class DeviceBootStartupError extends Error {
  override readonly name = 'DeviceBootStartupError';

  constructor(
    readonly code: DeviceBootStartupErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const STARTUP_TEXT = {
  targetChanged: 'The selected device changed.',
  user: 'Could not check this Quest’s user. Check the connection and try again.',
  installed: 'Could not check Ovandel on this Quest. Check the connection and try again.',
  notInstalled: 'Install Ovandel on this Quest before changing its startup setting.',
  appops: 'Could not allow Ovandel to open at startup. Complete setup on this Quest and try again.',
  read: 'Could not read this Quest’s startup setting. Check the connection and try again.',
  write: 'Could not save this Quest’s startup setting. Complete setup on the Quest and try again.',
  unreadable: 'Ovandel on this Quest returned an unreadable startup setting. Try again or update the app.',
  notSaved: 'The startup setting was not saved on this Quest. Try again.',
  unsupported: 'Update Ovandel on this Quest to change its startup setting from another device.',
  notBoolean: 'The startup setting must be enabled or disabled.',
} as const;

export type StartupProviderAnswer =
  { readonly kind: 'unsupported' } | { readonly kind: 'supported'; readonly status: BootStartupStatus };
export type RemoteStartupRead = { readonly kind: 'missing' } | StartupProviderAnswer;

/** False once the caller no longer wants the result. */
export type TargetTest = () => boolean;

const USER_TIMEOUT_MS = 5000;
const PACKAGE_TIMEOUT_MS = 5000;
const PROVIDER_TIMEOUT_MS = 8000;
/**
 * Counted in base64 characters before decoding, so a reply holds at most 6144 bytes of JSON.
 */
const MAX_STATUS_BASE64 = 8192;
const MAX_STATE_LENGTH = 64;
const MAX_DETAIL_LENGTH = 4096;
/**
 * Anchored at both ends: the whole trimmed output must be one bundle with this single key, so a
 * second line or another key does not match.
 */
const REPLY = /^Result: Bundle\[\{statusBase64=([A-Za-z0-9+/]*={0,2})\}\]$/;
const MISSING_PROVIDER = /no content provider found|could not find provider|failed to find provider|unknown method/i;

/**
 * Throws instead of returning false, so one failed test ends the whole chain of awaited steps.
 */
export function ensureSameTarget(test: TargetTest): void {
  if (!test()) throw new DeviceBootStartupError('target_changed', STARTUP_TEXT.targetChanged);
}

async function run(
  client: AdbDeviceClient,
  argv: readonly string[],
  timeoutMs: number,
  test: TargetTest,
): Promise<ExecResult> {
  ensureSameTarget(test);
  // A non-zero exit comes back as a result because callers give it meaning: `pm path` may exit
  // with 1 when the app is missing.
  const result = await client.exec(argv, { timeoutMs, throwOnNonZero: false });
  // The device may have changed while the command ran, so its result is dropped. A write has
  // already been sent by then and is not undone.
  ensureSameTarget(test);
  return result;
}

const unavailable = (message: string) => new DeviceBootStartupError('unavailable', message);

export async function readCurrentUser(client: AdbDeviceClient, test: TargetTest): Promise<string> {
  const result = await run(client, ['am', 'get-current-user'], USER_TIMEOUT_MS, test);
  const user = result.stdout.trim();
  // The id becomes the `--user` argument of the later commands, so anything but one to six digits
  // stops here, as does any text on stderr.
  if (result.exitCode !== 0 || result.stderr.trim() !== '' || !/^\d{1,6}$/.test(user)) {
    throw unavailable(STARTUP_TEXT.user);
  }
  return user;
}

export async function isInVrAppInstalledForUser(
  client: AdbDeviceClient,
  user: string,
  test: TargetTest,
): Promise<boolean> {
  const result = await run(client, ['pm', 'path', '--user', user, IN_VR_APP_PACKAGE], PACKAGE_TIMEOUT_MS, test);
  const output = result.stdout.trim();
  const quiet = result.stderr.trim() === '';
  // Only silence counts as "not installed". An error text or another exit code, such as 255,
  // leaves the question open and ends in the error below.
  if (quiet && output === '' && (result.exitCode === 0 || result.exitCode === 1)) return false;
  const lines = output.split(/\r?\n/).map((line) => line.trim());
  // An app can consist of several APK files, one per line, and each line must match. Empty output
  // with exit code 0 has already returned above.
  if (quiet && result.exitCode === 0 && lines.every((line) => /^package:\/.+\.apk$/.test(line))) return true;
  throw unavailable(STARTUP_TEXT.installed);
}

/** The status record of the provider's one-line reply; null for anything else. */
export function parseStartupStatusBundle(text: string): BootStartupStatus | null {
  const match = REPLY.exec(text.trim());
  const encoded = match?.[1];
  // Padded base64 comes in groups of four, so a length of 7 is refused before decoding.
  if (encoded === undefined || encoded.length > MAX_STATUS_BASE64 || encoded.length % 4 !== 0) return null;
  const bytes = decodeStrictBase64(encoded);
  // Encoding the bytes again must give the same text, which refuses a second spelling of the same
  // bytes, such as `e31=` beside `e30=`.
  if (bytes === null || encodeBase64(bytes) !== encoded) return null;
  let record: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, so bad
    // bytes and bad JSON both end in the catch.
    record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  // `typeof` also says "object" for null and arrays, so both need their own test before the fields
  // are taken out.
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { enabled, canEnable, optimizerResumed, state, detail, lastAttemptAt } = record as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof canEnable !== 'boolean' || typeof optimizerResumed !== 'boolean')
    return null;
  if (typeof state !== 'string' || state.length > MAX_STATE_LENGTH) return null;
  if (typeof detail !== 'string' || detail.length > MAX_DETAIL_LENGTH) return null;
  // null is a valid value here. Comparing with undefined, not testing for truth, keeps a returned
  // 0 from counting as a failure.
  if (lastAttemptAt !== null && nonNegativeSafeInteger(lastAttemptAt) === undefined) return null;
  return { enabled, canEnable, optimizerResumed, state, detail, lastAttemptAt: lastAttemptAt as number | null };
}

/** Reads the setting, or writes it when `wanted` is given. */
export async function callStartupProvider(
  client: AdbDeviceClient,
  user: string,
  test: TargetTest,
  wanted?: boolean,
): Promise<StartupProviderAnswer> {
  // Compared with undefined because false is a real request: it gives `setBootStartupEnabled --arg
  // false`, not a read.
  const method = wanted === undefined ? ['getBootStartupStatus'] : ['setBootStartupEnabled', '--arg', String(wanted)];
  const argv = ['content', 'call', '--uri', STARTUP_STATUS_PROVIDER_URI, '--user', user, '--method', ...method];
  const result = await run(client, argv, PROVIDER_TIMEOUT_MS, test);
  // Comes before the exit code test, since these messages can arrive with a failing exit code and
  // would then be reported as a plain read or write error. Both streams are searched.
  if (MISSING_PROVIDER.test(`${result.stdout}\n${result.stderr}`)) return { kind: 'unsupported' };
  if (result.exitCode !== 0 || result.stderr.trim() !== '') {
    throw unavailable(wanted === undefined ? STARTUP_TEXT.read : STARTUP_TEXT.write);
  }
  const status = parseStartupStatusBundle(result.stdout);
  if (status === null) throw unavailable(STARTUP_TEXT.unreadable);
  return { kind: 'supported', status };
}

export async function readRemoteStartupStatus(
  client: AdbDeviceClient,
  test: TargetTest,
  onInstalled: (installed: boolean) => void = () => undefined,
): Promise<RemoteStartupRead> {
  requireDeviceCapability(client.device, 'questStartup');
  const user = await readCurrentUser(client, test);
  const installed = await isInVrAppInstalledForUser(client, user, test);
  // Reported before the provider call, so the caller learns about the installation even if that
  // call then fails.
  onInstalled(installed);
  if (!installed) return { kind: 'missing' };
  return callStartupProvider(client, user, test);
}

export async function setRemoteStartupEnabled(
  client: AdbDeviceClient,
  enabled: unknown,
  test: TargetTest,
): Promise<BootStartupStatus> {
  requireDeviceCapability(client.device, 'questStartup');
  // The parameter is `unknown`, so the type is checked at run time, before any command is sent.
  // This is a plain `Error` without a code.
  if (typeof enabled !== 'boolean') throw new Error(STARTUP_TEXT.notBoolean);
  const user = await readCurrentUser(client, test);
  if (!(await isInVrAppInstalledForUser(client, user, test))) throw unavailable(STARTUP_TEXT.notInstalled);
  // Granted before the flag is written, so a failed grant leaves the flag untouched. Disabling
  // needs no grant and does not take an earlier one back.
  if (enabled) {
    const argv = ['appops', 'set', '--user', user, IN_VR_APP_PACKAGE, 'SYSTEM_ALERT_WINDOW', 'allow'];
    const allowed = await run(client, argv, PROVIDER_TIMEOUT_MS, test);
    if (allowed.exitCode !== 0 || allowed.stderr.trim() !== '') throw unavailable(STARTUP_TEXT.appops);
  }
  const answer = await callStartupProvider(client, user, test, enabled);
  if (answer.kind === 'unsupported') throw new DeviceBootStartupError('unsupported', STARTUP_TEXT.unsupported);
  // The provider can answer normally without taking the value, so the status it returns is
  // compared with the request before the write counts as done.
  if (answer.status.enabled !== enabled) throw unavailable(STARTUP_TEXT.notSaved);
  return answer.status;
}
