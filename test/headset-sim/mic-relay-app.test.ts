/*
 * Drives the simulated mic-relay app with `am` commands and checks the bytes it sends. A local TCP
 * server plays the desktop, and `adb reverse` leads the headset's port 4460 to it. Each accepted
 * socket lands in `accepted`, whose bytes `frames` splits into frames. The tests depend on their
 * order: the second uses the app installed by the first and expects its own connection at index 1.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIC_RELAY_PACKAGE, runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from './index.js';

const QUEST = '1WMHH000RELAY1';
const APK = fileURLToPath(new URL('../../build-resources/quest-mic-relay.apk', import.meta.url));
/**
 * The port must match the one given to `adb reverse` in the setup.
 */
const ACTIVITY = `am start -n ${MIC_RELAY_PACKAGE}/.BootstrapActivity --es host localhost --ei port 4460 --es adb_transport usb`;
const STOP = `am startservice -n ${MIC_RELAY_PACKAGE}/.MicRelayService -a ${MIC_RELAY_PACKAGE}.STOP`;

let sim: HeadsetSim;
let device: SimDevice;
let desktop: Server;
/**
 * `bytes` is a function so that each call joins whatever has arrived by then.
 */
const accepted: { socket: Socket; bytes: () => Buffer }[] = [];
const adb = (...args: string[]) => runAdbCli(sim, ['-s', QUEST, ...args]);

/**
 * Polls every 25 ms for up to 400 rounds, about ten seconds, then checks once more so a change
 * during the last wait still counts.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
}

/** The frames in the bytes, from the first magic on: [sequence, header length, payload length]. */
function frames(bytes: Buffer): [number, number, number][] {
  const out: [number, number, number][] = [];
  let at = bytes.indexOf('OVMR');
  // The fixed fields end at byte 32, so a shorter rest cannot be read yet.
  while (at >= 0 && at + 32 <= bytes.length) {
    const header = bytes.readUInt16BE(at + 6);
    const payload = bytes.readUInt32BE(at + 28);
    // A frame that has only partly arrived is left out; a later call parses again from the start
    // and finds it whole.
    if (at + header + payload > bytes.length) break;
    out.push([bytes.readUInt32BE(at + 8), header, payload]);
    // The next frame is taken to follow directly, without a new search for the magic: with a
    // header of 32 and a payload of 960 it starts 992 bytes on.
    at += header + payload;
  }
  return out;
}

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  device = sim.device(QUEST);
  desktop = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    accepted.push({ socket, bytes: () => Buffer.concat(chunks) });
  });
  // Port 0 lets the system choose, so the real port is known only after listening.
  await new Promise<void>((resolve) => desktop.listen(0, '127.0.0.1', resolve));
  const port = (desktop.address() as { port: number }).port;
  expect((await adb('reverse', 'tcp:4460', `tcp:${port}`)).exitCode).toBe(0);
});

afterAll(async () => {
  // A closing server waits for its open connections, so the sockets are destroyed first.
  for (const { socket } of accepted) socket.destroy();
  desktop?.close();
  await sim?.stop();
});

describe('the simulated mic-relay app', () => {
  it('does nothing until installed, then relays 48 kHz frames until its STOP action', async () => {
    // Started before the install, so no connection may appear.
    await adb('shell', `${ACTIVITY} || true`);
    expect(device.micRelay.connections).toHaveLength(0);
    const installed = await adb('install', APK);
    expect(installed.stdout + installed.stderr).toContain('Success');

    await adb('shell', ACTIVITY);
    await until(() => accepted.length === 1 && frames(accepted[0]!.bytes()).length >= 3, 'three frames');
    const [first] = frames(accepted[0]!.bytes());
    expect(first).toEqual([1, 32, 960]);
    const head = accepted[0]!.bytes().subarray(0, 32);
    expect([head.readUInt32BE(20), head.readUInt16BE(24), head.readUInt16BE(26)]).toEqual([48000, 1, 16]);
    // The service start of the same run keeps the one connection.
    await adb(
      'shell',
      `am start-foreground-service -n ${MIC_RELAY_PACKAGE}/.MicRelayService -a ${MIC_RELAY_PACKAGE}.START --ei port 4460`,
    );
    expect(device.micRelay.connections).toHaveLength(1);
    await adb('shell', STOP);
    // Waits for the end, so the next test starts with no relay running.
    await device.micRelay.connections[0]!.closed;
  });

  it('writes junk first, longer headers and gaps in the sequence when its script says so', async () => {
    // Spreading the current script keeps the settings this test does not change.
    device.micRelay.script = { ...device.micRelay.script, junk: 7, headerLength: 48, skipSequences: [3] };
    try {
      await adb('shell', ACTIVITY);
      await until(() => accepted.length === 2 && frames(accepted[1]!.bytes()).length >= 4, 'four frames');
      const bytes = accepted[1]!.bytes();
      expect(bytes.indexOf('OVMR')).toBe(7);
      // Sequence 3 is skipped, and the longer header shows that the reader steps by the stated
      // length, here 48 + 960 = 1008 bytes.
      expect(frames(bytes).slice(0, 4)).toEqual([
        [1, 48, 960],
        [2, 48, 960],
        [4, 48, 960],
        [5, 48, 960],
      ]);
      await adb('shell', `am force-stop ${MIC_RELAY_PACKAGE}`);
      await device.micRelay.connections[1]!.closed;
    } finally {
      // Runs even if a check fails, so the altered script does not stay on the shared device.
      device.micRelay.script = { ...device.micRelay.script, junk: 0, headerLength: 32, skipSequences: [] };
    }
  });
});
