/*
 * Runs the headset-sim script as a real child process and checks it from outside, by its output
 * streams, its exit code and what runAdbCli reports. Each test starts its own child with port 0,
 * so runs do not compete for one fixed port, and reads the port in use from standard output. That
 * port goes to runAdbCli through the environment, so nothing can be listed before the port line
 * has arrived. A SIGKILL at the end of the test clears up a child that still runs.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runAdbCli } from './index.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('headset-sim command line', () => {
  it('starts the server with the asked-for headsets and stops on an interrupt', async () => {
    const child = spawn(
      process.execPath,
      ['scripts/headset-sim.mjs', '--port', '0', '--devices', '2', '--unauthorized', '--wifi'],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const port = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks of any size, so the text is gathered and the whole of it is
      // searched again after each one.
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^ANDROID_ADB_SERVER_PORT=(\d+)$/m.exec(out);
        if (match) resolve(match[1]!);
      });
      // Without this a child that fails at startup would leave the promise pending until the test
      // times out.
      child.on('exit', (code) => reject(new Error(`headset-sim exited with ${code}`)));
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    const env = { ANDROID_ADB_SERVER_PORT: port, ADB_MDNS: '0', ADB_MDNS_AUTO_CONNECT: '0' };
    const listed = await runAdbCli({ env }, ['devices', '-l']);
    expect(listed.stdout).toMatch(/^1WMHH000000001 +device usb:\S+ product:eureka model:Quest_3 device:eureka/m);
    expect(listed.stdout).toMatch(/^1WMHH000000002 +device /m);
    expect(listed.stdout).toMatch(/^1WMHH000000003 +unauthorized /m);
    // The Wi-Fi headset is listed by address and port, not by its headset serial.
    expect(listed.stdout).toMatch(/^192\.168\.1\.\d+:5555 +device /m);
    // The listener has to be in place before the signal goes out, or a quick exit could be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGINT');
    // A child ended by the signal itself would report null here; 0 shows that its own stop handler
    // ran to the end.
    expect(await exited).toBe(0);
  });

  it('takes control commands on its standard input', async () => {
    const child = spawn(process.execPath, ['scripts/headset-sim.mjs', '--port', '0'], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Has no limit of its own: text that never comes shows up as the test's timeout.
    const waitFor = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await waitFor(() => /ANDROID_ADB_SERVER_PORT=\d+/.test(out));
    const port = /ANDROID_ADB_SERVER_PORT=(\d+)/.exec(out)![1]!;
    const env = { ANDROID_ADB_SERVER_PORT: port, ADB_MDNS: '0', ADB_MDNS_AUTO_CONNECT: '0' };
    child.stdin.write('unplug 1WMHH000000001\n');
    // The answer is printed after the command has finished, so the listing below sees its effect.
    await waitFor(() => err.includes('unplugged 1WMHH000000001'));
    expect((await runAdbCli({ env }, ['devices'])).stdout).not.toContain('1WMHH000000001');
    // Both lines go in one write: wifi needs a listed USB device, so this also relies on plug
    // finishing first.
    child.stdin.write('plug 1WMHH000000001\nwifi 1WMHH000000001\n');
    await waitFor(() => err.includes('on Wi-Fi as 192.168.1.50:5555'));
    expect((await runAdbCli({ env }, ['devices'])).stdout).toMatch(/^192\.168\.1\.50:5555\tdevice$/m);
  });

  it("--log-rate=N writes numbered lines into every headset's log", async () => {
    const child = spawn(process.execPath, ['scripts/headset-sim.mjs', '--port', '0', '--log-rate=500'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    const port = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^ANDROID_ADB_SERVER_PORT=(\d+)$/m.exec(out);
        if (match) resolve(match[1]!);
      });
    });
    const env = { ANDROID_ADB_SERVER_PORT: port, ADB_MDNS: '0', ADB_MDNS_AUTO_CONNECT: '0' };
    // Log lines appear over time, so the dump is repeated until one matches; -d makes each logcat
    // print what it has and exit.
    await expect
      .poll(async () => (await runAdbCli({ env }, ['shell', 'logcat -d -s OvRate'])).stdout)
      .toMatch(/ OvRate +: seq=\d+ rate=500\/s\n/);
  });
});
