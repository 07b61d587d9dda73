// Transfers and installs through the real `adb` client against the simulated headset.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execNativeAdb } from '../../host/adb/adb-runner.js';
import { AdbDeviceTracker } from '../../host/adb/device-tracker.js';
import { installApkFromPathNative } from '../../host/adb/installs.js';
import { pullForPage } from '../../host/adb/page-pull.js';
import { watchStagedInstalls } from '../../host/adb/staged-installs.js';
import { pullNativeAdbToPath, pushFromPathNative } from '../../host/adb/push-pull.js';
import { buildFixtureApk, type HeadsetSim } from '../headset-sim/index.js';
import { startSimulatedAdb, stopSimulatedAdb } from './support/simulated-adb.js';

/**
 * Runs the host's install, push and pull functions directly, without a browser, and compares
 * progress, errors and leftover files with what the simulated headset holds on disk. One simulator
 * serves the whole suite, but each test adds a device with its own serial, so link limits and cuts
 * do not spill over. Transfers are slowed or broken at a chosen byte count to make the failures
 * land in the middle. Staged APKs are found by their name prefix in the device's temporary folder.
 */
const MiB = 1024 * 1024;
let sim: HeadsetSim;
const work = mkdtempSync(path.join(tmpdir(), 'ovandel-e2e-transfers-'));

beforeAll(async () => {
  sim = await startSimulatedAdb();
});
afterAll(async () => {
  await stopSimulatedAdb(sim);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the backing folder on this machine instead of asking through adb, so it still works while
 * the device is unplugged.
 */
const stagedFiles = (folder: string) =>
  readdirSync(path.join(folder, 'data/local/tmp')).filter((name) => name.startsWith('ovandel-install-'));

/**
 * Accepts rising values up to 99 followed by a single closing 100, such as 12, 57, 99, 100. A lone
 * 100 fails because no running value came before it, and 50, 50, 100 fails because a value
 * repeats.
 */
function expectPushPercents(percents: number[]): void {
  const running = percents.slice(0, -1);
  expect(running.length).toBeGreaterThan(0);
  running.forEach((p, i) => {
    expect(p).toBeLessThanOrEqual(99);
    if (i > 0) expect(p).toBeGreaterThan(running[i - 1]!);
  });
  expect(percents.at(-1)).toBe(100);
}

describe('with the real adb and a simulated headset', () => {
  it('installs a fixture APK from a path; it shows in pm list packages', async () => {
    const device = await sim.addDevice({ serial: 'E2EINSTALL01' });
    // The space in the file name checks that the path reaches adb as one argument.
    const apk = path.join(work, 'Fixture App.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: 'com.ovandel.fixture', padding: 4 * MiB }));
    device.setLink({ bytesPerSecond: 3 * MiB });
    const percents: number[] = [];
    await installApkFromPathNative({ serial: device.serial, filePath: apk }, (p) => percents.push(p));
    expectPushPercents(percents);
    const listed = await execNativeAdb({ serial: device.serial, command: ['pm', 'list', 'packages'] });
    // Compares whole trimmed lines, so a package whose name merely begins the same does not count.
    expect(listed.stdout.split('\n').map((line) => line.trim())).toContain('package:com.ovandel.fixture');
    expect(stagedFiles(device.folder)).toEqual([]);
  });

  it('pushes 20 MiB with progress and pulls it back byte-exact', async () => {
    const device = await sim.addDevice({ serial: 'E2ETRANSFER1' });
    const source = path.join(work, 'big file.bin');
    // Random bytes make a lost, repeated or shifted block visible, which a uniform fill could
    // hide.
    writeFileSync(source, randomFillSync(Buffer.alloc(20 * MiB)));
    // Stretches the 20 MiB push to about two seconds so that several percentages are reported.
    device.setLink({ bytesPerSecond: 10 * MiB });
    const percents: number[] = [];
    const remotePath = '/sdcard/Movies/big file.bin';
    // The target folder is made beforehand, so the push itself concerns only the file.
    await execNativeAdb({ serial: device.serial, command: ['mkdir', '-p', '/sdcard/Movies'] });
    await pushFromPathNative({ serial: device.serial, localPath: source, remotePath, cancelId: 'e2e-push' }, (p) =>
      percents.push(p),
    );
    expectPushPercents(percents);
    device.setLink({});
    const back = path.join(work, 'pulled.bin');
    await pullNativeAdbToPath({ serial: device.serial, remotePath, destPath: back });
    expect(readFileSync(back).equals(readFileSync(source))).toBe(true);
  });

  it('fails a push cut by unplugging with a clear error and leaves no staging file', async () => {
    const device = await sim.addDevice({ serial: 'E2EUNPLUG001' });
    const apk = path.join(work, 'unplug.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: 'com.ovandel.unplug', padding: 8 * MiB }));
    // At 2 MiB a second the 8 MiB take about four seconds, so the unplug after 1.2 seconds cuts
    // the push with roughly 2.4 MiB sent.
    device.setLink({ bytesPerSecond: 2 * MiB });
    const pending = installApkFromPathNative({ serial: device.serial, filePath: apk, cancelId: 'e2e-unplug' });
    setTimeout(() => device.unplug(), 1200);
    // An install that succeeds yields null, which then fails the message checks.
    const failure = await pending.then(
      () => null,
      (error: Error) => error,
    );
    // Depending on the moment of the cut, adb words the failure itself or says nothing and we explain
    // it; either way the text names the transfer.
    expect(failure?.message).toMatch(/\/data\/local\/tmp\/ovandel-install-[0-9a-z]+-[0-9a-z]{8}\.apk/);
    expect(failure?.message).toMatch(/adb: error: |Check that the headset is still connected\./);
    // With the headset gone our own removal cannot reach it; the daemon drops the partial file
    // when the connection breaks, a moment after the client has given up.
    const deadline = Date.now() + 3000;
    // Leaves as soon as the folder is empty or three seconds have passed; the assertion after it
    // decides the outcome.
    while (stagedFiles(device.folder).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(stagedFiles(device.folder)).toEqual([]);
  });

  it('fails a pull whose transport breaks with no progress line in its message', async () => {
    const device = await sim.addDevice({ serial: 'E2EPULLDROP1' });
    writeFileSync(device.hostPath('/sdcard/big.bin')!, Buffer.alloc(8 * MiB, 3));
    // Both ways of pulling are tried, chunks for the page and a file on disk, because each must
    // report the break properly.
    for (const pull of [
      async () => {
        const pull = await pullForPage({ serial: device.serial, remotePath: '/sdcard/big.bin' });
        // The chunks are read and dropped: the transfer can break after pullForPage has returned,
        // and the error then surfaces while reading.
        for await (const chunk of pull.chunks) void chunk;
      },
      () =>
        pullNativeAdbToPath({ serial: device.serial, remotePath: '/sdcard/big.bin', destPath: path.join(work, 'cut') }),
    ]) {
      // Set again for each pull, to break it after 3 of the 8 MiB.
      device.dropDuringTransfer(3 * MiB);
      const failure = await pull().then(
        () => null,
        (error: Error) => error,
      );
      expect(failure?.message).toMatch(/\/sdcard\/big\.bin|adb: error: /);
      // adb prints progress as a percentage closed by a bracket, such as "[ 37%]"; such a line
      // must not be passed on as the error text.
      expect(failure?.message).not.toMatch(/%\]/);
    }
  });

  it('removes the staged file itself when the transfer drops but the headset stays', async () => {
    const device = await sim.addDevice({ serial: 'E2EDROP00001' });
    const apk = path.join(work, 'drop.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: 'com.ovandel.drop', padding: 4 * MiB }));
    device.dropDuringTransfer(MiB);
    await expect(installApkFromPathNative({ serial: device.serial, filePath: apk })).rejects.toThrow();
    // Looks for the removal command among those the device received, so the file's absence cannot
    // be credited to the daemon alone.
    expect(device.commands.some((line) => /^rm -f \/data\/local\/tmp\/ovandel-install-/.test(line))).toBe(true);
    expect(stagedFiles(device.folder)).toEqual([]);
  });

  // An unplug between the staging push and "pm install" left the staged APK on the headset for good.
  it('removes a staged APK that an unplug stranded once the headset is plugged back', async () => {
    const device = await sim.addDevice({ serial: 'E2ESTRANDED1' });
    const apk = path.join(work, 'stranded.apk');
    const bytes = buildFixtureApk({ packageName: 'com.ovandel.stranded', padding: 2 * MiB });
    writeFileSync(apk, bytes);
    const tracker = new AdbDeviceTracker();
    // The tracker and the watcher must be running before the unplug, since the later cleanup
    // depends on noticing the device come back.
    await tracker.start();
    const stopWatching = watchStagedInstalls(tracker);
    try {
      // Every service waits before it answers: the push ends, then "pm install" waits its turn.
      device.setLink({ latencyMs: 1500 });
      // The rejection is caught at once and kept as a value, because it happens while the test is
      // still busy polling.
      const pending = installApkFromPathNative({ serial: device.serial, filePath: apk }).catch((error: Error) => error);
      const staged = () => stagedFiles(device.folder);
      // A staged file exists from the first byte, so only its full size shows that the push has
      // ended.
      const complete = () =>
        staged().some((name) => readFileSync(path.join(device.folder, 'data/local/tmp', name)).length === bytes.length);
      // Polling each 20 ms notices the finished push well inside the 1.5 seconds that the install
      // command waits, leaving time to unplug before it runs.
      await expect.poll(complete, { timeout: 20_000, interval: 20 }).toBe(true);
      device.unplug();
      expect(await pending).toBeInstanceOf(Error);
      // Confirms that the APK really was left behind; otherwise the cleanup check would pass with
      // nothing to clean.
      expect(staged()).toHaveLength(1);

      device.setLink({});
      // Adding a device with the same serial plays plugging the headset back in.
      await sim.addDevice({ serial: 'E2ESTRANDED1' });
      await expect.poll(staged, { timeout: 5000 }).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so neither the watcher nor the tracker outlives the
      // test.
      stopWatching();
      tracker.stop();
    }
  });
});
