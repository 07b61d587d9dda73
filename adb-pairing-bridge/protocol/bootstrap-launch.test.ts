/*
 * Checks how the start of the bootstrap activity is sent and how its printed report is judged. The
 * first suite feeds made-up command results straight to the judging function, one per reason, and
 * covers the name normaliser that the comparison rests on. The second goes through the
 * bootstrapper with a fake runner, to pin the exact script on standard input and the error a
 * failed launch raises.
 */
import { describe, expect, it } from 'vitest';
import { activityLaunchFailureReason, normalizeComponentName } from './bootstrap-launch.js';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import { fakeRunner, runnerTimeout } from './testing/fake-runner.js';

const COMPONENT = 'app.ovandel.vr/.adb.InstallerBootstrapActivity';
/**
 * The same activity as COMPONENT with the package written out; both spellings normalise to this
 * one.
 */
const LONG = 'app.ovandel.vr/app.ovandel.vr.adb.InstallerBootstrapActivity';
/**
 * Defaults to empty stderr and exit code 0, so a row spells out just what departs from a quiet
 * run. Failing reports are built with it too.
 */
const ok = (stdout: string, stderr = '', exitCode = 0) => ({ stdout, stderr, exitCode });

describe('judging an activity start', () => {
  // Several rows break more than one rule and so pin the order of the checks. The denial with exit
  // 1 must give the permission reason, not `launch_exit_failed`, and the non-zero exit wins
  // although its "Starting:" line is right.
  it.each([
    ['short cmp= with more words', ok(`Starting: Intent { act=x cmp=${COMPONENT} flg=0x10000000 }\n`), undefined],
    ['long cmp=', ok(`Starting: Intent { cmp=${LONG} }\r\n`), undefined],
    ['"Status: ok" beside it', ok(`Starting: Intent { cmp=${COMPONENT} }\nStatus: ok\n`), undefined],
    [
      'SecurityException with exit 0',
      ok('Starting: Intent {}\njava.lang.SecurityException: no'),
      'launch_permission_denied',
    ],
    ['Permission Denial on stderr with exit 1', ok('', 'permission denial: x', 1), 'launch_permission_denied'],
    ['a non-zero exit', ok(`Starting: Intent { cmp=${COMPONENT} }`, '', 1), 'launch_exit_failed'],
    ['stderr', ok(`Starting: Intent { cmp=${COMPONENT} }`, 'Warning: x'), 'launch_stderr'],
    [
      'an Error: line',
      ok(`Starting: Intent { cmp=${COMPONENT} }\nError: Activity class does not exist.`),
      'launch_rejected',
    ],
    ['one "Status: timeout"', ok(`Starting: Intent { cmp=${COMPONENT} }\nStatus:  timeout `), 'launch_timeout'],
    ['two Status lines', ok(`Starting: Intent { cmp=${COMPONENT} }\nStatus: ok\nStatus: ok`), 'launch_report_invalid'],
    [
      'two "Starting:" lines',
      ok(`Starting: Intent { cmp=${COMPONENT} }\nStarting: Intent { cmp=${COMPONENT} }`),
      'launch_report_invalid',
    ],
    ['no "Starting:" line', ok(''), 'launch_report_invalid'],
    ['two cmp= tokens', ok(`Starting: Intent { cmp=${COMPONENT} cmp=${COMPONENT} }`), 'launch_report_invalid'],
    ['a brace inside', ok(`Starting: Intent { cmp=${COMPONENT} {x} }`), 'launch_report_invalid'],
    ['cmp= glued to a word', ok(`Starting: Intent { xcmp=${COMPONENT} }`), 'launch_report_invalid'],
    ['another activity', ok('Starting: Intent { cmp=app.ovandel.vr/.MainActivity }'), 'launch_component_mismatch'],
  ])('%s', (_, result, reason) => {
    expect(activityLaunchFailureReason(result, COMPONENT)).toBe(reason);
  });

  it('fails a malformed expected component as a mismatch', () => {
    expect(activityLaunchFailureReason(ok(`Starting: Intent { cmp=${COMPONENT} }`), 'nonsense')).toBe(
      'launch_component_mismatch',
    );
  });

  // Surrounding blanks are trimmed. An empty package, an empty class, a second slash or no slash
  // at all gives undefined.
  it.each([
    [COMPONENT, LONG],
    [` ${LONG} `, LONG],
    ['a/b/c', undefined],
    ['/x', undefined],
    ['x/', undefined],
    ['x', undefined],
  ])('normalises %j', (name, expected) => {
    expect(normalizeComponentName(name)).toBe(expected);
  });
});

describe('launching the bootstrap activity', () => {
  it('sends one "am start" over several lines on stdin, the extras in order, and nothing in argv', async () => {
    const runner = fakeRunner().on('am start', { stdout: `Starting: Intent { cmp=${COMPONENT} }\n` });
    const bootstrapper = new InVrDeviceControlsBootstrapper(runner);
    const attempt = bootstrapper.createAttempt();
    await bootstrapper.launchBootstrapActivity('S1', COMPONENT, attempt, 'NEVER_EXPIRE_V1', true);
    const [run] = runner.runs;
    // The arguments end at "shell": the secret and the proof would otherwise be visible in the
    // host's process list.
    expect(run!.args).toEqual(['-s', 'S1', 'shell']);
    expect(run!.options.timeoutMs).toBe(30_000);
    // The order of the extras and the line joints are compared exactly. The closing newline is not
    // made by `activityStartScript`, which joins without one.
    expect(run!.input).toBe(
      [
        `am start -n '${COMPONENT}'`,
        `  --es 'app.ovandel.vr.extra.ADB_PAIRING_SERVICE' '${attempt.serviceName}'`,
        `  --es 'app.ovandel.vr.extra.ADB_PAIRING_SECRET' '${attempt.pairingSecret}'`,
        `  --es 'app.ovandel.vr.extra.DEVICE_CONTROLS_RECOVERY_PROOF' '${attempt.recoveryProof}'`,
        `  --es 'app.ovandel.vr.extra.ADB_AUTHORIZATION_RETENTION_POLICY' 'NEVER_EXPIRE_V1'`,
        `  --es 'app.ovandel.vr.extra.ADB_ENROLLMENT_TRANSPORT' 'LEGACY_LOOPBACK_V1'`,
      ].join(' \\\n') + '\n',
    );
    // The bytes handed over as stdin must be zero once the launch has resolved, so the secrets do
    // not linger in that buffer. The text compared above comes from the fake's separate `input`.
    expect(run!.stdin!.every((byte) => byte === 0)).toBe(true);
  });

  // The two messages tell the cases apart: in the first two rows the runner itself fails, in the
  // third the command ran but named another activity.
  it.each([
    [runnerTimeout(['-s', 'S1', 'shell'], 30000), 'Could not open Ovandel setup on the device.', 'launch_timeout'],
    [new Error('error: closed'), 'Could not open Ovandel setup on the device.', 'launch_transport_failed'],
    [
      { stdout: 'Starting: Intent { cmp=a/.B }\n' },
      'Ovandel setup did not open on the device.',
      'launch_component_mismatch',
    ],
  ])('fails ambiguous with the reason (%#)', async (answer, message, reason) => {
    const runner = fakeRunner().on('am start', answer);
    const bootstrapper = new InVrDeviceControlsBootstrapper(runner);
    const attempt = bootstrapper.createAttempt();
    // The rejection becomes a plain value; had the launch resolved, `error` would be undefined and
    // the match below would fail.
    const error = await bootstrapper
      .launchBootstrapActivity('S1', COMPONENT, attempt, 'DEFAULT_EXPIRY_V1')
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'bootstrap_launch_failed', certainty: 'ambiguous', message, reason });
    // The legacy flag was left out of the call, so the transport extra must be absent rather than
    // sent with some other value.
    expect(runner.runs[0]!.input).not.toContain('ADB_ENROLLMENT_TRANSPORT');
  });
});
