import type { AdbDeviceClient, ExecResult } from '../../device/adb-device-client';
import { ShellFailedError } from '../../device/adb-errors';
import { shellQuoteSingle } from '../../device/shell-quote';
import { errorMessage } from '../../core/formatters';
import { PROFILE_CONFLICT_MESSAGE } from './profile-storage';

/** Sending profile scripts to a headset, confirming them, and the user text of their failures. */

export const PROFILE_SCRIPT_TIMEOUT_MS = 30_000;
const SCRIPT_LABEL = 'sh -c <profile script>';
const MARKER_COMMAND = 'Update Optimizer preferences';
const UNCONFIRMED = 'The headset did not confirm the update.';
export const DEFAULT_HEADSET_ERROR_FALLBACK = 'Could not update game profiles.';
const MAX_ERROR_TEXT = 320;

/** The whole script as one single-quoted word of "sh -c", so the headset shell gets it unchanged. */
function scriptArgv(script: string): string[] {
  return ['sh', '-c', shellQuoteSingle(script)];
}

/** Runs a script; a non-zero exit fails with `ShellFailedError` carrying the script's standard error. */
export async function runProfileScript(
  client: AdbDeviceClient,
  script: string,
  timeoutMs = PROFILE_SCRIPT_TIMEOUT_MS,
): Promise<ExecResult> {
  const result = await client.exec(scriptArgv(script), { timeoutMs, throwOnNonZero: false });
  if (result.exitCode !== 0) {
    throw new ShellFailedError(SCRIPT_LABEL, result.exitCode, result.stderr, { serial: client.device.serial });
  }
  return result;
}

/**
 * Runs a script whose success the headset must confirm with a marker line of a fresh id and
 * status 0: output cut short, or a script that ended early, is a failure even with exit status 0.
 */
export async function execWithResultMarker(client: AdbDeviceClient, script: string, timeoutMs: number): Promise<void> {
  const marker = `ov-profile-result-${globalThis.crypto.randomUUID()}:`;
  const wrapped = [
    '(',
    script,
    ')',
    'ov_status=$?',
    `printf '\\n%s%s\\n' ${shellQuoteSingle(marker)} "$ov_status"`,
    'exit "$ov_status"',
  ].join('\n');
  const result = await client.exec(scriptArgv(wrapped), { timeoutMs, throwOnNonZero: false });
  const lines = result.stdout.split(/\r?\n/);
  if (result.exitCode === 0 && lines.includes(`${marker}0`)) return;
  const markerLine = lines.find((line) => line.startsWith(marker));
  const reported = markerLine === undefined ? NaN : Number(markerLine.slice(marker.length));
  const exitCode =
    Number.isInteger(reported) && reported !== 0 ? reported : result.exitCode !== 0 ? result.exitCode : 1;
  const parts = [result.stderr, ...lines.filter((line) => line !== markerLine)]
    .map((part) => part.trimEnd())
    .filter((part) => part.trim() !== '');
  const stderr = parts.length > 0 ? parts.join('\n') : UNCONFIRMED;
  throw new ShellFailedError(MARKER_COMMAND, exitCode, stderr, { serial: client.device.serial });
}

/** The headset found the stored data changed since the caller read it. */
export function isProfileConflict(error: unknown): boolean {
  return error instanceof ShellFailedError && error.stderr.includes(PROFILE_CONFLICT_MESSAGE);
}

/** One line for the user, at most 320 characters: the fallback and what the headset said. */
export function headsetErrorText(error: unknown, fallback = DEFAULT_HEADSET_ERROR_FALLBACK): string {
  let text: string;
  if (error instanceof ShellFailedError) {
    const said = error.stderr.trim();
    text = said === '' ? `${fallback} Headset command exited with code ${error.exitCode}.` : `${fallback} ${said}`;
  } else {
    const message = errorMessage(error, '');
    text = message.trim() === '' ? fallback : message;
  }
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT - 1)}…` : text;
}
