// "adb_allowed_connection_time": the bootstrapper reads it and asks the in-VR app, which holds the
// secure-settings permission, to make it non-expiring (finalize) or to undo its own change (reset),
// and reads the app's answers under "OvandelRetention". It never writes the setting itself.
import {
  ACTIVITY_TIMEOUT_MS,
  COMMAND_TIMEOUT_MS,
  PAIRING_RESULT_TIMEOUT_MS,
  intentExtra,
  randomHex,
} from './bootstrap-constants.js';
import { pollUntilDeadline, type BootstrapContext } from './bootstrap-commands.js';
import {
  InVrDeviceControlsBootstrapError,
  bootstrapError,
  safeDiagnosticReason,
  stepError,
  type StepFailure,
} from './bootstrap-errors.js';
import { LAUNCH_RUN_FAILURE, activityLaunchFailureReason } from './bootstrap-launch.js';
import { detectProtectedBootstrapComponent, forceStopAndVerify, grantAndVerifyPermission } from './package-checks.js';
import { waitForFreshProcess } from './pairing-results.js';
import {
  parseAuthorizationRetentionSetting,
  parseRetentionFinalizeResult,
  parseRetentionResetResult,
  sameAuthorizationRetentionSetting,
  type AuthorizationRetentionSetting,
  type RetentionLine,
} from './retention-reports.js';

export const RETENTION_SETTING = 'adb_allowed_connection_time';
/**
 * Also the log filter, at level I: the app has to write its answers at info or above for them to
 * be seen.
 */
export const RETENTION_LOG_TAG = 'OvandelRetention';

export interface InVrDeviceControlsRetentionResetRequest {
  serial: string;
}

export interface InVrDeviceControlsRetentionResetResult {
  status: 'restored';
  packageName: string;
  /** The bootstrap component that ran the reset; null when none was needed or possible. */
  component: string | null;
}

/** The app wrote no reset line in time: an older app that does not know the request. Never leaves this module. */
export class RetentionResetContractUnavailableError extends Error {
  override readonly name = 'RetentionResetContractUnavailableError';
}

/**
 * The same read is made at four points, and the entry passed decides which error a failed read
 * becomes. All but the baseline read are marked ambiguous.
 */
export const RETENTION_READS = {
  baseline: {
    code: 'retention_baseline_unreadable',
    message: "Could not read the device's current ADB authorization timeout.",
  },
  readback: {
    code: 'retention_readback_failed',
    message: "Could not verify the headset's ADB authorization timeout.",
    certainty: 'ambiguous',
  },
  rollback: {
    code: 'retention_reset_failed',
    message: "Could not restore the headset's previous ADB authorization timeout.",
    certainty: 'ambiguous',
  },
  fallback: {
    code: 'retention_reset_failed',
    message: 'Ovandel could not verify that the in-VR app is ready to be removed.',
    certainty: 'ambiguous',
  },
} as const satisfies Record<string, StepFailure>;

/**
 * Resolves to null when the setting is unset and throws when it cannot be read, so callers never
 * have to tell the two apart. Output "null" gives null, "60000" gives "60000", and "00" throws the
 * given failure.
 */
export async function readAuthorizationRetentionSetting(
  ctx: BootstrapContext,
  serial: string,
  failure: StepFailure,
): Promise<AuthorizationRetentionSetting> {
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'settings', 'get', 'global', RETENTION_SETTING],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    failure,
  );
  // runAdb lets a non-zero exit through, so it is judged here. Text on stderr also spoils the
  // read, even with exit code 0.
  const value =
    result.exitCode === 0 && result.stderr.trim() === ''
      ? parseAuthorizationRetentionSetting(result.stdout)
      : undefined;
  // Compared with undefined and not tested for falsiness, because null is a good value here.
  if (value === undefined) throw stepError(failure);
  return value;
}

export async function verifyNonExpiringRetention(ctx: BootstrapContext, serial: string): Promise<void> {
  // Asks the headset itself instead of relying on the app's "applied" line. Unset fails as well:
  // only an explicit "0" passes.
  if ((await readAuthorizationRetentionSetting(ctx, serial, RETENTION_READS.readback)) !== '0') {
    throw bootstrapError(
      'retention_readback_failed',
      'The headset did not retain the requested ADB authorization policy.',
      'ambiguous',
    );
  }
}

export function createRetentionFinalizeRequestId(ctx: BootstrapContext): string {
  // The 16 random bytes become 32 hex digits. The app repeats the id in its answer, which ties a
  // log line to this one request.
  return `ov-desktop-finalize-${requestHex(ctx)}`;
}

export function createRetentionResetRequestId(ctx: BootstrapContext): string {
  return `ov-desktop-reset-${requestHex(ctx)}`;
}

function requestHex(ctx: BootstrapContext): string {
  try {
    return randomHex(ctx.settings.randomBytes, 16);
  } catch {
    // The random source's own error is replaced by one with a known code. A reset later maps that
    // code to "reset_prepare_failed"; a finalize folds it into its single failure.
    throw bootstrapError('random_generation_failed', 'Setup could not securely prepare device access.');
  }
}

/** Starts the component with plain text extras (no secret among them) and checks the start report. */
async function startWithRequest(
  ctx: BootstrapContext,
  serial: string,
  component: string,
  extras: readonly (readonly [string, string])[],
): Promise<void> {
  // Each pair becomes three words, for example "--es",
  // "app.ovandel.vr.extra.ADB_AUTHORIZATION_RETENTION_RESET_REQUEST" and the id. adb joins the
  // words with spaces for the headset's shell, so a value must hold no space or shell character.
  const words = extras.flatMap(([name, value]) => ['--es', intentExtra(ctx.settings.target, name), value]);
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'am', 'start', '-n', component, ...words],
    { timeoutMs: ACTIVITY_TIMEOUT_MS },
    LAUNCH_RUN_FAILURE,
  );
  // `am start` can report an error in its text and still exit with 0, so the whole result is
  // examined and not the exit code alone.
  const reason = activityLaunchFailureReason(result, component);
  if (reason) {
    throw bootstrapError(
      'bootstrap_launch_failed',
      'Ovandel setup did not open on the device.',
      'ambiguous',
      [],
      reason,
    );
  }
}

/**
 * Running out of time is a value here and not an error, because a reset may treat silence
 * differently from a failed read.
 */
type RetentionWait = RetentionLine | 'timed_out';

/** Polls the process's "OvandelRetention" lines until one counts, or the result time-out passes. */
async function waitForRetentionLine(
  ctx: BootstrapContext,
  serial: string,
  pid: string,
  parse: (output: string) => RetentionLine | 'invalid' | undefined,
  failures: { read: StepFailure; invalid: () => Error },
): Promise<RetentionWait> {
  const { now } = ctx.settings;
  // Fixed once, before the first read, so slow reads use up the waiting time instead of extending
  // it.
  const deadline = now() + (ctx.settings.resultTimeoutMs ?? PAIRING_RESULT_TIMEOUT_MS);
  // `-d` prints what is logged so far and exits, so each poll reads the log afresh. `--pid` keeps
  // out lines of earlier processes, `-v raw` leaves the bare message for the parser, and `*:S`
  // silences all other tags.
  const args = ['-s', serial, 'logcat', '-b', 'main', '-d', '--pid', pid, '-v', 'raw', `${RETENTION_LOG_TAG}:I`, '*:S'];
  const readFailure = {
    ...failures.read,
    reason: { timeout: 'reset_result_timeout', other: 'reset_result_read_failed' },
  };
  try {
    return await pollUntilDeadline<RetentionWait>(
      ctx.settings,
      deadline,
      async () => {
        // A read never gets more than the time left: with 400 ms to go it has at most 400 ms. At
        // the deadline it still gets 1 ms, so the time-out is never zero or negative.
        const timeout = Math.max(1, Math.min(COMMAND_TIMEOUT_MS, deadline - now()));
        let dump;
        try {
          dump = await ctx.runAdb(args, { timeoutMs: timeout }, readFailure);
        } catch (error) {
          // As for the pairing result: a read cut short at the deadline is the deadline passing.
          if (now() >= deadline) return 'timed_out';
          throw error;
        }
        // A broken log read ends the wait at once; it is not retried until the deadline.
        if (dump.exitCode !== 0 || dump.stderr.trim() !== '') {
          throw stepError({ ...failures.read, reason: 'reset_result_read_failed' });
        }
        const line = parse(dump.stdout);
        // Undefined from the parser means "not yet" and leads to another poll. "invalid" stops
        // here, since waiting longer cannot mend a malformed or repeated answer.
        if (line === 'invalid') throw failures.invalid();
        return line;
      },
      () => new RetentionTimedOut(),
    );
  } catch (error) {
    if (error instanceof RetentionTimedOut) return 'timed_out';
    throw error;
  }
}

/**
 * A private marker that tells the deadline from other failures inside waitForRetentionLine, which
 * turns it into "timed_out" before callers see it.
 */
class RetentionTimedOut extends Error {}

const FINALIZE_FAILURE: StepFailure = {
  code: 'retention_finalize_failed',
  message: 'Setup could not save the device access policy.',
  certainty: 'ambiguous',
};

/** After a "pending" pairing result: the app makes the setting "0" and says so. */
export async function finalizeNonExpiringRetention(
  ctx: BootstrapContext,
  serial: string,
  component: string,
  serviceName: string,
): Promise<void> {
  // Makes a new error for each use. It carries no reason, so a caller learns that the finalize
  // failed but not at which step.
  const failed = () => stepError(FINALIZE_FAILURE);
  let outcome: RetentionWait;
  try {
    const requestId = createRetentionFinalizeRequestId(ctx);
    // The stop must come before the start: waitForFreshProcess then finds the process of this
    // launch, and its pid selects the log lines to read.
    await forceStopAndVerify(ctx, serial);
    await startWithRequest(ctx, serial, component, [
      ['ADB_AUTHORIZATION_RETENTION_FINALIZE_REQUEST', requestId],
      ['ADB_AUTHORIZATION_RETENTION_FINALIZE_SERVICE', serviceName],
    ]);
    const pid = await waitForFreshProcess(ctx, serial);
    outcome = await waitForRetentionLine(
      ctx,
      serial,
      pid,
      (output) => parseRetentionFinalizeResult(output, requestId, serviceName),
      { read: FINALIZE_FAILURE, invalid: failed },
    );
  } catch {
    throw failed();
  }
  // The time-out is checked first because it is a bare string with no status. "applied" is only
  // the app's word; verifyNonExpiringRetention is the separate check of the setting.
  if (outcome === 'timed_out' || outcome.status !== 'applied') throw failed();
}

const RESET_FAILURE: StepFailure = {
  code: 'retention_reset_failed',
  message: 'Setup could not verify that previous device access was restored.',
  certainty: 'ambiguous',
};

/**
 * Makes one reset request and returns only if the app says "restored". With `fallbackAllowed`,
 * silence until the deadline gets its own error type, so that the caller can decide by the
 * setting; a failed or invalid answer never does.
 */
export async function performAuthorizationRetentionResetAttempt(
  ctx: BootstrapContext,
  serial: string,
  component: string,
  fallbackAllowed: boolean,
): Promise<void> {
  // Made before the first command, so a failing random source leaves the headset untouched.
  const requestId = createRetentionResetRequestId(ctx);
  // The app's writer of the setting needs the permission, and a fresh process gives fresh lines.
  await grantAndVerifyPermission(ctx, serial);
  await forceStopAndVerify(ctx, serial);
  await startWithRequest(ctx, serial, component, [['ADB_AUTHORIZATION_RETENTION_RESET_REQUEST', requestId]]);
  const pid = await waitForFreshProcess(ctx, serial);
  const outcome = await waitForRetentionLine(
    ctx,
    serial,
    pid,
    (output) => parseRetentionResetResult(output, requestId),
    {
      read: RESET_FAILURE,
      invalid: () => stepError({ ...RESET_FAILURE, reason: 'reset_result_invalid' }),
    },
  );
  if (outcome === 'timed_out') {
    if (fallbackAllowed) throw new RetentionResetContractUnavailableError('The in-VR app wrote no reset result.');
    throw stepError({ ...RESET_FAILURE, reason: 'reset_result_timeout' });
  }
  // The app's own token is dropped.
  if (outcome.status !== 'restored') throw stepError({ ...RESET_FAILURE, reason: 'reset_result_failed' });
}

/**
 * Translates the codes of the shared steps into reasons that name the stage of the reset. A code
 * that is not listed ends as "reset_failed".
 */
const REASON_BY_CODE: Partial<Record<InVrDeviceControlsBootstrapError['code'], string>> = {
  random_generation_failed: 'reset_prepare_failed',
  permission_grant_failed: 'reset_permission_failed',
  permission_verification_failed: 'reset_permission_failed',
  process_stop_failed: 'reset_process_stop_failed',
  bootstrap_process_failed: 'reset_process_failed',
  bootstrap_launch_failed: 'reset_launch_failed',
};

export function retentionResetFailureReason(failure: unknown): string {
  if (!(failure instanceof InVrDeviceControlsBootstrapError)) return 'reset_failed';
  // The error's own reason wins if it passes safeDiagnosticReason, as the more exact one.
  // Otherwise the code decides: "process_stop_failed" without a reason becomes
  // "reset_process_stop_failed".
  return safeDiagnosticReason(failure.reason) ?? REASON_BY_CODE[failure.code] ?? 'reset_failed';
}

export async function performAuthorizationRetentionReset(
  ctx: BootstrapContext,
  serial: string,
  component: string,
  fallbackAllowed = false,
): Promise<void> {
  try {
    await performAuthorizationRetentionResetAttempt(ctx, serial, component, fallbackAllowed);
  } catch (error) {
    // Passed on unchanged, because resetAuthorizationRetentionSerial recognises it by type.
    // Wrapped like the other errors, it would block the decision by the setting.
    if (error instanceof RetentionResetContractUnavailableError) throw error;
    throw stepError({ ...RESET_FAILURE, reason: retentionResetFailureReason(error) });
  }
}

/** After a failed enrollment: the app undoes its "0", leaving a newer value another actor set. */
export async function rollbackAuthorizationRetention(
  ctx: BootstrapContext,
  serial: string,
  component: string,
  baseline: AuthorizationRetentionSetting,
): Promise<void> {
  // The setting was already "0" before the enrollment, so that value is not the app's to undo.
  if (baseline === '0') return;
  const current = await readAuthorizationRetentionSetting(ctx, serial, RETENTION_READS.rollback);
  // Settled before the reset, from what is there now. With baseline 60000, a current "0" or 60000
  // means 60000 is expected afterwards; a current 3600000 came from someone else and must still be
  // there.
  const expected = current === '0' || sameAuthorizationRetentionSetting(current, baseline) ? baseline : current;
  await performAuthorizationRetentionReset(ctx, serial, component, false);
  const after = await readAuthorizationRetentionSetting(ctx, serial, RETENTION_READS.rollback);
  // "restored" from the app is not enough: the value read back must match. Unset is a possible
  // expected value too, when the baseline was null.
  if (!sameAuthorizationRetentionSetting(after, expected)) throw stepError(RETENTION_READS.rollback);
}

/** Removing the app is safe when no non-expiring policy of it can be left behind. */
export async function isDestructiveFallbackSafe(ctx: BootstrapContext, serial: string): Promise<boolean> {
  // Unset and any finite value give true. "0" gives false whoever set it, since the value does not
  // tell, and an unreadable setting throws instead of giving an answer.
  return (await readAuthorizationRetentionSetting(ctx, serial, RETENTION_READS.fallback)) !== '0';
}

/**
 * Tells "not installed" from "could not tell": false comes only from a listing that was read
 * without trouble, and a doubtful one throws. Otherwise a failed command could pass for an absent
 * app, and the reset would be skipped.
 */
export async function readInVrPackagePresence(ctx: BootstrapContext, serial: string): Promise<boolean> {
  const { packageName } = ctx.settings.target;
  const failure: StepFailure = {
    code: 'retention_reset_failed',
    message: 'Could not verify whether the Ovandel in-VR app is installed.',
    certainty: 'ambiguous',
  };
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'pm', 'list', 'packages', '--user', '0', packageName],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    failure,
  );
  if (result.exitCode !== 0 || result.stderr.trim() !== '') throw stepError(failure);
  const text = result.stdout.replace(/\r/g, '').trimEnd();
  if (text === '') return false;
  const lines = text.split('\n');
  // One line of another shape, such as a warning, discredits the whole listing, even if the
  // package is also named in it.
  if (lines.some((line) => !/^package:[A-Za-z0-9._]+$/.test(line))) {
    throw bootstrapError(
      'retention_reset_failed',
      'The Ovandel in-VR package-presence result was ambiguous.',
      'ambiguous',
    );
  }
  // `pm list packages` filters by substring, so app.ovandel.vr.beta may be listed as well. Only
  // the exact name counts.
  const exact = lines.filter((line) => line === `package:${packageName}`).length;
  if (exact > 1) {
    throw bootstrapError(
      'retention_reset_failed',
      'The Ovandel in-VR package-presence result was duplicated.',
      'ambiguous',
    );
  }
  return exact === 1;
}

/** Before the app is removed: undo its authorization change, or show that none is left. */
export async function resetAuthorizationRetentionSerial(
  ctx: BootstrapContext,
  serial: string,
): Promise<InVrDeviceControlsRetentionResetResult> {
  const { packageName } = ctx.settings.target;
  // The answer when no reset was carried out by the app: it is not installed, or the setting shows
  // that no non-expiring policy remains.
  const none: InVrDeviceControlsRetentionResetResult = { status: 'restored', packageName, component: null };
  if (!(await readInVrPackagePresence(ctx, serial))) return none;
  let component: string;
  try {
    component = await detectProtectedBootstrapComponent(ctx, serial);
  } catch (error) {
    // Only "package_incompatible" opens the way to deciding by the setting. Other errors, such as
    // a failed command, say nothing about the app and are passed on.
    if (!(error instanceof InVrDeviceControlsBootstrapError) || error.code !== 'package_incompatible') throw error;
    if (await isDestructiveFallbackSafe(ctx, serial)) return none;
    throw bootstrapError(
      'retention_reset_failed',
      'Ovandel could not safely prepare the in-VR app for removal. Reconnect the headset and try again.',
      'ambiguous',
    );
  }
  try {
    await performAuthorizationRetentionReset(ctx, serial, component, true);
  } catch (error) {
    // A reset that the app refused or that broke off stays an error. Only silence, as from an app
    // that does not know the request, is settled by reading the setting.
    if (!(error instanceof RetentionResetContractUnavailableError)) throw error;
    if (await isDestructiveFallbackSafe(ctx, serial)) return none;
    throw bootstrapError(
      'retention_reset_failed',
      'Ovandel could not verify that the in-VR app is ready to be removed. Reconnect the headset and try again.',
      'ambiguous',
      [],
      'reset_result_timeout',
    );
  }
  return { status: 'restored', packageName, component };
}
