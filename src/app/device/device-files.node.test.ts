/*
 * Drives the file operations end to end against a simulated headset and judges the results on the
 * host folder that backs it, so a wrong quote or a stray command shows up as a real change on
 * disk. One client reaches the simulator through an ADB connection with its sync service, the
 * other only through single shell lines. Most steps follow one pattern: snapshot the device tree,
 * run an operation, then compare the tree with what that operation may change. The simulator
 * starts once and is shared, so the tests keep to separate folders and file names, and the
 * throttled transfers get a device of their own.
 */
import type { Adb } from '@yume-chan/adb';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../test/headset-sim/index.js';
import { snapshotTree, treeChanges } from '../../../test/support/device-tree-snapshot.js';
import { simUsbAdb } from '../../../test/support/sim-usb-adb.js';
import { AdbDeviceClient } from './adb-device-client';
import { InvalidDevicePathError, OperationCancelledError, SyncFailedError } from './adb-errors';
import type { ByteProgress } from './device-backend';
import {
  makeDeviceDirectory,
  pullDeviceFileTo,
  pullFromDevice,
  pushToDevice,
  readDeviceDirectory,
  removeDevicePath,
  renameDevicePath,
  statDevicePath,
} from './device-files';
import { usbDeviceInfo } from './device-identity';
import { fakeDeviceInfo, fakeNativeBackend } from './testing/fake-device-client';

// File operations over the simulated headset's real shell and sync service: the USB road with the
// ADB library itself, and the shell road as the desktop host runs it (the vector joined by blanks).

const SERIAL = '1WMHH0FILES01';
// A folder whose path, and names without slashes, would each create /sdcard/x if a shell ran them;
// with blanks, both quotes, a backslash and a trailing blank besides.
const FOLDER = '/sdcard/files $(touch /sdcard/x) `touch /sdcard/x`';
/**
 * A file name cannot hold a slash, so the embedded commands reach the sdcard folder by relative cd
 * steps instead of a full path. The trailing blank must survive as well, as it is part of the
 * name.
 */
const NAME = 'my "save" back\\slash it\'s $(cd;cd sdcard;touch x) `cd;cd sdcard;touch x` ';
/**
 * Differs from NAME in the order of its quotes, so the rename has to quote a difficult source path
 * and a difficult new name in the same command.
 */
const RENAMED = 'renamed \'q\' \\ "q" $(cd;cd sdcard;touch x) `cd;cd sdcard;touch x` ';

/**
 * Both are assigned in beforeAll, so they may be read only inside tests and helpers called from
 * tests, not while the describe blocks are being collected.
 */
let sim: HeadsetSim;
let quest: SimDevice;
/**
 * Collects each connection that connect() opens, so that afterAll can close them without the tests
 * having to clean up.
 */
const adbs: Adb[] = [];

function connect(serial = SERIAL): Adb {
  const adb = simUsbAdb(sim, serial);
  adbs.push(adb);
  return adb;
}

function usbClient(serial = SERIAL): AdbDeviceClient {
  const adb = connect(serial);
  const device = usbDeviceInfo({ vendorId: 0x2833, productId: 0x0186, serialNumber: serial, productName: 'Quest 3' });
  return new AdbDeviceClient({ kind: 'webusb', adb, device, close: () => adb.close() });
}

/** A native backend whose shell is the simulator's, handed one line as the desktop host hands it. */
function shellRoadClient(): AdbDeviceClient {
  // Joining the vector into one string means the device shell splits and expands it again. An
  // argument that its builder left unquoted would break apart at its blanks or run its $(...)
  // here, which a vector passed on as it is could hide.
  const adb = connect();
  return new AdbDeviceClient(
    fakeNativeBackend(fakeDeviceInfo(SERIAL), (argv) => adb.subprocess.shellProtocol!.spawnWaitText([argv.join(' ')])),
  );
}

/**
 * Gives the differences as marked paths: "+" for a new entry and "~" for a changed one. An empty
 * list means the operation left the device tree as it was.
 */
const changesSince = (before: Map<string, string>) => treeChanges(before, snapshotTree(quest.folder));
/**
 * Snapshots name entries relative to the device's host folder, so a device path has to be
 * translated before it can be compared with a change.
 */
const inTree = (devicePath: string) => relative(quest.folder, quest.hostPath(devicePath)!);

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  quest = sim.device(SERIAL);
});

// Connections are closed one after another before the simulator stops, so that none is still open
// when its server goes away.
afterAll(async () => {
  for (const adb of adbs) await adb.close();
  await sim.stop();
});

describe('file operations over USB', () => {
  it('list, stat, rename, push, pull and remove a file whose name needs every kind of quoting', async () => {
    const client = usbClient();
    const folder = FOLDER;
    await makeDeviceDirectory(client, folder);
    // Occupies the name that the rename below must refuse. It is written before the snapshot, so
    // it does not count as a change at the end.
    writeFileSync(quest.hostPath(`${folder}/other`)!, 'other');
    const before = snapshotTree(quest.folder);
    const path = `${folder}/${NAME}`;
    const bytes = randomBytes(300_000);

    const pushed: ByteProgress[] = [];
    await pushToDevice(client, {
      data: new Blob([bytes.subarray(0, 1000), bytes.subarray(1000)]),
      remotePath: path,
      sizeBytes: bytes.length,
      onProgress: (p) => pushed.push(p),
    });
    expect(pushed.at(-1)).toEqual({ bytesTransferred: bytes.length, bytesTotal: bytes.length });
    expect(readFileSync(quest.hostPath(path)!).equals(bytes)).toBe(true);

    const listed = await readDeviceDirectory(client, folder);
    expect(listed.find((entry) => entry.name === NAME)).toMatchObject({ path, kind: 'file', sizeBytes: bytes.length });
    expect(await statDevicePath(client, path)).toMatchObject({ name: NAME, path, kind: 'file', linkTarget: null });
    expect(await statDevicePath(client, `${folder}/missing`)).toBeNull();

    // A rename must not overwrite an existing entry. The checks after it make sure that the target
    // kept its content and that the source is still in place.
    await expect(renameDevicePath(client, path, 'other')).rejects.toThrow(
      'A file or folder with this name already exists.',
    );
    expect(readFileSync(quest.hostPath(`${folder}/other`)!, 'utf8')).toBe('other');
    expect(existsSync(quest.hostPath(path)!)).toBe(true);
    const renamed = await renameDevicePath(client, path, RENAMED);
    expect(renamed).toBe(`${folder}/${RENAMED}`);
    expect(existsSync(quest.hostPath(path)!)).toBe(false);

    const pulled: ByteProgress[] = [];
    const back = await pullFromDevice(client, { remotePath: renamed, onProgress: (p) => pulled.push(p) });
    expect(Buffer.from(back).equals(bytes)).toBe(true);
    expect(pulled.at(-1)).toEqual({ bytesTransferred: bytes.length, bytesTotal: bytes.length });
    // The same file is read a second time through a sink, which checks the streamed bytes and the
    // reported count apart from the pull that returns one array.
    const chunks: Uint8Array[] = [];
    const sink = new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk) });
    expect(await pullDeviceFileTo(client, { remotePath: renamed, writable: sink })).toEqual({
      bytesWritten: bytes.length,
    });
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);

    await removeDevicePath(client, renamed);
    expect(existsSync(quest.hostPath(renamed)!)).toBe(false);
    expect(existsSync(quest.hostPath('/sdcard/x')!)).toBe(false);
    // The pushed file came and went, so only its folder may differ. A leftover file, or an x made
    // by a name that got executed, would add another line here.
    expect(changesSince(before)).toEqual([`~${inTree(folder)}`]);
  });

  it('writes the mode and the time in whole seconds it is given, 0o644 without a mode', async () => {
    const client = usbClient();
    // 2500 ms is 2.5 s, which is cut to 2 s and reads back as 2000 ms; rounding to the nearest
    // second would give 3000.
    await pushToDevice(client, { data: new Uint8Array([1]), remotePath: '/sdcard/m1', sizeBytes: 1, mtimeMs: 2500 });
    await pushToDevice(client, {
      data: new Uint8Array([2]),
      remotePath: '/sdcard/m2',
      sizeBytes: 1,
      mode: 0o600,
      mtimeMs: 2500,
    });
    expect(statSync(quest.hostPath('/sdcard/m1')!)).toMatchObject({ mtimeMs: 2000 });
    // The mask drops the file type bits that stat keeps in the same number, leaving only the
    // permissions.
    expect(statSync(quest.hostPath('/sdcard/m1')!).mode & 0o777).toBe(0o644);
    expect(statSync(quest.hostPath('/sdcard/m2')!).mode & 0o777).toBe(0o600);
  });

  it('stops a transfer on abort with OperationCancelledError', async () => {
    // A headset of its own: the cut push's data still drains into it after the test.
    const slow = await sim.addDevice({ serial: '1WMHH0FILES02' });
    const client = usbClient(slow.serial);
    writeFileSync(slow.hostPath('/sdcard/slow.bin')!, Buffer.alloc(8 * 1024 * 1024, 1));
    // The link is slowed only after the file has been written straight to the host folder, so the
    // 8 MiB themselves do not have to cross it first.
    slow.setLink({ bytesPerSecond: 1024 * 1024 });
    for (const transfer of [
      (signal: AbortSignal) => pullFromDevice(client, { remotePath: '/sdcard/slow.bin', signal }),
      (signal: AbortSignal) =>
        pushToDevice(client, {
          data: new Uint8Array(4 * 1024 * 1024),
          remotePath: '/sdcard/slow-up.bin',
          sizeBytes: 4 * 1024 * 1024,
          signal,
        }),
    ]) {
      // Each transfer needs a controller of its own, because a signal stays aborted. Both run on
      // the same client, so the push also shows that the connection still works after a cancelled
      // pull.
      const controller = new AbortController();
      const pending = transfer(controller.signal);
      setTimeout(() => controller.abort(), 300);
      const started = Date.now();
      await expect(pending).rejects.toBeInstanceOf(OperationCancelledError);
      // The whole file would take 8 s at this link's speed.
      expect(Date.now() - started).toBeLessThan(4000);
    }
  });
});

describe('path-taking builders on the shell road and option-like or odd names', () => {
  // The first three would be read as options by a command that got them bare, and the others test
  // line feeds and expansion. None begins with a slash, so alone each is an invalid path, while
  // below a parent folder each is a valid name.
  const NAMES = ['-delete', '-exec', '--help', 'a\nb', '$(touch x)', NAME];

  it('refuses every path that is not absolute before running anything', async () => {
    const client = shellRoadClient();
    const before = snapshotTree(quest.folder);
    // The simulator logs the commands it runs. An unchanged count proves that the refusal came
    // before the shell, which an unchanged tree alone would not.
    const commands = quest.commands.length;
    for (const name of NAMES) {
      // The two reading calls wrap the path error in a SyncFailedError and keep it as the cause,
      // while making and removing a folder let it through directly. Callers that test for the
      // error class depend on this difference.
      for (const read of [readDeviceDirectory, statDevicePath]) {
        const failure = await read(client, name).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(SyncFailedError);
        expect((failure as SyncFailedError).cause).toBeInstanceOf(InvalidDevicePathError);
      }
      await expect(makeDeviceDirectory(client, name)).rejects.toBeInstanceOf(InvalidDevicePathError);
      await expect(removeDevicePath(client, name, { recursive: true })).rejects.toBeInstanceOf(InvalidDevicePathError);
      await expect(renameDevicePath(client, name, 'b')).rejects.toThrow('Choose a file or folder to rename.');
    }
    expect(quest.commands.length).toBe(commands);
    expect(changesSince(before)).toEqual([]);
  });

  it('makes, finds, lists, renames and removes exactly the folder each name means', async () => {
    const client = shellRoadClient();
    const parent = '/sdcard/hostile';
    mkdirSync(quest.hostPath(parent)!, { recursive: true });
    writeFileSync(quest.hostPath(`${parent}/bystander`)!, 'stay');
    for (const [index, name] of NAMES.entries()) {
      const path = `${parent}/${name}`;
      const before = snapshotTree(quest.folder);
      await makeDeviceDirectory(client, path);
      // Making a folder adds one entry and changes its parent, nothing else. The expected list is
      // sorted to match the order in which the changes are reported.
      expect(changesSince(before), name).toEqual([`+${inTree(path)}`, `~${inTree(parent)}`].sort());
      expect(await statDevicePath(client, path), name).toMatchObject({ name, path, kind: 'directory' });
      expect((await readDeviceDirectory(client, parent)).map((entry) => entry.name)).toEqual(
        expect.arrayContaining([name, 'bystander']),
      );
      // The index gives each round a plain target name of its own, such as "renamed 0", so only
      // the source path is difficult here.
      const renamed = await renameDevicePath(client, path, `renamed ${index}`);
      expect(statSync(quest.hostPath(renamed)!).isDirectory(), name).toBe(true);
      expect(existsSync(quest.hostPath(path)!), name).toBe(false);
      await removeDevicePath(client, renamed, { recursive: true });
      expect(changesSince(before), name).toEqual([`~${inTree(parent)}`]);
    }
    expect(readFileSync(quest.hostPath(`${parent}/bystander`)!, 'utf8')).toBe('stay');
    expect(existsSync(quest.hostPath('/sdcard/x')!)).toBe(false);
  });

  // Regression: "ls -la" printed line feeds in names as they are, so a name whose second line read
  // like an entry made a phantom entry, and a trailing line feed was lost.
  it('lists names with line feeds, tabs, backslashes and non-ASCII letters exactly as they are', async () => {
    const client = shellRoadClient();
    const parent = '/sdcard/escapes';
    const names = [
      'tail\n',
      'x\n-rw-r--r-- 1 root root 5 2024-01-01 00:00 fake',
      'tab\tand \\ back\\',
      'ünï ',
      '\u0001ctl',
    ];
    mkdirSync(quest.hostPath(parent)!, { recursive: true });
    // Each file holds its own name as content, which ties its size to its name for the check at
    // the end.
    for (const name of names) writeFileSync(`${quest.hostPath(parent)!}/${name}`, name);
    const listed = await readDeviceDirectory(client, parent);
    expect(listed.map((entry) => entry.name).sort()).toEqual([...names].sort());
    // The size must belong to the same entry as the name: "ünï " takes 2 + 1 + 2 + 1 = 6 bytes. An
    // invented entry "fake" of size 5 would fail, as its name has only 4.
    for (const entry of listed) expect(entry.sizeBytes).toBe(Buffer.byteLength(entry.name));
  });
});
