/*
 * Checks the server port parsing and the start/stop ownership rules by running a fake adb
 * executable, so no real ADB server is touched. Loopback sockets play the part of a server that is
 * already up, since the probe only asks whether a TCP connection is accepted. Each control test
 * first puts its port in the environment, which the control reads anew at every probe, then
 * compares the recorded adb calls with the expected sequence. The fake lives for the whole run;
 * its script, its call record and the sockets are reset around each test.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAdb, type FakeAdb } from '../../test/fakes/fake-adb.js';
import { getAdbPath } from './adb-executable.js';
import { AdbServerControl, getAdbServerPort } from './adb-server.js';

let fake: FakeAdb;
const servers: Server[] = [];

async function listen(): Promise<number> {
  // Dropping each connection at once is enough for the probe, which needs only the connect event,
  // and leaves no open socket to hold up close().
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** A loopback port on which nothing listens (taken and released at once). */
async function freePort(): Promise<number> {
  const port = await listen();
  // Popping the server just pushed keeps afterEach from closing it a second time.
  await new Promise((resolve) => servers.pop()!.close(resolve));
  return port;
}

async function verbs(): Promise<string[]> {
  return (await fake.calls()).map((call) => call.argv.join(' '));
}

beforeAll(async () => {
  fake = await createFakeAdb();
  process.env['ANDROID_HOME'] = fake.sdkRoot;
  delete process.env['ANDROID_SDK_ROOT'];
  // stopOwnedAdbServer uses only the cached path and returns without a call when there is none, so
  // the path is looked up here, after ANDROID_HOME points at the fake.
  await getAdbPath();
});

afterAll(async () => {
  delete process.env['ANDROID_HOME'];
  delete process.env['ANDROID_ADB_SERVER_PORT'];
  await fake.dispose();
});

beforeEach(async () => {
  await fake.clearCalls();
  await fake.script('exit 0');
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  vi.restoreAllMocks();
});

describe('getAdbServerPort', () => {
  it.each([
    [undefined, 5037],
    ['5555', 5555],
    ['  5555', 5555],
    ['5555abc', 5555],
    ['', 5037],
    ['0', 5037],
    ['65536', 5037],
    ['abc', 5037],
    ['-5', 5037],
  ])('reads %j as %i', (value, port) => {
    // The environment is passed in, so these rows do not depend on the variable that the control
    // tests set on the process.
    expect(getAdbServerPort(value === undefined ? {} : { ANDROID_ADB_SERVER_PORT: value })).toBe(port);
  });
});

describe('AdbServerControl', () => {
  it('never stops a server that was already listening, however many starts ran', async () => {
    process.env['ANDROID_ADB_SERVER_PORT'] = String(await listen());
    const control = new AdbServerControl();
    await expect(control.isAdbServerReachable()).resolves.toBe(true);
    await control.startAdbServer();
    await control.startAdbServer();
    // The probe succeeded before both starts, so ownership was never taken and the stop returns
    // before spawning anything.
    control.stopOwnedAdbServer();
    expect(await verbs()).toEqual(['start-server', 'start-server']);
  });

  it('stops the server it started with a synchronous kill-server, also after a later start found it up', async () => {
    const port = await freePort();
    process.env['ANDROID_ADB_SERVER_PORT'] = String(port);
    const control = new AdbServerControl();
    await expect(control.isAdbServerReachable()).resolves.toBe(false);
    await control.startAdbServer();
    expect(control.ownsAdbServer).toBe(true);
    await listen().then(() => undefined);
    await control.startAdbServer();
    control.stopOwnedAdbServer();
    // Synchronous: the call is on record the moment the stop returns.
    expect(await verbs()).toEqual(['start-server', 'start-server', 'kill-server']);
    // The first stop cleared ownership before it ran kill-server, so this one adds no fourth call.
    control.stopOwnedAdbServer();
    expect(await verbs()).toHaveLength(3);
  });

  it('shares one start between concurrent callers', async () => {
    process.env['ANDROID_ADB_SERVER_PORT'] = String(await freePort());
    const control = new AdbServerControl();
    // The second call arrives before the first has finished its probe and gets the same pending
    // promise, hence a single start-server.
    await Promise.all([control.startAdbServer(), control.startAdbServer()]);
    expect(await verbs()).toEqual(['start-server']);
  });

  it('a failed start leaves ownership alone and the next call tries again', async () => {
    process.env['ANDROID_ADB_SERVER_PORT'] = String(await freePort());
    await fake.script('echo "cannot bind" >&2; exit 1');
    const control = new AdbServerControl();
    // The runner rejects with the trimmed stderr text, and that rejection skips the line that
    // takes ownership. The pending promise is cleared on failure too, so the later start runs
    // anew.
    await expect(control.startAdbServer()).rejects.toThrow(new Error('cannot bind'));
    expect(control.ownsAdbServer).toBe(false);
    await fake.script('exit 0');
    await control.startAdbServer();
    expect(control.ownsAdbServer).toBe(true);
  });

  it('logs a failed stop and goes on', async () => {
    process.env['ANDROID_ADB_SERVER_PORT'] = String(await freePort());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const control = new AdbServerControl();
    await control.startAdbServer();
    // The script changes only after the start, so just kill-server exits with 3; the stop warns
    // and does not throw, which lets shutdown continue.
    await fake.script('exit 3');
    control.stopOwnedAdbServer();
    expect(warn).toHaveBeenCalledWith('Failed to stop Ovandel-owned ADB server', 'exit 3');
  });
});
