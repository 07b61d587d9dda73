/*
 * Drives the process-id query, the log polling and the two line parsers against a scripted command
 * runner and a clock that moves only in simulated time. The query and polling tests register
 * answers for `pidof` or `logcat`, call the bootstrapper, then check the outcome, the recorded
 * commands and the elapsed time. The parser and reporter tests call the plain functions directly,
 * with lines built by the three small helpers in the middle.
 */
import { describe, expect, it } from 'vitest';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import { createSetupProgressReporter, parsePairingProgress, parsePairingResult } from './pairing-results.js';
import { fakeClock, fakeRunner, runnerTimeout, type FakeRunner } from './testing/fake-runner.js';

const SERVICE = `ov-desktop-${'a'.repeat(32)}`;
const OTHER = `ov-desktop-${'b'.repeat(32)}`;

/**
 * Hands back the same runner and clock that the bootstrapper uses, so a test can add answers later
 * and measure how long a wait took.
 */
function setUp(runner: FakeRunner = fakeRunner()) {
  const clock = fakeClock();
  return { runner, clock, bootstrapper: new InVrDeviceControlsBootstrapper(runner, clock) };
}

describe('the process-id query', () => {
  it.each([
    [{ exitCode: 1 }, undefined],
    [{ stdout: '4321\n' }, '4321'],
    [{ stdout: '4321\r\n' }, '4321'],
    [{ stdout: '12 34\n' }, 'process_query_multiple_pids'],
    [{ stdout: '\n' }, 'process_query_empty'],
    [{ stdout: '' }, 'process_query_empty'],
    [{ stdout: '0123\n' }, 'process_query_invalid_output'],
    [{ stdout: '4321\n\n' }, 'process_query_invalid_output'],
    [{ stdout: 'pidof: x' }, 'process_query_invalid_output'],
    [{ exitCode: 1, stderr: 'pidof: denied' }, 'process_query_exit_failed'],
    [{ exitCode: 2 }, 'process_query_exit_failed'],
    [{ stdout: '4321\n', stderr: 'W' }, 'process_query_stderr'],
    [runnerTimeout(['adb']), 'process_query_timeout'],
    [new Error('device offline'), 'process_query_transport_failed'],
  ])('pidof answering %j', async (answer, expected) => {
    const { runner, bootstrapper } = setUp(fakeRunner().on('pidof', answer));
    // Turning a rejection into its reason lets one table column hold either a pid or a failure
    // reason. For "4321\n\n" one line ending is removed, "4321\n" remains, and that is neither a
    // single number nor several, hence invalid output. Exit code 1 means "not running" just when
    // both streams are blank.
    const outcome = await bootstrapper.queryPid('S1').catch((error) => {
      expect(error).toMatchObject({ code: 'bootstrap_process_failed', certainty: 'ambiguous' });
      return error.reason;
    });
    expect(outcome).toBe(expected);
    expect(runner.runs[0]!.args).toEqual(['-s', 'S1', 'shell', 'pidof', 'app.ovandel.vr']);
  });

  it('waits for the fresh process, and fails after a last query at the 5 s deadline', async () => {
    const { runner, clock, bootstrapper } = setUp(fakeRunner().on('pidof', { exitCode: 1 }));
    const start = clock.now();
    await expect(bootstrapper.waitForFreshProcess('S1')).rejects.toMatchObject({
      code: 'bootstrap_process_failed',
      message: 'Ovandel setup did not start on the device.',
      reason: 'process_not_observed',
    });
    // Queries fall at 0, 500, and so on up to 5000 ms, which makes eleven; the last one lands on
    // the deadline itself.
    expect(clock.now() - start).toBe(5000);
    expect(runner.runs).toHaveLength(11);

    // The newer answer takes precedence over the exit code 1 registered above, and the second call
    // computes a deadline of its own.
    runner.on('pidof', { stdout: '777\n' });
    expect(await bootstrapper.waitForFreshProcess('S1')).toBe('777');
  });
});

const progress = (status: string, service = SERVICE) => `PAIRING_PROGRESS service=${service} status=${status}`;
/**
 * Passing undefined for the first argument keeps the default fields, which is how the tests build
 * a valid line for the other service.
 */
const paired = (rest = 'host=127.0.0.1 port=37123 retention=pending', service = SERVICE) =>
  `PAIRING_RESULT service=${service} status=paired ${rest}`;
const failed = (reason: string, service = SERVICE) =>
  `PAIRING_RESULT service=${service} status=failed reason=${reason}`;

describe('reading the result lines', () => {
  it.each([
    [[paired()], { status: 'paired', retention: 'pending' }],
    [
      [` ${paired('host=fe80::1%wlan0 port=65535 retention=already_applied')}\r`],
      { status: 'paired', retention: 'already_applied' },
    ],
    [[failed('authorization_required')], { status: 'failed', reason: 'authorization_required' }],
    [[failed('weird_but_fine_9')], { status: 'failed', reason: 'weird_but_fine_9' }],
    [[paired(undefined, OTHER), 'noise', progress('completing')], undefined],
    [[paired(), paired()], 'invalid'],
    [[failed('x'), paired()], 'invalid'],
    [[failed('Upper')], 'invalid'],
    [[paired('host=h port=0 retention=pending')], 'invalid'],
    [[paired('host=h port=65536 retention=pending')], 'invalid'],
    [[paired('host=h port=1 retention=forever')], 'invalid'],
    [[paired('host= port=1 retention=default')], 'invalid'],
    [[`${paired()} trailing`], 'invalid'],
  ])('%j', (lines, expected) => {
    // Lines of another service are skipped, but a malformed or second line of this service spoils
    // the whole dump, even when both copies are equal. Port 65536 fits the five-digit pattern and
    // is refused by the range check after it.
    expect(parsePairingResult(lines.join('\n'), SERVICE)).toEqual(expected);
  });

  it('takes the last progress of this service, compared as literal text', () => {
    // The trailing "other" is not a known progress value, so it does not displace "completing" as
    // the last one.
    const dump = [progress('authorization_required'), progress('completing'), progress('other')].join('\n');
    expect(parsePairingProgress(dump, SERVICE)).toBe('completing');
    expect(parsePairingProgress(progress('completing', OTHER), SERVICE)).toBeUndefined();
    // As a regular expression this name would match the line; as literal text it does not.
    expect(parsePairingProgress(progress('completing'), 'ov-desktop-.*')).toBeUndefined();
  });

  it('passes on only changes and swallows what the observer throws', () => {
    const seen: string[] = [];
    const report = createSetupProgressReporter((value) => {
      seen.push(value);
      throw new Error('observer broke');
    });
    // The reporter stores the value before it calls the observer, so a throw does not make the
    // repeated "completing" go through again. The last one passes because the comparison is with
    // the previous value alone.
    for (const value of ['completing', 'completing', 'authorization_required', 'completing'] as const) report(value);
    expect(seen).toEqual(['completing', 'authorization_required', 'completing']);
    expect(() => createSetupProgressReporter()('completing')).not.toThrow();
  });
});

describe('polling for the result', () => {
  // The raw format prints bare messages, which the parsers need because they match from the start
  // of a line.
  const LOGCAT = ['-s', 'S1', 'logcat', '-b', 'main', '-d', '--pid', '4321', '-v', 'raw', 'OvandelPairing:I', '*:S'];

  it('reads the dumps of that process, reports progress and returns the result', async () => {
    const { runner, bootstrapper } = setUp();
    // The second registration answers the first read, once; the first then serves the next read.
    // Progress without a result keeps the polling going, and the banner line is ignored.
    runner
      .on('logcat', { stdout: `--------- beginning of main\n${progress('completing')}\n${paired()}\n` })
      .on('logcat', { stdout: progress('authorization_required') }, 1);
    const reported: string[] = [];
    const result = await bootstrapper.waitForPairingResult('S1', '4321', SERVICE, 90_000, (p) => reported.push(p));
    expect(result).toEqual({ status: 'paired', retention: 'pending' });
    expect(reported).toEqual(['authorization_required', 'completing']);
    expect(runner.runs.map((run) => run.args)).toEqual([LOGCAT, LOGCAT]);
  });

  it.each([
    [
      { stdout: `${paired()}\n${paired()}` },
      'pairing_result_capture_failed',
      'The device returned an invalid setup result.',
    ],
    [
      { stdout: paired(), stderr: 'logd: x' },
      'pairing_result_capture_failed',
      'Could not read the device’s setup result.',
    ],
    [{ exitCode: 1 }, 'pairing_result_capture_failed', 'Could not read the device’s setup result.'],
    [new Error('closed'), 'pairing_result_capture_failed', 'Could not read the device’s setup result.'],
  ])('fails at once on %j', async (answer, code, message) => {
    const { runner, bootstrapper } = setUp(fakeRunner().on('logcat', answer));
    const error = await bootstrapper.waitForPairingResult('S1', '4321', SERVICE, 90_000, () => {}).catch((e) => e);
    expect(error).toMatchObject({ code, message, certainty: 'ambiguous' });
    // A single run shows that these failures end the polling instead of being retried until the
    // deadline.
    expect(runner.runs).toHaveLength(1);
  });

  it('keeps polling past another attempt’s result, never giving a read more time than is left', async () => {
    const { runner, clock, bootstrapper } = setUp(fakeRunner().on('logcat', { stdout: paired(undefined, OTHER) }));
    const start = clock.now();
    await expect(bootstrapper.waitForPairingResult('S1', '4321', SERVICE, 1_200, () => {})).rejects.toMatchObject({
      code: 'enrollment_timeout',
      message: 'The device did not finish setup in time.',
      certainty: 'ambiguous',
    });
    expect(clock.now() - start).toBe(1_200);
    // Each read gets the time left at its start: 1200, 700 and 200 ms with 500 ms pauses. The
    // final pause is just 200 ms, so the last read starts with 0 ms left and is raised to 1.
    expect(runner.runs.map((run) => run.options.timeoutMs)).toEqual([1_200, 700, 200, 1]);
  });

  it('reports the deadline, not an unreadable log, when the last read is cut short there', async () => {
    // Regression: the 1 ms read at the deadline timed out on a real runner and read as "Could not read".
    const { runner, bootstrapper } = setUp();
    // With a 1000 ms limit the reads get 1000, 500 and 1 ms, so matching on 1 cuts short just the
    // read at the deadline.
    runner.on('logcat', (run) => {
      if (run.options.timeoutMs === 1) return runnerTimeout(run.args, 1);
      return { stdout: '' };
    });
    await expect(bootstrapper.waitForPairingResult('S1', '4321', SERVICE, 1_000, () => {})).rejects.toMatchObject({
      code: 'enrollment_timeout',
      message: 'The device did not finish setup in time.',
    });
  });
});
