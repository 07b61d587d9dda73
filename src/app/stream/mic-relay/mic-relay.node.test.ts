/*
 * Tests the frame reader, the stream that plays its frames and the client that launches the
 * headset app, all against in-memory fakes. `frame` builds valid frames with the headset
 * simulator's encoder and lets a test spoil single fields. `read` feeds chunks to a bare reader,
 * while `relay` connects a started stream to a fake tunnel and returns a `send` for its bytes. The
 * client tests record the shell lines and compare their text and order.
 */
import { describe, expect, it } from 'vitest';
import { encodeMicRelayFrame } from '../../../../test/headset-sim/mic-relay-app';
import { openReverseTunnel } from '../reverse-tunnel';
import { FakeAudioOutput } from '../testing/fake-media-ports';
import { FakeReverseBridge } from '../testing/fake-reverse-bridge';
import { MicRelayFrameReader, type MicRelayFrame } from './mic-relay-frames';
import { MicRelayStream } from './mic-relay-stream';
import { buildMicRelayServiceStartCommand, QuestMicRelayClient } from './quest-mic-relay-client';

/**
 * Signed 16-bit little-endian, the payload format the stream decodes; two values give 4 bytes.
 */
const samples = (...values: number[]) => {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => view.setInt16(i * 2, value, true));
  return bytes;
};
type FrameFields = Partial<Parameters<typeof encodeMicRelayFrame>[0]>;
/**
 * `extra` is spread last, so a test can replace the payload or any header field.
 */
const frame = (sequence: number, extra: FrameFields = {}) =>
  new Uint8Array(encodeMicRelayFrame({ sequence, payload: samples(16384, -16384), ...extra }));
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
};

function read(chunks: Uint8Array[]): { frames: MicRelayFrame[]; reader: MicRelayFrameReader } {
  const reader = new MicRelayFrameReader();
  const frames: MicRelayFrame[] = [];
  // The payload is copied because the reader guarantees it only until the next `push`.
  for (const chunk of chunks) reader.push(chunk, (f) => frames.push({ ...f, payload: f.payload.slice() }));
  return { frames, reader };
}

describe('MicRelayFrameReader', () => {
  it('hands a frame split across chunks out once, when its last byte arrives', () => {
    const bytes = frame(7);
    // One byte per chunk splits the magic, the header and the payload at every possible place.
    const chunks = Array.from(bytes, (byte) => new Uint8Array([byte]));
    const { frames } = read(chunks);
    expect(frames.map((f) => f.sequence)).toEqual([7]);
    expect(Array.from(frames[0]!.payload)).toEqual(Array.from(samples(16384, -16384)));
  });

  // Each value lies just outside its limit: headers may be 32 to 1024 bytes long, payloads up to
  // 1048576.
  it.each([
    ['header length 31', { headerLength: 31 }],
    ['header length 1025', { headerLength: 1025 }],
    ['payload length 1048577', { claimedLength: 1048577 }],
  ])('skips a frame with %s and resynchronises on the next magic', (_, fault) => {
    // Cut short, so that the next valid magic follows soon. The reader moves one byte past the bad
    // magic and searches on from there to frame 2.
    const bad = frame(1, fault).subarray(0, 40);
    const { frames } = read([join(bad, frame(2)), frame(3)]);
    expect(frames.map((f) => f.sequence)).toEqual([2, 3]);
  });

  it('skips garbage, keeps a split magic for the next chunk, and reads past a 48-byte header', () => {
    const long = frame(5, { headerLength: 48 });
    // Forty bytes without a magic, then the first three bytes of one: the garbage is dropped and
    // just those three stay buffered.
    const { frames, reader } = read([join(new Uint8Array(40).fill(9), long.subarray(0, 3))]);
    expect(reader.buffered).toBe(3);
    reader.push(long.subarray(3), (f) => frames.push(f));
    // Four payload bytes show that the payload was taken from byte 48, as the header says, and not
    // from the minimum of 32.
    expect(frames.map((f) => [f.sequence, f.payload.byteLength])).toEqual([[5, 4]]);
  });
});

/**
 * The output factory returns one fake output, so a test can inspect everything the stream
 * scheduled. The stream is started before the connection opens, so its handler is already
 * registered.
 */
async function relay(options: { muted?: boolean } = {}) {
  const bridge = new FakeReverseBridge();
  const tunnel = await openReverseTunnel('Q1', 4460, bridge);
  const output = new FakeAudioOutput();
  const stream = new MicRelayStream(tunnel, options, () => output);
  await stream.start();
  const listener = bridge.listenerOf(4460);
  bridge.open(listener, 's1');
  const send = async (bytes: Uint8Array) => {
    bridge.data(listener, 's1', bytes);
    // Gives the stream's read loop a turn to take in the chunk before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { stream, output, send };
}

describe('MicRelayStream', () => {
  it('plays mono and stereo frames back to back and drops what it cannot play', async () => {
    const { stream, output, send } = await relay();
    await send(frame(1));
    await send(frame(2, { channels: 2, payload: samples(1, 2, 3, 4) }));
    for (const bad of [
      { channels: 3 },
      { bitsPerSample: 8 },
      { sampleRate: 7999 },
      { version: 2 },
      { type: 2 },
      { payload: new Uint8Array(0) },
    ]) {
      // Number 9 does not follow 2, so the expected jump count of 0 also shows that rejected
      // frames never reach the sequence check.
      await send(frame(9, bad));
    }
    expect(output.played.map((p) => [p.channels.length, p.channels[0]!.length, p.sampleRate])).toEqual([
      [1, 2, 48000],
      [2, 2, 48000],
    ]);
    // 16384 / 32768 = 0.5.
    expect(output.played[0]!.channels[0]![0]).toBe(0.5);
    // The first frame starts 80 ms ahead, the next right behind it.
    expect(output.played[0]!.when).toBeCloseTo(0.08);
    // The first frame holds two mono samples at 48000 Hz and so lasts 2/48000 s; the second starts
    // exactly when it ends.
    expect(output.played[1]!.when).toBeCloseTo(0.08 + 2 / 48000);
    expect(stream.getRuntimeStats()).toMatchObject({ packets: 2, framesPlayed: 2, seqJumps: 0 });
  });

  // From 11 to 13 is one jump, however many frames are lost. After 4294967295 the 32-bit number
  // wraps to 0, which counts as none.
  it.each([
    [[10, 11, 13], 1],
    [[4294967295, 0], 0],
  ])('counts the jumps of sequences %j as %i', async (sequences, jumps) => {
    const { stream, send } = await relay();
    for (const sequence of sequences) await send(frame(sequence));
    expect(stream.getRuntimeStats().seqJumps).toBe(jumps);
  });

  it('mutes by the gain alone and refuses a tunnel of another port', async () => {
    const { stream, output, send } = await relay({ muted: true });
    await send(frame(1));
    stream.setMuted(false);
    stream.setVolume(0.4);
    // The first gain comes with the frame and not with `start`, as no output exists until then.
    // Unmuting gives the default volume 1, then the new volume applies.
    expect(output.gains).toEqual([0, 1, 0.4]);
    // The frame was scheduled although the stream was muted.
    expect(output.played).toHaveLength(1);

    const tunnel = await openReverseTunnel('Q1', 4445, new FakeReverseBridge());
    // The port is compared before any output is made, so the default web audio factory is not
    // called here.
    await expect(new MicRelayStream(tunnel).start()).rejects.toThrow(
      'MicRelayStream requires a reverse forward for tcp:4460, but the supplied forward is bound to tcp:4445.',
    );
  });
});

describe('QuestMicRelayClient', () => {
  // The fake shell records every line and answers a `pm path` query with a package line when the
  // app counts as installed.
  async function client(installed: boolean) {
    const lines: string[] = [];
    const tunnel = await openReverseTunnel('Q1', 4460, new FakeReverseBridge());
    const relayClient = new QuestMicRelayClient(
      {
        forward: tunnel,
        runShell: async (line) => {
          lines.push(line);
          return { stdout: line.startsWith('pm path') && installed ? 'package:/data/app/relay.apk\n' : '' };
        },
      },
      () => new FakeAudioOutput(),
    );
    return { relayClient, lines };
  }

  it('fails before any force-stop when the app is missing', async () => {
    const { relayClient, lines } = await client(false);
    await expect(relayClient.start()).rejects.toThrow('app.ovandel.vr.micrelay is not installed on the headset.');
    // The query is the only line sent, so a missing app is noticed before anything on the headset
    // is changed.
    expect(lines).toEqual(["pm path 'app.ovandel.vr.micrelay' || true"]);
  });

  it('prepares the app and starts it for the given transport', async () => {
    const { relayClient, lines } = await client(true);
    await relayClient.start({ adbTransport: 'wireless' });
    expect(relayClient.running).toBe(true);
    // The first line, the `pm path` query, is left out. 'wireless' reaches the app as 'wifi', and
    // the closing `|| true` lets a line succeed even when its commands fail.
    expect(lines.slice(1)).toEqual([
      "am force-stop 'app.ovandel.vr.micrelay' || true",
      "pm grant 'app.ovandel.vr.micrelay' 'android.permission.RECORD_AUDIO' || cmd appops set 'app.ovandel.vr.micrelay' RECORD_AUDIO allow || appops set 'app.ovandel.vr.micrelay' RECORD_AUDIO allow || true",
      "am start -n 'app.ovandel.vr.micrelay/.BootstrapActivity' --es host 'localhost' --ei port 4460 --es adb_transport 'wifi' || true",
      "am start-foreground-service -n 'app.ovandel.vr.micrelay/.MicRelayService' -a 'app.ovandel.vr.micrelay.START' --es host 'localhost' --ei port 4460 --es adb_transport 'wifi' || am startservice -n 'app.ovandel.vr.micrelay/.MicRelayService' -a 'app.ovandel.vr.micrelay.START' --es host 'localhost' --ei port 4460 --es adb_transport 'wifi' || true",
    ]);
    await relayClient.stop();
    expect(lines.at(-1)).toBe(
      "am startservice -n 'app.ovandel.vr.micrelay/.MicRelayService' -a 'app.ovandel.vr.micrelay.STOP' || true",
    );
    expect(relayClient.running).toBe(false);
  });

  it('refuses invalid overrides and options before sending anything', async () => {
    const tunnel = await openReverseTunnel('Q1', 4460, new FakeReverseBridge());
    const runShell = async () => ({ stdout: '' });
    expect(() => new QuestMicRelayClient({ forward: tunnel, runShell, packageName: 'a b' })).toThrow(
      'Invalid mic relay package.',
    );
    expect(() => new QuestMicRelayClient({ forward: tunnel, runShell, defaultPort: 0 })).toThrow(
      'Invalid mic relay default port.',
    );
    const { relayClient, lines } = await client(true);
    await expect(relayClient.start({ host: 'a;reboot' })).rejects.toThrow('Invalid mic relay host.');
    await expect(relayClient.start({ adbTransport: 'bluetooth' })).rejects.toThrow('Invalid mic relay adb transport.');
    // Not even the `pm path` query was sent, so the options are checked before the first shell
    // call.
    expect(lines).toEqual([]);
    // The command builder checks its own arguments and throws at once, without a client or a
    // tunnel.
    expect(() =>
      buildMicRelayServiceStartCommand({
        component: 'a/.B',
        action: '',
        host: 'localhost',
        port: 1,
        transportExtraKey: 'k',
        transport: 'usb',
      }),
    ).toThrow('Mic relay service action is required.');
  });
});
