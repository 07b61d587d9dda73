/*
 * Runs the package checks through InVrDeviceControlsBootstrapper against a scripted runner, so no
 * device is needed. Each test gives canned answers for commands recognised by a piece of their
 * text, calls one step, and then looks at the error or at the recorded runs. The recorded
 * arguments matter as much as the outcome, because they pin the order of commands and show what
 * reaches the command line. Errors are compared by code and message, and in places by certainty
 * and reason too, so changed wording in a step fails here.
 */
import { describe, expect, it } from 'vitest';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import { fakeRunner, runnerTimeout } from './testing/fake-runner.js';

/**
 * The second candidate in the bootstrapper's list; the first is the .adb one expected in the runs
 * below.
 */
const SECOND = 'app.ovandel.vr/.devicecontrols.InstallerBootstrapActivity';
/**
 * A resolve-activity report with the DUMP permission, which is what makes a component count as
 * protected. The class is a parameter so that the name line can agree with the component asked
 * for.
 */
const protectedReport = (cls: string) =>
  [
    'ActivityInfo:',
    `  name=app.ovandel.vr${cls}`,
    '  packageName=app.ovandel.vr',
    '  enabled=true exported=true directBootAware=false',
    '  permission=android.permission.DUMP',
    '  taskAffinity=app.ovandel.vr targetActivity=null persistableMode=PERSIST_ROOT_ONLY',
    '  ApplicationInfo:',
  ].join('\n');

describe('finding the protected component', () => {
  it('takes the second candidate when only it is protected, and fails when none is', async () => {
    // Both answers fit the query for the second candidate, so the test relies on the fake giving
    // the more specific one there.
    const runner = fakeRunner()
      .on('resolve-activity', { stdout: 'No activity found\n' })
      .on(SECOND, { stdout: protectedReport('.devicecontrols.InstallerBootstrapActivity') });
    expect(await new InVrDeviceControlsBootstrapper(runner).detectProtectedBootstrapComponent('S1')).toBe(SECOND);
    // The last argument is the component, so this proves that the first candidate was asked about
    // and passed over, not skipped.
    expect(runner.runs.map((run) => run.args.at(-1))).toEqual([
      'app.ovandel.vr/.adb.InstallerBootstrapActivity',
      SECOND,
    ]);
    const none = new InVrDeviceControlsBootstrapper(
      fakeRunner().on('resolve-activity', { stdout: 'No activity found\n' }),
    );
    await expect(none.detectProtectedBootstrapComponent('S1')).rejects.toMatchObject({
      code: 'package_incompatible',
      message: 'Update Ovandel on the device to complete setup.',
    });
  });

  it('stops at the first runner failure', async () => {
    const runner = fakeRunner().on('resolve-activity', runnerTimeout(['adb']));
    await expect(
      new InVrDeviceControlsBootstrapper(runner).detectProtectedBootstrapComponent('S1'),
    ).rejects.toMatchObject({
      code: 'package_incompatible',
      message: 'Could not inspect the installed Ovandel in-VR package.',
    });
    // One run means that the second candidate was not tried: a runner failure says nothing about
    // the component, unlike a report without protection.
    expect(runner.runs).toHaveLength(1);
  });
});

describe('the permission', () => {
  it('grants, then reads the package report', async () => {
    const runner = fakeRunner().on('dumpsys package', {
      stdout:
        '  Package [app.ovandel.vr] (1):\n    install permissions:\n      android.permission.WRITE_SECURE_SETTINGS: granted=true\n',
    });
    await new InVrDeviceControlsBootstrapper(runner).grantAndVerifyPermission('S1');
    // Dropping three arguments removes "-s", the serial and "shell", which leaves the command as
    // the device sees it.
    expect(runner.runs.map((run) => run.args.slice(3))).toEqual([
      ['pm', 'grant', 'app.ovandel.vr', 'android.permission.WRITE_SECURE_SETTINGS'],
      ['dumpsys', 'package', 'app.ovandel.vr'],
    ]);
  });

  it.each([
    [
      'a refused grant',
      { grant: { exitCode: 255 } },
      'permission_grant_failed',
      'The device did not allow the permission needed to complete setup.',
    ],
    [
      'no grant shown',
      { report: { stdout: '  Package [app.ovandel.vr] (1):\n' } },
      'permission_verification_failed',
      'The device did not allow the required permission.',
    ],
    [
      'an unreadable report',
      { report: new Error('closed') },
      'permission_verification_failed',
      'Setup could not verify the required permission.',
    ],
  ] as const)('fails for %s', async (_, answers, code, message) => {
    // A command without a scripted answer gets the fake's default. The rows that set only a report
    // need that default to pass as a successful grant, or they would stop one step earlier.
    const runner = fakeRunner();
    if ('grant' in answers) runner.on('pm grant', answers.grant);
    if ('report' in answers) runner.on('dumpsys package', answers.report);
    await expect(new InVrDeviceControlsBootstrapper(runner).grantAndVerifyPermission('S1')).rejects.toMatchObject({
      code,
      message,
      certainty: 'definite',
    });
  });
});

describe('stopping the app', () => {
  // In order: the stop command is refused, a process is still listed afterwards, and the pid query
  // times out. Only the last is ambiguous, since nothing was learned about the process, and it
  // carries the reason on from the query.
  it.each([
    [{ exitCode: 1 }, { stdout: '' }, 'Could not stop the existing Ovandel in-VR process.', 'definite', undefined],
    [{}, { stdout: '5001\n' }, 'The existing Ovandel in-VR process did not stop.', 'definite', undefined],
    [
      {},
      runnerTimeout(['adb']),
      'Could not verify that the existing Ovandel in-VR process stopped.',
      'ambiguous',
      'process_query_timeout',
    ],
  ])('fails (%#)', async (stop, pidof, message, certainty, reason) => {
    const runner = fakeRunner().on('force-stop', stop).on('pidof', pidof);
    await expect(new InVrDeviceControlsBootstrapper(runner).forceStopAndVerify('S1')).rejects.toMatchObject({
      code: 'process_stop_failed',
      message,
      certainty,
      reason,
    });
  });

  it('passes when pidof finds nothing', async () => {
    // pidof exits with 1 and prints nothing when no process has the name, so this exit code is the
    // good outcome.
    const runner = fakeRunner().on('pidof', { exitCode: 1 });
    await new InVrDeviceControlsBootstrapper(runner).forceStopAndVerify('S1');
    expect(runner.runs.map((run) => run.args.slice(3).join(' '))).toEqual([
      'am force-stop app.ovandel.vr',
      'pidof app.ovandel.vr',
    ]);
  });
});

describe('the proof file', () => {
  it('writes the proof through stdin only, and wipes the buffer', async () => {
    const runner = fakeRunner();
    const bootstrapper = new InVrDeviceControlsBootstrapper(runner);
    const attempt = bootstrapper.createAttempt();
    await bootstrapper.createProofFile('S1', attempt);
    const [run] = runner.runs;
    // The arguments end at "shell", so the proof does not show up in the command line.
    expect(run!.args).toEqual(['-s', 'S1', 'shell']);
    // The fake's input still holds the script although stdin is zeroed by now, so the two are
    // checked separately.
    expect(run!.input).toContain(`printf '%s' '${attempt.recoveryProof}' > '${attempt.proofPath}'`);
    // These lines must come first: the umask has to be in force before the folder and the file are
    // created.
    expect(run!.input).toMatch(/^set -eu\numask 077\n/);
    expect(run!.stdin!.every((byte) => byte === 0)).toBe(true);
  });

  // A trailing newline and the mode written as 0600 are both accepted. Each failing row changes
  // one thing only: the size, the mode, or the owner and group.
  it.each([
    ['2000:2000:600:64\n', null],
    ['2000:2000:0600:64', null],
    ['2000:2000:600:65', 'Setup could not verify that saved access belongs to Ovandel.'],
    ['2000:2000:644:64', 'Setup could not verify that saved access belongs to Ovandel.'],
    ['1000:1000:600:64', 'Setup could not verify that saved access belongs to Ovandel.'],
  ])('verifies the stat %j', async (stat, message) => {
    const bootstrapper = new InVrDeviceControlsBootstrapper(fakeRunner().on('stat -c', { stdout: stat }));
    const attempt = bootstrapper.createAttempt();
    // Turns success into null and a failure into its message, so one comparison serves both kinds
    // of row.
    const outcome = await bootstrapper.verifyProofFile('S1', attempt).then(
      () => null,
      (error) => error.message,
    );
    expect(outcome).toBe(message);
  });

  // The first two rows differ by one word: exit 73 is the script's own refusal of an existing path
  // and says "new access", while a runner that throws gets the other message.
  it.each([
    [{ exitCode: 73 }, 'createProofFile', 'proof_provision_failed', 'Setup could not save new access on the device.'],
    [new Error('closed'), 'createProofFile', 'proof_provision_failed', 'Setup could not save access on the device.'],
    [{ exitCode: 1 }, 'removeProofFile', 'proof_cleanup_failed', 'Setup could not remove the failed access attempt.'],
  ] as const)('fails (%#)', async (answer, step, code, message) => {
    const bootstrapper = new InVrDeviceControlsBootstrapper(fakeRunner().on('shell', answer));
    await expect(bootstrapper[step]('S1', bootstrapper.createAttempt())).rejects.toMatchObject({ code, message });
  });
});
