/*
 * Runs whole provisions and retention resets through the bootstrapper against a fake headset that
 * keeps its own state: settings, proofs, saved keys, helper and log lines. A test picks the
 * starting state, and may override the answer to one command by a pattern to make that step fail.
 * It then checks three things: what the call returned or threw, which commands were sent, and what
 * state the headset was left in. The groups cover the successful path and refused input, the
 * queueing of operations per serial, and the rollback after a failure.
 */
import { describe, expect, it } from 'vitest';
import type { InVrDeviceControlsProvisionProgress } from './pairing-results.js';
import { FAKE_COMPONENT, fakeHeadset, type FakeHeadset } from './testing/fake-headset.js';
import { runnerTimeout } from './testing/fake-runner.js';

/**
 * Compared with toEqual, so a further field in the result would fail the tests too.
 */
const PROVISIONED = {
  status: 'provisioned',
  packageName: 'app.ovandel.vr',
  component: FAKE_COMPONENT,
  permissionVerified: true,
  proofFileVerified: true,
};

/** The activity starts, whether on standard input or as arguments. */
const starts = (h: FakeHeadset) =>
  h.runner.runs.filter((run) => /\bam start\b/.test(`${run.args.join(' ')}\n${run.input ?? ''}`));

describe('a provision', () => {
  it('enrolls on API 32 and leaves the proof, wireless debugging, "0" and the key, but no helper', async () => {
    const h = fakeHeadset();
    const seen: InVrDeviceControlsProvisionProgress[] = [];
    const result = await h.bootstrapper.provision({ serial: '  S1 ', onProgress: (p) => seen.push(p) });
    expect(result).toEqual(PROVISIONED);
    expect(h.state).toMatchObject({
      wirelessDebugging: '1',
      retention: '0',
      permissionGranted: true,
      helperStaged: false,
      pairingOpen: false,
    });
    // A successful run keeps its proof file, unlike the helper, which is removed on success as
    // well as on failure.
    expect(h.state.proofs.size).toBe(1);
    expect(h.state.savedKeys.size).toBe(1);
    // The sequence reports "completing" at several points; the observer hears it once because
    // repeats are filtered out.
    expect(seen).toEqual(['completing']);
    // Trimmed, and secrets only on standard input.
    expect(h.runner.runs.every((run) => run.args[0] !== '-s' || run.args[1] === 'S1')).toBe(true);
    const launch = h.runner.runs.find((run) => run.input?.includes('ADB_PAIRING_SECRET'))!;
    // Each secret is 64 hex digits in single quotes. The length check matters: with no match the
    // loop after it would pass without testing anything.
    const secrets = [...launch.input!.matchAll(/'([0-9a-f]{64})'/g)].map((match) => match[1]!);
    expect(secrets).toHaveLength(2);
    for (const secret of secrets) expect(h.commands().some((line) => line.includes(secret))).toBe(false);
  });

  it('asks the app to finalize only for "pending", and provisions without a policy as NEVER_EXPIRE_V1', async () => {
    // A retention setting that is already "0" makes the fake app answer "already_applied" instead
    // of "pending".
    const h = fakeHeadset({ retention: '0' });
    await h.bootstrapper.provision({ serial: 'S1' });
    const extras = h.runner.runs.flatMap((run) => [...(run.input ?? '').matchAll(/RETENTION_POLICY' '(\w+)'/g)]);
    expect(extras.map((m) => m[1])).toEqual(['NEVER_EXPIRE_V1']);
    // "already_applied": no finalize request.
    expect(h.commands().some((line) => line.includes('FINALIZE_REQUEST'))).toBe(false);
  });

  it.each([
    ['  ', 'a blank serial'],
    ['-x', 'a serial starting with "-"'],
    ['S1\nS2', 'a line break'],
    ['x'.repeat(256), 'a long serial'],
  ])('refuses %j (%s) before any command', async (serial) => {
    const h = fakeHeadset();
    await expect(h.bootstrapper.provision({ serial })).rejects.toMatchObject({
      code: 'invalid_serial',
      message: 'A valid headset serial is required.',
    });
    // The reset shares the serial check with the provision, so both entry points are tried with
    // each bad value.
    await expect(h.bootstrapper.resetAuthorizationRetention({ serial })).rejects.toMatchObject({
      code: 'invalid_serial',
    });
    expect(h.runner.runs).toHaveLength(0);
  });

  it('refuses another policy without touching the headset', async () => {
    const h = fakeHeadset();
    // The cast gets the value past the compiler, leaving the check at run time to refuse it.
    await expect(
      h.bootstrapper.provision({ serial: 'S1', authorizationRetentionPolicy: 'FOREVER' as never }),
    ).rejects.toMatchObject({
      code: 'invalid_retention_policy',
      message: 'The requested device access policy is not supported.',
    });
    expect(h.runner.runs).toHaveLength(0);
  });

  // "28" is one below the lowest supported level. "029" would become 29 if it were simply
  // converted to a number, so the case pins that the text itself has to be well formed.
  it.each(['28', '', '029'])('fails on SDK %j with pairing_helper_unsupported, changing nothing', async (sdk) => {
    const h = fakeHeadset({ sdk });
    await expect(h.bootstrapper.provision({ serial: 'S1' })).rejects.toMatchObject({
      code: 'pairing_helper_unsupported',
      message: 'This setup method requires Android 10 or newer.',
    });
    // The exact list shows that the component search and the SDK read both come before the first
    // command that changes anything.
    expect(h.commands()).toEqual([
      '-s S1 shell cmd package resolve-activity -n app.ovandel.vr/.adb.InstallerBootstrapActivity',
      '-s S1 shell getprop ro.build.version.sdk',
    ]);
  });

  it('passes on only changes of progress, and an observer that throws changes nothing', async () => {
    // Null stands for a setting that is absent on the headset, which is distinct from "0".
    const h = fakeHeadset({ wirelessDebugging: null });
    const result = await h.bootstrapper.provision({
      serial: 'S1',
      onProgress: () => {
        throw new Error('observer');
      },
    });
    expect(result).toEqual(PROVISIONED);
    // Switched on from "absent": kept after a success.
    expect(h.state.wirelessDebugging).toBe('1');
  });
});

describe('lanes and coalescing', () => {
  it('runs two equal provisions once; the second observer hears nothing', async () => {
    const h = fakeHeadset();
    const first: string[] = [];
    const second: string[] = [];
    const a = h.bootstrapper.provision({ serial: 'S1', onProgress: (p) => first.push(p) });
    const b = h.bootstrapper.provision({ serial: 'S1', onProgress: (p) => second.push(p) });
    // The very same promise comes back, not an equal one. The second request therefore starts
    // nothing, and its observer is not attached to the run in progress.
    expect(b).toBe(a);
    expect(await b).toEqual(PROVISIONED);
    expect(h.commands().filter((line) => line.includes('resolve-activity'))).toHaveLength(1);
    expect(first).toEqual(['completing']);
    expect(second).toEqual([]);
  });

  // Operations on one serial queue in the order of the calls. The two provisions differ in policy,
  // so they are not merged, while the repeated resets share one promise as long as the first has
  // not settled.
  it('runs the policies one after another and a reset after the provision it waited for', async () => {
    const h = fakeHeadset();
    const order: string[] = [];
    const never = h.bootstrapper.provision({ serial: 'S1' }).then(() => order.push('never'));
    const reset = h.bootstrapper.resetAuthorizationRetention({ serial: 'S1' }).then(() => order.push('reset'));
    const again = h.bootstrapper.resetAuthorizationRetention({ serial: 'S1' });
    const defaults = h.bootstrapper
      .provision({ serial: 'S1', authorizationRetentionPolicy: 'DEFAULT_EXPIRY_V1' })
      .then(() => order.push('default'));
    expect(again).toBe(h.bootstrapper.resetAuthorizationRetention({ serial: 'S1' }));
    await Promise.all([never, reset, again, defaults]);
    expect(order).toEqual(['never', 'reset', 'default']);
    // One package listing in total, despite three reset requests and two provisions, shows that
    // the reset ran once.
    expect(h.commands().filter((line) => line.startsWith('-s S1 shell pm list packages'))).toHaveLength(1);
    // Settled operations are forgotten: the same request runs again.
    const before = h.commands().length;
    await h.bootstrapper.provision({ serial: 'S1' });
    expect(h.commands().length).toBeGreaterThan(before);
  });

  it('starts the next operation of a serial even when the one before failed', async () => {
    // SDK 28 makes the provision fail early; the reset queued behind it must still run, so a
    // rejection may not block the queue.
    const h = fakeHeadset({ sdk: '28' });
    const failed = h.bootstrapper.provision({ serial: 'S1' });
    const next = h.bootstrapper.resetAuthorizationRetention({ serial: 'S1' });
    await expect(failed).rejects.toMatchObject({ code: 'pairing_helper_unsupported' });
    expect(await next).toMatchObject({ status: 'restored' });
  });
});

describe('the rollback', () => {
  it('rolls the retention back after a pairing time-out and keeps the proof', async () => {
    // A silent pairing gives no result line, so the wait runs out and the failure is ambiguous.
    // That certainty is what keeps the proof: the app might still have finished its side.
    const h = fakeHeadset({ pairing: 'silent', retention: '60000' });
    // Plays the app's part in a reset: the old retention value returns, a process with a new id
    // appears, and its log holds the result. The request id is copied from the command because the
    // result line has to name that request.
    h.runner.on(/RESET_REQUEST/, (run) => {
      h.state.retention = '60000';
      h.state.running = true;
      h.state.pid++;
      const id = /ov-desktop-reset-[0-9a-f]{32}/.exec(run.args.join(' '))![0];
      h.state.lines = { pairing: [], retention: [`RETENTION_RESET_RESULT request=${id} status=restored`] };
      return { stdout: `Starting: Intent { cmp=${FAKE_COMPONENT} }\n` };
    });
    await expect(h.bootstrapper.provision({ serial: 'S1' })).rejects.toMatchObject({
      code: 'enrollment_timeout',
      certainty: 'ambiguous',
    });
    expect(h.commands().some((line) => line.includes('RESET_REQUEST'))).toBe(true);
    expect(h.state.proofs.size).toBe(1);
    expect(h.state).toMatchObject({
      retention: '60000',
      wirelessDebugging: '0',
      helperStaged: false,
      pairingOpen: false,
    });
  });

  it('removes the new proof after a failed check before the launch, leaving the retention alone', async () => {
    const h = fakeHeadset({ retention: '60000' });
    // Failing this check stops the sequence after the proof was created but before the launch. The
    // proof can then go, and no retention rollback is due because the app was not asked to do
    // anything.
    h.runner.on(/stat -c '%u:%g:%a:%s' '\/data\/local\/tmp\/ovandel-device-controls/, { exitCode: 1 });
    await expect(h.bootstrapper.provision({ serial: 'S1' })).rejects.toMatchObject({
      code: 'proof_verification_failed',
      certainty: 'definite',
    });
    expect(h.state.proofs.size).toBe(0);
    expect(starts(h)).toEqual([]);
    expect(h.state.retention).toBe('60000');
  });

  it('turns a failing rollback into retention_reset_failed naming the earlier failure', async () => {
    const h = fakeHeadset({ pairing: 'silent', retention: '60000' });
    h.runner.on(/RESET_REQUEST/, { stdout: 'Error: Activity not started\n', exitCode: 1 });
    const failure = await h.bootstrapper.provision({ serial: 'S1' }).catch((error: unknown) => error);
    // The reset failure becomes the outcome, and the time-out that caused the rollback moves to
    // the preceding codes. The reason comes from the failed launch of the reset, not from the
    // time-out.
    expect(failure).toMatchObject({
      code: 'retention_reset_failed',
      certainty: 'ambiguous',
      precedingFailureCodes: ['enrollment_timeout'],
      reason: 'launch_exit_failed',
    });
    expect((failure as Error).message).toBe(
      'Setup could not verify that previous device access was restored. Earlier failures: primary=enrollment_timeout.',
    );
  });

  it('reports the failed stop of the pairing service when the helper removal fails too', async () => {
    const h = fakeHeadset();
    // Both clean-up steps fail here. The first failure is kept, and the preceding list stays empty
    // because the enrollment itself had succeeded.
    h.runner.on(/AdbPairingBridge stop/, { stdout: 'nope\n' });
    h.runner.on(/rm -f '\/data\/local\/tmp\/ovandel-adb-pairing-bridge\.jar'/, { exitCode: 1 });
    await expect(h.bootstrapper.provision({ serial: 'S1' })).rejects.toMatchObject({
      code: 'pairing_service_cleanup_failed',
      message: 'Could not confirm that the headset pairing service closed.',
      precedingFailureCodes: [],
    });
    // Rolled back: the app's "0" undone, wireless debugging off again.
    expect(h.state).toMatchObject({ wirelessDebugging: '0' });
  });

  it('removes the proof after a rejection and words an unknown reason plainly', async () => {
    // A rejection is definite, so the proof is removed even though the activity was launched. The
    // unknown token stays in the reason field while the message falls back to the general wording.
    const h = fakeHeadset({ pairing: { rejected: 'made_up_reason' } });
    const failure = await h.bootstrapper.provision({ serial: 'S1' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'enrollment_rejected',
      message: 'The device did not allow Ovandel setup.',
      certainty: 'definite',
      reason: 'made_up_reason',
    });
    expect(h.state.proofs.size).toBe(0);
  });

  it.each([
    ['NEVER_EXPIRE_V1', 'default', 'Setup could not verify the requested access policy.', true],
    ['DEFAULT_EXPIRY_V1', 'pending', 'Setup could not verify the default access policy.', false],
  ] as const)('under %s a result of "%s" fails after the clean-up', async (policy, retention, message, rolledBack) => {
    const h = fakeHeadset();
    // The answer is computed at each read, since the pairing line does not exist before the
    // launch. Only its retention word is swapped, so the line still parses and the failure comes
    // from the policy check after the clean-up.
    h.runner.on(/OvandelPairing:I/, () => ({
      stdout: h.state.lines.pairing.join('\n').replace(/retention=\w+/, `retention=${retention}`),
    }));
    await expect(
      h.bootstrapper.provision({ serial: 'S1', authorizationRetentionPolicy: policy }),
    ).rejects.toMatchObject({ code: 'pairing_result_capture_failed', message, certainty: 'ambiguous' });
    expect(h.state).toMatchObject({ helperStaged: false, pairingOpen: false });
    // A reset is requested just for the non-expiring policy; under the default one no earlier
    // retention value was recorded to return to.
    expect(h.commands().some((line) => line.includes('RESET_REQUEST'))).toBe(rolledBack);
  });

  it('puts the wireless-debugging setting back when the daemon never becomes ready', async () => {
    const h = fakeHeadset({ wirelessDebugging: null });
    h.runner.on(/AdbPairingBridge ready/, { stdout: 'OV_ADB_WIFI_NOT_READY\n' });
    await expect(h.bootstrapper.provision({ serial: 'S1' })).rejects.toMatchObject({
      code: 'pairing_service_start_failed',
    });
    // The setting must be absent again, not "0": null counts as a recorded value and is put back
    // as such.
    expect(h.state.wirelessDebugging).toBeNull();
    expect(h.clock.now() - 1_000_000).toBeGreaterThanOrEqual(90_000);
  });

  it('outranks the primary failure with a failed restore of the wireless setting', async () => {
    const h = fakeHeadset({ pairing: { rejected: 'authorization_required' } });
    // The rejection triggers the rollback, and there the write that switches the setting off times
    // out.
    h.runner.on(/settings put global adb_wifi_enabled 0/, runnerTimeout(['settings']));
    const failure = await h.bootstrapper.provision({ serial: 'S1' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'pairing_service_cleanup_failed',
      precedingFailureCodes: ['enrollment_rejected'],
      reason: undefined,
    });
    // The text shows the primary failure with its own reason in brackets, while the reason of the
    // error itself stays undefined because the restore failure carried none.
    expect((failure as Error).message).toBe(
      'Could not restore the local debugging setting. Earlier failures: primary=enrollment_rejected (reason=authorization_required).',
    );
  });
});
