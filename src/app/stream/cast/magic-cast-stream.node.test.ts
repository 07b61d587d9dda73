/*
 * Exercises a casting session against fakes: a scripted headset shell, a reverse bridge, a clock
 * moved by hand and fake media ports. A typical test builds a rig, begins the start without
 * awaiting it, waits until the log and a pending timer show that it is blocked on video, and then
 * feeds packets through the bridge or moves the clock. Timers fire on clock.advance, while
 * promises settle on real event loop turns, so async work has to settle before the clock is
 * advanced. Finished rigs are stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../device/device-info';
import { openReverseTunnel, type ReverseTunnel } from '../reverse-tunnel';
import { FakeReverseBridge } from '../testing/fake-reverse-bridge';
import {
  FakeAudioOutput,
  FakeCanvas,
  FakeClock,
  FakeDecoding,
  type FakeAudioDecoding,
  type FakeVideoDecoding,
} from '../testing/fake-media-ports';
import type { CastMediaPorts } from './cast-media';
import type { CastShellResult } from './cast-shell-runner';
import { CAST_NOT_INSTALLED_TEXT, MagicCastStream, type MagicCastStreamOptions } from './magic-cast-stream';

const QUEST: DeviceInfo = {
  serial: '1WMHH000000001',
  vendor: 'meta',
  model: 'quest3',
  productName: 'Quest 3',
  manufacturer: 'Oculus',
  transport: 'usb',
};
const PICO: DeviceInfo = { ...QUEST, vendor: 'pico', model: 'unknown', productName: 'Pico 4', manufacturer: 'Pico' };
const TOKEN = [0x0a, 0x0b, 0x0c, 0x0d];

type Answer =
  Partial<CastShellResult> | ((line: string) => Partial<CastShellResult> | Promise<Partial<CastShellResult>>);

/** A headset shell that answers by the first matching rule, else with an empty success. */
class ScriptedShell {
  /**
   * Commands in the order they were run. A command is recorded before its answer is worked out, so
   * one whose answer throws or never comes is counted too.
   */
  readonly lines: string[] = [];
  readonly rules: [test: string | RegExp, answer: Answer][] = [];

  /**
   * Puts the new rule in front, so a later and more specific rule wins over an earlier one that
   * matches the same command.
   */
  answer(test: string | RegExp, answer: Answer): this {
    this.rules.unshift([test, answer]);
    return this;
  }

  /**
   * An arrow property, so that it can be handed over as a plain function and still find its lines
   * and rules. The answer is laid over an empty success: { exitCode: 3 } alone gives empty output
   * with exit code 3.
   */
  readonly run = async (line: string): Promise<CastShellResult> => {
    this.lines.push(line);
    const rule = this.rules.find(([test]) => (typeof test === 'string' ? line.includes(test) : test.test(line)));
    const answer = rule?.[1] ?? {};
    const result = typeof answer === 'function' ? await answer(line) : answer;
    return { stdout: '', stderr: '', exitCode: 0, ...result };
  };

  count(text: string): number {
    return this.lines.filter((line) => line.includes(text)).length;
  }
}

/** A shell whose casting service is installed; everything else answers empty. */
function installedShell(): ScriptedShell {
  return new ScriptedShell().answer('pm path com.oculus.magicislandcastingservice', {
    stdout: 'package:/system/priv-app/Casting/Casting.apk\n',
  });
}

/**
 * Builds an 8-byte header followed by the payload. The length field counts 32-bit words of the
 * whole packet less one: 8 payload bytes give 8 / 4 + 1 = 3. The payload length must be a multiple
 * of 4, and the sequence number keeps just its low byte.
 */
function packet(sequence: number, payload: number[]): Uint8Array {
  const words = payload.length / 4 + 1;
  return new Uint8Array([0x10, 2, words & 0xff, words >> 8, sequence & 0xff, 0, 0, 0, ...payload]);
}
/**
 * The payload is 4 token bytes, 4 bytes ending in 6 and 16 zeros, 24 bytes in all, which gives a
 * word count of 7.
 */
const tokenPacket = () => packet(1, [...TOKEN, 0, 0, 0, 6, ...new Array(16).fill(0)]);
/** An SPS alone: the media pipeline counts it as video. */
const videoPacket = (sequence = 2) => packet(sequence, [0, 0, 0, 1, 0x67, 0x42, 0, 0x1e]);

/**
 * One turn of the real event loop, enough for promise callbacks that are already queued to run.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Polls for up to 500 turns and then fails with the name of what was awaited. The fake clock
 * stands still meanwhile, so waiting here cannot trigger a timeout of the session.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (test()) return;
    await settle();
  }
  throw new Error(`never: ${what}`);
}

interface Rig {
  stream: MagicCastStream;
  bridge: FakeReverseBridge;
  tunnel: ReverseTunnel;
  clock: FakeClock;
  shell: ScriptedShell;
  logs: string[];
  ended: string[];
  /** Opens a connection of the headset; returns its stream id. */
  connect(): string;
  send(streamId: string, bytes: Uint8Array): void;
  close(streamId: string): void;
}

/**
 * Filled by rig() and emptied after each test. Stopping also ends starts that a test left waiting
 * for video; for a session that never ran, stop returns at once.
 */
let rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs) await rig.stream.stop();
  rigs = [];
});

/**
 * The tunnel port and the stream options are set apart, so a test can make them disagree. The
 * given options are spread last and override the defaults, such as the device.
 */
async function rig(
  shell: ScriptedShell,
  options: Partial<MagicCastStreamOptions> = {},
  tunnelPort = 4445,
): Promise<Rig> {
  const bridge = new FakeReverseBridge();
  const tunnel = await openReverseTunnel(QUEST.serial, tunnelPort, bridge);
  const clock = new FakeClock();
  const logs: string[] = [];
  const ended: string[] = [];
  const ports: CastMediaPorts = {
    canvas: new FakeCanvas(),
    clock,
    videoDecoding: new FakeDecoding() as FakeVideoDecoding,
    audioDecoding: new FakeDecoding() as FakeAudioDecoding,
    audioOutput: new FakeAudioOutput(),
    makeAudioOutput: () => null,
    isLinux: true,
  };
  const stream = new MagicCastStream(
    tunnel,
    shell.run,
    {
      device: QUEST,
      canvas: {} as HTMLCanvasElement,
      enableAudio: true,
      sendAcks: true,
      onLog: (line) => logs.push(line),
      onStreamEnded: (reason) => ended.push(reason),
      ...options,
    },
    () => ports,
  );
  let next = 1;
  // Looked up at each use, because the bridge is addressed by the listener of the port rather than
  // by the rig.
  const listener = () => bridge.listenerOf(tunnelPort);
  const built: Rig = {
    stream,
    bridge,
    tunnel,
    clock,
    shell,
    logs,
    ended,
    connect() {
      const id = `s${next++}`;
      bridge.open(listener(), id);
      return id;
    },
    send: (id, bytes) => bridge.data(listener(), id, bytes),
    close: (id) => bridge.end(listener(), id, 'remote'),
  };
  rigs.push(built);
  return built;
}

/** Lets the start run until it waits for video after the given attempt's last step. */
const waitingAfter = (r: Rig, lastLabel: string) =>
  until(() => r.logs.at(-1) === `device: ${lastLabel}` && r.clock.pending > 0, `the wait after "${lastLabel}"`);
/**
 * Compared with the log by exact text. A label is logged before its command runs, so waitingAfter
 * also needs a pending timer: that one is set when the steps are over and the wait for video has
 * begun.
 */
const ATTEMPT_1_LAST = 'broadcast magicislandcastingservice CONNECT';

describe('MagicCastStream start', () => {
  it('refuses a headset without casting, a tunnel of another port and a missing casting service', async () => {
    const pico = await rig(installedShell(), { device: PICO });
    await expect(pico.stream.start()).rejects.toThrow('Pico 4 does not support');
    // The capability check comes before the first shell command, so an unsupported headset is left
    // untouched.
    expect(pico.shell.lines).toEqual([]);

    const mismatch = await rig(installedShell(), {}, 4460);
    await expect(mismatch.stream.start()).rejects.toThrow(
      'Magic stream requires a reverse forward for tcp:4445, but the supplied forward is bound to tcp:4460.',
    );
    expect(mismatch.stream.isRunning).toBe(false);
    expect(mismatch.shell.lines).toEqual([]);

    // This shell answers the package check with empty output. The check runs once before
    // install-existing and once after it, hence the count of 2.
    const missing = await rig(new ScriptedShell().answer('install-existing', { stderr: 'Error: unknown package' }));
    await expect(missing.stream.start()).rejects.toThrow(CAST_NOT_INSTALLED_TEXT);
    expect(missing.shell.count('pm path com.oculus.magicislandcastingservice || true')).toBe(2);
    expect(missing.stream.isRunning).toBe(false);
    expect(missing.logs).toContain('device: install-existing output: Error: unknown package');
  });

  it('resolves on video 11 s into the first attempt without a second one', async () => {
    const r = await rig(installedShell());
    const started = r.stream.start();
    await waitingAfter(r, ATTEMPT_1_LAST);
    // 11 s is inside the 12 s wait of one attempt, so the video still belongs to the first attempt
    // and the OpenXR fallback must not have run.
    r.clock.advance(11_000);
    const conn = r.connect();
    r.send(conn, tokenPacket());
    r.send(conn, videoPacket());
    await started;
    expect(r.logs).toContain('stream: connected, decoding...');
    expect(r.shell.count('use_openxr false')).toBe(0);
    expect(r.stream.isRunning).toBe(true);
    // The props before the first attempt name the port, the session and the sound.
    const props = r.shell.lines.find((line) => line.startsWith('setprop debug.oculus.command_line_media_capture'))!;
    expect(props).toContain("setprop debug.oculus.magic.port '4445'");
    expect(props).toContain("setprop debug.oculus.magic.audioCaptureBitrate '64000'");
    expect(props).not.toContain('serialNumber');
  });

  it('tries without OpenXR, then without an action, then fails with the diagnostics notes', async () => {
    // These rules go in front of the one for the installed service. The longer text matches just
    // the diagnostics command, so the plain package check still finds the service and the start
    // gets as far as its attempts.
    const shell = installedShell()
      .answer('pm path com.oculus.magicislandcastingservice || true; dumpsys', { stdout: '' })
      .answer('/proc/net/tcp', { stdout: '' })
      .answer('pidof', { stdout: '\n' });
    const r = await rig(shell);
    const started = r.stream.start();
    // The handler is attached right away, so the rejection is not reported as unhandled while the
    // test is still moving the clock.
    const failure = started.catch((error: Error) => error);
    await waitingAfter(r, ATTEMPT_1_LAST);
    r.clock.advance(12_000);
    await waitingAfter(r, 'broadcast magicislandcastingservice CONNECT (retry)');
    expect(shell.count('--ez use_openxr false')).toBe(1);
    r.clock.advance(12_000);
    await waitingAfter(r, 'broadcast magicislandcastingservice CONNECT (fallback3)');
    const noAction = shell.lines.filter((line) => line.includes('.CastingService --ez use_openxr true'));
    expect(noAction).toHaveLength(1);
    r.clock.advance(12_000);
    expect(((await failure) as Error).message).toBe('Timed out waiting for stream bytes (no-tcp-4445; pid-missing)');
    // The port is looked up in hexadecimal: 4445 = 0x115d.
    expect(r.logs).toContain('debug: /proc/net/tcp match :115d: (none)');
    // A start that timed out leaves the session running; it takes a stop to end it.
    expect(r.stream.isRunning).toBe(true);
  });

  it('fails a start at the first step with a non-zero exit, with its label and stderr', async () => {
    const r = await rig(installedShell().answer('force-stop', { exitCode: 3, stderr: 'Permission denied\n' }));
    await expect(r.stream.start()).rejects.toThrow(
      'force-stop casting service (fresh start) failed (exit=3): Permission denied',
    );
  });

  it('returns from the wait without an error when stopped, having sent STOP', async () => {
    const r = await rig(installedShell());
    const started = r.stream.start();
    await waitingAfter(r, ATTEMPT_1_LAST);
    // Taken as a base, so the check holds however many stop commands the start itself has sent.
    const before = r.shell.count('STOP_CASTING');
    await r.stream.stop();
    await expect(started).resolves.toBeUndefined();
    expect(r.shell.count('STOP_CASTING')).toBe(before + 1);
    expect(r.stream.isRunning).toBe(false);
    // A second stop has nothing left to undo.
    await r.stream.stop();
    expect(r.shell.count('STOP_CASTING')).toBe(before + 1);
  });
});

describe('MagicCastStream end of the stream', () => {
  // Brings a session to the point where start has resolved on one connection. Spreading the rig is
  // fine because its functions work on closures, not on `this`.
  async function streaming(): Promise<Rig & { conn: string }> {
    const r = await rig(installedShell());
    const started = r.stream.start();
    await waitingAfter(r, ATTEMPT_1_LAST);
    const conn = r.connect();
    r.send(conn, tokenPacket());
    r.send(conn, videoPacket());
    await started;
    return { ...r, conn };
  }

  it('reports "remote-disconnect" 1200 ms after the last connection closed, unless one comes back', async () => {
    const r = await streaming();
    r.close(r.conn);
    // The end timer is set when the read loop has finished, some turns after the close. Advancing
    // the clock before that would start the 1200 ms later than the test assumes.
    await until(() => r.logs.includes('reverse: disconnected (conn#1)'), 'the disconnect');
    r.clock.advance(1000);
    const again = r.connect();
    r.clock.advance(1000);
    expect(r.ended).toEqual([]);
    r.close(again);
    await until(() => r.logs.includes('reverse: disconnected (conn#2)'), 'the second disconnect');
    // The second close happens at 2000 ms and starts a full new countdown, so the report is due at
    // 3200 ms: nothing after 1199 ms more, then the report on the next one.
    r.clock.advance(1199);
    expect(r.ended).toEqual([]);
    r.clock.advance(1);
    expect(r.ended).toEqual(['remote-disconnect']);
    expect(r.logs).toContain('stream: ended (remote disconnected)');
  });

  it('reports nothing when connections come and go before any video', async () => {
    const r = await rig(installedShell());
    // Left waiting on purpose: the 5000 ms below stay under the 12 s of the attempt, and the stop
    // after the test ends the wait.
    void r.stream.start();
    await waitingAfter(r, ATTEMPT_1_LAST);
    const conn = r.connect();
    r.send(conn, tokenPacket());
    r.close(conn);
    await until(() => r.logs.includes('reverse: disconnected (conn#1)'), 'the disconnect');
    r.clock.advance(5000);
    expect(r.ended).toEqual([]);
  });

  it('answers the token with the handshake on the connection and logs the statistics each second', async () => {
    const r = await streaming();
    await until(() => r.bridge.sent('nativeAdbReverseStreamWrite').length >= 3, 'the handshake');
    const written = r.bridge.sent('nativeAdbReverseStreamWrite') as { streamId: string; chunk: Uint8Array }[];
    // Byte 2 is where packet() puts the low byte of the word count, so the two writes are told
    // apart by size. Further writes and their order do not matter.
    expect(written.map((w) => [w.streamId, w.chunk[2]])).toEqual(
      expect.arrayContaining([
        [r.conn, 12],
        [r.conn, 24],
      ]),
    );
    r.clock.advance(1000);
    expect(r.logs.find((line) => line.startsWith('stats: '))).toMatch(
      /^stats: rx=[\d.]+ KiB\/s conns=1 ctl=#1 tok=#1 fb=on chunks=2 pkts=2 videoPkts=1 /,
    );
    // The packet after the token is the first one dumped. Its header reads 3 words, and 3 * 4 + 4
    // - 8 = 8 payload bytes.
    expect(r.logs).toContain(
      'dbg: conn#1 seq=2 v=0x10 topic=0x2 words=3 payload=8B notes=startcode head=000000016742001e ascii=....gB..',
    );
  });

  it('switches the eye once for two equal requests', async () => {
    const r = await streaming();
    r.stream.setEye('left');
    r.stream.setEye('left');
    await until(() => r.logs.includes('eye: switched to left'), 'the eye switch');
    // Both counts cover the whole shell history, start included, so a second run of the switch
    // would double what it added.
    expect(r.shell.count('setprop debug.oculus.magic.eye_index 0')).toBe(1);
    expect(r.shell.count('--ei eye_index 0')).toBe(5);
  });
});
