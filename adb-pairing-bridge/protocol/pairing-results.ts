// The in-VR app's process and its result lines: the process-id query, the wait for the fresh
// process a launch started, the log polling with its two line grammars, and the progress reporter.
import { COMMAND_TIMEOUT_MS } from './bootstrap-constants.js';
import { pollUntilDeadline, type BootstrapContext } from './bootstrap-commands.js';
import { bootstrapError, stepError, type StepFailure } from './bootstrap-errors.js';

export const PAIRING_LOG_TAG = 'OvandelPairing';

export type InVrDeviceControlsProvisionProgress = 'authorization_required' | 'completing';
export type PairingRetention = 'pending' | 'already_applied' | 'default';
export type PairingResult = { status: 'paired'; retention: PairingRetention } | { status: 'failed'; reason: string };

const PROGRESS_VALUES: readonly InVrDeviceControlsProvisionProgress[] = ['authorization_required', 'completing'];

function processFailure(message: string, reason: string) {
  return bootstrapError('bootstrap_process_failed', message, 'ambiguous', [], reason);
}

/** The decimal process id of the in-VR package, or undefined when none runs. */
export async function queryPid(ctx: BootstrapContext, serial: string): Promise<string | undefined> {
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'pidof', ctx.settings.target.packageName],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    {
      code: 'bootstrap_process_failed',
      message: 'Could not check whether Ovandel setup started.',
      certainty: 'ambiguous',
      reason: { timeout: 'process_query_timeout', other: 'process_query_transport_failed' },
    },
  );
  const blankStderr = result.stderr.trim() === '';
  if (result.exitCode === 1 && result.stdout.trim() === '' && blankStderr) return undefined;
  if (result.exitCode !== 0)
    throw processFailure('Could not verify the Ovandel setup process.', 'process_query_exit_failed');
  if (!blankStderr) throw processFailure('Could not verify the Ovandel setup process.', 'process_query_stderr');
  const rest = result.stdout.replace(/\r?\n$/, '');
  if (/^[1-9]\d*$/.test(rest)) return rest;
  const reason =
    rest.trim() === ''
      ? 'process_query_empty'
      : /^[1-9]\d*(?:\s+[1-9]\d*)+$/.test(rest)
        ? 'process_query_multiple_pids'
        : 'process_query_invalid_output';
  throw processFailure('Could not identify the Ovandel setup process.', reason);
}

/**
 * The first process id seen after a launch: the sequence has checked just before it that none
 * ran. A failing query ends the wait at once.
 */
export function waitForFreshProcess(ctx: BootstrapContext, serial: string): Promise<string> {
  const deadline = ctx.settings.now() + ctx.settings.processStartTimeoutMs;
  return pollUntilDeadline(
    ctx.settings,
    deadline,
    () => queryPid(ctx, serial),
    () => processFailure('Ovandel setup did not start on the device.', 'process_not_observed'),
  );
}

const RESULT_READ_FAILURE: StepFailure = {
  code: 'pairing_result_capture_failed',
  message: 'Could not read the device’s setup result.',
  certainty: 'ambiguous',
};

/** Polls short log dumps of that process and tag; each dump shows every line again. */
export function waitForPairingResult(
  ctx: BootstrapContext,
  serial: string,
  pid: string,
  expectedService: string,
  timeoutMs: number,
  reportProgress: (progress: InVrDeviceControlsProvisionProgress) => void,
): Promise<PairingResult> {
  const { now } = ctx.settings;
  const deadline = now() + timeoutMs;
  const args = ['-s', serial, 'logcat', '-b', 'main', '-d', '--pid', pid, '-v', 'raw', `${PAIRING_LOG_TAG}:I`, '*:S'];
  const timedOut = () => bootstrapError('enrollment_timeout', 'The device did not finish setup in time.', 'ambiguous');
  return pollUntilDeadline(
    ctx.settings,
    deadline,
    async () => {
      const timeout = Math.max(1, Math.min(COMMAND_TIMEOUT_MS, deadline - now()));
      // The last read falls on the deadline with next to no time of its own: a read cut short
      // there is the deadline passing, not an unreadable log.
      const dump = await ctx.runAdb(args, { timeoutMs: timeout }, RESULT_READ_FAILURE).catch((error: unknown) => {
        throw now() >= deadline ? timedOut() : error;
      });
      if (dump.exitCode !== 0 || dump.stderr.trim() !== '') throw stepError(RESULT_READ_FAILURE);
      const progress = parsePairingProgress(dump.stdout, expectedService);
      if (progress) reportProgress(progress);
      const result = parsePairingResult(dump.stdout, expectedService);
      if (result === 'invalid') {
        throw bootstrapError(
          'pairing_result_capture_failed',
          'The device returned an invalid setup result.',
          'ambiguous',
        );
      }
      return result;
    },
    timedOut,
  );
}

function logLines(output: string): string[] {
  return output.split('\n').map((line) => line.replace(/\r/g, '').trim());
}

/** The last progress line of this service in the dump. */
export function parsePairingProgress(
  output: string,
  expectedService: string,
): InVrDeviceControlsProvisionProgress | undefined {
  let last: InVrDeviceControlsProvisionProgress | undefined;
  for (const line of logLines(output)) {
    for (const value of PROGRESS_VALUES) {
      if (line === `PAIRING_PROGRESS service=${expectedService} status=${value}`) last = value;
    }
  }
  return last;
}

const RESULT_FORMS =
  /(?:status=paired host=\S+ port=(\d{1,5}) retention=(pending|already_applied|default)|status=failed reason=([a-z0-9_]+))$/;

/** The one result line of this service, undefined for none, "invalid" for anything else. */
export function parsePairingResult(output: string, expectedService: string): PairingResult | 'invalid' | undefined {
  const prefix = `PAIRING_RESULT service=${expectedService} `;
  let found: PairingResult | undefined;
  for (const line of logLines(output)) {
    if (!line.startsWith(prefix)) continue;
    if (found) return 'invalid';
    // The forms must end the line right after the last time it names this service.
    const form = RESULT_FORMS.exec(line.slice(line.lastIndexOf(prefix) + prefix.length));
    if (!form || form.index !== 0) return 'invalid';
    if (form[3] !== undefined) {
      found = { status: 'failed', reason: form[3] };
      continue;
    }
    const port = Number(form[1]);
    if (port < 1 || port > 65_535) return 'invalid';
    found = { status: 'paired', retention: form[2] as PairingRetention };
  }
  return found;
}

/** Passes on only changes, and swallows whatever the observer throws. */
export function createSetupProgressReporter(
  onProgress?: (progress: InVrDeviceControlsProvisionProgress) => void,
): (progress: InVrDeviceControlsProvisionProgress) => void {
  let last: InVrDeviceControlsProvisionProgress | undefined;
  return (progress) => {
    if (progress === last) return;
    last = progress;
    try {
      onProgress?.(progress);
    } catch {
      // An observer never interrupts the enrollment or its clean-up.
    }
  };
}
