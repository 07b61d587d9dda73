/*
 * Drives a simulated headset through adb commands and checks the intents it records, the
 * properties it sets and the bytes it sends, with a loopback TCP server playing the desktop. A
 * START_CASTING start makes the service connect to device port 4445, which a reverse rule carries
 * to that server, where the sockets collect in `accepted`. The tests share one simulator and run
 * in order: the packet test takes `accepted[0]` as its own connection, and the last test removes
 * the reverse rule without putting it back.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from './index.js';

const QUEST = '1WMHH0000CAST1';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

let sim: HeadsetSim;
let device: SimDevice;
let desktop: Server;
let desktopPort: number;
const accepted: Socket[] = [];
const adb = (...args: string[]) => runAdbCli(sim, ['-s', QUEST, ...args]);
const SERVICE = 'com.oculus.magicislandcastingservice/.CastingService';
const action = (name: string) =>
  `am start-foreground-service -n ${SERVICE} -a com.oculus.magicislandcastingservice.${name}`;
/**
 * `val` goes into the JSON unquoted so that it parses as a boolean; the model ignores a
 * `guardian_paused` command whose value has another type.
 */
const guardian = (paused: boolean) =>
  `am broadcast -a com.oculus.vrguardianservice.JsonCmdUserBroadcast --es cmd '{"settings":{"name":"guardian_paused","action":"set","val":${paused}}}'`;

/** A desktop message: header, token, then big-endian words (the uuid of a config in ASCII at the end). */
function clientMessage(sequence: number, fields: number[], tail = ''): Buffer {
  const body = Buffer.concat([
    Buffer.from(fields.flatMap((v) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255])),
    Buffer.from(tail, 'latin1'),
  ]);
  const head = Buffer.alloc(12);
  head[0] = 0x10;
  head[1] = 2;
  // The word count leaves out the first four bytes but includes the sequence and the token, hence
  // the 8. Ten fields give a 40-byte body, so 12 words and 52 bytes in all. A tail must keep the
  // body a multiple of four, as the 36-character uuid does.
  head.writeUInt16LE((body.length + 8) / 4, 2);
  head.writeUInt32LE(sequence, 4);
  Buffer.from([0x0a, 0x0b, 0x0c, 0x0d]).copy(head, 8);
  return Buffer.concat([head, body]);
}

/** Everything the desktop end of one connection has read so far. */
function readAll(socket: Socket): { bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  // Data that arrived before this listener was attached is still buffered in the socket, so
  // calling this after the connection was accepted loses nothing.
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return { bytes: () => Buffer.concat(chunks) };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 400 sleeps of 25 ms, about ten seconds; the check after the loop still accepts a
  // condition that came true during the last sleep.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
}

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  device = sim.device(QUEST);
  desktop = createServer((socket) => accepted.push(socket));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => desktop.listen(0, '127.0.0.1', resolve));
  desktopPort = (desktop.address() as { port: number }).port;
  expect((await adb('reverse', 'tcp:4445', `tcp:${desktopPort}`)).exitCode).toBe(0);
});

afterAll(async () => {
  // Closing a server leaves its accepted sockets open, so they are destroyed first. The optional
  // calls below cover a setup that failed before assigning them.
  for (const socket of accepted) socket.destroy();
  desktop?.close();
  await sim?.stop();
});

describe('the simulated casting service', () => {
  it('records the intent extras as the headset shell passed them', async () => {
    const extras = `--ez use_openxr true --es session_uuid '${UUID}' --es eye_selection 'right' --es INTENT_KEY_EYE_SELECTION 'RIGHT' --ei eye_index 1`;
    expect((await adb('shell', `${action('CONNECT')} ${extras} || true`)).exitCode).toBe(0);
    const call = device.casting.calls.at(-1)!;
    expect(call).toMatchObject({
      verb: 'start-foreground-service',
      component: 'com.oculus.magicislandcastingservice/.CastingService',
      action: 'com.oculus.magicislandcastingservice.CONNECT',
    });
    // The flag decides the type: `--ez` gives a boolean, `--ei` a number and `--es` a string.
    expect(call.extras).toEqual({
      use_openxr: true,
      session_uuid: UUID,
      eye_selection: 'right',
      INTENT_KEY_EYE_SELECTION: 'RIGHT',
      eye_index: 1,
    });
  });

  it('connects on START_CASTING, sends its size and token, and its markers only after the handshake', async () => {
    await adb('shell', 'setprop debug.oculus.magic.port 4445');
    // The listener has to be in place before the start, because it reports only connections opened
    // after it was added.
    const connecting = device.casting.nextConnection();
    await adb('shell', `${action('START_CASTING')} --es id '${UUID}'`);
    const model = await connecting;
    await until(() => accepted.length === 1, 'the connection');
    const socket = accepted[0]!;
    const read = readAll(socket);
    // The size packet is 8 header bytes plus a 120-byte payload, 128 in all; the token packet is 8
    // plus 24, so 32.
    await until(() => read.bytes().length >= 128 + 32, 'the size and the token');
    const size = read.bytes().subarray(0, 128);
    expect([
      size.readUInt16LE(2),
      size.readUInt32LE(4),
      size.readUInt32BE(8),
      size.readUInt32BE(16),
      size.readUInt32BE(20),
    ]).toEqual([31, 0, 300, 1920, 1080]);
    expect(read.bytes().subarray(128, 160).toString('hex')).toBe(
      '10020700' + '01000000' + '0a0b0c0d' + '00000006' + '00'.repeat(16),
    );

    // The sixth field lands at byte 32 of the packet, where the model reads the kind: 600 here, 7
    // in the config below. The config's 13th field, 36, is the length of the uuid that follows.
    socket.write(clientMessage(0, [1, 1, 0, 1, 2, 600, 0, 0, 0, 0]));
    socket.write(clientMessage(1, [2, 2, 0, 1, 2, 7, 1920, 1080, 0, 1, 0, 0, 36], UUID));
    await model.waitFor((packets) => packets.length === 2, 'hello and config');
    // Hello and config alone release nothing: the count stays at 160 until a state 101 whose last
    // field is 0 arrives.
    expect(read.bytes().length).toBe(160);
    socket.write(clientMessage(2, [3, 3, 0, 1, 2, 101, 0]));
    await until(() => read.bytes().length >= 160 + 32 + 16, 'a frame report and a marker');
    const after = read.bytes().subarray(160);
    // The greeting used sequences 0 and 1, so the report carries 2, and its frame is the first
    // frame 6 plus one. The marker follows with sequence 3.
    expect(after.subarray(0, 16).toString('hex')).toBe('10020700' + '02000000' + '0a0b0c0d' + '00000007');
    expect(after.subarray(32, 48).toString('hex')).toBe('10020300' + '03000000' + '00000003' + '0000002a');
    expect(model.packets.map((p) => [p.sequence, p.kind, p.frame])).toEqual([
      [0, 600, 1],
      [1, 7, 2],
      [2, 101, 3],
    ]);
    expect(model.packets[1]).toMatchObject({ uuid: UUID, width: 1920, height: 1080 });

    await adb('shell', `${action('STOP_CASTING')} || true`);
    await model.closed;
  });

  it('ends its connections at a force-stop and when the cable is pulled', async () => {
    for (const end of ['force-stop', 'unplug'] as const) {
      const connecting = device.casting.nextConnection();
      await adb('shell', action('START_CASTING'));
      const model = await connecting;
      if (end === 'force-stop') await adb('shell', 'am force-stop com.oculus.magicislandcastingservice');
      else device.unplug();
      await model.closed;
      if (end === 'unplug') {
        // Later tests connect through the same port, so the device is plugged in again and its
        // reverse rule set anew.
        await sim.addDevice({ serial: QUEST });
        expect((await adb('reverse', 'tcp:4445', `tcp:${desktopPort}`)).exitCode).toBe(0);
      }
    }
  });

  it('sets the Guardian pause property from Guardian command broadcasts', async () => {
    await adb('shell', guardian(true));
    expect((await adb('shell', 'getprop debug.oculus.guardian_pause')).stdout).toBe('1\n');
    await adb('shell', guardian(false));
    expect((await adb('shell', 'getprop debug.oculus.guardian_pause')).stdout).toBe('0\n');
  });

  it('answers only the start it is set to, from a process of its own', async () => {
    // Null leaves the `use_openxr` extra out altogether, which the model keeps apart from false.
    const start = (openXr: boolean | null, withAction: boolean) =>
      adb(
        'shell',
        `am start-foreground-service -n ${SERVICE}${withAction ? ' -a com.oculus.magicislandcastingservice.START_SERVICE' : ''}` +
          (openXr === null ? '' : ` --ez use_openxr ${openXr}`),
      );
    const connectionsNow = () => device.casting.connections.length;
    try {
      // Mode 2 answers START_CASTING only if the last recorded start was START_SERVICE with
      // `use_openxr` false. The first start says true, and the start without an action would suit
      // only mode 3, so neither the START_CASTING nor the CONNECT broadcast connects.
      device.casting.answers = 2;
      const before = connectionsNow();
      await start(true, true);
      await adb('shell', action('START_CASTING'));
      await start(null, false);
      await adb('shell', 'am broadcast -a com.oculus.magicislandcastingservice.CONNECT');
      const pgrep = await adb('shell', 'pgrep -f com.oculus.magicislandcastingservice');
      // A single pid must come back although the service was started several times.
      expect(pgrep.stdout).toMatch(/^\d+\n$/);
      const log = await adb('shell', `logcat -b all -d --pid ${pgrep.stdout.trim()} -t 10`);
      expect(log.stdout).toContain('CastingService: onStartCommand action=START_SERVICE use_openxr=true');
      expect(connectionsNow()).toBe(before);
      const connecting = device.casting.nextConnection();
      await start(false, true);
      await adb('shell', action('START_CASTING'));
      await connecting;

      device.casting.answers = 3;
      // The force-stop also clears the remembered start, so mode 3 needs a fresh start without an
      // action before the CONNECT broadcast counts.
      await adb('shell', 'am force-stop com.oculus.magicislandcastingservice');
      expect((await adb('shell', 'pgrep -f com.oculus.magicislandcastingservice')).exitCode).toBe(1);
      const third = device.casting.nextConnection();
      await start(true, false);
      await adb('shell', 'am broadcast -a com.oculus.magicislandcastingservice.CONNECT');
      await third;
      await adb('shell', 'am force-stop com.oculus.magicislandcastingservice');
    } finally {
      device.casting.answers = 1;
    }
  });

  it('opens the connections its script asks for, with the token on the chosen one', async () => {
    device.casting.script = { ...device.casting.script, connections: 3, tokenOn: 1 };
    try {
      // `accepted` still holds the sockets of earlier tests, so the new ones are counted and
      // sliced from here.
      const first = accepted.length;
      await adb('shell', action('START_CASTING'));
      await until(() => accepted.length === first + 3, 'three connections');
      const reads = accepted.slice(first).map(readAll);
      await until(() => reads[1]!.bytes().length >= 160, 'the size and the token on the second');
      // The service opens its connections one after another and greets on index 1 alone, so the
      // first and third have received nothing.
      expect(reads[0]!.bytes().length + reads[2]!.bytes().length).toBe(0);
      await adb('shell', 'am force-stop com.oculus.magicislandcastingservice');
      await Promise.all(device.casting.connections.slice(-3).map((c) => c.closed));
    } finally {
      device.casting.script = { ...device.casting.script, connections: 1, tokenOn: 0 };
    }
  });

  it('is not there for the shell user until install-existing', async () => {
    const pkg = device.headset.packages.get('com.oculus.magicislandcastingservice')!;
    pkg.installedForUser0 = false;
    expect((await adb('shell', 'pm path com.oculus.magicislandcastingservice || true')).stdout).toBe('');
    // The last test needs this install to take effect: while the flag is false, the service
    // ignores a start and would record no connection failure.
    expect((await adb('shell', 'pm install-existing com.oculus.magicislandcastingservice')).stdout).toContain(
      'installed for user: 0',
    );
    expect((await adb('shell', 'pm path com.oculus.magicislandcastingservice')).stdout).toMatch(/^package:/);
  });

  it('finds no desktop without the reverse rule', async () => {
    await adb('reverse', '--remove-all');
    await adb('shell', action('START_CASTING'));
    await until(() => device.casting.connectFailures.length > 0, 'the failure');
    expect(device.casting.connectFailures.at(-1)).toMatch(/refused/);
  });
});
