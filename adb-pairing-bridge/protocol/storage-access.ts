// Shared-storage access for the in-VR app, best effort: All files access from API 30, the runtime
// storage permissions on API 29. Only an undecided state leads to a grant; a decision of the user
// and any output not understood are left alone. The step never fails the enrollment.
import {
  ALL_FILES_ACCESS_MIN_SDK,
  COMMAND_TIMEOUT_MS,
  LEGACY_STORAGE_SDK,
  type InVrDeviceControlsAdbRunResult,
} from './bootstrap-constants.js';
import type { BootstrapContext } from './bootstrap-commands.js';
import { packageDumpBlock, parseSdkInt } from './package-reports.js';

/**
 * "granted" means a change was made and accepted in this run; "already_granted", "user_denied",
 * "unsupported_sdk" and "state_unknown" mean no grant command was sent. "failed" can follow a
 * grant that was sent, or a run that threw.
 */
export type StorageOutcomeKind =
  'granted' | 'already_granted' | 'user_denied' | 'unsupported_sdk' | 'state_unknown' | 'failed';

export interface StorageOutcome {
  outcome: StorageOutcomeKind;
  /**
   * Printed in parentheses after the outcome in the log line, so it is a short phrase without a
   * final stop.
   */
  detail: string;
}

/**
 * Sent to `appops` and also expected back at the start of each mode line, so the request and the
 * parser must share this one spelling.
 */
const ALL_FILES_OP = 'MANAGE_EXTERNAL_STORAGE';
/**
 * Both must be granted for the legacy state to count as granted. The order is also the order of
 * the `pm grant` commands and of the failures in the detail.
 */
const LEGACY_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
/** Settings switches All files access off by writing "errored", which the headset prints as "deny". */
const USER_DENIED_MODES = ['deny', 'ignore', 'errored'];

/**
 * A lone line end on standard error counts as no error output.
 */
const blank = (text: string) => text.trim() === '';

/** "-s serial shell" and the words; a runner failure passes through unchanged. */
export function runStorageShell(
  ctx: BootstrapContext,
  serial: string,
  command: readonly string[],
): Promise<InVrDeviceControlsAdbRunResult> {
  // Non-zero exits come back as results, so each caller has to check `exitCode` before it believes
  // the output.
  return ctx.runner.run(['-s', serial, 'shell', ...command], { timeoutMs: COMMAND_TIMEOUT_MS, allowNonZeroExit: true });
}

/**
 * Turns whatever happens in the attempt into one log line. A rejected command ends in the catch
 * and becomes an outcome like the others, so the caller gets no result to act on.
 */
export async function grantStorageAccessBestEffort(ctx: BootstrapContext, serial: string): Promise<void> {
  const { packageName } = ctx.settings.target;
  let result: StorageOutcome;
  try {
    result = await grantStorageAccess(ctx, serial);
  } catch {
    result = { outcome: 'failed', detail: 'the headset did not answer' };
  }
  // "user_denied" and "unsupported_sdk" are valid final states and log at "info"; only an outcome
  // that leaves the access unclear or unachieved is a warning.
  const level = result.outcome === 'failed' || result.outcome === 'state_unknown' ? 'warn' : 'info';
  ctx.settings.log(level, `In-VR storage access for ${packageName}: ${result.outcome} (${result.detail}).`);
}

/**
 * The API level picks the one path that runs: 32 goes to the app op, 29 to the runtime
 * permissions, and 28 ends as "unsupported_sdk" without a further command.
 */
export async function grantStorageAccess(ctx: BootstrapContext, serial: string): Promise<StorageOutcome> {
  const read = await runStorageShell(ctx, serial, ['getprop', 'ro.build.version.sdk']);
  const level = read.exitCode === 0 ? parseSdkInt(read.stdout) : undefined;
  if (level === undefined) return { outcome: 'state_unknown', detail: 'unreadable API level' };
  if (level >= ALL_FILES_ACCESS_MIN_SDK) return grantAllFilesAccess(ctx, serial, level);
  if (level === LEGACY_STORAGE_SDK) return grantLegacyStorage(ctx, serial);
  return { outcome: 'unsupported_sdk', detail: `API ${level}` };
}

/**
 * Reads the mode before it writes, and writes only from "default". The order of the returns is the
 * guard: each other mode has left the method before the `set` command.
 */
export async function grantAllFilesAccess(
  ctx: BootstrapContext,
  serial: string,
  level: number,
): Promise<StorageOutcome> {
  const { packageName } = ctx.settings.target;
  const label = `All files access, API ${level}`;
  const read = await runStorageShell(ctx, serial, ['appops', 'get', '--uid', packageName, ALL_FILES_OP]);
  // Exit code 0 is not enough: with any text on standard error the mode is treated as unreadable,
  // even if standard output looks right.
  const mode =
    read.exitCode === 0 && blank(read.stderr) ? parseEffectiveAppOpMode(read.stdout, ALL_FILES_OP) : undefined;
  if (mode === undefined) return { outcome: 'state_unknown', detail: `${label}, unreadable app-op mode` };
  if (USER_DENIED_MODES.includes(mode)) return { outcome: 'user_denied', detail: `${label}, mode ${mode}` };
  if (mode === 'allow') return { outcome: 'already_granted', detail: label };
  // Catches modes that are neither a denial nor "allow", such as "foreground". They are reported
  // by name and left as they are.
  if (mode !== 'default') return { outcome: 'state_unknown', detail: `${label}, mode ${mode}` };
  // For the app's user id: that is where Settings writes the mode, and it overrides a package mode.
  const set = await runStorageShell(ctx, serial, ['appops', 'set', '--uid', packageName, ALL_FILES_OP, 'allow']);
  // `appops` can print an error and still exit with 0, so standard error and the words in standard
  // output are checked as well.
  if (set.exitCode !== 0 || !blank(set.stderr) || /\b(Error|Exception)\b/.test(set.stdout)) {
    return { outcome: 'failed', detail: `${label}, appops exit ${set.exitCode}` };
  }
  return { outcome: 'granted', detail: label };
}

/**
 * Grants only from "not_granted", which includes a permission with no entry in the report. The
 * grants are independent: if one fails, one that succeeded stays in place and the outcome is still
 * "failed".
 */
export async function grantLegacyStorage(ctx: BootstrapContext, serial: string): Promise<StorageOutcome> {
  const { packageName } = ctx.settings.target;
  const label = `legacy storage, API ${LEGACY_STORAGE_SDK}`;
  const report = await runStorageShell(ctx, serial, ['dumpsys', 'package', packageName]);
  const state = report.exitCode === 0 ? parseLegacyStoragePermissionState(report.stdout, packageName) : undefined;
  if (state === undefined) return { outcome: 'state_unknown', detail: `${label}, unreadable permission state` };
  if (state === 'user_denied') return { outcome: 'user_denied', detail: label };
  if (state === 'granted') return { outcome: 'already_granted', detail: label };
  // Failures are collected instead of returned at once, so the second permission is still tried
  // and the log names each one that was refused.
  const failures: string[] = [];
  for (const permission of LEGACY_PERMISSIONS) {
    const grant = await runStorageShell(ctx, serial, ['pm', 'grant', packageName, permission]);
    if (grant.exitCode === 0) continue;
    // The refusal text is looked for in both streams. When it is found, it says more than the exit
    // code and takes its place in the detail.
    failures.push(
      /has not requested permission/.test(grant.stdout + grant.stderr)
        ? `${permission} not declared by this build`
        : `${permission} exit ${grant.exitCode}`,
    );
  }
  if (failures.length === 0) return { outcome: 'granted', detail: label };
  return { outcome: 'failed', detail: `${label}, ${failures.join('; ')}` };
}

/** The effective mode word of the op, "default" for "No operations.", or undefined for anything not understood. */
export function parseEffectiveAppOpMode(output: string, op: string): string | undefined {
  // Kept apart from `first` because the two exclude each other: output with both a mode and "No
  // operations." is contradictory and gives undefined.
  let noOperations = false;
  let first: string | undefined;
  for (const raw of output.replace(/\r/g, '').split('\n')) {
    const line = raw.trim();
    if (line === '' || /^Default mode: [a-z]+$/.test(line)) continue;
    if (line === 'No operations.') {
      noOperations = true;
      continue;
    }
    const rest = line.startsWith('Uid mode: ') ? line.slice('Uid mode: '.length) : line;
    // A line for another op or an error message rejects the whole output; skipping it could let a
    // partly understood report lead to a grant.
    if (!rest.startsWith(`${op}: `)) return undefined;
    // The slice skips the op, the colon and the blank. "allow; time=+2m3s ago" and "allow" both
    // give "allow", while "allow x" matches none of the endings and is rejected.
    const mode = /^([a-z]+)(?:$|;.*$| \(running\)$)/.exec(rest.slice(op.length + 2));
    if (!mode) return undefined;
    // The user id's mode prints first and overrides the package's.
    first ??= mode[1]!;
  }
  // Empty output has neither a mode nor "No operations." and so gives undefined, not "default",
  // which would permit a grant.
  if (noOperations) return first === undefined ? 'default' : undefined;
  return first;
}

export type LegacyStoragePermissionState = 'granted' | 'user_denied' | 'not_granted';

/**
 * Undefined means that no block for the package was found. With a block, a user's denial comes
 * first, then "granted" if both permissions hold throughout, and "not_granted" for everything
 * else.
 */
export function parseLegacyStoragePermissionState(
  output: string,
  packageName: string,
): LegacyStoragePermissionState | undefined {
  const lines = output.replace(/\r/g, '').split('\n');
  const block = packageDumpBlock(lines, packageName);
  if (!block) return undefined;
  // Starts both permissions with an empty list, so one that the report leaves out can be told from
  // one that was listed. Entries for other permissions find no list and are skipped.
  const entries = new Map<string, boolean[]>(LEGACY_PERMISSIONS.map((permission) => [permission, []]));
  let userDecided = false;
  for (let i = block.start; i < block.end; i++) {
    const entry = /^(\S+): granted=(true|false)(?:, flags=\[([^\]]*)\])?$/.exec(lines[i]!.trim());
    const seen = entry ? entries.get(entry[1]!) : undefined;
    if (!entry || !seen) continue;
    const granted = entry[2] === 'true';
    seen.push(granted);
    // " USER_SENSITIVE_WHEN_GRANTED|USER_FIXED " becomes two trimmed names. Whole names are
    // compared, so a longer flag that merely contains "USER_SET" would not count.
    const flags = (entry[3] ?? '').split('|').map((flag) => flag.trim());
    // The flags matter only on a denied entry; a granted one with "USER_SET" is no refusal.
    if (!granted && (flags.includes('USER_SET') || flags.includes('USER_FIXED'))) userDecided = true;
  }
  if (userDecided) return 'user_denied';
  // The length check is needed because `every` is true for an empty list, which would make a
  // permission without an entry count as granted.
  const granted = [...entries.values()].every((seen) => seen.length > 0 && seen.every(Boolean));
  return granted ? 'granted' : 'not_granted';
}
