// The enrollment steps through the real `adb` client against the simulated headset with the
// in-VR app stand-in: the helper staged and run, the pairing service opened, the protected launch,
// the fresh process and its result lines.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  InVrDeviceControlsBootstrapper,
  nativeInVrDeviceControlsRunner,
  pairingHelperJarPath,
  type EnrollmentAttempt,
  type InVrDeviceControlsAdbRunner,
} from '../../host/adb/in-vr-device-controls.js';
import { createSetupProgressReporter } from '../../adb-pairing-bridge/protocol/index.js';
import { type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startSimulatedAdb, stopSimulatedAdb } from './support/simulated-adb.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const COMPONENT = 'app.ovandel.vr/.adb.InstallerBootstrapActivity';
/**
 * Where the helper jar lands on the headset; the test looks here both for its mode after staging
 * and for its absence after cleanup.
 */
const STAGED = '/data/local/tmp/ovandel-adb-pairing-bridge.jar';
let sim: HeadsetSim;

beforeAll(async () => {
  sim = await startSimulatedAdb();
});
afterAll(async () => {
  await stopSimulatedAdb(sim);
});

/** The host's runner, recording every argument vector and every failure text it gave. */
function recordingRunner(): InVrDeviceControlsAdbRunner & { argv: string[][]; failures: string[] } {
  const native = nativeInVrDeviceControlsRunner(pairingHelperJarPath({ isPackaged: false, getPath: () => ROOT }));
  const argv: string[][] = [];
  const failures: string[] = [];
  // Everything but run is taken over from the native runner. The two arrays are shared with the
  // caller, so they can be read at any point of a test.
  return {
    ...native,
    argv,
    failures,
    run: async (args, options) => {
      // Stores a copy, so a later change to the caller's array cannot alter the record. It is
      // pushed before the call, which keeps commands that fail in the list as well.
      argv.push([...args]);
      try {
        // The await is needed: returning the bare promise would let a rejection pass by this catch
        // unrecorded.
        return await native.run(args, options);
      } catch (error) {
        failures.push(String((error as Error).message));
        // Thrown on unchanged, so the bootstrapper handles the same error it would get from the
        // native runner.
        throw error;
      }
    },
  };
}

/** The proof file the app checks; its own step writes it in a full enrollment. */
function placeProof(device: SimDevice, attempt: EnrollmentAttempt): void {
  const host = device.hostPath(attempt.proofPath);
  // The folder is normally there only once the proof step has run, which this test skips.
  mkdirSync(path.dirname(host), { recursive: true });
  writeFileSync(host, attempt.recoveryProof);
}

/**
 * Looks for both secrets in two places: the texts gathered on the host side and the command lines
 * the headset received. Callers pass argument vectors as JSON, and failure texts as they are.
 */
function expectNoSecrets(attempt: EnrollmentAttempt, device: SimDevice, ...texts: string[]): void {
  const runner = texts.join('\n');
  for (const secret of [attempt.pairingSecret, attempt.recoveryProof]) {
    expect(runner).not.toContain(secret);
    expect(device.commands.join('\n')).not.toContain(secret);
  }
}

describe('enrollment steps with the real adb and the in-VR app stand-in', () => {
  it('stages and probes the helper, opens the pairing service, launches, follows the fresh process to "paired", and cleans up', async () => {
    const device = await sim.addDevice({ serial: 'E2EENROLL01', steadyLog: false });
    const app = device.installInVrApp();
    const runner = recordingRunner();
    const bootstrapper = new InVrDeviceControlsBootstrapper(runner, { resultPollMs: 100 });
    const { serial } = device;
    const attempt = bootstrapper.createAttempt();

    await bootstrapper.stagePairingHelper(serial);
    expect(statSync(device.hostPath(STAGED)).mode & 0o777).toBe(0o600);
    await bootstrapper.verifyPairingHelperSupport(serial);
    // Wireless debugging is still off, so the local daemon cannot be ready. This is the first of
    // the two "ready" calls counted at the end.
    expect(await bootstrapper.isLocalAdbReady(serial)).toBe(false);
    const baseline = await bootstrapper.readWirelessDebuggingSetting(serial);
    // The text "null" is what the settings command prints for an unset key, not a JavaScript null.
    // Handing it back to the restore step below must delete the setting, not store that word.
    expect(baseline).toBe('null');
    await bootstrapper.writeWirelessDebuggingSetting(serial, '1');
    await bootstrapper.waitForLocalAdbReady(serial);

    // Has to be in place before the launch, since the app checks it.
    placeProof(device, attempt);
    await bootstrapper.startPairingService(serial, attempt);
    expect(device.adbWifi.pairing).toEqual({ serviceName: attempt.serviceName, secret: attempt.pairingSecret });
    // No process yet, so the pid found after the launch belongs to that launch.
    expect(await bootstrapper.queryPid(serial)).toBeUndefined();
    await bootstrapper.launchBootstrapActivity(serial, COMPONENT, attempt, 'NEVER_EXPIRE_V1');
    const pid = await bootstrapper.waitForFreshProcess(serial);
    const progress: string[] = [];
    // Each log dump shows the progress line again until the result comes; the reporter passes on changes.
    const result = await bootstrapper.waitForPairingResult(
      serial,
      pid,
      attempt.serviceName,
      30_000,
      createSetupProgressReporter((p) => progress.push(p)),
    );
    expect(result).toEqual({ status: 'paired', retention: 'pending' });
    // One entry although several dumps may repeat the line, because the reporter drops repeats.
    expect(progress).toEqual(['completing']);
    expect(app.launches).toHaveLength(1);
    // The simulator holds the pid as a number while the bootstrapper returns text.
    expect(String(app.launches[0]!.pid)).toBe(pid);

    await bootstrapper.stopPairingService(serial);
    await bootstrapper.removePairingHelper(serial);
    await bootstrapper.restoreWirelessDebuggingSetting(serial, baseline);
    expect(device.adbWifi.pairing).toBeNull();
    // The full helper history in order: the support probe, the failed readiness check, the one
    // successful wait, then the service opened and closed. An extra poll would add another
    // "ready".
    expect(device.adbWifi.calls).toEqual(['probe', 'ready', 'ready', `start ${attempt.serviceName}`, 'stop']);
    expect(existsSync(device.hostPath(STAGED))).toBe(false);
    expect(readdirSync(device.hostPath('/data/local/tmp')).filter((name) => name.startsWith('.ovsim'))).toEqual([]);
    expect(device.headset.settings.get('global')!.has('adb_wifi_enabled')).toBe(false);
    // Shows that the recorder did capture the helper being run, so the search for secrets below
    // covers the commands where they could appear.
    expect(runner.argv.some((args) => args.includes('app_process'))).toBe(true);
    expectNoSecrets(attempt, device, JSON.stringify(runner.argv), ...runner.failures);
  });

  it('hears a rejection, a doubled result and silence apart, and keeps the secrets out of every failure', async () => {
    const device = await sim.addDevice({ serial: 'E2EENROLL02', steadyLog: false });
    const app = device.installInVrApp();
    const runner = recordingRunner();
    const bootstrapper = new InVrDeviceControlsBootstrapper(runner, { resultPollMs: 100 });
    const { serial } = device;
    const attempt = bootstrapper.createAttempt();
    // Stops the app first so each round gets a new process and is not answered by result lines of
    // the last one. It goes through the recording runner directly, and opens no pairing service.
    const launchAndWait = async (timeoutMs = 20_000) => {
      await runner.run(['-s', serial, 'shell', 'am', 'force-stop', 'app.ovandel.vr'], { timeoutMs: 15_000 });
      await bootstrapper.launchBootstrapActivity(serial, COMPONENT, attempt, 'DEFAULT_EXPIRY_V1');
      const pid = await bootstrapper.waitForFreshProcess(serial);
      return bootstrapper.waitForPairingResult(serial, pid, attempt.serviceName, timeoutMs, () => {});
    };
    const errors: string[] = [];
    // Turns a rejection into a value to match on and keeps its message for the secrets check at
    // the end. A promise that unexpectedly succeeds gives null, which fails the match.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error) => (errors.push(error.message), error),
      );

    // A rejection by the app is an ordinary answer: it comes back as a result with its reason and
    // does not throw.
    app.script = { outcome: 'rejected', reason: 'authorization_required' };
    expect(await launchAndWait()).toEqual({ status: 'failed', reason: 'authorization_required' });

    // Without the pairing service open, the app reports it did not find it.
    app.script = {};
    expect(await launchAndWait()).toEqual({ status: 'failed', reason: 'service_not_found' });

    // Two result lines from one launch cannot be told apart, so neither is accepted and the wait
    // throws.
    app.script = { outcome: 'two-results', reason: 'authorization_required' };
    expect(await failure(launchAndWait())).toMatchObject({
      code: 'pairing_result_capture_failed',
      message: 'The device returned an invalid setup result.',
    });

    // Silence ends only by the time limit, so 600 ms replaces the usual 20 seconds.
    app.script = { outcome: 'silent' };
    expect(await failure(launchAndWait(600))).toMatchObject({ code: 'enrollment_timeout' });

    // A launch the runner gives up on: its time-out text repeats the argument vector, never the script.
    const slow: InVrDeviceControlsAdbRunner = {
      ...runner,
      // The spread comes first so that 1 ms wins over whatever limit the bootstrapper asks for.
      // The call still passes through the recorder, which keeps the time-out text.
      run: (args, options) => runner.run(args, { ...options, timeoutMs: 1 }),
    };
    const hurried = new InVrDeviceControlsBootstrapper(slow);
    expect(await failure(hurried.launchBootstrapActivity(serial, COMPONENT, attempt, 'NEVER_EXPIRE_V1'))).toMatchObject(
      {
        code: 'bootstrap_launch_failed',
        reason: 'launch_timeout',
      },
    );
    // Makes sure a text that repeats the arguments was really recorded; without it the secrets
    // check below could pass on nothing.
    expect(
      runner.failures.some((text) => text.startsWith('ADB command timed out after 1ms: adb -s E2EENROLL02 shell')),
    ).toBe(true);
    expectNoSecrets(attempt, device, JSON.stringify(runner.argv), ...runner.failures, ...errors);
  });
});
