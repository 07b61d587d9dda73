/*
 * Drives the real adb client, and some hand-written sockets, against one simulated headset and
 * checks replies, exit codes and the files left on both sides. The simulator and a temporary
 * folder are made once and shared by the tests, so a state, link speed or extra device that a test
 * sets has to be put back before it ends. Commands go through `adb`, whose result carries a failed
 * exit code as data, while `readUntil` serves the connections that speak the protocol directly.
 * Where a file matters, the tests look at it through `hostPath`, which bypasses adb and so checks
 * a transfer independently of the client.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from './index.js';

/**
 * Several patterns below spell this serial out as a literal, so a change here has to be repeated
 * in them.
 */
const QUEST = '1WMHH000000001';

let sim: HeadsetSim;
let work: string;
/**
 * Resolves even when adb exits with an error, so a test has to check `exitCode` itself. A client
 * killed at the 20-second default limit also reports 1, which makes the error text the better
 * proof of a specific refusal.
 */
const adb = (...args: string[]) => runAdbCli(sim, args);

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  work = mkdtempSync(join(tmpdir(), 'ovsim-test-'));
});

afterAll(async () => {
  await sim.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Collects what arrives on a socket until `done` says it is enough. */
function readUntil(socket: Socket, done: (text: string) => boolean): Promise<string> {
  // Settles on whichever comes first, `done` or the close of the socket; later calls of `resolve`
  // have no effect. With `() => false` it therefore gathers everything up to the close, and a peer
  // that never closes leaves the promise pending until the test times out.
  return new Promise((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // latin1 maps one byte to one character, so `text.length` counts bytes and binary replies
      // can be turned back into the same bytes.
      text += chunk.toString('latin1');
      if (done(text)) resolve(text);
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

describe('device listing', () => {
  it('lists headsets with product, model, device and transport id, and tracks changes', async () => {
    const wifi = await sim.addDevice({
      serial: 'WIFI0001',
      transport: 'wifi',
      wifiIp: '192.168.1.77',
      model: 'Quest Pro',
    });
    const listed = await adb('devices', '-l');
    expect(listed.exitCode).toBe(0);
    const usbLine = listed.stdout.split('\n').find((l) => l.startsWith(QUEST));
    expect(usbLine).toMatch(
      /^1WMHH000000001 +device usb:1-\d+ product:eureka model:Quest_3 device:eureka transport_id:\d+$/,
    );
    // A wireless headset is listed by address and port, not by the serial it was added with, and
    // the space in its model becomes an underscore. The `m` flag lets the anchors match one line
    // of the whole listing.
    expect(listed.stdout).toMatch(
      /^192\.168\.1\.77:5555 +device product:eureka model:Quest_Pro device:eureka transport_id:\d+$/m,
    );

    // `track-devices` runs until it is stopped, so it is spawned directly: `runAdbCli` resolves at
    // exit and would kill it at its time limit.
    const tracker = spawn('adb', ['track-devices'], { env: { ...process.env, ...sim.env } });
    let seen = '';
    tracker.stdout.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    // Polls every 20 ms without a limit of its own; a pattern that never appears ends in the
    // test's timeout.
    const waitFor = async (pattern: RegExp) => {
      while (!pattern.test(seen)) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await waitFor(/192\.168\.1\.77:5555\tdevice/);
    // Emptied before the change, so that the next pattern can match nothing but text that arrives
    // after it.
    seen = '';
    wifi.unplug();
    // Anchored at both ends: the whole update must be one frame that lists just the USB headset.
    // Its 22 characters of payload give the prefix 0016. A second update gathered in the same text
    // would keep this from matching.
    await waitFor(/^[0-9a-f]{4}1WMHH000000001\tdevice\n$/);
    seen = '';
    await sim.addDevice({ serial: 'PLUGGED02' });
    await waitFor(/PLUGGED02\tdevice/);
    tracker.kill();
    // Leaves a single headset attached, which the later calls without `-s` depend on: adb refuses
    // to choose between several devices.
    sim.removeDevice('PLUGGED02');
  });

  it('runs the plain shell and exec services on a raw transport connection', async () => {
    // Sends two requests on one connection without waiting in between: the first picks the device,
    // the second names the service. Each is answered with its own OKAY, hence the doubled word in
    // the expected text.
    const run = (service: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(sim.port, '127.0.0.1');
        // A request is preceded by its length as four hexadecimal digits: the 29 characters of the
        // transport request get 001d. `text.length` equals the byte count as long as the text is
        // ASCII.
        const frame = (text: string) => text.length.toString(16).padStart(4, '0') + text;
        socket.write(frame(`host:transport:${QUEST}`) + frame(service));
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('error', reject);
        socket.on('close', () => resolve(text));
      });
    // This service has no separate channels: standard error arrives mixed into the same stream,
    // and the exit code 4 shows up nowhere.
    expect(await run('shell:echo $((1+1)); echo oops >&2; exit 4')).toBe('OKAYOKAY2\noops\n');
    expect(await run('exec:getprop ro.product.manufacturer')).toBe('OKAYOKAYOculus\n');
  });

  it('answers the host protocol on raw sockets: tport id, features, and junk lengths', async () => {
    // By default reads until the server closes the connection. Requests after which it stays open,
    // such as `tport` and `track-devices-l`, need an `enough` condition, and `destroy` then ends
    // them from this side.
    const ask = async (request: string, enough = (_text: string) => false) => {
      const socket = connect(sim.port, '127.0.0.1');
      socket.write(request.length.toString(16).padStart(4, '0') + request);
      const text = await readUntil(socket, enough);
      socket.destroy();
      return text;
    };
    expect(await ask('host:version')).toBe('OKAY00040029');
    // 0061 is the length of the feature list, 97 characters, so adding or removing a feature
    // changes the prefix too.
    expect(await ask(`host-serial:${QUEST}:features`)).toBe(
      'OKAY0061shell_v2,cmd,stat_v2,ls_v2,fixed_push_mkdir,abb,fixed_push_symlink_timestamp,abb_exec,sendrecv_v2',
    );
    // Twelve bytes make a full answer: four for OKAY and eight for the transport id, a
    // little-endian 64-bit number.
    const tport = await ask(`host:tport:serial:${QUEST}`, (text) => text.length >= 12);
    expect(tport.slice(0, 4)).toBe('OKAY');
    expect(Buffer.from(tport.slice(4), 'latin1').readBigUInt64LE()).toBe(BigInt(sim.device(QUEST).transportId));
    expect(await ask('host:tport:serial:NOPE')).toBe("FAIL0017device 'NOPE' not found");
    const tracked = await ask('host:track-devices-l', (text) => text.length > 8);
    expect(tracked).toMatch(
      /^OKAY[0-9a-f]{4}1WMHH000000001 +device usb:\S+ product:eureka model:Quest_3 device:eureka transport_id:\d+\n$/,
    );
    // A length that is not hexadecimal closes the connection instead of hanging the parser.
    const junk = connect(sim.port, '127.0.0.1');
    junk.write('zzzzhost:version');
    expect(await readUntil(junk, () => false)).toBe('');
  });
});

describe('shell', () => {
  it('prints output and passes the exit code', async () => {
    // `spawn` involves no local shell, so the arithmetic reaches the headset's shell as written
    // and the 42 is worked out there.
    const result = await adb('-s', QUEST, 'shell', 'echo $((6*7)); exit 3');
    expect(result).toMatchObject({ stdout: '42\n', exitCode: 3 });
  });

  it('hands the joined command line to the shell unchanged', async () => {
    const name = `a b'c"d$e\`f`;
    writeFileSync(sim.device(QUEST).hostPath(`/sdcard/Download/${name}`), 'payload');
    // Inside single quotes just the quote itself needs care: each one closes the string, adds an
    // escaped quote and opens it again, so `b'c` becomes `b'\''c`.
    const quoted = `'/sdcard/Download/${name.replace(/'/g, `'\\''`)}'`;
    expect((await adb('shell', 'cat', quoted)).stdout).toBe('payload');
    // adb joins its arguments with spaces and the remote shell splits them again, so an unquoted
    // name falls apart at its space.
    const unquoted = await adb('shell', 'cat', `/sdcard/Download/${name}`);
    expect(unquoted.stdout).not.toBe('payload');
    expect(sim.device(QUEST).commands).toContain(`cat ${quoted}`);
  });

  it('answers an injected result for a matching command', async () => {
    const device = sim.device(QUEST);
    // The pattern also fits the second `stat` below; `times: 1` is what lets that one get its real
    // answer.
    device.failCommand(/^stat /, { exitCode: 2, stderr: 'stat: boom\n', times: 1 });
    expect(await adb('shell', 'stat -c %s /sdcard')).toMatchObject({ stderr: 'stat: boom\n', exitCode: 2 });
    expect((await adb('shell', 'stat -c %F /sdcard/')).stdout.trim()).toBe('directory');
  });

  it("refuses an unauthorized device with adb's own error until it is authorized", async () => {
    sim.setState(QUEST, 'unauthorized');
    const refused = await adb('-s', QUEST, 'shell', 'echo hi');
    expect(refused.exitCode).toBe(1);
    expect(refused.stderr).toContain('error: device unauthorized.');
    // An unauthorized headset is listed without product, model and device: the transport id
    // directly follows the USB path.
    expect((await adb('devices', '-l')).stdout).toMatch(/1WMHH000000001 +unauthorized usb:1-\d+ transport_id:\d+/);
    sim.setState(QUEST, 'offline');
    expect((await adb('-s', QUEST, 'shell', 'echo hi')).stderr).toContain('error: device offline');
    // The tests after this one use the same headset and need it back online.
    sim.setState(QUEST, 'device');
    expect((await adb('-s', QUEST, 'shell', 'echo hi')).stdout).toBe('hi\n');
  });
});

describe('file transfer', () => {
  it('pushes and pulls a 20 MiB file byte-exact', async () => {
    const local = join(work, 'big.bin');
    // Random content makes a lost, repeated or misplaced block show up in the comparison, which a
    // file of equal bytes would hide.
    const data = randomBytes(20 << 20);
    writeFileSync(local, data);
    expect((await adb('push', local, '/sdcard/Movies/big film.bin')).exitCode).toBe(0);
    expect(readFileSync(sim.device(QUEST).hostPath('/sdcard/Movies/big film.bin')).equals(data)).toBe(true);
    const back = join(work, 'back.bin');
    expect((await adb('pull', '/sdcard/Movies/big film.bin', back)).exitCode).toBe(0);
    expect(readFileSync(back).equals(data)).toBe(true);
    expect((await adb('shell', "stat -c %s '/sdcard/Movies/big film.bin'")).stdout).toBe(`${20 << 20}\n`);
  });

  it('fails a transfer whose transport drops and leaves no complete file', async () => {
    const local = join(work, 'drop.bin');
    writeFileSync(local, randomBytes(4 << 20));
    const device = sim.device(QUEST);
    // The limit of 1 MiB is a quarter of the file, so the connection breaks well inside the
    // transfer. It is set anew for the pull below.
    device.dropDuringTransfer(1 << 20);
    expect((await adb('push', local, '/sdcard/Download/drop.bin')).exitCode).not.toBe(0);
    expect(existsSync(device.hostPath('/sdcard/Download/drop.bin'))).toBe(false);

    writeFileSync(device.hostPath('/sdcard/Download/whole.bin'), randomBytes(4 << 20));
    device.dropDuringTransfer(1 << 20);
    const pulled = join(work, 'pulled.bin');
    expect((await adb('pull', '/sdcard/Download/whole.bin', pulled)).exitCode).not.toBe(0);
    // The client may leave a partial local file or none; both pass, as long as the full 4 MiB are
    // not there.
    expect(existsSync(pulled) ? readFileSync(pulled).length : 0).toBeLessThan(4 << 20);
  });

  it('streams a slowed push to its remote file, so the size grows while it runs', async () => {
    const local = join(work, 'slow.bin');
    writeFileSync(local, randomBytes(2 << 20));
    const device = sim.device(QUEST);
    // 2 MiB at 2 MiB per second takes about a second. The size is sampled after 400 ms, and the
    // 800 ms bound at the end leaves some slack.
    device.setLink({ bytesPerSecond: 2 << 20 });
    try {
      const started = Date.now();
      // Not awaited here, so that `stat` can run while the push is still under way.
      const push = adb('push', local, '/sdcard/Download/slow.bin');
      await new Promise((resolve) => setTimeout(resolve, 400));
      // If the file does not exist yet, `stat` prints nothing to standard output, `Number` makes
      // that 0 and the first check fails.
      const midway = Number((await adb('shell', "stat -c %s '/sdcard/Download/slow.bin'")).stdout);
      expect(midway).toBeGreaterThan(0);
      expect(midway).toBeLessThan(2 << 20);
      expect((await push).exitCode).toBe(0);
      expect(Date.now() - started).toBeGreaterThan(800);
    } finally {
      // Lifts the limit even after a failed check, or the later transfers would crawl as well.
      device.setLink({});
    }
  });

  it('does not follow a link planted where the system commands get their replies', async () => {
    const victim = join(work, 'victim.txt');
    writeFileSync(victim, 'safe');
    // `printf` reuses its format for each argument, so six fields go to the socket, each ended by
    // a NUL. The first is the reply path, which by then is a link to the host file.
    const call = `printf '%s\\0' /dev/.sim/r.1.1 getprop / '' '' 0 | nc -U /dev/.sim/sock`;
    await adb('shell', `ln -s '${victim}' /dev/.sim/r.1.1; ${call}`);
    expect(readFileSync(victim, 'utf8')).toBe('safe');
  });

  it('refuses the pull of a file marked unreadable as adbd refuses one, while the shell still sees it', async () => {
    const device = sim.device(QUEST);
    writeFileSync(device.hostPath('/sdcard/Download/locked.sav'), 'secret');
    // The doubled slash is deliberate in effect: the mark has to hold although the pull spells the
    // path differently.
    device.denyRead('/sdcard/Download//locked.sav');
    const target = join(work, 'locked.sav');
    const pulled = await adb('pull', '/sdcard/Download/locked.sav', target);
    expect(pulled.exitCode).not.toBe(0);
    expect(`${pulled.stdout}${pulled.stderr}`).toContain('remote open failed: Permission denied');
    expect(existsSync(target)).toBe(false);
    expect((await adb('shell', 'cat /sdcard/Download/locked.sav')).stdout).toBe('secret');
  });

  it('never reads outside the headset folder, also through a link made on the headset', async () => {
    // Followed on the host, this link would lead to the host's own root. The second pull below
    // tries the same with `..` steps instead.
    await adb('shell', 'ln -s / /sdcard/Download/root');
    const target = join(work, 'escaped');
    expect((await adb('pull', '/sdcard/Download/root/usr/bin/toybox', target)).exitCode).not.toBe(0);
    expect((await adb('pull', '/sdcard/../../usr/bin/toybox', target)).exitCode).not.toBe(0);
    expect(existsSync(target)).toBe(false);
  });
});

describe('installs', () => {
  it('installs a fixture APK, refuses a downgrade, and follows injected failures', async () => {
    const newer = join(work, 'game-5.apk');
    const older = join(work, 'game-1.apk');
    writeFileSync(newer, buildFixtureApk({ packageName: 'com.example.game', versionCode: 5, versionName: '5.0' }));
    writeFileSync(older, buildFixtureApk({ packageName: 'com.example.game', versionCode: 1 }));
    const installed = await adb('install', newer);
    expect(installed.stdout).toContain('Success');
    expect((await adb('shell', 'pm list packages -3 --show-versioncode')).stdout).toContain(
      'package:com.example.game versionCode:5\n',
    );
    const downgrade = await adb('install', older);
    expect(downgrade.exitCode).not.toBe(0);
    expect(downgrade.stderr).toContain('Failure [INSTALL_FAILED_VERSION_DOWNGRADE]');
    // "-d" takes only on a debuggable build or over a debuggable app, as on a headset; an unsigned
    // APK never installs.
    expect((await adb('install', '-r', '-d', older)).stderr).toContain('Failure [INSTALL_FAILED_VERSION_DOWNGRADE]');
    // Replaces the installed version 5 with a debuggable one, which is what lets the same `-d`
    // downgrade succeed two lines on. Version 1 is then installed, so the plain version 5 written
    // later counts as an upgrade.
    writeFileSync(newer, buildFixtureApk({ packageName: 'com.example.game', versionCode: 5, debuggable: true }));
    expect((await adb('install', '-r', newer)).stdout).toContain('Success');
    expect((await adb('install', '-r', '-d', older)).stdout).toContain('Success');
    const unsigned = join(work, 'unsigned.apk');
    writeFileSync(unsigned, buildFixtureApk({ packageName: 'com.example.unsigned', signedBy: null }));
    expect((await adb('install', unsigned)).stderr).toContain('Failure [INSTALL_PARSE_FAILED_NO_CERTIFICATES');
    writeFileSync(newer, buildFixtureApk({ packageName: 'com.example.game', versionCode: 5, versionName: '5.0' }));

    // The host's path install: push to a staging file, then the package manager.
    await adb('push', newer, '/data/local/tmp/ovandel-install-x.apk');
    expect((await adb('shell', 'pm', 'install', '-r', '/data/local/tmp/ovandel-install-x.apk')).stdout).toBe(
      'Success\n',
    );
    // The exit code stays 0 although the text reports a failure, so a caller of `pm install` has
    // to read the output to know the result.
    sim.device(QUEST).failCommand('pm install', {
      exitCode: 0,
      stdout: 'Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]\n',
      times: 1,
    });
    expect((await adb('shell', 'pm install -r /data/local/tmp/ovandel-install-x.apk')).stdout).toBe(
      'Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]\n',
    );
    // A streamed install that is told to fail still takes the whole APK first.
    // A current headset offers abb_exec, so adb streams the install through the package service.
    sim.device(QUEST).failCommand(/^abb_exec:package\0install\0/, {
      exitCode: 1,
      stdout: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]\n',
      times: 1,
    });
    const refused = await adb('install', newer);
    expect(refused.exitCode).toBe(1);
    expect(refused.stderr).toContain('Failure [INSTALL_FAILED_VERSION_DOWNGRADE]');
  });
});

describe('reverse tunnels', () => {
  it('carries a connection from the headset to a loopback server', async () => {
    const server = createServer((socket) => socket.end('hello from the host'));
    // Port 0 lets the system pick a free port, so the real number can be read after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      expect((await adb('reverse', 'tcp:4445', `tcp:${port}`)).exitCode).toBe(0);
      expect((await adb('reverse', '--list')).stdout).toContain(`tcp:4445 tcp:${port}`);
      const app = await sim.device(QUEST).connectFromDevice(4445);
      // The server ends the connection right after its greeting, and that close is what completes
      // the read.
      expect(await readUntil(app, () => false)).toBe('hello from the host');
      expect((await adb('reverse', '--remove', 'tcp:4445')).exitCode).toBe(0);
      await expect(sim.device(QUEST).connectFromDevice(4445)).rejects.toThrow(/refused/);
    } finally {
      server.close();
    }
  });
});
