/*
 * Runs property writes and package reads end to end against a simulated headset, then compares
 * what the callers get with the simulator's own state. One headset is started for the whole run
 * and shared, so changes made by one test remain for the next. Each client opens its own ADB
 * connection, and these are collected for closing at the end. The property test runs once per
 * road, because the two hand the command to the shell in different ways.
 */
import type { Adb } from '@yume-chan/adb';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../test/headset-sim/index.js';
import { simUsbAdb } from '../../../test/support/sim-usb-adb.js';
import { AdbDeviceClient } from './adb-device-client';
import { usbDeviceInfo } from './device-identity';
import { setDeviceProperty } from './device-properties';
import { readPackagePermissions } from './package-actions';
import { parseGrantedPermissions } from './package-permissions';
import { getPackageStorageSizes } from './package-storage';
import { getBatteryState } from './shell-probes';
import { fakeDeviceInfo, fakeNativeBackend } from './testing/fake-device-client';

// Package reads and property writes against the simulated headset's real shell, over the USB road
// with the ADB library and over the shell road as the desktop host runs it (the vector joined by blanks).

const SERIAL = '1WMHH0PKGREAD';
const GAME = 'com.example.sizes';
// Would run a command, or stop being one word, if any shell split or expanded it.
const VALUE = `a  b "q" 'q' $(touch /sdcard/x) ; touch /sdcard/y \`touch /sdcard/z\` \\`;

let sim: HeadsetSim;
let quest: SimDevice;
/**
 * Each connection made by `connect` is noted here, so the teardown can close it even if its test
 * failed halfway.
 */
const adbs: Adb[] = [];

function connect(): Adb {
  const adb = simUsbAdb(sim, SERIAL);
  adbs.push(adb);
  return adb;
}

function usbClient(): AdbDeviceClient {
  const adb = connect();
  const device = usbDeviceInfo({ vendorId: 0x2833, productId: 0x0186, serialNumber: SERIAL, productName: 'Quest 3' });
  return new AdbDeviceClient({ kind: 'webusb', adb, device, close: () => adb.close() });
}

/**
 * Joining the vector with blanks means the device shell splits the line again, so an argument
 * survives only if the code under test quoted it.
 */
function shellRoadClient(): AdbDeviceClient {
  const adb = connect();
  return new AdbDeviceClient(
    fakeNativeBackend(fakeDeviceInfo(SERIAL), (argv) => adb.subprocess.shellProtocol!.spawnWaitText([argv.join(' ')])),
  );
}

/**
 * Places a file where the simulated device will see it. `hostPath` maps the device path to the
 * local disk, missing parent folders are created, and the content is zero bytes because only the
 * size matters.
 */
function writeDeviceFile(devicePath: string, size: number): void {
  const host = quest.hostPath(devicePath);
  mkdirSync(dirname(host), { recursive: true });
  writeFileSync(host, Buffer.alloc(size));
}

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [
      {
        serial: SERIAL,
        battery: { level: 64, charging: false },
        packages: [
          {
            name: GAME,
            apkSize: 4096,
            permissions: [
              'android.permission.INTERNET',
              'android.permission.RECORD_AUDIO',
              'android.permission.CAMERA',
            ],
          },
        ],
      },
    ],
  });
  quest = sim.device(SERIAL);
});

afterAll(async () => {
  // Connections are closed before the simulator they talk to is stopped.
  for (const adb of adbs) await adb.close();
  await sim.stop();
});

describe.each([
  ['USB', usbClient],
  ['shell', shellRoadClient],
])('on the %s road', (_road, makeClient) => {
  it('a property value with blanks, quotes and shell syntax reaches the property unchanged and runs nothing else', async () => {
    const client = makeClient();
    // The headset is shared by both roads, so commands are counted from this point and not from
    // zero.
    const before = quest.commands.length;
    await setDeviceProperty(client, 'persist.ovandel.note', VALUE);
    expect(quest.headset.props.get('persist.ovandel.note')).toBe(VALUE);
    await setDeviceProperty(client, 'debug.oculus.refreshRate', '');
    expect(quest.headset.props.get('debug.oculus.refreshRate')).toBe('');
    // Two writes must leave exactly two commands in the log; a longer log would mean that
    // something else was run.
    expect(quest.commands.slice(before)).toHaveLength(2);
    // Each file belongs to one way of breaking out of the value: x to the $( ) form, y to the
    // semicolon and z to the backticks. None may exist afterwards.
    for (const name of ['x', 'y', 'z']) expect(existsSync(quest.hostPath(`/sdcard/${name}`))).toBe(false);
  });
});

describe('package reads', () => {
  it('measures the APK, the data folder and a missing OBB folder', async () => {
    // The files lie at three depths, so the total of 10 + 20 + 30 = 60 is reached only if
    // subfolders are searched too.
    for (const [name, size] of [
      ['a.bin', 10],
      ['saves/b.bin', 20],
      ['saves/deep/c.bin', 30],
    ] as const) {
      writeDeviceFile(`/sdcard/Android/data/${GAME}/files/${name}`, size);
    }
    // The APK size is the 4096 given to the simulator at the start. No OBB folder was created, and
    // that counts as 0 and not as an error.
    expect(await getPackageStorageSizes(usbClient(), GAME)).toEqual({ apk: 4096, data: 60, obb: 0 });
  });

  it('reads permissions and their grants as the package manager dumps them', async () => {
    // Setting the grant in the simulator itself leaves RECORD_AUDIO as the ungranted counterpart.
    // INTERNET needs no such step, since it is reported as an install permission and granted.
    quest.headset.packages.get(GAME)!.granted.add('android.permission.CAMERA');
    const client = usbClient();
    expect(await readPackagePermissions(client, GAME)).toEqual([
      { name: 'android.permission.INTERNET', granted: true, kind: 'install', group: null },
      { name: 'android.permission.RECORD_AUDIO', granted: false, kind: 'runtime', group: null },
      { name: 'android.permission.CAMERA', granted: true, kind: 'runtime', group: null },
    ]);
    // The second parser reads the same dump and must agree with the list above, naming just the
    // granted permissions.
    const dump = await client.exec(['dumpsys', 'package', GAME]);
    expect(parseGrantedPermissions(dump.stdout, GAME)).toEqual(
      new Set(['android.permission.INTERNET', 'android.permission.CAMERA']),
    );
  });

  it('reads the battery', async () => {
    // Both values come from the battery settings given when the simulator was started.
    expect(await getBatteryState(usbClient())).toEqual({ level: 64, charging: false });
  });
});
