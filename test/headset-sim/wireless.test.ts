/*
 * Exercises the wireless side of a simulated headset through the adb command line and through raw
 * requests to the simulator's port. One simulator with a single device is started before the tests
 * and shared by them, so connections and listening state carry over from one test to the next. CLI
 * calls go through a helper bound to that simulator, while pairing and mDNS queries are written
 * straight to a socket and checked as raw reply text.
 */
import { connect, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim } from './index.js';

const QUEST = '1WMHH000000001';
let sim: HeadsetSim;
/**
 * Reads `sim` when called, not when defined, so it works only once `beforeAll` has assigned it.
 */
const adb = (...args: string[]) => runAdbCli(sim, args);

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, wifiIp: '192.168.1.50' }] });
});

afterAll(() => sim.stop());

async function until(check: () => Promise<boolean>): Promise<void> {
  // Up to 100 checks with 50 ms pauses, so at least five seconds before giving up. Running out
  // doesn't throw; the caller's next expectation has to catch it.
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** One host-protocol request on its own socket; resolves with everything the server sent. */
function hostRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // The length prefix is four hex digits: `host:mdns:services` has 18 characters, so `0012` goes
    // first. `length` equals the byte count only while requests stay ASCII.
    socket.write(request.length.toString(16).padStart(4, '0') + request);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', reject);
    // Completion depends on the server closing the connection; the reply's own length field isn't
    // parsed. After an error the promise is already rejected, so this does nothing.
    socket.on('close', () => resolve(text));
  });
}

describe('wireless ADB', () => {
  it('switches to TCP, connects by address and disconnects', async () => {
    expect((await adb('-s', QUEST, 'tcpip', '5555')).stdout).toContain('restarting in TCP mode port: 5555');
    await until(async () => (await adb('devices')).stdout.includes(`${QUEST}\tdevice`));
    expect((await adb('connect', '192.168.1.50:5555')).stdout).toContain('connected to 192.168.1.50:5555');
    expect((await adb('connect', '192.168.1.50:5555')).stdout).toContain('already connected to 192.168.1.50:5555');
    expect((await adb('connect', '192.168.1.99:5555')).stdout).toContain("failed to connect to '192.168.1.99:5555'");
    // The `m` flag lets `^` match at the start of any line, as the address need not be on the
    // first.
    expect((await adb('devices', '-l')).stdout).toMatch(/^192\.168\.1\.50:5555 +device product:eureka model:Quest_3/m);
    expect((await adb('-s', '192.168.1.50:5555', 'shell', 'getprop ro.serialno')).stdout).toBe(`${QUEST}\n`);
    expect((await adb('disconnect', '192.168.1.50:5555')).stdout).toContain('disconnected 192.168.1.50:5555');
    expect((await adb('devices')).stdout).not.toContain('192.168.1.50:5555');
  });

  it('drops the Wi-Fi transport of an asleep headset and refuses to connect to it until it wakes', async () => {
    const wifi = '192.168.1.50:5555';
    sim.listenOnWifi(QUEST);
    expect((await adb('connect', wifi)).stdout).toContain(`connected to ${wifi}`);
    sim.device(wifi).sleep();
    const listed = (await adb('devices')).stdout;
    expect(listed).not.toContain(wifi);
    expect(listed).toContain(`${QUEST}\tdevice`);
    expect((await adb('connect', wifi)).stdout).toContain(`failed to connect to '${wifi}': Connection timed out`);
    // Addressed by serial, since the Wi-Fi transport is no longer listed.
    sim.device(QUEST).wake();
    expect((await adb('connect', wifi)).stdout).toContain(`connected to ${wifi}`);
    expect((await adb('disconnect', wifi)).exitCode).toBe(0);
  });

  it('pairs with the code, lists mDNS services and then connects', async () => {
    sim.device(QUEST).enableWirelessDebugging({ pairingPort: 37001, pairingCode: '123456', connectPort: 41234 });
    // A wrong code still yields `OKAY`; the failure is only in the text after the four hex digits.
    expect(await hostRequest(sim.port, 'host:pair:654321:192.168.1.50:37001')).toMatch(
      /^OKAY[0-9a-f]{4}Failed: Wrong password/,
    );
    expect(await hostRequest(sim.port, 'host:pair:123456:192.168.1.50:37001')).toMatch(
      /^OKAY[0-9a-f]{4}Successfully paired to 192\.168\.1\.50:37001 \[guid=/,
    );
    const services = await hostRequest(sim.port, 'host:mdns:services');
    expect(services).toContain(`\t_adb-tls-connect._tcp.\t192.168.1.50:41234\n`);
    expect((await adb('connect', '192.168.1.50:41234')).stdout).toContain('connected to 192.168.1.50:41234');
    expect((await adb('-s', '192.168.1.50:41234', 'shell', 'echo ok')).stdout).toBe('ok\n');
  });

  it('forwards a computer port to a headset app', async () => {
    const stop = sim.device(QUEST).listenOnDevice(8080, (socket) => socket.end('from the headset'));
    // Port 0 lets adb pick a free port, which it prints for the next line to parse.
    const forwarded = await adb('-s', QUEST, 'forward', 'tcp:0', 'tcp:8080');
    const port = Number(forwarded.stdout.trim());
    expect(port).toBeGreaterThan(0);
    const text = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let got = '';
      socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
      socket.on('close', () => resolve(got));
    });
    expect(text).toBe('from the headset');
    expect((await adb('forward', '--list')).stdout).toContain(`${QUEST} tcp:${port} tcp:8080`);
    expect((await adb('-s', QUEST, 'forward', '--remove', `tcp:${port}`)).exitCode).toBe(0);
    stop();
    // Nothing listens there any more.
    const refused = await new Promise<boolean>((resolve) => {
      // Binding succeeds only if the removed forward has released the port; a bind error gives
      // false.
      const probe = createServer().listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
      probe.on('error', () => resolve(false));
    });
    expect(refused).toBe(true);
  });
});
