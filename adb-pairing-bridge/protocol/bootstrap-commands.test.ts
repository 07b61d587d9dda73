/*
 * Checks, through the bootstrapper and a fake runner, how commands are run and how their failures
 * are reported. A finished run comes back as it is, whatever its exit code, while a runner that
 * throws becomes the step's own error. For scripts sent on standard input, the tests compare what
 * the runner received with the byte array it was given, looked at again after the run.
 */
import { describe, expect, it } from 'vitest';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import { fakeRunner, runnerTimeout, type RecordedRun } from './testing/fake-runner.js';

const FAILURE = {
  code: 'bootstrap_launch_failed',
  message: 'Could not open Ovandel setup on the device.',
  certainty: 'ambiguous',
  reason: { timeout: 'launch_timeout', other: 'launch_transport_failed' },
} as const;

describe('the step wrapper', () => {
  it('always allows a non-zero exit and hands the result back untouched', async () => {
    const runner = fakeRunner().on('getprop', { stdout: 'x', stderr: 'y', exitCode: 3 });
    const bootstrapper = new InVrDeviceControlsBootstrapper(runner);
    const result = await bootstrapper.runAdb(['-s', 'S', 'shell', 'getprop'], { timeoutMs: 15000 }, FAILURE);
    expect(result).toEqual({ stdout: 'x', stderr: 'y', exitCode: 3 });
    expect(runner.runs[0]!.options).toEqual({ timeoutMs: 15000, allowNonZeroExit: true });
  });

  it.each([
    [runnerTimeout(['-s', 'S', 'shell']), 'launch_timeout'],
    [new Error('error: connection reset by 1WMHH000000001'), 'launch_transport_failed'],
  ])('turns a runner failure into the step error, without the runner text (%s)', async (failure, reason) => {
    // The second failure's text holds a device serial; the exact message check shows that none of
    // it gets through.
    const bootstrapper = new InVrDeviceControlsBootstrapper(fakeRunner().on('shell', failure));
    const error = await bootstrapper.runAdb(['-s', 'S', 'shell'], { timeoutMs: 30000 }, FAILURE).catch((e) => e);
    expect(error).toMatchObject({ code: 'bootstrap_launch_failed', certainty: 'ambiguous', reason });
    expect(error.message).toBe('Could not open Ovandel setup on the device.');
  });
});

describe('the stdin-fed shell', () => {
  const script = "am start -n 'a/.B' \\\n  --es 'k' 'SECRET'";

  it.each([
    ['success', { stdout: 'ok' }],
    ['failure', new Error('device offline')],
    ['time-out', runnerTimeout(['-s', 'S', 'shell'], 30000)],
  ] as const)('runs "-s serial shell" with the script on stdin and zero-fills it after %s', async (_, answer) => {
    const runner = fakeRunner().on('shell', answer);
    const bootstrapper = new InVrDeviceControlsBootstrapper(runner);
    // Two of the three cases reject, which is expected; only the recorded run matters here.
    await bootstrapper.runSensitiveShell('SERIAL1', script, 30000, FAILURE).catch(() => undefined);
    const [run] = runner.runs as [RecordedRun];
    expect(run.args).toEqual(['-s', 'SERIAL1', 'shell']);
    expect(run.input).toBe(`${script}\n`);
    expect(run.options.timeoutMs).toBe(30000);
    // The length is checked first because `every` is true for an empty array, so the zero check
    // alone would prove nothing.
    expect(run.stdin!.length).toBe(new TextEncoder().encode(`${script}\n`).length);
    expect(run.stdin!.every((byte) => byte === 0)).toBe(true);
  });
});
