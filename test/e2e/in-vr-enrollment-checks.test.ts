// The enrollment checks through the real `adb` client against a simulated Quest with the in-VR app
// stand-in: component search, permission, storage, saved key, proof file (its script runs in the
// headset's own shell) and the authorization retention with its reset.
import { chmodSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  InVrDeviceControlsBootstrapper,
  RETENTION_READS,
  nativeInVrDeviceControlsRunner,
  pairingHelperJarPath,
  type InVrDeviceControlsBootstrapOverrides,
} from '../../host/adb/in-vr-device-controls.js';
import { type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startSimulatedAdb, stopSimulatedAdb } from './support/simulated-adb.js';

/**
 * The folder two levels up from this file. It stands in for the app path of an unpackaged run, so
 * the helper jar is looked up from there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const COMPONENT = 'app.ovandel.vr/.adb.InstallerBootstrapActivity';
const SECURE = 'android.permission.WRITE_SECURE_SETTINGS';
let sim: HeadsetSim;

// One simulator serves the whole file. Tests stay apart because each adds a device under its own
// serial, so a new test needs a serial of its own too.
beforeAll(async () => {
  sim = await startSimulatedAdb();
});
afterAll(async () => {
  await stopSimulatedAdb(sim);
});

/**
 * The overrides are spread last, so a test can replace the short poll or the log. The returned
 * list is live: it fills while the bootstrapper works, and a test reads it after the step it cares
 * about.
 */
function bootstrapperFor(overrides: InVrDeviceControlsBootstrapOverrides = {}) {
  const logged: string[] = [];
  const runner = nativeInVrDeviceControlsRunner(pairingHelperJarPath({ isPackaged: false, getPath: () => ROOT }));
  const bootstrapper = new InVrDeviceControlsBootstrapper(runner, {
    resultPollMs: 100,
    log: (level, text) => logged.push(`${level}: ${text}`),
    ...overrides,
  });
  return { bootstrapper, logged };
}

/**
 * Gives the simulator's own map, not a copy made here, so a test can both read a setting and plant
 * one through it.
 */
const global = (device: SimDevice) => device.headset.settings.get('global')!;

describe('enrollment checks with the real adb and the in-VR app stand-in', () => {
  it('runs every check of an enrollment and its reset, leaving the headset as each step says', async () => {
    const device = await sim.addDevice({ serial: 'E2ECHECKS01', steadyLog: false });
    device.installInVrApp();
    const { bootstrapper, logged } = bootstrapperFor();
    const { serial } = device;
    const pkg = device.headset.packages.get('app.ovandel.vr')!;

    expect(await bootstrapper.detectProtectedBootstrapComponent(serial)).toBe(COMPONENT);
    // The call only has to resolve; the proof that something was granted is the simulated
    // package's own set, read on the next line.
    await bootstrapper.grantAndVerifyPermission(serial);
    expect(pkg.granted.has(SECURE)).toBe(true);
    await bootstrapper.grantStorageAccessBestEffort(serial);
    expect(device.headset.uidAppOps.get('app.ovandel.vr')?.get('MANAGE_EXTERNAL_STORAGE')).toBe('allow');
    // Comparing the whole list also shows that the component search and the permission grant
    // before it logged nothing.
    expect(logged).toEqual(['info: In-VR storage access for app.ovandel.vr: granted (All files access, API 32).']);
    // Must be read before pairing changes the headset's keys, because the identity check near the
    // end is given this state to compare with.
    const before = await bootstrapper.readHeadsetAdbState(serial, 'definite');
    // Null means the setting is absent at the start. The reset at the end has to return to exactly
    // that, not to some default value.
    expect(await bootstrapper.readAuthorizationRetentionSetting(serial, RETENTION_READS.baseline)).toBeNull();

    const attempt = bootstrapper.createAttempt();
    await bootstrapper.createProofFile(serial, attempt);
    // Maps the path on the headset to the real file behind it, so its bytes and mode can be
    // checked without going through the code under test.
    const proof = device.hostPath(attempt.proofPath);
    expect(readFileSync(proof, 'utf8')).toBe(attempt.recoveryProof);
    // The mask drops the file type bits that stat also returns: 0o100600 & 0o777 leaves 0o600,
    // read and write for the owner alone.
    expect(statSync(proof).mode & 0o777).toBe(0o600);
    expect(statSync(device.hostPath('/data/local/tmp/ovandel-device-controls')).mode & 0o777).toBe(0o700);
    await bootstrapper.verifyProofFile(serial, attempt);
    // An earlier process has to be gone before the launch, because the pid found afterwards
    // decides whose result is waited for.
    await bootstrapper.forceStopAndVerify(serial);

    // Order matters from here: the jar is staged before it is probed, wireless debugging is on
    // before readiness is awaited, and the pairing service is open before the app is launched to
    // use it.
    await bootstrapper.stagePairingHelper(serial);
    await bootstrapper.verifyPairingHelperSupport(serial);
    await bootstrapper.writeWirelessDebuggingSetting(serial, '1');
    await bootstrapper.waitForLocalAdbReady(serial);
    await bootstrapper.startPairingService(serial, attempt);
    await bootstrapper.launchBootstrapActivity(serial, COMPONENT, attempt, 'NEVER_EXPIRE_V1');
    const pid = await bootstrapper.waitForFreshProcess(serial);
    const result = await bootstrapper.waitForPairingResult(serial, pid, attempt.serviceName, 20_000, () => {});
    // "pending" says the pairing worked but the non-expiring retention is not settled yet;
    // finalizeNonExpiringRetention below does that, and only after it is the setting expected to
    // be 0.
    expect(result).toEqual({ status: 'paired', retention: 'pending' });
    await bootstrapper.stopPairingService(serial);
    await bootstrapper.removePairingHelper(serial);

    await bootstrapper.verifyPermission(serial);
    await bootstrapper.verifyProofFile(serial, attempt);
    await bootstrapper.verifyPersistedHeadsetIdentity(serial, before);
    await bootstrapper.finalizeNonExpiringRetention(serial, COMPONENT, attempt.serviceName);
    expect(global(device).get('adb_allowed_connection_time')).toBe('0');
    await bootstrapper.verifyNonExpiringRetention(serial);
    // Exactly one key: pairing added it, and the later finalizing launch did not add a second.
    expect(device.headset.adbKeys.filter((key) => key.comment === 'Headset')).toHaveLength(1);

    // Before the app is removed: the app puts back what it found.
    expect(await bootstrapper.resetAuthorizationRetentionSerial(serial)).toEqual({
      status: 'restored',
      packageName: 'app.ovandel.vr',
      component: COMPONENT,
    });
    // Checks for absence rather than a value, since the baseline read was null: putting back what
    // was found means deleting the setting.
    expect(global(device).has('adb_allowed_connection_time')).toBe(false);
    await bootstrapper.removeProofFile(serial, attempt);
    expect(existsSync(proof)).toBe(false);
  });

  it('refuses to reuse a proof path, and a proof file of the wrong size or mode', async () => {
    const device = await sim.addDevice({ serial: 'E2ECHECKS02', steadyLog: false });
    device.installInVrApp();
    const { bootstrapper } = bootstrapperFor();
    const attempt = bootstrapper.createAttempt();
    await bootstrapper.createProofFile(device.serial, attempt);
    const proof = device.hostPath(attempt.proofPath);
    // These 65 characters serve twice: as an existing file that creation must not overwrite, and
    // as content that verification must refuse.
    writeFileSync(proof, 'x'.repeat(65));
    await expect(bootstrapper.createProofFile(device.serial, attempt)).rejects.toMatchObject({
      code: 'proof_provision_failed',
      message: 'Setup could not save new access on the device.',
    });
    // The refused creation left the file as it was, so a collision does not destroy what is
    // already there.
    expect(readFileSync(proof, 'utf8')).toBe('x'.repeat(65));
    const unverified = {
      code: 'proof_verification_failed',
      message: 'Setup could not verify that saved access belongs to Ovandel.',
    };
    await expect(bootstrapper.verifyProofFile(device.serial, attempt)).rejects.toMatchObject(unverified);
    // Writing to an existing file keeps its mode, so after the right content is back the mode is
    // changed on its own. The second refusal can then only come from 0o644.
    writeFileSync(proof, attempt.recoveryProof);
    chmodSync(proof, 0o644);
    await expect(bootstrapper.verifyProofFile(device.serial, attempt)).rejects.toMatchObject(unverified);
    chmodSync(proof, 0o600);
    // With content and mode both right again the same attempt verifies, so the earlier refusals
    // left nothing behind.
    await bootstrapper.verifyProofFile(device.serial, attempt);
  });

  it('finds the second candidate, refuses an unprotected one, and notices a process that did not stop', async () => {
    const device = await sim.addDevice({ serial: 'E2ECHECKS03', steadyLog: false });
    const { bootstrapper } = bootstrapperFor();
    // The activity sits under a different class path than COMPONENT, so the search has to go past
    // that name to find it.
    device.installInVrApp({ bootstrapActivity: '.devicecontrols.InstallerBootstrapActivity' });
    expect(await bootstrapper.detectProtectedBootstrapComponent(device.serial)).toBe(
      'app.ovandel.vr/.devicecontrols.InstallerBootstrapActivity',
    );
    // Installing again on the same device replaces the activity with one that no permission
    // guards, which the search must reject even though it exists.
    device.installInVrApp({ bootstrapPermission: null });
    await expect(bootstrapper.detectProtectedBootstrapComponent(device.serial)).rejects.toMatchObject({
      code: 'package_incompatible',
      message: 'Update Ovandel on the device to complete setup.',
    });
    device.headset.startProcess('app.ovandel.vr');
    // The command reports success (exit code 0) without doing its work, so only a look at the
    // process afterwards can reveal the failure. It applies once, which lets the last call below
    // succeed.
    device.failCommand('am force-stop', { exitCode: 0, times: 1 });
    await expect(bootstrapper.forceStopAndVerify(device.serial)).rejects.toMatchObject({
      code: 'process_stop_failed',
      message: 'The existing Ovandel in-VR process did not stop.',
    });
    await bootstrapper.forceStopAndVerify(device.serial);
  });

  it('leaves storage a user denied on Android 10 alone', async () => {
    const device = await sim.addDevice({ serial: 'E2ECHECKS04', sdk: 29, steadyLog: false });
    device.installInVrApp();
    // USER_FIXED marks a choice the user made. API 29 uses the legacy storage permission rather
    // than All files access, so the flag goes on that permission.
    device.headset.packages
      .get('app.ovandel.vr')!
      .permissionFlags.set('android.permission.WRITE_EXTERNAL_STORAGE', ['USER_FIXED']);
    const { bootstrapper, logged } = bootstrapperFor();
    await bootstrapper.grantStorageAccessBestEffort(device.serial);
    expect(logged).toEqual(['info: In-VR storage access for app.ovandel.vr: user_denied (legacy storage, API 29).']);
    // Zero grants shows that the denial was respected and not merely logged.
    expect(device.headset.packages.get('app.ovandel.vr')!.granted.size).toBe(0);
  });

  it('resets without the app, and after an app that ignores the reset decides by the setting', async () => {
    const device = await sim.addDevice({ serial: 'E2ECHECKS05', steadyLog: false });
    // The app below ignores the reset, so the wait for its answer is cut to 1.5 seconds.
    const { bootstrapper } = bootstrapperFor({ resultTimeoutMs: 1_500 });
    expect(await bootstrapper.resetAuthorizationRetentionSerial(device.serial)).toEqual({
      status: 'restored',
      packageName: 'app.ovandel.vr',
      component: null,
    });
    const app = device.installInVrApp();
    app.script = { reset: 'ignore' };
    // With 0 still in place after the silent app, the reset has not happened, so the time-out is
    // reported as a failure.
    global(device).set('adb_allowed_connection_time', '0');
    await expect(bootstrapper.resetAuthorizationRetentionSerial(device.serial)).rejects.toMatchObject({
      code: 'retention_reset_failed',
      reason: 'reset_result_timeout',
    });
    // The app still ignores the request, but the setting is no longer 0. The reset therefore
    // counts as done, with a null component, and the value stays untouched.
    global(device).set('adb_allowed_connection_time', '3600000');
    expect(await bootstrapper.resetAuthorizationRetentionSerial(device.serial)).toMatchObject({ component: null });
    expect(global(device).get('adb_allowed_connection_time')).toBe('3600000');
  });
});
