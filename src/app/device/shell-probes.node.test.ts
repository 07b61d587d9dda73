/*
 * Runs the client's `exec` and the storage and property probes against one simulated headset that
 * all the tests share. Each test opens a client with the ADB features it needs, and uses the
 * `quest` handle to prepare files on the host, make a command fail or read the log of commands
 * that ran. Folder names full of shell syntax show that a path stays data: sizes must be right,
 * and no file may appear, vanish or change. State set on the headset carries over to later tests.
 */
import { AdbFeature } from '@yume-chan/adb';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../test/headset-sim/index.js';
import { snapshotTree, treeChanges } from '../../../test/support/device-tree-snapshot.js';
import type { AdbDeviceClient } from './adb-device-client';
import { InvalidDevicePathError, ShellFailedError } from './adb-errors';
import { duDirectoryBytes } from './disk-usage';
import { SimClients } from './testing/sim-device-client.node';
import {
  readAllProperties,
  readDirectoryBytes,
  readFreeSpace,
  readSerialNumber,
  readUsbFunctions,
} from './shell-probes';

// The USB backend's command paths with the real ADB library, over the simulated headset's real shell.
// The library reaches the simulator through its ADB-server client; every device service opens its own
// server connection by serial, as a USB connection would multiplex them.

const SERIAL = '1WMHH0SIM0001';
/**
 * JavaScript expands nothing in single quotes, so both substitutions reach the device path as
 * text. Each would create its own file if a shell ever evaluated it.
 */
const NASTY = 'My Games $(touch /sdcard/pwned) `touch /sdcard/pwned2` "q" \\x';

let sim: HeadsetSim;
let quest: SimDevice;
let clients: SimClients;

/**
 * The feature list decides how `exec` behaves: with `ShellV2` it gets separate stderr and an exit
 * code, without it neither.
 */
const usbClient = (features: readonly AdbFeature[]): AdbDeviceClient => clients.open(SERIAL, { features });

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  quest = sim.device(SERIAL);
  clients = new SimClients(sim);
});

afterAll(async () => {
  // Clients close first, while the simulator they are connected to is still up.
  await clients.closeAll();
  await sim.stop();
});

describe('USB backend command paths', () => {
  it('runs one shell line over the shell protocol with its stdout, stderr and exit code', async () => {
    const client = usbClient([AdbFeature.ShellV2, AdbFeature.Cmd, AdbFeature.StatV2]);
    // The words are shell text, not quoted arguments: `;` separates commands, and the two blanks
    // in 'a  b' survive only because the word carries its own quotes.
    expect(
      await client.exec(['echo', "'a  b'", ';', 'echo', 'err', '>&2', ';', 'exit', '3'], { throwOnNonZero: false }),
    ).toEqual({
      stdout: 'a  b\n',
      stderr: 'err\n',
      exitCode: 3,
    });
    // Without `throwOnNonZero: false` a failing command rejects. The catch turns the error into a
    // value; had `exec` resolved, the result object would fail the class check below.
    const failure = await client.exec(['ls', '/nowhere']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShellFailedError);
    expect((failure as ShellFailedError).stderr).toMatch(/nowhere/);
    expect(quest.commands).toContain('ls /nowhere');
    expect(client.getConnectionInfo().banner).toMatchObject({ product: 'eureka', model: 'Quest_3' });
  });

  it('over the plain shell reports exit 0 and stderr mixed into the output', async () => {
    const client = usbClient([]);
    // The plain shell carries no exit status, so `exit 4` comes back as 0 and the call resolves
    // even though non-zero exits are not waived here.
    expect(await client.exec(['echo', 'out', ';', 'echo', 'err', '>&2', ';', 'exit', '4'])).toEqual({
      stdout: 'out\nerr\n',
      stderr: '',
      exitCode: 0,
    });
  });
});

describe('shell probes on the real shell', () => {
  it('reads sizes and free space of a folder whose name needs quoting, and runs nothing from it', async () => {
    // Regression: the size and free-space probes handed the folder to the shell bare, so "$(…)" ran.
    const client = usbClient([AdbFeature.ShellV2]);
    // `hostPath` gives the place on the host that backs a device path, so the files can be made
    // without any shell command.
    const hostFolder = quest.hostPath(`/sdcard/${NASTY}`);
    mkdirSync(hostFolder, { recursive: true });
    writeFileSync(join(hostFolder, 'a.bin'), Buffer.alloc(10));
    mkdirSync(join(hostFolder, 'sub dir'));
    writeFileSync(join(hostFolder, 'sub dir', 'b.bin'), Buffer.alloc(20));
    writeFileSync(join(hostFolder, 'sub dir', 'c.bin'), Buffer.alloc(30));
    mkdirSync(quest.hostPath('/sdcard/Empty $(x)'));

    // 10 + 20 + 30 bytes: the probe adds up file lengths and descends into the subfolder, whose
    // name holds a blank.
    expect(await readDirectoryBytes(client, `/sdcard/${NASTY}`)).toBe(60);
    expect(await readDirectoryBytes(client, '/sdcard/Empty $(x)')).toBe(0);
    // `du` counts allocated blocks, which depend on the host's file system, so only a lower bound
    // is sure.
    expect(await duDirectoryBytes(client, `/sdcard/${NASTY}`)).toBeGreaterThan(0);
    expect(await duDirectoryBytes(client, '/sdcard/Empty $(x)')).toBe(0);
    const space = await readFreeSpace(client, `/sdcard/${NASTY}`);
    expect(space).toMatchObject({ path: `/sdcard/${NASTY}`, totalKb: expect.any(Number), freeKb: expect.any(Number) });
    expect(space!.totalKb).toBeGreaterThan(0);

    // One file for each substitution form in the name, `$(…)` and backticks.
    expect(existsSync(quest.hostPath('/sdcard/pwned'))).toBe(false);
    expect(existsSync(quest.hostPath('/sdcard/pwned2'))).toBe(false);
    expect(readdirSync(quest.hostPath('/sdcard'))).not.toContain('pwned');
  });

  it('falls back to du when find fails', async () => {
    const client = usbClient([AdbFeature.ShellV2]);
    mkdirSync(quest.hostPath('/sdcard/fallback'), { recursive: true });
    writeFileSync(quest.hostPath('/sdcard/fallback/f.bin'), Buffer.alloc(5000));
    // Only the next `find` fails, so the probe has to get its answer another way and later tests
    // see `find` working again.
    quest.failCommand(/^find /, { exitCode: 1, stdout: '', stderr: 'find: unsupported', times: 1 });
    // The file holds 5000 bytes, but `du` answers in disk usage, so the check is a bound and not
    // an exact size.
    expect(await readDirectoryBytes(client, '/sdcard/fallback')).toBeGreaterThanOrEqual(4096);
  });

  it('reads the serial, the property list and the USB functions', async () => {
    const client = usbClient([AdbFeature.ShellV2]);
    const serial = await readSerialNumber(client);
    expect(serial).toEqual(expect.any(String));
    expect(serial!.length).toBeGreaterThan(0);
    const properties = await readAllProperties(client);
    // The two probes check each other: the serial read alone must equal the one in the full
    // property list.
    expect(properties.get('ro.serialno')).toBe(serial);
    expect(properties.size).toBeGreaterThan(3);
    // Against a simulator without the service this could not fail.
    expect(await readUsbFunctions(client)).toBe('mtp,adb');
    // The upper-case value must come back lowered. The shared headset gets its former value again
    // at the end.
    quest.headset.usbFunctions = 'ADB';
    expect(await readUsbFunctions(client)).toBe('adb');
    quest.headset.usbFunctions = 'mtp,adb';
  });
});

describe('path-taking probes and option-like or odd names', () => {
  // Used bare, these are relative paths that look like options or hold shell syntax; joined to an
  // absolute folder, they are odd but valid names.
  const NAMES = ['-delete', '-exec', '--help', 'a\nb', '$(touch x)', 'line\nbreak\n$(touch /sdcard/pwned)'];
  const probes = {
    readFreeSpace: (client: AdbDeviceClient, path: string) => readFreeSpace(client, path),
    readDirectoryBytes: (client: AdbDeviceClient, path: string) => readDirectoryBytes(client, path),
    duDirectoryBytes: (client: AdbDeviceClient, path: string) => duDirectoryBytes(client, path),
  };

  it('refuses every path that is not absolute before running anything', async () => {
    // Regression: readDirectoryBytes(client, "-delete") ran find with "-delete" as its option and wiped the storage.
    const client = usbClient([AdbFeature.ShellV2]);
    // Gives the snapshot a file that a stray delete would remove.
    writeFileSync(quest.hostPath('/sdcard/keep.txt'), 'keep');
    const before = snapshotTree(quest.folder);
    // Compared again after the loop: an equal count proves that each refusal came before any
    // command reached the headset.
    const commands = quest.commands.length;
    for (const name of NAMES) {
      for (const [probe, run] of Object.entries(probes)) {
        await expect(run(client, name), `${probe}(${JSON.stringify(name)})`).rejects.toBeInstanceOf(
          InvalidDevicePathError,
        );
      }
    }
    expect(quest.commands.length).toBe(commands);
    expect(treeChanges(before, snapshotTree(quest.folder))).toEqual([]);
  });

  it('sizes folders with such names, and files with line breaks in theirs, changing nothing', async () => {
    // Regression: du's answer for a folder whose name held a line break was read from the name's last line, giving 0.
    const client = usbClient([AdbFeature.ShellV2]);
    const root = '/sdcard/odd names';
    for (const [index, name] of NAMES.entries()) {
      mkdirSync(quest.hostPath(`${root}/${name}`), { recursive: true });
      // Every folder gets its own size, 1007 bytes for the first name and 6007 for the sixth, so
      // an answer read from the wrong folder cannot match.
      writeFileSync(quest.hostPath(`${root}/${name}/one`), Buffer.alloc(1000 * (index + 1)));
      writeFileSync(quest.hostPath(`${root}/${name}/two\nlines`), Buffer.alloc(7));
    }
    // Taken after the folders are made, so any difference at the end comes from the probes.
    const before = snapshotTree(quest.folder);
    for (const [index, name] of NAMES.entries()) {
      const path = `${root}/${name}`;
      // The host's own `du` supplies the expected value. `execFileSync` starts it without a shell,
      // so the name needs no quoting, and the text before the first tab is the size even when the
      // name holds line breaks.
      const hostKib = Number(
        execFileSync('du', ['-s', '-k', '--', quest.hostPath(path)!])
          .toString()
          .split('\t')[0],
      );
      expect(await readDirectoryBytes(client, path), name).toBe(1000 * (index + 1) + 7);
      // `du -k` answers in units of 1024 bytes, whereas the check above expects exact file
      // lengths.
      expect(await duDirectoryBytes(client, path), name).toBe(hostKib * 1024);
      expect(await readFreeSpace(client, path), name).toMatchObject({ path });
    }
    expect(treeChanges(before, snapshotTree(quest.folder))).toEqual([]);
  });
});
