// Recording the cast and moving the playspace from the Stream screen: the real host in headless
// Chromium, the real `adb` and the simulated Quest casting H.264 with AAC, then with PCM.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  castAudio,
  castVideo,
  streamCastMedia,
  type CastAudio,
  type CastMediaStream,
} from '../headset-sim/cast-media.js';
import { DEFAULT_CAST_SCRIPT, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { pathWithout } from './support/search-path.js';

/**
 * The simulated headset is registered under this serial, and each sim.device lookup uses it again,
 * so both must stay the same value.
 */
const QUEST = '1WMHH000RECORD';

let root: string;
let bus: PrivateBus;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;
/**
 * The media callback in beforeAll reads this variable each time a cast connects, so assigning a
 * new value changes the sound of the next cast and leaves a running one as it is.
 */
let audio: CastAudio;
const media: CastMediaStream[] = [];
/**
 * Lines pile up across all the tests and are not cleared, so a search for a fresh line has to
 * start from a remembered length, as startStream does.
 */
const consoleLines: string[] = [];
/**
 * Returns an expect.poll assertion, so callers must add a matcher and await it; without the await
 * the test would run on before the condition holds.
 */
const poll = <T>(probe: () => Promise<T>, timeout = 30_000) => expect.poll(probe, { timeout, interval: 100 });

/**
 * Changes route inside the loaded page. pushState fires no popstate event by itself, so one is
 * dispatched by hand for the router to notice the new URL. A full page load would throw away the
 * running stream.
 */
async function go(path: string): Promise<void> {
  await main.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

function downloadsFolder(): string {
  return join(host.dataDir, 'home', 'Downloads');
}

function recordings(): string[] {
  try {
    // The pattern is anchored at both ends, so ovandel-stream-123.mp4 counts, while a name with a
    // further suffix such as ovandel-stream-123.mp4.tmp does not.
    return readdirSync(downloadsFolder()).filter((file) => /^ovandel-stream-\d+\.mp4$/.test(file));
  } catch {
    // A folder that cannot be read, for instance because nothing has been saved yet, counts as
    // holding no recordings, which lets callers poll before it exists.
    return [];
  }
}

/** Waits for a recording that was not there before and returns its path. */
async function nextRecording(before: readonly string[]): Promise<string> {
  let name: string | undefined;
  await poll(async () => {
    name = recordings().find((file) => !before.includes(file));
    return name;
  }, 60_000).toBeDefined();
  const path = join(downloadsFolder(), name!);
  return path;
}

/**
 * Reads the container with ffprobe, which must be on the PATH of the test process. A failing exit
 * makes execFileSync throw, so an unreadable file fails the test here.
 */
function probe(path: string): { codecs: string[]; duration: number; size: string } {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', path],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(out) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration: string };
  };
  const video = parsed.streams.find((stream) => stream.codec_type === 'video');
  // Sorting makes the result independent of track order in the file: audio comes before video, as
  // in audio:aac, video:h264. ffprobe gives the duration as a string, hence the Number call.
  return {
    codecs: parsed.streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`).sort(),
    duration: Number(parsed.format.duration),
    size: `${video?.width}x${video?.height}`,
  };
}

/** Resolves once the view canvas shows a picture other than the one it shows now. */
function nextPicture(): Promise<void> {
  return main.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const canvas = document.querySelector<HTMLCanvasElement>('ov-stream-route canvas')!;
        // Frames are shrunk to 64 by 36 pixels so that comparing them on each animation frame
        // stays cheap.
        const copy = new OffscreenCanvas(64, 36).getContext('2d')!;
        const sample = () => {
          copy.drawImage(canvas, 0, 0, 64, 36);
          return copy.getImageData(0, 0, 64, 36).data.join();
        };
        const first = sample();
        // Compares with the first sample until a pixel differs. A frozen picture never resolves
        // this promise, so the test's own timeout is what ends the wait.
        const check = () => (sample() === first ? requestAnimationFrame(check) : resolve());
        requestAnimationFrame(check);
      }),
  );
}

/** Starts the cast and waits for its picture and for the stream log line that shows its sound is known. */
async function startStream(soundLine?: RegExp): Promise<void> {
  // Taken before the click, so a matching log line left by an earlier cast cannot satisfy the
  // sound check below.
  const from = consoleLines.length;
  await main.getByRole('button', { name: 'Start streaming' }).click();
  await main.getByRole('status', { name: 'Stream is live' }).waitFor({ timeout: 30_000 });
  // 640 is the width of the test video. A canvas without a set width reports 300 and a missing one
  // gives 0 here, so the poll passes only after the canvas has taken the video's size.
  await poll(() =>
    main.evaluate(() => document.querySelector<HTMLCanvasElement>('ov-stream-route canvas')?.width ?? 0),
  ).toBe(640);
  // The recorder takes the kind of sound at its start: an AAC cast is known as AAC from its first frame.
  if (soundLine)
    await poll(() => Promise.resolve(consoleLines.slice(from).some((line) => soundLine.test(line)))).toBe(true);
}

async function stopStream(): Promise<void> {
  await main.getByRole('button', { name: 'Stop stream' }).first().click();
  await main.getByRole('button', { name: 'Start streaming' }).waitFor({ timeout: 30_000 });
}

async function recordFor(ms: number): Promise<string> {
  // The listing must come before recording starts, since nextRecording recognises the new file
  // only by its absence from this list.
  const before = recordings();
  await main.getByRole('button', { name: 'Record', exact: true }).first().click();
  await main.getByRole('button', { name: 'Stop recording' }).first().waitFor();
  // The recording's length is what is under test, so the wait is the clip's own duration.
  await new Promise((resolve) => setTimeout(resolve, ms));
  await main.getByRole('button', { name: 'Stop recording' }).first().click();
  return nextRecording(before);
}

beforeAll(async () => {
  const video = castVideo({ width: 640, height: 360, fps: 30, seconds: 60 });
  audio = castAudio('adts', 60);
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  const casting = sim.device(QUEST).headset.packages.get('com.oculus.magicislandcastingservice')!;
  casting.versionCode = 900_000_000;
  casting.versionName = '90.0.0.1';
  sim.device(QUEST).casting.script = {
    ...DEFAULT_CAST_SCRIPT,
    // Runs for each cast connection. The stream is kept in media so afterAll can stop it, and the
    // returned function lets the simulator end it.
    media: (connection) => {
      const stream = streamCastMedia(connection, { video, audio });
      media.push(stream);
      return () => stream.stop();
    },
  };
  root = mkdtempSync(join(tmpdir(), 'ov-stream-recording-'));
  bus = await startPrivateBus();
  // Needs the simulator's environment, the private bus address and root, so those three are set up
  // first.
  host = await startHost({
    entry: HOST_ENTRY,
    // This is a different folder from the one downloadsFolder reads, so a file that stays here is
    // not counted as a recording.
    browserDownloads: (dataDir) => join(dataDir, 'config', 'OvandelDesktop', 'browser-downloads'),
    env: {
      ...sim.env,
      OVANDEL_MDNS: 'off',
      PATH: pathWithout(root, ['zenity', 'kdialog']),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
  });
  main = await host.mainFrame();
  main.page().on('console', (message) => consoleLines.push(message.text()));
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  await go('/stream');
  await main.getByRole('button', { name: 'Start streaming' }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  for (const stream of media) stream.stop();
  // Optional calls let the cleanup work when beforeAll failed halfway and some of these were never
  // assigned.
  await host?.dispose();
  await sim?.stop();
  await bus?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

// The tests depend on their order: the first starts the AAC cast, the next two keep using it, and
// the last stops it and starts a PCM one.
describe('recording and the playspace mover on the Stream screen', () => {
  it('records 10 s of an AAC cast into an H.264 + AAC MP4', async () => {
    await startStream(/audio: configuring mp4a/);
    const file = await recordFor(10_000);
    const { codecs, duration, size } = probe(file);
    expect(codecs).toEqual(['audio:aac', 'video:h264']);
    expect(size).toBe('640x360');
    expect(duration).toBeGreaterThan(9);
    expect(duration).toBeLessThan(11.5);
  }, 90_000);

  it('saves the recording when the user leaves the screen mid-recording', async () => {
    const before = recordings();
    await main.getByRole('button', { name: 'Record', exact: true }).first().click();
    await main.getByRole('button', { name: 'Stop recording' }).first().waitFor();
    // Some pictures must reach the muxer before the screen goes.
    for (let i = 0; i < 5; i++) await nextPicture();
    // Leaves without pressing Stop recording, so the file awaited next can only come from the
    // screen being left.
    await go('/sideload');
    const file = await nextRecording(before);
    expect(probe(file).codecs).toContain('video:h264');
    await go('/stream');
    await main.getByRole('status', { name: 'Stream is live' }).waitFor({ timeout: 30_000 });
  }, 90_000);

  it('sends the mover keys as poses after taking desktop control, with Guardian paused until the release', async () => {
    const casting = sim.device(QUEST).casting;
    // Rebuilt on each call, so every poll sees packets that arrived since the last one, grouped by
    // connection.
    const packets = () => casting.connections.flatMap((connection) => connection.packets);
    const guardian = () => sim.device(QUEST).headset.props.get('debug.oculus.guardian_pause');
    await main.getByRole('button', { name: 'Playspace mover' }).first().click();
    await poll(() => Promise.resolve(packets().some((p) => p.kind === 205 && p.tail === 1))).toBe(true);
    await poll(() => Promise.resolve(guardian())).toBe('1');
    const posesBefore = packets().filter((p) => p.kind === 206).length;
    await main.page().keyboard.down('KeyW');
    // With 2 poses beforehand, at least 6 are needed to pass, so holding the key has to produce a
    // run of poses and not just one.
    await poll(() => Promise.resolve(packets().filter((p) => p.kind === 206).length)).toBeGreaterThan(posesBefore + 3);
    await main.page().keyboard.up('KeyW');
    // One snapshot serves both index lookups, which keeps the positions comparable; filter keeps
    // the same objects, so indexOf finds them.
    const all = packets();
    const enabledAt = all.findIndex((p) => p.kind === 205 && p.tail === 1);
    const poses = all.filter((p) => p.kind === 206);
    expect(all.indexOf(poses[0]!)).toBeGreaterThan(enabledAt);
    // W moves forward along −z at the start heading; x and y stay put.
    const last = poses.at(-1)!.pose!;
    // The pose starts with x, y, z, so index 2 is z. The limit of -0.1 asks for real movement,
    // while x and y may differ from 0 by less than 0.000005.
    expect(last[2]).toBeLessThan(-0.1);
    expect(last[0]).toBeCloseTo(0, 5);
    expect(last[1]).toBeCloseTo(0, 5);

    await main.getByRole('button', { name: 'Disable mover' }).first().click();
    await poll(() => Promise.resolve(packets().some((p) => p.kind === 205 && p.tail === 0))).toBe(true);
    await poll(() => Promise.resolve(guardian())).toBe('0');
  }, 90_000);

  it('records a PCM cast with its sound encoded to Opus', async () => {
    await stopStream();
    // Must be set before startStream, because the media callback picks up the sound when the new
    // cast connects.
    audio = castAudio('pcm', 60);
    // A cast whose sound is not AAC is recorded as PCM from the start.
    await startStream();
    const file = await recordFor(10_000);
    const { codecs, duration } = probe(file);
    expect(codecs).toEqual(['audio:opus', 'video:h264']);
    expect(duration).toBeGreaterThan(9);
    expect(duration).toBeLessThan(11.5);
  }, 120_000);
});
