/*
 * Drives the app's install, package and log functions through the real ADB library against one
 * simulated headset. The simulator starts once and is shared, so installed packages, the recorded
 * commands and the log carry over between tests; the tests that touch packages therefore use
 * different names. Each test opens its own client, and the assertions then look at the simulator's
 * side to see what reached the device.
 */
import { AdbFeature, type Adb } from '@yume-chan/adb';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../test/headset-sim/index.js';
import { simUsbAdb } from '../../../test/support/sim-usb-adb.js';
import { AdbDeviceClient } from './adb-device-client';
import { InstallFailedError, OperationCancelledError, PackageManagerFailedError } from './adb-errors';
import { installApkOnDevice } from './apk-install';
import { uninstallDevicePackage } from './device-packages';
import type { ByteProgress } from './device-backend';
import { usbDeviceInfo } from './device-identity';
import { logcatLines, type LogcatLine } from './logcat-lines';
import { clearPackageData, grantPermission } from './package-actions';

// The USB road with the ADB library itself against the simulated headset's real shell: the streamed
// install of the Android tools library and the log over the plain shell.

const SERIAL = '1WMHH0USBROAD';
const PACKAGE = 'com.example.usbroad';

let sim: HeadsetSim;
let quest: SimDevice;
/**
 * Connections opened by usbClient, kept so that afterAll can close them before the simulator goes
 * away.
 */
const adbs: Adb[] = [];

/**
 * Wraps a simulated connection in the same client class the app functions take. The vendor,
 * product and serial values go through usbDeviceInfo, and closing the client closes its
 * connection.
 */
function usbClient(features?: readonly AdbFeature[]): AdbDeviceClient {
  const adb = simUsbAdb(sim, SERIAL, features);
  adbs.push(adb);
  const device = usbDeviceInfo({ vendorId: 0x2833, productId: 0x0186, serialNumber: SERIAL, productName: 'Quest 3' });
  return new AdbDeviceClient({ kind: 'webusb', adb, device, close: () => adb.close() });
}

/** A stream of the bytes in a few chunks, so that progress has something to count. */
function chunked(bytes: Uint8Array, chunks = 8): ReadableStream<Uint8Array> {
  // Rounding up keeps the count at or below the number asked for: 10 bytes in 8 chunks gives a
  // size of 2 and so 5 chunks.
  const size = Math.ceil(bytes.length / chunks);
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      // The end is tested before each read, so the stream closes on the pull after the last chunk,
      // and an empty array closes at once.
      if (offset >= bytes.length) return controller.close();
      // subarray stops at the end of the array, so the last chunk may be shorter. The chunks are
      // views on the caller's bytes, not copies.
      controller.enqueue(bytes.subarray(offset, offset + size));
      offset += size;
    },
  });
}

/**
 * A function, so that the folder is read afresh at each call.
 */
const stagedFiles = () => readdirSync(quest.hostPath('/data/local/tmp'));

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  quest = sim.device(SERIAL);
});

afterAll(async () => {
  for (const adb of adbs) await adb.close();
  await sim.stop();
});

describe('streamed install over USB', () => {
  it('installs with progress, replaces by default, and fails a downgrade as "version_downgrade"', async () => {
    const client = usbClient();
    // Debuggable, as Android takes "-d" over no other app on a user build.
    const newer = buildFixtureApk({ packageName: PACKAGE, versionCode: 20, padding: 200_000, debuggable: true });
    const progress: ByteProgress[] = [];
    await installApkOnDevice(client, {
      data: chunked(newer),
      sizeBytes: newer.length,
      onProgress: (p) => progress.push(p),
    });
    expect(quest.headset.packages.get(PACKAGE)?.versionCode).toBe(20);
    // The last report must reach the full size, not merely come close to it.
    expect(progress.at(-1)).toEqual({ bytesTransferred: newer.length, bytesTotal: newer.length });
    expect(quest.commands.at(-1)).toMatch(/^cmd package install -r -S \d+$/);

    const older = buildFixtureApk({ packageName: PACKAGE, versionCode: 10 });
    // The catch turns the rejection into a value. Had the install succeeded, the instance check
    // below would fail on its result.
    const failure = await installApkOnDevice(client, { data: older, sizeBytes: older.length }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(InstallFailedError);
    expect(failure).toMatchObject({ reason: 'version_downgrade' });
    // The refused downgrade from 20 to 10 must leave the installed version alone.
    expect(quest.headset.packages.get(PACKAGE)?.versionCode).toBe(20);

    await installApkOnDevice(client, {
      data: older,
      sizeBytes: older.length,
      replaceExisting: false,
      allowDowngrade: true,
      grantRuntimePermissions: true,
    });
    // Each option shows up as one flag: no replacing gives -R in place of -r, downgrade gives -d
    // and permissions give -g.
    expect(quest.commands.at(-1)).toMatch(/^cmd package install -R -d -g -S \d+$/);
    expect(quest.headset.packages.get(PACKAGE)?.versionCode).toBe(10);
    // The APK travels in the command's own stream, so no copy may be left in the device's
    // temporary folder.
    expect(stagedFiles()).toEqual([]);
  });

  it('fails as cancelled when aborted while the APK streams', async () => {
    const client = usbClient();
    const apk = buildFixtureApk({ packageName: 'com.example.usbcancel', padding: 100_000 });
    const controller = new AbortController();
    let sent = 0;
    const slow = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (sent === 0) {
          ctrl.enqueue(apk.subarray(0, 1000));
          sent = 1000;
          // Aborting once the first chunk is on its way; the rest never comes.
          queueMicrotask(() => controller.abort());
        }
        // A pull that never settles keeps the stream open without data or end, so only the abort
        // can finish the install.
        return new Promise<void>(() => undefined);
      },
    });
    const failure = await installApkOnDevice(client, {
      data: slow,
      sizeBytes: apk.length,
      signal: controller.signal,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OperationCancelledError);
    expect(quest.headset.packages.has('com.example.usbcancel')).toBe(false);
  });
});

describe('log over the plain shell', () => {
  it('reads a burst of numbered lines as parsed lines, all and in order, and stops its process on abort', async () => {
    const client = usbClient();
    const controller = new AbortController();
    const burst: LogcatLine[] = [];
    // The promise below runs its executor at once, so this is assigned before the reading loop can
    // call it.
    let first!: () => void;
    const started = new Promise<void>((resolve) => (first = resolve));
    // Runs beside the test body; its promise is awaited only after the burst has been logged.
    const reading = (async () => {
      for await (const line of logcatLines(client, { signal: controller.signal })) {
        // Any line proves that the reader is attached. Later calls do nothing, as a promise
        // resolves only once.
        first();
        if (line.tag !== 'OvBurst') continue;
        burst.push(line);
        if (burst.length === 2000) controller.abort();
      }
    })();
    // Logging before the reader is attached would make the outcome depend on timing.
    await started;
    expect(quest.commands).toContain('logcat -v threadtime');
    quest.headset.logBurst(2000);
    // An abort surfaces as a rejection of the loop, not as a quiet end.
    await expect(reading).rejects.toBeInstanceOf(OperationCancelledError);
    expect(burst.map((line) => line.message)).toEqual(Array.from({ length: 2000 }, (_, i) => `line ${i + 1} of 2000`));
    expect(burst[0]).toMatchObject({ level: 'I', pid: 4321, tid: 4337 });
    expect(burst[0].timestamp).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // Polled, because the device side may notice the abort a little later than the reader.
    await expect.poll(() => quest.headset.logReaders.size).toBe(0);
  });
});

describe('package manager writes over the plain shell, which reads every exit code as 0', () => {
  // The feature list leaves out the newer shell protocol, the one that carries exit codes, so
  // success has to be read from the output text.
  const plainShell = () => usbClient([AdbFeature.Cmd, AdbFeature.StatV2]);

  it('fail with Android\'s reason, and pass only on its "Success"', async () => {
    const client = plainShell();
    const refusals = [
      uninstallDevicePackage(client, 'com.example.absent'),
      clearPackageData(client, 'com.example.absent'),
      grantPermission(client, 'com.example.absent', 'android.permission.RECORD_AUDIO'),
    ];
    // Promise.all keeps the order of the requests, so index 0 is the uninstall, 1 the clearing and
    // 2 the permission.
    const failures = await Promise.all(refusals.map((run) => run.catch((error: unknown) => error)));
    for (const failure of failures) expect(failure).toBeInstanceOf(PackageManagerFailedError);
    expect((failures[0] as Error).message).toBe('Failure [DELETE_FAILED_INTERNAL_ERROR]');
    expect((failures[1] as Error).message).toBe('Failed');
    expect((failures[2] as Error).message).toContain('Unknown package: com.example.absent');

    quest.addPackage({ name: 'com.example.leaving' });
    await uninstallDevicePackage(client, 'com.example.leaving');
    expect(quest.headset.packages.has('com.example.leaving')).toBe(false);
  });
});
