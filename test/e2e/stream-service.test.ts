// The stream service on the desktop road: the real host in headless Chromium, the real `adb`, and
// the simulated Quest's casting service and mic-relay app. The page runs only the device inventory
// and the stream service, as the application starts them.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  castAudio,
  castVideo,
  streamCastMedia,
  type CastAudio,
  type CastMediaStream,
  type CastVideo,
} from '../headset-sim/cast-media.js';
import { DEFAULT_CAST_SCRIPT, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '1WMHH000STREAM';
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CASTING = 'com.oculus.magicislandcastingservice';
const SERVICE = `${CASTING}/.CastingService`;

interface StreamState {
  status: string;
  error: string | null;
  pendingRestart: boolean;
  active: boolean;
  micRelay: string;
  micRelayError: string | null;
}

let out: string;
let sim: HeadsetSim;
/**
 * Replaced in the last test, when the headset is plugged in again; the helpers read the variable
 * at call time and so follow the new device.
 */
let device: SimDevice;
let host: RunningHost;
let main: Frame;
const media: CastMediaStream[] = [];

/**
 * Runs one member of the page's `streamE2e` object and brings its result back. Arguments and
 * result cross as serialised data, so neither can be a live object such as a canvas.
 */
async function call<T>(member: string, ...args: unknown[]): Promise<T> {
  const result = await main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { streamE2e: Record<string, (...a: unknown[]) => unknown> }).streamE2e;
      try {
        // The `await` covers plain and asynchronous members alike. A failure is returned as data
        // and thrown again on the test's side, where the message can name the member.
        return { ok: true as const, value: await api[name]!(...callArgs) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error).message) };
      }
    },
    [member, args] as const,
  );
  if (!result.ok) throw new Error(`${member} failed in the page: ${result.error}`);
  return result.value as T;
}

const state = () => call<StreamState>('state');
const poll = <T>(probe: () => Promise<T>, timeout = 20_000) => expect.poll(probe, { timeout, interval: 100 });

/** What the page's casting session sends: the attempt-1 lines as the headset's shell receives them. */
function attemptOneLines(uuid: string): string[] {
  // These extras are repeated on several lines below, and the session's id must be the same in
  // each of them.
  const eye =
    `--es launch_surface 'Casting' --es capture_type 'eye_buffer' --es launch_surface_session_uuid '${uuid}' ` +
    `--es session_uuid '${uuid}' --es eye 'both' --es eye_selection 'both' --es selectedEye 'both' ` +
    `--es video_capture_eye_selection 'both' --es INTENT_EXTRA_KEY_EYE 'BOTH' --es INTENT_KEY_EYE_SELECTION 'BOTH'`;
  const audio =
    '--ez support_mic_audio true --ez include_audio true --ez new_audio_capture true ' +
    '--ez INTENT_KEY_NEW_AUDIO_CAPTURE true --ez INTENT_KEY_AUDIO_ONLY false --ez audio_only false';
  // One shell line with a fallback: the plain `startservice` runs only if the foreground start
  // fails. With the arguments "-a X" both halves carry "-a X".
  const service = (args: string) =>
    `am start-foreground-service -n ${SERVICE} ${args} || am startservice -n ${SERVICE} ${args}`;
  // Joined with "; " into a single shell command, so all fourteen settings count as one entry in
  // the list the headset received.
  const props = [
    "debug.oculus.command_line_media_capture 'true'",
    "debug.oculus.magic.enabled '1'",
    "debug.oculus.magic.usb '1'",
    "debug.oculus.magic.host 'localhost'",
    "debug.oculus.magic.port '4445'",
    "debug.oculus.magic.LaunchSurface 'Casting'",
    `debug.oculus.magic.LaunchSurfaceSessionUuid '${uuid}'`,
    "debug.oculus.magic.video_capture_eye_selection 'both'",
    "debug.oculus.magic.selectedEye 'both'",
    "debug.oculus.magic.captureFormat 'eye_buffer'",
    "debug.oculus.magic.support_mic_audio '1'",
    "debug.oculus.magic.capture_audio '1'",
    "debug.oculus.magic.include_audio '1'",
    "debug.oculus.magic.audioCaptureBitrate '64000'",
  ];
  // Compared with `toEqual`, so order, number and exact text all count: settings first, then the
  // old service stopped, then start, connect and cast with pauses between. `|| true` gives a step
  // success even when its command fails, for example when no old service is running.
  return [
    `pm path ${CASTING} || true`,
    props.map((prop) => `setprop ${prop}`).join('; '),
    'getprop debug.oculus.command_line_media_capture; getprop debug.oculus.magic.enabled; getprop debug.oculus.magic.usb; ' +
      'getprop debug.oculus.magic.host; getprop debug.oculus.magic.port; getprop debug.oculus.magic.serialNumber',
    `am start-foreground-service -n ${SERVICE} -a ${CASTING}.STOP_CASTING || true`,
    `am force-stop ${CASTING} || true`,
    'sleep 0.2 || true',
    `pgrep -f ${CASTING} || true`,
    service(`-a ${CASTING}.START_SERVICE --ez use_openxr true ${eye} ${audio}`),
    'sleep 0.35 || true',
    service(`-a ${CASTING}.CONNECT ${eye} ${audio}`),
    'sleep 0.15 || true',
    service(`-a ${CASTING}.START_CASTING --es id '${uuid}' ${eye} ${audio}`),
    'sleep 0.15 || true',
    `am startservice -a CONNECT_MAGIC_CASTING --es launch_surface_session_uuid '${uuid}' --es session_uuid '${uuid}' com.oculus.metacam/com.oculus.metacam.casting.CastingService`,
    'sleep 0.15 || true',
    'taskset 0000000F am startservice -n com.oculus.metacam/.capture.CaptureService -a BROADCAST_CAPTURE_STATE || true',
    'sleep 0.15 || true',
    `am broadcast -a com.oculus.magicisland.sdk.intent.CONNECT ${eye}`,
    'sleep 0.15 || true',
    `am broadcast -a ${CASTING}.CONNECT ${eye}`,
  ];
}

/** The casting lines the headset received since `from`, without the inventory's own reads. */
function castingLines(from: number): string[] {
  // The patterns name the properties and package of the cast, so a `getprop` or `pm path` for
  // anything else is dropped and cannot disturb the exact comparison.
  return device.commands
    .slice(from)
    .filter((line) =>
      /^(pm path com\.oculus|setprop debug\.oculus|getprop debug\.oculus|am |sleep |pgrep |taskset )/.test(line),
    );
}

/** The model streams a short moving picture with ADTS sound on every cast connection. */
function scriptMedia(): void {
  device.casting.script = {
    ...DEFAULT_CAST_SCRIPT,
    media: (connection) => {
      // Reads `video` and `audio` when a connection opens, so `beforeAll` only has to fill them
      // before the first cast.
      const stream = streamCastMedia(connection, { video, audio });
      media.push(stream);
      return () => stream.stop();
    },
  };
}

let video: CastVideo;
let audio: CastAudio;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-stream-'));
  video = castVideo({ width: 640, height: 360, fps: 30, seconds: 20 });
  audio = castAudio('adts', 20);
  const app = await layOutServicePageApp(out, new URL('./fixtures/stream-service.page.ts', import.meta.url), 'Stream');
  // The relay app is placed among the application's resources before the host starts; the last
  // test installs it on the headset.
  mkdirSync(join(out, 'app', 'resources'), { recursive: true });
  cpSync(join(ROOT, 'build-resources', 'quest-mic-relay.apk'), join(out, 'app', 'resources', 'quest-mic-relay.apk'));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  device = sim.device(QUEST);
  scriptMedia();
  host = await startHost({ entry: app.entry, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  main = await host.mainFrame();
  // Waits for the page's test members and for the desktop bridge, as `call` needs the first and
  // the services need the second.
  await main.waitForFunction(() => 'streamE2e' in window && 'ovandelDesktop' in window);
  await call('start');
  // The device inventory finds the headset some time after `start`; a cast begun earlier would
  // have no device to go to.
  await until('the Quest as the active device', 30_000, async () =>
    (await call('activeSerial')) === QUEST ? true : undefined,
  );
}, 120_000);

// The optional calls let a setup that failed halfway still release what it had started.
afterAll(async () => {
  for (const stream of media) stream.stop();
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the stream service against the simulated Quest', () => {
  it('starts the cast with the first attempt, shows the picture with AAC sound, and stops it with STOP', async () => {
    // Remembers how many commands the headset had received, so that only those of this start are
    // compared.
    const from = device.commands.length;
    await call('streamStart');
    // Read once, without polling: the service must already be running when `streamStart` resolves.
    expect((await state()).status).toBe('running');
    // The page makes up the session's id, so the expected lines are built from the one that
    // reached the headset.
    const uuid = device.headset.props.get('debug.oculus.magic.LaunchSurfaceSessionUuid')!;
    expect(castingLines(from)).toEqual(attemptOneLines(uuid));

    // More than thirty pictures is over a second of the 30 fps video, so the cast is moving and
    // not stuck on its first frame.
    await poll(() => call<number>('drawnCount')).toBeGreaterThan(30);
    expect(await call('canvasSize')).toEqual([640, 360]);
    const pixels = await call<number[]>('canvasPixels');
    const colours = new Set<number>();
    // Takes every 97th pixel and keeps three bits per channel, so slight decoding noise hardly
    // adds colours, while a blank canvas gives just one.
    for (let i = 0; i < pixels.length; i += 4 * 97)
      colours.add((pixels[i]! >> 5) * 64 + (pixels[i + 1]! >> 5) * 8 + (pixels[i + 2]! >> 5));
    expect(colours.size).toBeGreaterThan(8);
    const castStats = () => call<{ audioAdtsPackets: number; audioFramesPlayed: number }>('castStats');
    // Polled because sound is played with a delay; the packet count after it shows that the sound
    // arrived as ADTS.
    await poll(async () => (await castStats()).audioFramesPlayed).toBeGreaterThan(20);
    expect((await castStats()).audioAdtsPackets).toBeGreaterThan(20);

    const beforeStop = device.commands.length;
    await call('streamStop');
    expect((await state()).status).toBe('idle');
    // Looks for the exact line anywhere after the stop, since the inventory's own commands may
    // stand around it.
    expect(device.commands.slice(beforeStop)).toContain(
      `am start-foreground-service -n ${SERVICE} -a ${CASTING}.STOP_CASTING || true`,
    );
    // The sockets close a little after the service reports "idle", hence the poll.
    await poll(() => Promise.resolve(device.casting.connections.every((c) => !c.isOpen))).toBe(true);
  });

  it('ends with "remote-disconnect" and a pending restart when the headset is unplugged', async () => {
    await call('streamStart');
    await poll(() => call<number>('drawnCount')).toBeGreaterThan(40);
    sim.removeDevice(QUEST);
    await poll(async () => (await call<string[]>('log')).includes('stream: ended (remote-disconnect)')).toBe(true);
    // An unplugged headset differs from a stop by the user: the service goes idle but stays active
    // and remembers to start again. The headset is still gone when this test ends.
    await poll(state).toMatchObject({ status: 'idle', pendingRestart: true, active: true });
  });

  it('installs the mic-relay app and plays its frames', async () => {
    // Brings back the headset that the test before removed. This is a new object, and the old one
    // would show none of what happens from here on.
    device = await sim.addDevice({ serial: QUEST });
    await poll(() => call('activeSerial')).toBe(QUEST);
    await call('installMicRelay');
    expect(device.headset.packages.has('app.ovandel.vr.micrelay')).toBe(true);
    await call('startMicRelay');
    expect((await state()).micRelay).toBe('running');
    await poll(
      async () => (await call<{ framesPlayed: number } | null>('relayStats'))?.framesPlayed ?? 0,
    ).toBeGreaterThan(20);
    // No jump in the sequence numbers means that no frame was lost on the way from the headset.
    expect(await call('relayStats')).toMatchObject({ seqJumps: 0 });
    await call('stopMicRelay');
    expect((await state()).micRelay).toBe('idle');
    // The relay's state in the page changes first; the headset's side sees its connection end
    // later, so it is polled.
    await poll(() => Promise.resolve(device.micRelay.current)).toBe(null);
  });
});
