/*
 * Starts one simulated ADB host with three headsets and checks, through adb command lines and raw
 * protocol sockets, how they answer. The simulator and a temporary folder are made once and
 * shared, so whatever a test leaves on a headset (packages, log lines, proximity state) is there
 * for the tests after it. Most checks send a shell command to the first headset and compare its
 * output; binary streams go through a pipeline in sh or a socket opened by the test itself. Tests
 * that add a headset or change how one is connected undo that before they end.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runControlCommand } from './control-commands.js';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from './index.js';

const QUEST = '1WMHH000000001';
const X86 = 'X86PROFILE01';
const SMALL = 'SMALLDISK001';
const DEBUG_APP = 'com.example.debuggable';

/**
 * Assigned in beforeAll, so the helpers below may be called only from inside a test or hook, not
 * while the describe blocks are being collected.
 */
let sim: HeadsetSim;
let work: string;
/**
 * A failing command does not reject: its result carries stderr and exitCode, which the refusal
 * tests read.
 */
const adb = (...args: string[]) => runAdbCli(sim, ['-s', QUEST, ...args]);
/**
 * Keeps stdout alone. Tests that expect an error message on stderr or check an exit code call adb
 * directly instead.
 */
const shell = async (command: string) => (await adb('shell', command)).stdout;

/**
 * The name is only the file's name in the work folder, and using one again overwrites the earlier
 * APK, so fixtures needed at the same time need different names.
 */
function apk(name: string, fixture: Parameters<typeof buildFixtureApk>[0]): string {
  const path = join(work, name);
  writeFileSync(path, buildFixtureApk(fixture));
  return path;
}

/**
 * Tries up to 200 times with 25 ms between tries, so about 5 seconds plus the time the checks
 * themselves take. It returns normally even if the check never came true; the assertions that
 * follow have to notice that.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

/** Runs a pipeline through sh with the simulator's adb environment; resolves with stdout. */
function pipeline(command: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The simulator's variables are spread last so that they win over the same names in the test's
    // own environment, which still supplies the rest, such as the path to ffprobe.
    const child = spawn('sh', ['-c', command], { env: { ...process.env, ...sim.env } });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', because output may still arrive after the process has
    // exited. The exit code is not looked at; callers judge the bytes.
    child.on('close', () => resolve(Buffer.concat(out)));
  });
}

/** Opens the sync service on the Quest over the host protocol. */
async function syncSocket(): Promise<{ socket: Socket; read: (n: number) => Promise<Buffer> }> {
  const socket = connect(sim.port, '127.0.0.1');
  let buffered = Buffer.alloc(0);
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // The list is emptied before the waiters wake, so a reader that still has too few bytes can
    // queue itself again for the next chunk.
    waiters.splice(0).forEach((wake) => wake());
  });
  const read = async (n: number) => {
    // Loops because a chunk can end anywhere: a read of 8 bytes may need several chunks, and one
    // chunk may hold more than one reply. Bytes beyond n stay buffered for the next read.
    while (buffered.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    const out = buffered.subarray(0, n);
    buffered = buffered.subarray(n);
    return out;
  };
  // The host protocol puts the length in front as four hex digits: 'sync:' has 5 characters and
  // becomes '0005sync:'. It counts characters, not bytes, so the text must be ASCII.
  const frame = (text: string) => text.length.toString(16).padStart(4, '0') + text;
  socket.write(frame(`host:transport:${QUEST}`) + frame('sync:'));
  // Both requests went out in one write, and each is answered with a four-byte OKAY. Taking
  // exactly these 8 bytes leaves the stream at the first reply of the sync service.
  expect((await read(8)).toString()).toBe('OKAYOKAY');
  return { socket, read };
}

/**
 * Unlike the host protocol's hex text, a sync packet has a four-letter verb, then a 32-bit
 * little-endian number, then the body. The verb must be exactly four characters, since the number
 * is written at offset 4.
 */
function syncRequest(verb: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(verb, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

// The second headset offers no ARM ABI and the third has just 200 KB free; the refused installs
// below depend on both. The first has one debuggable and one locked package for the run-as checks.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ovsim-quest-'));
  sim = await startHeadsetSim({
    devices: [
      {
        serial: QUEST,
        bootMs: 200,
        packages: [
          { name: DEBUG_APP, debuggable: true, dataSize: 300 },
          { name: 'com.example.locked', dataSize: 100 },
        ],
      },
      { serial: X86, props: { 'ro.product.cpu.abi': 'x86_64', 'ro.product.cpu.abilist': 'x86_64,x86' } },
      { serial: SMALL, storage: { freeKb: 200 } },
    ],
  });
});

afterAll(async () => {
  await sim.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the shell user', () => {
  it('is uid 2000, kept out of apps’ private data, and run-as works only for debuggable apps', async () => {
    expect(await shell('id')).toMatch(/^uid=2000\(shell\) gid=2000\(shell\)/);
    const denied = await adb('shell', 'cat /data/data/x/y');
    expect(denied.stderr).toContain('Permission denied');
    expect((await adb('shell', `ls /data/data/${DEBUG_APP}`)).stderr).toContain('Permission denied');
    expect((await adb('pull', `/data/data/${DEBUG_APP}/files/data.bin`, join(work, 'stolen'))).exitCode).not.toBe(0);
    // Files the simulator writes (pushes) belong to the shell user, who may remove them.
    writeFileSync(join(work, 'mine.txt'), 'mine');
    await adb('push', join(work, 'mine.txt'), '/data/local/tmp/mine.txt');
    // The echo runs only if rm succeeded, so this exact output proves the removal without looking
    // at the exit code.
    expect(await shell('rm /data/local/tmp/mine.txt && echo gone')).toBe('gone\n');

    // The relative path files/n and the output of pwd show that run-as starts the command inside
    // the app's data folder, under the app's own user rather than shell.
    const runAs = await adb('shell', `run-as ${DEBUG_APP} sh -c 'id -un; echo note > files/n; cat files/n; pwd'`);
    expect(runAs.stdout).toMatch(/^u0_a\d+\nnote\n\/data\/data\/com\.example\.debuggable\n$/);
    expect((await adb('shell', 'run-as com.example.locked ls')).stderr).toBe(
      'run-as: package not debuggable: com.example.locked\n',
    );
    expect((await adb('shell', 'run-as com.nope ls')).stderr).toBe('run-as: unknown package: com.nope\n');
    // Clearing the app's data empties its private folder.
    expect(await shell(`pm clear ${DEBUG_APP}`)).toBe('Success\n');
    expect(await shell(`run-as ${DEBUG_APP} ls files`)).toBe('');
  });
});

describe('installs', () => {
  it('installs a base with its split through a session and lists both paths', async () => {
    const base = apk('base.apk', { packageName: 'com.example.split', label: 'Split Game', labelAsResource: true });
    const split = apk('split.apk', {
      packageName: 'com.example.split',
      split: 'config.arm64_v8a',
      abis: ['arm64-v8a'],
    });
    // The fourth column of df -k is the available space in KB; tail drops the heading line.
    const freeBefore = Number((await shell('df -k /data | tail -1')).split(/\s+/)[3]);
    expect((await adb('install-multiple', base, split)).stdout).toContain('Success');
    // Trimmed first, or the final newline would add an empty third entry and the comparison with
    // two paths would fail.
    const paths = (await shell('pm path com.example.split')).trim().split('\n');
    expect(paths).toEqual([
      expect.stringMatching(/^package:\/data\/app\/.+\/base\.apk$/),
      expect.stringMatching(/^package:\/data\/app\/.+\/split_config\.arm64_v8a\.apk$/),
    ]);
    expect(await shell('dumpsys package com.example.split | grep -E "primaryCpuAbi|splits="')).toBe(
      '    primaryCpuAbi=arm64-v8a\n    splits=[base, config.arm64_v8a]\n',
    );
    // The label behind a resource reference, as the label resolver reports it.
    expect(
      await shell(
        'touch /data/local/tmp/r.jar && CLASSPATH=/data/local/tmp/r.jar app_process /system/bin com.ovandel.PackageLabelResolver com.example.split',
      ),
    ).toContain('"displayName":"Split Game"');
    const freeAfter = Number((await shell('df -k /data | tail -1')).split(/\s+/)[3]);
    expect(freeAfter).toBeLessThan(freeBefore);
    // An update replaces the package's folder instead of leaving the old one behind.
    const folders = await shell('ls /data/app');
    expect((await adb('install', '-r', base)).stdout).toContain('Success');
    // Compares the number of entries, not their names, so the update may use a new folder name as
    // long as the old folder is gone.
    expect((await shell('ls /data/app')).split('\n').length).toBe(folders.split('\n').length);
    // A push uses space while its file exists.
    const free = async () => Number((await shell('df -k /sdcard | tail -1')).split(/\s+/)[3]);
    const beforePush = await free();
    // 300 * 1024 bytes are exactly 300 of the 1 KB units that df -k counts, which is why the check
    // below can ask for an exact difference.
    writeFileSync(join(work, 'fill.bin'), randomBytes(300 * 1024));
    await adb('push', join(work, 'fill.bin'), '/sdcard/Download/fill.bin');
    expect(await free()).toBe(beforePush - 300);
    await shell('rm /sdcard/Download/fill.bin');
    expect(await free()).toBe(beforePush);
  });

  it('plays the install sessions of pm by hand: write from a file, abandon, unknown sessions', async () => {
    await adb('push', apk('s.apk', { packageName: 'com.example.session' }), '/data/local/tmp/s.apk');
    const created = await shell('pm install-create -S 1');
    // pm prints the new session's id in square brackets, and the later commands need it. Without a
    // match the index into null throws, which fails the test here.
    const id = /\[(\d+)\]/.exec(created)![1]!;
    expect(await shell(`pm install-write ${id} base.apk /data/local/tmp/s.apk`)).toMatch(
      /^Success: streamed \d+ bytes\n$/,
    );
    expect(await shell(`pm install-commit ${id}`)).toBe('Success\n');
    expect(await shell('pm list packages com.example.session')).toBe('package:com.example.session\n');
    const other = /\[(\d+)\]/.exec(await shell('pm install-create'))![1]!;
    expect(await shell(`pm install-abandon ${other}`)).toBe('Success\n');
    // An abandoned session is gone, so committing it is refused like an id that never existed.
    expect((await adb('shell', `pm install-commit ${other}`)).stderr).toContain(`no access to session ${other}`);
    const splitOnly = /\[(\d+)\]/.exec(await shell('pm install-create'))![1]!;
    await adb(
      'push',
      apk('only-split.apk', { packageName: 'com.example.x', split: 'config.en' }),
      '/data/local/tmp/o.apk',
    );
    await shell(`pm install-write ${splitOnly} s /data/local/tmp/o.apk`);
    // Here pm itself runs in the device shell and its failure line arrives on stdout; in the adb
    // install cases below the failure is read from stderr.
    expect(await shell(`pm install-commit ${splitOnly}`)).toBe(
      'Failure [INSTALL_FAILED_INVALID_APK: Full install must include a base package]\n',
    );
  });

  it.each([
    [
      'an update signed by another key',
      QUEST,
      [{ packageName: 'com.example.signed' }, { packageName: 'com.example.signed', versionCode: 2, signedBy: 'other' }],
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com.example.signed signatures do not match previously installed version; ignoring!',
    ],
    [
      'arm64 code on an x86 headset',
      X86,
      [{ packageName: 'com.example.arm', abis: ['arm64-v8a'] }],
      'INSTALL_FAILED_NO_MATCHING_ABIS',
    ],
    [
      'an APK larger than the free space',
      SMALL,
      [{ packageName: 'com.example.big', padding: 400 * 1024 }],
      'INSTALL_FAILED_INSUFFICIENT_STORAGE',
    ],
  ] as const)('refuses %s', async (_case, serial, manifests, failure) => {
    // The starting exit code of 0 makes the test fail if no fixture was installed, because the
    // check below asks for 1.
    let last = { stdout: '', stderr: '', exitCode: 0 };
    // Installs the fixtures in order and keeps the last result. In the first case the first APK
    // puts the package on the headset, so that the second, signed by another key, is an update to
    // refuse. The other cases have a single APK, such as the one padded with 400 KB for a headset
    // with 200 KB free.
    for (const [i, fixture] of manifests.entries())
      last = await runAdbCli(sim, ['-s', serial, 'install', apk(`${serial}-${i}.apk`, fixture)]);
    expect(last.exitCode).toBe(1);
    // The closing bracket is left out so that a failure code followed by a longer explanation
    // still matches.
    expect(last.stderr).toContain(`Failure [${failure}`);
  });
});

describe('reboot, reconnect, sleep and re-plugging', () => {
  it('drops off the list on reboot and comes back with a new boot id and boot-time properties', async () => {
    const bootId = await shell('cat /proc/sys/kernel/random/boot_id');
    // Sets one ordinary and one persist. property: the reboot must clear the first and keep the
    // second.
    await shell('setprop debug.oculus.gpuLevel 4; setprop persist.ov.kept 1');
    expect((await adb('reboot')).exitCode).toBe(0);
    expect((await runAdbCli(sim, ['devices'])).stdout).not.toContain(QUEST);
    // The tab and 'device' matter: a headset that is listed in another state, such as offline,
    // does not count as back.
    await until(async () => (await runAdbCli(sim, ['devices'])).stdout.includes(`${QUEST}\tdevice`));
    expect(await shell('cat /proc/sys/kernel/random/boot_id')).not.toBe(bootId);
    // getprop prints an empty line for a property that is not set, so the leading newline stands
    // for the cleared debug property.
    expect(await shell('getprop debug.oculus.gpuLevel; getprop persist.ov.kept')).toBe('\n1\n');
    expect((await adb('reconnect')).stdout).toMatch(new RegExp(`^reconnecting ${QUEST} \\[device\\]\n`));
    // The reconnect takes the headset off the list for a while; later tests use the same one, so
    // this waits until it can be reached again.
    await until(async () => (await runAdbCli(sim, ['devices'])).stdout.includes(`${QUEST}\tdevice`));
  });

  it('leaves the Wi-Fi list while asleep; an unplugged headset plugs in again with its apps', async () => {
    expect(await runControlCommand(sim, `wifi ${X86}`)).toBe('on Wi-Fi as 192.168.1.50:5555');
    expect(await runControlCommand(sim, 'sleep 192.168.1.50:5555')).toBe('192.168.1.50:5555 sleeps');
    expect((await runAdbCli(sim, ['devices'])).stdout).not.toContain('192.168.1.50:5555');
    expect((await runAdbCli(sim, ['connect', '192.168.1.50:5555'])).stdout).toContain(
      "failed to connect to '192.168.1.50:5555': Connection timed out",
    );
    // Woken by its USB serial although it was put to sleep by its network name: the control
    // commands take either. Waking alone is not relied on to restore the connection, hence the
    // connect that follows.
    await runControlCommand(sim, `wake ${X86}`);
    expect((await runAdbCli(sim, ['connect', '192.168.1.50:5555'])).stdout).toContain('connected to 192.168.1.50:5555');
    // Back on USB the headset has its old serial again, the one the rest of the tests would
    // address.
    expect(await runControlCommand(sim, 'usb 192.168.1.50:5555')).toBe(`on USB as ${X86}`);

    expect(await runControlCommand(sim, `unplug ${SMALL}`)).toBe(`unplugged ${SMALL}`);
    expect(await runControlCommand(sim, `plug ${SMALL}`)).toBe(`plugged ${SMALL}`);
    expect((await runAdbCli(sim, ['-s', SMALL, 'shell', 'pm path com.android.settings'])).exitCode).toBe(0);
  });
});

describe('services of a current headset', () => {
  it('sends and receives files with SND2 and RCV2', async () => {
    const { socket, read } = await syncSocket();
    const data = randomBytes(100_000);
    const mode = Buffer.alloc(12);
    // The second packet of an SND2 transfer has three four-byte parts: the verb again, the file
    // mode, and flags. The flags stay zero, which asks for no compression.
    mode.write('SND2', 'latin1');
    // Octal 100644 is a regular file that its owner may write and others may read; the type bits
    // are part of the mode.
    mode.writeUInt32LE(0o100644, 4);
    socket.write(Buffer.concat([syncRequest('SND2', Buffer.from('/sdcard/Download/v2.bin')), mode]));
    // DONE has no body. In the sync protocol its number is the file's modification time instead of
    // a length, so this sends 0.
    socket.write(Buffer.concat([syncRequest('DATA', data), syncRequest('DONE', Buffer.alloc(0))]));
    expect((await read(8)).toString('latin1', 0, 4)).toBe('OKAY');
    const flags = Buffer.alloc(8);
    flags.write('RCV2', 'latin1');
    socket.write(Buffer.concat([syncRequest('RCV2', Buffer.from('/sdcard/Download/v2.bin')), flags]));
    const chunks: Buffer[] = [];
    // Each DATA header gives the length of the bytes that follow it. Another verb ends the loop:
    // DONE after a complete file, or a failure, in which case the comparison below does not hold.
    for (;;) {
      const head = await read(8);
      if (head.toString('latin1', 0, 4) !== 'DATA') break;
      chunks.push(await read(head.readUInt32LE(4)));
    }
    socket.destroy();
    expect(Buffer.concat(chunks).equals(data)).toBe(true);
  });

  it('forwards to abstract sockets, and the old feature set is there to choose', async () => {
    const stop = sim.device(QUEST).listenOnDevice('localabstract:chrome_devtools_remote', (s) => s.end('devtools'));
    // Port 0 lets adb choose a free port on the computer; it prints the number, which is the only
    // way to learn it.
    const port = Number((await adb('forward', 'tcp:0', 'localabstract:chrome_devtools_remote')).stdout.trim());
    const text = await new Promise<string>((resolve) => {
      let got = '';
      connect(port, '127.0.0.1')
        .on('data', (c: Buffer) => (got += c.toString()))
        .on('close', () => resolve(got));
    });
    stop();
    expect(text).toBe('devtools');
    const old = await sim.addDevice({ serial: 'OLDQUEST0001', adbFeatures: 'legacy' });
    const features = (await runAdbCli(sim, ['-s', old.serial, 'features'])).stdout.trim().split('\n');
    // Sorted first, because the order in which the features are listed is not what this checks.
    expect(features.sort()).toEqual(['cmd', 'shell_v2', 'stat_v2']);
    sim.removeDevice(old.serial);
  });
});

describe('probes', () => {
  // This table is built while the tests are collected, before the simulator runs, so it may use
  // the constants above but not sim. The cases share one headset and run in order: the probe
  // expecting FAR must stay ahead of the one whose broadcast turns the state to CLOSE.
  const cases: Array<[command: string, expected: string | RegExp]> = [
    ['dumpsys usb | grep current_functions=', '      current_functions=mtp,adb\n'],
    ['dumpsys vrpowermanager | grep Virtual', '  Virtual proximity state: FAR\n'],
    [
      'am broadcast -a com.oculus.vrpowermanager.prox_close >/dev/null; dumpsys vrpowermanager | grep Virtual',
      '  Virtual proximity state: CLOSE\n',
    ],
    [
      'dumpsys diskstats | grep -E "^(Package Names|App Data Sizes)"',
      /Package Names: \[.*"com\.example\.debuggable".*\]\nApp Data Sizes: \[/,
    ],
    ['getprop ro.product.cpu.abilist; getprop ro.boot.serialno', `arm64-v8a,armeabi-v7a,armeabi\n${QUEST}\n`],
    ['pm list packages -s | wc -l', /^2\d\d\n$/],
    ['input keyevent 224 && wm dismiss-keyguard && echo ok', 'ok\n'],
    ['svc usb getFunctions 2>&1', '[mtp, adb]\n'],
    [
      `appops set --user 0 ${DEBUG_APP} RECORD_AUDIO allow && appops get ${DEBUG_APP} RECORD_AUDIO`,
      'RECORD_AUDIO: allow\n',
    ],
    [
      `bmgr backup @pm@ && bmgr run && bmgr fullbackup ${DEBUG_APP} | tail -1`,
      'Backup finished with result: Success\n',
    ],
    [
      'pm install-existing com.oculus.magicislandcastingservice',
      'Package com.oculus.magicislandcastingservice installed for user: 0\n',
    ],
  ];
  // A string must match the whole output, leading spaces and final newline included; a pattern is
  // for output that varies, such as a package count.
  it.each(cases)('%s', async (command, expected) => {
    const out = await shell(command);
    if (typeof expected === 'string') expect(out).toBe(expected);
    else expect(out).toMatch(expected);
  });

  it('keeps what the backup manager was asked, in order; a full backup of an unknown app is refused', async () => {
    const { headset } = sim.device(QUEST);
    // Emptied in place because the backup probe above has already left its requests on this
    // headset.
    headset.backupRequests.length = 0;
    // Four commands but three entries below: the refused backup of the unknown app is not
    // recorded.
    await shell(`bmgr backup @pm@; bmgr run; bmgr fullbackup '${DEBUG_APP}'; bmgr fullbackup com.no.such`);
    expect(headset.backupRequests).toEqual([
      { verb: 'backup', packages: ['@pm@'] },
      { verb: 'run', packages: [] },
      { verb: 'fullbackup', packages: [DEBUG_APP] },
    ]);
  });

  it('has no proximity state to read on a headset made without one, also after the broadcast', async () => {
    const plain = await sim.addDevice({ serial: 'NOPROXIMITY1', proximityReadable: false });
    const command = 'am broadcast -a com.oculus.vrpowermanager.prox_close >/dev/null; dumpsys vrpowermanager';
    expect((await runAdbCli(sim, ['-s', plain.serial, 'shell', command])).stdout).toBe(
      "Can't find service: vrpowermanager\n",
    );
    sim.removeDevice(plain.serial);
  });

  it('lists packages in the package manager’s own order, not sorted', async () => {
    const names = (await shell('pm list packages')).trim().split('\n');
    // Sorts a copy, since sort changes its array in place; sorting names itself would compare the
    // array with itself and always fail.
    expect(names).not.toEqual([...names].sort());
  });

  it('filters logcat by tag and level, pads threadtime tags, and keeps the last lines with -t', async () => {
    const headset = sim.device(QUEST).headset;
    headset.log('W', 'Net', 'link lost');
    headset.log('I', 'Net', 'retrying');
    headset.log('E', 'Other', 'boom');
    expect(await shell('logcat -d -s Net:W | tail -n +2')).toMatch(
      /^\d\d-\d\d [\d:.]+ +\d+ +\d+ W Net {5}: link lost\n$/,
    );
    expect(await shell('logcat -d -v brief Net:I *:S | tail -n +2')).toBe(
      'W/Net     ( 1234): link lost\nI/Net     ( 1234): retrying\n',
    );
    // Expects 'boom' because it was the last line logged, so nothing else may be logged on this
    // headset between the calls above and this one.
    expect(await shell('logcat -d -v raw -t 1 | tail -n +2')).toBe('boom\n');
  });
});

describe('capture', () => {
  it('streams H.264 of the asked size and takes a PNG still', async () => {
    // exec-out passes the bytes on unchanged, which a video stream needs. ffprobe has to be
    // installed on the computer running the tests; it prints codec, width and height as one line.
    const probe = await pipeline(
      `adb -s ${QUEST} exec-out screenrecord --output-format=h264 --size 320x240 --time-limit 1 - | ffprobe -v error -show_entries stream=codec_name,width,height -of csv=p=0 -`,
    );
    expect(probe.toString()).toBe('h264,320,240\n');
    const png = await pipeline(`adb -s ${QUEST} exec-out screencap -p`);
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    // After the 8-byte signature come the first chunk's 4-byte length and 4-byte type, so the
    // width is at offset 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([4128, 2208]);
  });

  it('serves the capture stream on an abstract socket while the capture server runs', async () => {
    await shell('touch /data/local/tmp/cap.jar');
    const server = spawn(
      'adb',
      [
        '-s',
        QUEST,
        'shell',
        'CLASSPATH=/data/local/tmp/cap.jar app_process / ovsim.CaptureServer socket=ovcap size=320x240',
      ],
      { env: { ...process.env, ...sim.env } },
    );
    // The first output is taken as the sign that the server has started; forwarding and connecting
    // earlier could find no socket to reach.
    await new Promise((resolve) => server.stdout.once('data', resolve));
    const port = Number((await adb('forward', 'tcp:0', 'localabstract:ovcap')).stdout.trim());
    const head = await new Promise<Buffer>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('data', (chunk: Buffer) => {
        socket.destroy();
        resolve(chunk);
      });
    });
    // Killed only after the first bytes have arrived, because the socket is served just as long as
    // this process runs.
    server.kill();
    expect(head.subarray(0, 4).equals(Buffer.from([0, 0, 0, 1]))).toBe(true);
  });
});

describe('link shape', () => {
  it('caps exec streams and forwarded connections too, at the rate given', async () => {
    // Written straight to the folder on the computer that backs the headset's storage, so
    // preparing the file needs no push over the link.
    const file = sim.device(QUEST).hostPath('/sdcard/Download/rate.bin');
    const data = randomBytes(1 << 20);
    writeFileSync(file, data);
    const stop = sim.device(QUEST).listenOnDevice(9100, (socket) => socket.end(data));
    // At 2 MiB per second the 1 MiB of data needs about 500 ms. The checks ask for more than 450
    // ms, which leaves some room for timing and still fails if the stream is not slowed.
    sim.device(QUEST).setLink({ bytesPerSecond: 2 << 20 });
    try {
      let started = Date.now();
      const out = await pipeline(`adb -s ${QUEST} exec-out cat /sdcard/Download/rate.bin`);
      expect(out.equals(data)).toBe(true);
      expect(Date.now() - started).toBeGreaterThan(450);

      const port = Number((await adb('forward', 'tcp:0', 'tcp:9100')).stdout.trim());
      // The clock starts again after the forward is set up, so that only the transfer itself is
      // timed.
      started = Date.now();
      const forwarded = await new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        connect(port, '127.0.0.1')
          .on('data', (chunk: Buffer) => chunks.push(chunk))
          .on('close', () => resolve(Buffer.concat(chunks)));
      });
      expect(forwarded.equals(data)).toBe(true);
      expect(Date.now() - started).toBeGreaterThan(450);
    } finally {
      // In finally, so that a failed check does not leave the shared headset with a slow link and
      // an open listener.
      sim.device(QUEST).setLink({});
      stop();
    }
  });
});
