// Whole Device Controls enrollments through the real `adb` client against simulated headsets with the
// in-VR app stand-in: the pairing-service path on a Quest with API 32, its rollback, and the Android
// 10 path over the daemon's TCP listener.
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  InVrDeviceControlsBootstrapper,
  nativeInVrDeviceControlsRunner,
  pairingHelperJarPath,
  type InVrDeviceControlsBootstrapOverrides,
  type InVrDeviceControlsProvisionProgress,
} from '../../host/adb/in-vr-device-controls.js';
import { type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startSimulatedAdb, stopSimulatedAdb } from './support/simulated-adb.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const COMPONENT = 'app.ovandel.vr/.adb.InstallerBootstrapActivity';
const PROOFS = '/data/local/tmp/ovandel-device-controls';
let sim: HeadsetSim;

beforeAll(async () => {
  sim = await startSimulatedAdb();
});
afterAll(async () => {
  await stopSimulatedAdb(sim);
});

/**
 * Log lines are dropped here because these tests judge a provision by its result and the headset's
 * state. A test's overrides still win, being spread last.
 */
function bootstrapperFor(overrides: InVrDeviceControlsBootstrapOverrides = {}) {
  const runner = nativeInVrDeviceControlsRunner(pairingHelperJarPath({ isPackaged: false, getPath: () => ROOT }));
  return new InVrDeviceControlsBootstrapper(runner, { log: () => undefined, ...overrides });
}

const global = (device: SimDevice) => device.headset.settings.get('global')!;
/**
 * A headset that has had no proof yet lacks the folder, and reading it would throw, so that case
 * counts as no files.
 */
const proofFiles = (device: SimDevice) => {
  const folder = device.hostPath(PROOFS);
  return existsSync(folder) ? readdirSync(folder) : [];
};
/**
 * Selects keys by their comment, which leaves out keys that other computers may have on the
 * headset.
 */
const headsetKeys = (device: SimDevice) => device.headset.adbKeys.filter((key) => key.comment === 'Headset');

describe('a provision over the pairing service', () => {
  it('enrolls a Quest on API 32 and leaves what a success keeps, and no helper', async () => {
    const device = await sim.addDevice({ serial: 'E2EPROV01', steadyLog: false });
    device.installInVrApp();
    const seen: InVrDeviceControlsProvisionProgress[] = [];
    const result = await bootstrapperFor().provision({ serial: device.serial, onProgress: (p) => seen.push(p) });
    expect(result).toEqual({
      status: 'provisioned',
      packageName: 'app.ovandel.vr',
      component: COMPONENT,
      permissionVerified: true,
      proofFileVerified: true,
    });
    // One file and no more, named after the package and an id of 32 hex digits. The id is made
    // inside the provision, so only its shape can be checked.
    expect(proofFiles(device)).toEqual([expect.stringMatching(/^app\.ovandel\.vr\.ov-desktop-[0-9a-f]{32}\.proof$/)]);
    // After a success wireless debugging stays on and the retention stays at 0; the rollback test
    // below expects both settings gone.
    expect(global(device).get('adb_wifi_enabled')).toBe('1');
    expect(global(device).get('adb_allowed_connection_time')).toBe('0');
    expect(headsetKeys(device)).toHaveLength(1);
    expect(existsSync(device.hostPath('/data/local/tmp/ovandel-adb-pairing-bridge.jar'))).toBe(false);
    expect(device.adbWifi.pairing).toBeNull();
    expect(seen[0]).toBe('completing');
    // No secret in any command line the headset received.
    const launch = device.headset.inVrApp!.launches[0]!;
    // The provision does not return its secrets, so they are read from what the simulated app
    // received at launch, then searched for in the command lines.
    const secret = launch.extras['app.ovandel.vr.extra.ADB_PAIRING_SECRET']!;
    const proof = launch.extras['app.ovandel.vr.extra.DEVICE_CONTROLS_RECOVERY_PROOF']!;
    expect(device.commands.some((line) => line.includes(secret) || line.includes(proof))).toBe(false);
  });

  it('rolls the retention and the wireless setting back after a pairing time-out, keeping the proof', async () => {
    const device = await sim.addDevice({ serial: 'E2EPROV02', steadyLog: false });
    // The app starts but reports nothing, so the host cannot know whether the key was saved. That
    // is why the failure is expected to be "ambiguous".
    device.installInVrApp().script = { outcome: 'silent' };
    await expect(
      bootstrapperFor({ resultTimeoutMs: 1_500, resultPollMs: 100 }).provision({ serial: device.serial }),
    ).rejects.toMatchObject({ code: 'enrollment_timeout', certainty: 'ambiguous' });
    // The proof stays after an ambiguous end, unlike after the outright rejection in the last
    // test, where the folder ends up empty.
    expect(proofFiles(device)).toHaveLength(1);
    expect(global(device).has('adb_wifi_enabled')).toBe(false);
    expect(global(device).has('adb_allowed_connection_time')).toBe(false);
    // Two launches in order: the enrollment, without a reset request, and then the rollback, which
    // asks the app to reset the retention.
    expect(
      device.headset.inVrApp!.launches.map((l) => Object.keys(l.extras).some((k) => k.endsWith('RESET_REQUEST'))),
    ).toEqual([false, true]);
    expect(existsSync(device.hostPath('/data/local/tmp/ovandel-adb-pairing-bridge.jar'))).toBe(false);
  });
});

describe('a provision on Android 10', () => {
  const android10 = async (serial: string, wifiIp: string) => {
    const device = await sim.addDevice({ serial, sdk: 29, wifiIp, steadyLog: false });
    // Once the daemon switches to TCP the USB entry disappears, so the provision has to carry on
    // under the network target, the headset's address with port 5555.
    device.headset.usbAfterTcpip = 'gone';
    const app = device.installInVrApp();
    return { device, app, target: `${wifiIp}:5555` };
  };

  it('goes on over the TCP listener once USB is gone, checks the key and opens the app', async () => {
    const { device, app, target } = await android10('E2EPROV10', '192.168.1.61');
    const result = await bootstrapperFor({ resultPollMs: 100 }).provision({ serial: device.serial });
    expect(result).toMatchObject({ status: 'provisioned', component: COMPONENT });
    expect(app.launches[0]!.extras['app.ovandel.vr.extra.ADB_ENROLLMENT_TRANSPORT']).toBe('LEGACY_LOOPBACK_V1');
    // Comparing the whole list shows that the app's own key was added, and that it is the only one
    // from the headset.
    expect(headsetKeys(device).map((key) => key.key)).toEqual([app.legacyKey]);
    expect(device.headset.tcpPort).toBe(5555);
    // A success leaves both the listener and the computer's connection to it open; the failure
    // test below expects both undone.
    expect(sim.devices().map((d) => d.serial)).toContain(target);
    expect(device.headset.foreground).toBe('app.ovandel.vr');
    // The empty list shows that this path does without the pairing helper altogether, even its
    // probe.
    expect(device.adbWifi.calls).toEqual([]);
  });

  it('waits for the user to allow the computer on the listener, then goes on', async () => {
    const { device, target } = await android10('E2EPROV11', '192.168.1.62');
    // The listener treats this computer as unknown until the callback below plays the user's part.
    device.headset.tcpAuthorization = 'prompt';
    const seen: InVrDeviceControlsProvisionProgress[] = [];
    const provision = bootstrapperFor({ resultPollMs: 100 }).provision({
      serial: device.serial,
      // Runs while the provision is under way. Other statuses are only recorded; the request for
      // authorization changes the headset's state, which lets the waiting provision continue.
      onProgress: (progress) => {
        seen.push(progress);
        if (progress !== 'authorization_required') return;
        // The user allows this computer on the headset.
        device.headset.wirelessAuthorized = true;
        sim.setState(target, 'device');
      },
    });
    expect(await provision).toMatchObject({ status: 'provisioned' });
    // Only the first three are pinned: working, waiting for the user, working again. Later pushes
    // may follow without breaking the test.
    expect(seen.slice(0, 3)).toEqual(['completing', 'authorization_required', 'completing']);
  });

  it('switches the listener back to USB and disconnects after a failure past the connect', async () => {
    const { device, app, target } = await android10('E2EPROV12', '192.168.1.63');
    // The rejection comes from the app, so by then the listener is open and connected and there is
    // something to undo.
    app.script = { outcome: 'rejected', reason: 'transport_failed' };
    await expect(bootstrapperFor({ resultPollMs: 100 }).provision({ serial: device.serial })).rejects.toMatchObject({
      code: 'enrollment_rejected',
    });
    expect(device.headset.tcpPort).toBeNull();
    expect(sim.devices().map((d) => d.serial)).not.toContain(target);
    expect(proofFiles(device)).toEqual([]);
    // The USB entry takes a moment to return after the daemon switches back, so this is polled
    // rather than read once.
    await expect.poll(() => sim.devices().map((d) => d.serial)).toContain(device.serial);
  });
});
