/*
 * Checks which artifacts leave an install request because the headset already has that version,
 * and that undecidable ones stay in. The first suite runs the default probe and the device client
 * against a simulated headset and an HTTP range server; its cases share one sim, one server and
 * one client from beforeAll. The later suites pass in their own probes, recording clients or fake
 * Android backends, which lets them control timing, cancellation and failure. Log checks read the
 * shared appLog and take the last match, so entries left by an earlier case do not disturb them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFixtureApk, startHeadsetSim, type HeadsetSim } from '../../../../test/headset-sim/index.js';
import { startApkRangeServer, type ApkRangeServer } from '../../../../test/support/apk-range-server.js';
import { simUsbAdb } from '../../../../test/support/sim-usb-adb.js';
import { appLog } from '../../core/app-log';
import { AdbDeviceClient } from '../../device/adb-device-client';
import { usbDeviceInfo } from '../../device/device-identity';
import { fakeAndroidHostBackend, fakeHostPackages } from '../../device/testing/fake-android-host';
import { recordingClient } from '../../device/testing/recording-client';
import { installedVersionCode } from './installed-version';
import type { RemoteApkManifest } from './remote-apk-probe';
import { filterUpToDateArtifacts } from './up-to-date-filter';

const SERIAL = '1WMHH0PROBE120';
const GAME = 'com.example.game';
const OTHER_USER = 'com.example.otheruser';

const apk = (url: string) => ({ type: 'apk' as const, url });
const logged = (text: string) => appLog.snapshot().filter((entry) => entry.message.includes(text));

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the teardown of that test, so the console
  // spies do not outlast the case.
  return () => vi.restoreAllMocks();
});

describe('filterUpToDateArtifacts on a headset with the game at version 120', () => {
  let sim: HeadsetSim;
  let server: ApkRangeServer;
  let client: AdbDeviceClient;
  const served = (name: string, options: Parameters<typeof buildFixtureApk>[0]) =>
    server.serve(name, buildFixtureApk(options));

  beforeAll(async () => {
    // The second package has version 150 but not for user 0. Were it counted as installed, the
    // skipIfInstalled case with version 120 would drop its APK, because 150 is not below 120.
    sim = await startHeadsetSim({
      devices: [
        {
          serial: SERIAL,
          packages: [
            { name: GAME, versionCode: 120 },
            { name: OTHER_USER, versionCode: 150, installedForUser0: false },
          ],
        },
      ],
    });
    server = await startApkRangeServer();
    const adb = simUsbAdb(sim, SERIAL);
    const device = usbDeviceInfo({ vendorId: 0x2833, productId: 0x0186, serialNumber: SERIAL, productName: 'Quest 3' });
    client = new AdbDeviceClient({ kind: 'webusb', adb, device, close: () => adb.close() });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll throws part way: the later variables are then
    // unset, and what did start must still be stopped.
    await client?.close();
    await server?.close();
    await sim?.stop();
  });

  it('drops the APK at the installed version and keeps a newer one, a split and other files', async () => {
    // The check keeps an APK when installed < remote: 120 < 120 is false, so this one goes, while
    // 120 < 121 keeps the next.
    const same = apk(served('same.apk', { packageName: GAME, versionCode: 120 }));
    const newer = apk(served('newer.apk', { packageName: GAME, versionCode: 121 }));
    // By number alone 100 would count as outdated and be dropped; the split name makes the check
    // return before versions are compared.
    const split = apk(served('split.apk', { packageName: GAME, versionCode: 100, split: 'config.arm64_v8a' }));
    const obb = { type: 'obb' as const, url: `${server.origin}/main.120.${GAME}.obb` };
    expect(await filterUpToDateArtifacts(client, { artifacts: [same, newer, split, obb] })).toEqual([
      newer,
      split,
      obb,
    ]);
    expect(logged('bridge.install: APK already up to date, skipping').at(-1)?.context).toEqual({
      packageName: GAME,
      remoteVersionCode: 120,
      installedVersionCode: 120,
    });
    // A non-APK artifact passes on its type before any probe, so the server must never see a
    // request for it.
    expect(server.requests.some((request) => request.path.endsWith('.obb'))).toBe(false);
  });

  it('lets skipIfInstalled stand in for a failed probe of a single APK', async () => {
    // Nothing is served under this name. The empty result expected next needs the probe to resolve
    // to null: a throw would land in the catch branch, which keeps the APK without looking at
    // skipIfInstalled.
    const unreadable = apk(`${server.origin}/missing.apk`);
    const skip = (packageName: string) => ({ packageName, versionCode: 120 });
    expect(await filterUpToDateArtifacts(client, { artifacts: [unreadable], skipIfInstalled: skip(GAME) })).toEqual([]);
    // Both names give a null installed version, one for an absent package and one for a package of
    // another user, and null means keep.
    for (const packageName of ['com.example.notinstalled', OTHER_USER]) {
      expect(
        await filterUpToDateArtifacts(client, { artifacts: [unreadable], skipIfInstalled: skip(packageName) }),
      ).toEqual([unreadable]);
    }
    // With two artifacts nothing tells which of them skipIfInstalled describes, so the fallback
    // applies only to a request of exactly one.
    const two = [unreadable, apk(`${server.origin}/missing-too.apk`)];
    expect(await filterUpToDateArtifacts(client, { artifacts: two, skipIfInstalled: skip(GAME) })).toEqual(two);
  });

  it('reads the installed version, and none for a package installed only for another user', async () => {
    expect(await installedVersionCode(client, GAME)).toBe(120);
    expect(await installedVersionCode(client, OTHER_USER)).toBeNull();
    expect(await installedVersionCode(client, 'com.example.notinstalled')).toBeNull();
  });
});

describe('filterUpToDateArtifacts', () => {
  it('probes three at a time and starts the fourth as soon as one ends', async () => {
    const started: string[] = [];
    // Resolvers by URL let the case end a chosen probe. They resolve to null, which without
    // skipIfInstalled keeps the APK before the client is asked.
    const finish = new Map<string, () => void>();
    const probe = (url: string) =>
      new Promise<RemoteApkManifest | null>((resolve) => {
        started.push(url);
        finish.set(url, () => resolve(null));
      });
    const artifacts = ['a', 'b', 'c', 'd'].map((name) => apk(`https://cdn.example/${name}.apk`));
    const filtered = filterUpToDateArtifacts(recordingClient().client, { artifacts }, undefined, probe);
    await vi.waitUntil(() => started.length === 3);
    // One more microtask turn, so that a fourth probe started right behind the third would show up
    // in the count.
    await Promise.resolve();
    expect(started).toHaveLength(3);
    // Ending the second probe rather than the first shows that whichever worker is free takes the
    // next index, here 3, without waiting for the rest of a batch.
    finish.get(artifacts[1].url)!();
    await vi.waitUntil(() => started.length === 4);
    expect(started.at(-1)).toBe(artifacts[3].url);
    // This calls the second resolver again, which does nothing because a promise settles once.
    for (const done of finish.values()) done();
    expect(await filtered).toEqual(artifacts);
  });

  it('keeps everything once cancelled, and keeps an APK whose check failed, with a warning', async () => {
    const probe = vi.fn(async () => ({ packageName: GAME, versionCode: 1 }));
    const cancelled = new AbortController();
    // Aborted before the call, so each check returns before it reaches the probe.
    cancelled.abort();
    const artifacts = [apk('https://cdn.example/a.apk')];
    expect(await filterUpToDateArtifacts(recordingClient().client, { artifacts }, cancelled.signal, probe)).toEqual(
      artifacts,
    );
    expect(probe).not.toHaveBeenCalled();

    // The probe still succeeds here, so the failure comes from the version lookup on the device;
    // one try block covers both steps.
    const lost = recordingClient(() => Promise.reject(new Error('device offline')));
    expect(await filterUpToDateArtifacts(lost.client, { artifacts }, undefined, probe)).toEqual(artifacts);
    expect(logged('bridge.install: APK version check failed; installing normally').at(-1)?.context).toEqual({
      message: expect.stringContaining('device offline'),
    });
  });
});

describe('installedVersionCode on the headset app', () => {
  it('asks the headset app first and goes on over ADB when that fails', async () => {
    // The dump says 130 and the headset app says 131, so the number returned tells which source
    // answered.
    const dump = `  Package [${GAME}] (1):\n    versionCode=130 minSdk=29\n    versionName=1.3\n`;
    const answering = fakeAndroidHostBackend({
      packages: fakeHostPackages({ details: async () => [{ packageName: GAME, versionCode: 131 } as never] }),
    });
    expect(await installedVersionCode(new AdbDeviceClient(answering), GAME)).toBe(131);

    const failing = fakeAndroidHostBackend({
      packages: fakeHostPackages({ details: () => Promise.reject(new Error('bridge gone')) }),
      exec: () => ({ stdout: dump, stderr: '', exitCode: 0 }),
    });
    expect(await installedVersionCode(new AdbDeviceClient(failing), GAME)).toBe(130);
    expect(logged('native installed version check failed, trying ADB').at(-1)?.context).toEqual({
      packageName: GAME,
      message: 'bridge gone',
    });
  });
});
