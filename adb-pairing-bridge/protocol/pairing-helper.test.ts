/*
 * Runs the bootstrapper's helper and setting steps against a fake runner and a fake clock, with no
 * headset involved. A test registers answers for matching commands, calls a step, then looks at
 * the recorded runs and at the code, message and certainty of the error. Certainty is part of the
 * contract: a step that may have changed the headset before it failed reports "ambiguous", the
 * others "definite". The wait tests read elapsed time from the fake clock, so they need no real
 * delay.
 */
import { describe, expect, it } from 'vitest';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import { fakeClock, fakeRunner, runnerTimeout, type FakeRunner } from './testing/fake-runner.js';

const SERIAL = '1WMHH000000001';
/**
 * Spelled out in full instead of built from the constants under test, so a changed path, class
 * name or argument order shows up as a failure here.
 */
const HELPER_ARGS = (operation: string) => [
  '-s',
  SERIAL,
  'shell',
  'CLASSPATH=/data/local/tmp/ovandel-adb-pairing-bridge.jar',
  'app_process',
  '/system/bin',
  'com.ovandel.AdbPairingBridge',
  operation,
];
/**
 * Matches on the last argument, which is where the operation stands in a helper command.
 */
const helperCall = (operation: string) => (run: { args: readonly string[] }) => run.args.at(-1) === operation;

/**
 * A runner prepared beforehand can be passed in, as the setting tests do; otherwise each call
 * starts with an empty record of runs.
 */
function setUp(runner: FakeRunner = fakeRunner(), clock = fakeClock()) {
  return { runner, clock, bootstrapper: new InVrDeviceControlsBootstrapper(runner, clock) };
}

describe('staging the helper', () => {
  it.each([
    ['2000:2000:0600:2048', null],
    ['2000:2000:600:2048\n', null],
    ['chmod: noise\n2000:2000:600:7\n', null],
    ['2000:2000:644:2048', 'Setup could not verify that the required helper belongs to Ovandel.'],
    ['0:0:600:2048', 'Setup could not verify that the required helper belongs to Ovandel.'],
    ['2000:2000:600:0', 'Setup could not verify that the required helper belongs to Ovandel.'],
    ['2000:2000:600:02048', 'Setup could not verify that the required helper belongs to Ovandel.'],
  ])('judges the stat line %j', async (stat, message) => {
    const { runner, bootstrapper } = setUp();
    // The rows fix the form of "uid:gid:mode:size": owner and group 2000, mode 600 with or without
    // a leading zero, and a size that is neither zero nor zero-padded. One fitting line is enough,
    // so the chmod noise before it does no harm, and neither does text on stderr.
    runner.on('stat -c', { stdout: stat, stderr: 'stat: ignored\n' });
    const outcome = await bootstrapper.stagePairingHelper(SERIAL).then(
      () => null,
      (error) => error.message,
    );
    expect(outcome).toBe(message);
    // The push must come first, since the script of the second run works on the file it leaves
    // behind.
    expect(runner.runs[0]!.args).toEqual([
      '-s',
      SERIAL,
      'push',
      '/app/vendor/adb-pairing-bridge/adb-pairing-bridge.jar',
      '/data/local/tmp/ovandel-adb-pairing-bridge.jar',
    ]);
    // The script travels on standard input, not among the arguments. Its chmod precedes the stat,
    // so the mode that gets checked is the one after the change.
    expect(runner.runs[1]!.input).toBe(
      "chmod 0600 '/data/local/tmp/ovandel-adb-pairing-bridge.jar'\n" +
        "stat -c '%u:%g:%a:%s' '/data/local/tmp/ovandel-adb-pairing-bridge.jar'\n",
    );
  });

  it('fails the push on a non-zero exit or a runner failure', async () => {
    // A non-zero exit is judged by the staging step itself, while an Error comes from the runner.
    // Both must end in the same failure.
    for (const answer of [{ exitCode: 1 }, new Error('no such file')]) {
      const { runner, bootstrapper } = setUp();
      runner.on(' push ', answer);
      await expect(bootstrapper.stagePairingHelper(SERIAL)).rejects.toMatchObject({
        code: 'pairing_helper_stage_failed',
        message: 'Setup could not copy the required helper to the device.',
        certainty: 'definite',
      });
      // After a failed push there is nothing to check, so no shell command may follow.
      expect(runner.runs).toHaveLength(1);
    }
  });
});

describe('the helper operations', () => {
  it.each([
    ['probe', { stdout: 'OV_ADB_WIFI_QR_SUPPORTED\n' }, null],
    ['probe', { stdout: '  OV_ADB_WIFI_QR_SUPPORTED  ', stderr: 'W/art: noise' }, null],
    [
      'probe',
      { stdout: 'OV_ADB_WIFI_QR_SUPPORTED\nOV_ADB_WIFI_QR_SUPPORTED\n' },
      'This device’s software does not support this setup method.',
    ],
    [
      'probe',
      { stdout: 'OV_ADB_WIFI_QR_SUPPORTED\n', exitCode: 1 },
      'This device’s software does not support this setup method.',
    ],
    ['probe', runnerTimeout(['adb']), 'Could not inspect the headset pairing service.'],
    ['stop', { stdout: 'OV_ADB_PAIRING_STOPPED\n' }, null],
    [
      'stop',
      { stdout: 'OV_ADB_PAIRING_STOPPED\nmore\n' },
      'Could not confirm that the headset pairing service closed.',
    ],
    ['stop', new Error('closed'), 'Could not close the headset pairing service.'],
  ] as const)('%s answered %j', async (operation, answer, message) => {
    const { runner, bootstrapper } = setUp();
    // Probe and stop share one rule: exit code 0 and a stdout that, once trimmed, equals the
    // marker. Two marker lines fail because the line break between them survives the trim, and a
    // right marker with exit code 1 fails too. Text on stderr is tolerated.
    runner.on(helperCall(operation), answer);
    const step =
      operation === 'probe' ? bootstrapper.verifyPairingHelperSupport(SERIAL) : bootstrapper.stopPairingService(SERIAL);
    const error = await step.then(
      () => null,
      (e) => e,
    );
    expect(error?.message ?? null).toBe(message);
    if (error) {
      expect(error.code).toBe(operation === 'probe' ? 'pairing_helper_unsupported' : 'pairing_service_cleanup_failed');
      // A probe changes nothing that would need undoing, so its failure is definite. After a
      // failed stop the pairing service may still be open.
      expect(error.certainty).toBe(operation === 'probe' ? 'definite' : 'ambiguous');
    }
    expect(runner.runs[0]!.args).toEqual(HELPER_ARGS(operation));
  });

  it('reads readiness only from a clean marker', async () => {
    const cases = [
      [{ stdout: 'OV_ADB_WIFI_READY\n' }, true],
      [{ stdout: 'OV_ADB_WIFI_NOT_READY' }, false],
      [{ stdout: 'OV_ADB_WIFI_READY\n', stderr: 'warning\n' }, "Could not check the device's local debugging service."],
      [{ stdout: 'READY' }, "Could not check the device's local debugging service."],
      [new Error('gone'), "Could not check the device's local debugging service."],
    ] as const;
    for (const [answer, expected] of cases) {
      const { runner, bootstrapper } = setUp();
      runner.on(helperCall('ready'), answer);
      // The catch turns an error into its message, so one comparison covers the true, false and
      // failing cases.
      const outcome = await bootstrapper.isLocalAdbReady(SERIAL).catch((e) => {
        expect(e).toMatchObject({ code: 'pairing_service_start_failed', certainty: 'definite' });
        return e.message;
      });
      expect(outcome).toBe(expected);
    }
  });

  it('sends the name, the secret and the end marker to "start" on stdin, and wipes them', async () => {
    const { runner, bootstrapper } = setUp();
    const attempt = bootstrapper.createAttempt();
    runner.on(helperCall('start'), { stdout: 'OV_ADB_PAIRING_STARTED\n' });
    await bootstrapper.startPairingService(SERIAL, attempt);
    const [run] = runner.runs;
    expect(run!.args).toEqual(HELPER_ARGS('start'));
    // The helper gets three lines in a fixed order: service name, secret, end marker.
    expect(run!.input).toBe(`${attempt.serviceName}\n${attempt.pairingSecret}\nOV_ADB_PAIRING_INPUT_END\n`);
    // The fake keeps the text in input, while stdin is the byte buffer that was handed over. Once
    // the call is done that buffer must hold only zeros.
    expect(run!.stdin!.every((byte) => byte === 0)).toBe(true);
    // Command arguments can show up in process listings, so the secret must stay out of them.
    expect(run!.args.join(' ')).not.toContain(attempt.pairingSecret);
  });

  it('reports a start that timed out as ambiguous, and one the firmware refused likewise', async () => {
    for (const [answer, message] of [
      [runnerTimeout(['adb']), 'Could not open the headset pairing service.'],
      [
        { stdout: 'OV_ADB_PAIRING_STARTED', exitCode: 2 },
        'The headset firmware did not open a compatible pairing service.',
      ],
    ] as const) {
      const { runner, bootstrapper } = setUp();
      runner.on(helperCall('start'), answer);
      const attempt = bootstrapper.createAttempt();
      const error = await bootstrapper.startPairingService(SERIAL, attempt).catch((e) => e);
      expect(error).toMatchObject({ code: 'pairing_service_start_failed', certainty: 'ambiguous', message });
      // JSON.stringify leaves out the message that the Error constructor sets, so the message is
      // appended and searched as well.
      expect(JSON.stringify(error) + error.message).not.toContain(attempt.pairingSecret);
    }
  });

  it('removes the helper and checks that it is gone', async () => {
    const { runner, bootstrapper } = setUp();
    await bootstrapper.removePairingHelper(SERIAL);
    // The last command decides the exit code of the script, so the call succeeds only if the file
    // is really gone.
    expect(runner.runs[0]!.input).toBe(
      "rm -f '/data/local/tmp/ovandel-adb-pairing-bridge.jar'\ntest ! -e '/data/local/tmp/ovandel-adb-pairing-bridge.jar'\n",
    );
    // This rule is added after the first removal and so affects only the second, where the file is
    // still present.
    runner.on('test ! -e', { exitCode: 1 });
    await expect(bootstrapper.removePairingHelper(SERIAL)).rejects.toMatchObject({
      code: 'pairing_helper_cleanup_failed',
      message: 'Setup could not remove the temporary helper.',
      certainty: 'definite',
    });
  });
});

describe('the readiness wait', () => {
  it('polls every 500 ms until ready', async () => {
    const { runner, clock, bootstrapper } = setUp();
    // The newest rule that fits wins: three answers of not ready, then ready.
    runner
      .on(helperCall('ready'), { stdout: 'OV_ADB_WIFI_READY' })
      .on(helperCall('ready'), { stdout: 'OV_ADB_WIFI_NOT_READY' }, 3);
    await bootstrapper.waitForLocalAdbReady(SERIAL);
    expect(runner.runs).toHaveLength(4);
    // Three answers of not ready cost three sleeps; the fourth check succeeds and returns without
    // sleeping.
    expect(clock.sleeps).toEqual([500, 500, 500]);
  });

  it('gives up after 90 s with the wait message when the daemon never becomes ready', async () => {
    const { runner, clock, bootstrapper } = setUp();
    runner.on(helperCall('ready'), { stdout: 'OV_ADB_WIFI_NOT_READY\n' });
    const started = clock.now();
    await expect(bootstrapper.waitForLocalAdbReady(SERIAL)).rejects.toMatchObject({
      code: 'pairing_service_start_failed',
      certainty: 'definite',
      message:
        'Keep the device awake and connected to Wi-Fi. If prompted, allow wireless debugging on the device, then retry setup.',
    });
    expect(clock.now() - started).toBeGreaterThanOrEqual(90_000);
    // Checks run at 0, 500, 1000 and so on up to 89,500 ms, which makes 90,000 / 500 = 180. At
    // 90,000 the deadline is reached and no further check starts.
    expect(runner.runs).toHaveLength(180);
  });

  it('ends at once on a failed check', async () => {
    const { runner, bootstrapper } = setUp();
    runner.on(helperCall('ready'), { stdout: 'OV_ADB_WIFI_NOT_READY', stderr: 'E' });
    await expect(bootstrapper.waitForLocalAdbReady(SERIAL)).rejects.toThrow(
      "Could not check the device's local debugging service.",
    );
    // An unreadable answer is not the same as "not ready": the error leaves the loop on the first
    // check instead of using up the 90 s.
    expect(runner.runs).toHaveLength(1);
  });
});

describe('the wireless-debugging setting', () => {
  /** A headset whose global setting reads back what was written. */
  function settingHeadset(initial: string | null, runner = fakeRunner()) {
    // A null here means that the setting is absent, which the get command prints as the word
    // "null".
    let value = initial;
    runner.on('settings get global adb_wifi_enabled', () => ({ stdout: `${value ?? 'null'}\n` }));
    runner.on('settings put global adb_wifi_enabled', (run) => {
      value = run.args.at(-1)!;
      return {};
    });
    runner.on('settings delete global adb_wifi_enabled', () => {
      value = null;
      // The delete reports on stdout. The write step must accept that, as it looks only at the
      // exit code and stderr.
      return { stdout: 'Deleted 1 rows\n' };
    });
    return runner;
  }

  it.each(['0', '1', 'null'])('reads %s', async (value) => {
    const { bootstrapper } = setUp(settingHeadset(value === 'null' ? null : value));
    expect(await bootstrapper.readWirelessDebuggingSetting(SERIAL)).toBe(value);
  });

  // Any of these would make a false baseline: an unknown value, an empty one, or a valid "1" that
  // came with an error text or a non-zero exit.
  it.each([{ stdout: '2\n' }, { stdout: '\n' }, { stdout: '1', stderr: 'oops' }, { stdout: '1', exitCode: 1 }])(
    'fails to read %j',
    async (answer) => {
      const { runner, bootstrapper } = setUp();
      runner.on('settings get', answer);
      await expect(bootstrapper.readWirelessDebuggingSetting(SERIAL)).rejects.toMatchObject({
        code: 'pairing_service_start_failed',
        message: 'Could not read the local debugging setting.',
        certainty: 'definite',
      });
    },
  );

  it('restores a baseline of "null" by a delete and checks it again', async () => {
    const runner = settingHeadset('1');
    const { bootstrapper } = setUp(runner);
    await bootstrapper.restoreWirelessDebuggingSetting(SERIAL, 'null');
    // The first three arguments, "-s", the serial and "shell", are cut off. What remains shows the
    // order: read, change, read again.
    expect(runner.runs.map((run) => run.args.slice(3).join(' '))).toEqual([
      'settings get global adb_wifi_enabled',
      'settings delete global adb_wifi_enabled',
      'settings get global adb_wifi_enabled',
    ]);
  });

  it('writes nothing when the baseline is already in place', async () => {
    const runner = settingHeadset('0');
    const { bootstrapper } = setUp(runner);
    await bootstrapper.restoreWirelessDebuggingSetting(SERIAL, '0');
    // The single run is the read that finds "0" already in place.
    expect(runner.runs).toHaveLength(1);
  });

  it('fails a restoration that does not hold', async () => {
    const runner = settingHeadset('1');
    // This newer rule hides the one that stores the value: the put reports success, yet the
    // setting stays "1". Only the second read can notice that.
    runner.on('settings put global adb_wifi_enabled', {});
    const { bootstrapper } = setUp(runner);
    await expect(bootstrapper.restoreWirelessDebuggingSetting(SERIAL, '0')).rejects.toMatchObject({
      code: 'pairing_service_cleanup_failed',
      message: 'Could not verify restoration of the local debugging setting.',
      certainty: 'ambiguous',
    });
  });

  it('words a failed switch-on and a failed restoration apart', async () => {
    const { runner, bootstrapper } = setUp();
    // The put fails through its stderr text alone, the delete through a runner error. The value
    // written, not the kind of failure, selects the error: "1" counts as starting setup, "null" as
    // cleaning up.
    runner.on('settings put', { stderr: 'Permission denial' }).on('settings delete', new Error('offline'));
    await expect(bootstrapper.writeWirelessDebuggingSetting(SERIAL, '1')).rejects.toMatchObject({
      code: 'pairing_service_start_failed',
      message: 'Could not request local debugging setup.',
      certainty: 'definite',
    });
    await expect(bootstrapper.writeWirelessDebuggingSetting(SERIAL, 'null')).rejects.toMatchObject({
      code: 'pairing_service_cleanup_failed',
      message: 'Could not restore the local debugging setting.',
      certainty: 'ambiguous',
    });
  });
});
