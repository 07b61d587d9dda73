// The pairing helper on the headset and the wireless-debugging setting: staging the jar, its
// operations (probe, ready, start, stop), the readiness wait and the helper's removal.
import { COMMAND_TIMEOUT_MS, type InVrDeviceControlsAdbRunResult } from './bootstrap-constants.js';
import { quoted, type BootstrapContext } from './bootstrap-commands.js';
import { bootstrapError, stepError, type StepFailure } from './bootstrap-errors.js';
import type { EnrollmentAttempt } from './enrollment-attempt.js';

/**
 * Push, chmod, stat, launch and removal all use this one path. If they differed, a jar could be
 * checked or removed that is not the one being run.
 */
export const PAIRING_HELPER_STAGED_PATH = '/data/local/tmp/ovandel-adb-pairing-bridge.jar';
export const PAIRING_HELPER_CLASS = 'com.ovandel.AdbPairingBridge';
/**
 * All but inputEnd are read from the helper's stdout and compared with the whole trimmed output.
 * The last goes the other way, as the closing line of the input for "start".
 */
export const PAIRING_HELPER_MARKERS = {
  qrSupported: 'OV_ADB_WIFI_QR_SUPPORTED',
  ready: 'OV_ADB_WIFI_READY',
  notReady: 'OV_ADB_WIFI_NOT_READY',
  started: 'OV_ADB_PAIRING_STARTED',
  stopped: 'OV_ADB_PAIRING_STOPPED',
  inputEnd: 'OV_ADB_PAIRING_INPUT_END',
} as const;
export const WIRELESS_DEBUGGING_SETTING = 'adb_wifi_enabled';

export type PairingHelperOperation = 'probe' | 'ready' | 'start' | 'stop';
/**
 * "null" is the word that "settings get" prints for an absent setting, not a missing result.
 */
export type WirelessDebuggingValue = '0' | '1' | 'null';

/**
 * Typed as plain strings so that includes() accepts unchecked output; this test is what justifies
 * the cast in readWirelessDebuggingSetting.
 */
const WIRELESS_DEBUGGING_VALUES: readonly string[] = ['0', '1', 'null'];
/**
 * Owner and group must be 2000, Android's shell user, the mode 600 and the size above zero. So
 * 2000:2000:600:2048 passes, while mode 644, owner 0 or size 0 does not.
 */
const STAGED_HELPER_STAT = /^2000:2000:0?600:[1-9]\d*$/;

const blank = (text: string) => text.trim() === '';

/**
 * The CLASSPATH assignment has to stand before app_process, because the device's shell reads it as
 * an environment variable for that command. The operation comes last, as the helper's own
 * argument.
 */
export function pairingHelperArgs(serial: string, operation: PairingHelperOperation): string[] {
  return [
    '-s',
    serial,
    'shell',
    `CLASSPATH=${PAIRING_HELPER_STAGED_PATH}`,
    'app_process',
    '/system/bin',
    PAIRING_HELPER_CLASS,
    operation,
  ];
}

/** Push the jar, make it private to the shell user and check owner, mode and size. */
export async function stagePairingHelper(ctx: BootstrapContext, serial: string): Promise<void> {
  const copyFailed: StepFailure = {
    code: 'pairing_helper_stage_failed',
    message: 'Setup could not copy the required helper to the device.',
  };
  const pushed = await ctx.runAdb(
    ['-s', serial, 'push', ctx.runner.pairingHelperPath, PAIRING_HELPER_STAGED_PATH],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    copyFailed,
  );
  // runAdb hands back a result with a non-zero exit code instead of throwing, so each caller has
  // to judge the code itself.
  if (pushed.exitCode !== 0) throw stepError(copyFailed);
  const staged = quoted(PAIRING_HELPER_STAGED_PATH);
  const checked = await ctx.runSensitiveShell(
    serial,
    `chmod 0600 ${staged}\nstat -c '%u:%g:%a:%s' ${staged}`,
    COMMAND_TIMEOUT_MS,
    { code: 'pairing_helper_stage_failed', message: 'Setup could not verify the required helper.' },
  );
  // One fitting line among others is enough, since the commands may print notices before it.
  const owned = checked.stdout.split('\n').some((line) => STAGED_HELPER_STAT.test(line.trim()));
  if (checked.exitCode !== 0 || !owned) {
    throw bootstrapError(
      'pairing_helper_stage_failed',
      'Setup could not verify that the required helper belongs to Ovandel.',
    );
  }
}

/** Exactly one marker line, however padded. */
function printedOnly(result: InVrDeviceControlsAdbRunResult, marker: string): boolean {
  // Trimming removes only the outer white space, so a second line of any kind makes the comparison
  // fail. Stderr is not considered.
  return result.exitCode === 0 && result.stdout.trim() === marker;
}

/**
 * These apply when the command could not be run to its end. A command that finished with the wrong
 * answer gets a message of its own from the caller.
 */
const HELPER_RUN_FAILURES: Record<'probe' | 'stop', StepFailure> = {
  probe: { code: 'pairing_helper_unsupported', message: 'Could not inspect the headset pairing service.' },
  stop: {
    code: 'pairing_service_cleanup_failed',
    message: 'Could not close the headset pairing service.',
    certainty: 'ambiguous',
  },
};

/**
 * Returns the result unjudged; verifyPairingHelperSupport and stopPairingService compare it with
 * their markers.
 */
export function runPairingHelper(
  ctx: BootstrapContext,
  serial: string,
  operation: 'probe' | 'stop',
): Promise<InVrDeviceControlsAdbRunResult> {
  return ctx.runAdb(
    pairingHelperArgs(serial, operation),
    { timeoutMs: COMMAND_TIMEOUT_MS },
    HELPER_RUN_FAILURES[operation],
  );
}

export async function verifyPairingHelperSupport(ctx: BootstrapContext, serial: string): Promise<void> {
  const result = await runPairingHelper(ctx, serial, 'probe');
  if (!printedOnly(result, PAIRING_HELPER_MARKERS.qrSupported)) {
    throw bootstrapError('pairing_helper_unsupported', 'This device’s software does not support this setup method.');
  }
}

/** Whether the headset's ADB daemon has brought up its local TLS service. */
export async function isLocalAdbReady(ctx: BootstrapContext, serial: string): Promise<boolean> {
  const failure: StepFailure = {
    code: 'pairing_service_start_failed',
    message: "Could not check the device's local debugging service.",
  };
  const result = await ctx.runAdb(pairingHelperArgs(serial, 'ready'), { timeoutMs: COMMAND_TIMEOUT_MS }, failure);
  // A non-zero exit, text on stderr or an unknown marker all fall through to the throw below.
  // Returning false for them would keep waitForLocalAdbReady polling on a check that does not
  // work.
  if (result.exitCode === 0 && blank(result.stderr)) {
    const marker = result.stdout.trim();
    if (marker === PAIRING_HELPER_MARKERS.ready) return true;
    if (marker === PAIRING_HELPER_MARKERS.notReady) return false;
  }
  throw stepError(failure);
}

/** Not shortened at the deadline, and a failed check is not retried. */
export async function waitForLocalAdbReady(ctx: BootstrapContext, serial: string, timeoutMs: number): Promise<void> {
  const { now, sleep, resultPollMs } = ctx.settings;
  const deadline = now() + timeoutMs;
  // The deadline is looked at only between checks. One begun just before it may still run for its
  // own command timeout, and its "ready" counts. A timeoutMs of 0 throws without any check.
  while (now() < deadline) {
    if (await isLocalAdbReady(ctx, serial)) return;
    await sleep(resultPollMs);
  }
  throw bootstrapError(
    'pairing_service_start_failed',
    'Keep the device awake and connected to Wi-Fi. If prompted, allow wireless debugging on the device, then retry setup.',
  );
}

/** Opens the pairing service under the attempt's name and secret, both sent on standard input. */
export async function startPairingService(
  ctx: BootstrapContext,
  serial: string,
  attempt: EnrollmentAttempt,
): Promise<void> {
  // Line breaks separate the fields, so neither the name nor the secret may contain one.
  const input = `${attempt.serviceName}\n${attempt.pairingSecret}\n${PAIRING_HELPER_MARKERS.inputEnd}\n`;
  // Ambiguous because the helper may have opened the service before the command failed or timed
  // out; a caller cannot assume that nothing is left to close.
  const result = await ctx.runWithSecretInput(pairingHelperArgs(serial, 'start'), input, COMMAND_TIMEOUT_MS, {
    code: 'pairing_service_start_failed',
    message: 'Could not open the headset pairing service.',
    certainty: 'ambiguous',
  });
  // The right marker with a non-zero exit code is refused as well.
  if (!printedOnly(result, PAIRING_HELPER_MARKERS.started)) {
    throw bootstrapError(
      'pairing_service_start_failed',
      'The headset firmware did not open a compatible pairing service.',
      'ambiguous',
    );
  }
}

export async function stopPairingService(ctx: BootstrapContext, serial: string): Promise<void> {
  const result = await runPairingHelper(ctx, serial, 'stop');
  if (!printedOnly(result, PAIRING_HELPER_MARKERS.stopped)) {
    throw bootstrapError(
      'pairing_service_cleanup_failed',
      'Could not confirm that the headset pairing service closed.',
      'ambiguous',
    );
  }
}

/** Removing a jar that was never copied succeeds. */
export async function removePairingHelper(ctx: BootstrapContext, serial: string): Promise<void> {
  const failure: StepFailure = {
    code: 'pairing_helper_cleanup_failed',
    message: 'Setup could not remove the temporary helper.',
  };
  const staged = quoted(PAIRING_HELPER_STAGED_PATH);
  const result = await ctx.runSensitiveShell(
    serial,
    `rm -f ${staged}\ntest ! -e ${staged}`,
    COMMAND_TIMEOUT_MS,
    failure,
  );
  if (result.exitCode !== 0) throw stepError(failure);
}

export async function readWirelessDebuggingSetting(
  ctx: BootstrapContext,
  serial: string,
): Promise<WirelessDebuggingValue> {
  const failure: StepFailure = {
    code: 'pairing_service_start_failed',
    message: 'Could not read the local debugging setting.',
  };
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'settings', 'get', 'global', WIRELESS_DEBUGGING_SETTING],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    failure,
  );
  const value = result.stdout.trim();
  // This value may later serve as the baseline to restore, so a doubtful answer must fail here and
  // not be written back afterwards.
  if (result.exitCode !== 0 || !blank(result.stderr) || !WIRELESS_DEBUGGING_VALUES.includes(value)) {
    throw stepError(failure);
  }
  return value as WirelessDebuggingValue;
}

/** "1" switches wireless debugging on; any other value is a restoration, "null" a delete. */
export async function writeWirelessDebuggingSetting(
  ctx: BootstrapContext,
  serial: string,
  value: WirelessDebuggingValue,
): Promise<void> {
  // The value decides the error. A failed "1" belongs to starting setup, while a failed "0" or
  // "null" leaves open which value the headset now has.
  const failure: StepFailure =
    value === '1'
      ? { code: 'pairing_service_start_failed', message: 'Could not request local debugging setup.' }
      : {
          code: 'pairing_service_cleanup_failed',
          message: 'Could not restore the local debugging setting.',
          certainty: 'ambiguous',
        };
  // Deleting brings back the absent state, where a put would store a value under the name.
  const words =
    value === 'null'
      ? ['settings', 'delete', 'global', WIRELESS_DEBUGGING_SETTING]
      : ['settings', 'put', 'global', WIRELESS_DEBUGGING_SETTING, value];
  const result = await ctx.runAdb(['-s', serial, 'shell', ...words], { timeoutMs: COMMAND_TIMEOUT_MS }, failure);
  // Text on stderr counts as failure even with exit code 0. Stdout is ignored, since a successful
  // delete prints a line there.
  if (result.exitCode !== 0 || !blank(result.stderr)) throw stepError(failure);
}

export async function restoreWirelessDebuggingSetting(
  ctx: BootstrapContext,
  serial: string,
  baseline: WirelessDebuggingValue,
): Promise<void> {
  // Reading first avoids a needless write when the baseline already holds.
  if ((await readWirelessDebuggingSetting(ctx, serial)) === baseline) return;
  await writeWirelessDebuggingSetting(ctx, serial, baseline);
  // A write can report success without taking effect. With baseline "0" and a setting that stays
  // "1", only this second read reveals it.
  if ((await readWirelessDebuggingSetting(ctx, serial)) !== baseline) {
    throw bootstrapError(
      'pairing_service_cleanup_failed',
      'Could not verify restoration of the local debugging setting.',
      'ambiguous',
    );
  }
}
