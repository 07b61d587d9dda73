// The cast's media on the desktop road: the simulated casting service sends real H.264 and AAC made
// by ffmpeg through the real host's reverse tunnel (real `adb`, headless Chromium), and the page
// decodes it with WebCodecs onto its canvas and plays the sound.
import { spawnSync } from 'node:child_process';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  castAudio,
  castVideo,
  streamCastMedia,
  type CastMediaPlan,
  type CastMediaStream,
  type CastVideo,
} from '../headset-sim/cast-media.js';
import { DEFAULT_CAST_SCRIPT, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { bundlePageScript } from './support/page-bundle.js';

const QUEST = '1WMHH000CASTMD';

type Call = { ok: true; value: unknown } | { ok: false; error: string };

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;

async function call<T>(member: string, ...args: unknown[]): Promise<T> {
  const result: Call = await main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { castTunnelE2e: Record<string, (...a: unknown[]) => unknown> }).castTunnelE2e;
      try {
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

/** Casts the plan to a freshly opened page pipeline; resolves once the model has sent it all. */
async function cast(
  plan: CastMediaPlan,
  options: { audio: boolean; eye?: 'both' | 'left' | 'right' },
): Promise<CastMediaStream> {
  await call('open', QUEST, { media: { audio: options.audio } });
  if (options.eye) await call('setEye', options.eye);
  let stream!: CastMediaStream;
  const started = new Promise<void>((resolve) => {
    device.casting.script = {
      ...DEFAULT_CAST_SCRIPT,
      media: (connection) => {
        stream = streamCastMedia(connection, plan);
        resolve();
        return () => stream.stop();
      },
    };
  });
  await call('startCasting');
  await started;
  await stream.done;
  return stream;
}

/** Waits until the page has drawn `count` pictures. */
async function drawn(count: number): Promise<void> {
  await main.waitForFunction(
    (n) => (window as unknown as { castTunnelE2e: { drawnCount(): number } }).castTunnelE2e.drawnCount() >= n,
    count,
    { timeout: 20_000 },
  );
}

/** ffmpeg's own decode of one picture of the stream, as RGBA, cropped as given. */
function ffmpegPicture(video: CastVideo, index: number, crop?: { x: number; width: number }): Buffer {
  const filters = [`select=eq(n\\,${index})`];
  if (crop) filters.push(`crop=${crop.width}:ih:${crop.x}:0`);
  const result = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      video.file,
      '-vf',
      filters.join(','),
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-',
    ],
    { maxBuffer: 1 << 26 },
  );
  if (result.status !== 0) throw new Error(String(result.stderr));
  return result.stdout;
}

/** Mean absolute difference of the colour channels, 0 to 255. */
function meanDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
    count += 3;
  }
  return sum / count;
}

beforeAll(async () => {
  const [script] = await Promise.all([
    bundlePageScript(new URL('./fixtures/cast-tunnel.page.ts', import.meta.url)),
    (async () => {
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
      host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
      main = await host.mainFrame();
      await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    })(),
  ]);
  await main.addScriptTag({ content: script });
}, 60_000);

afterEach(async () => {
  await call('close');
});

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('cast media on the desktop road', () => {
  it('draws every picture of the stream, the last one as ffmpeg decodes it', async () => {
    const video = castVideo({ width: 640, height: 360, fps: 30, seconds: 2 });
    const stream = await cast({ video }, { audio: false });
    // The last picture waits for the next access unit to begin; every other one is drawn.
    const expected = stream.sentUnits.length - 1;
    await drawn(expected);
    expect(await call('drawnCount')).toBe(expected);
    expect(await call('canvasSize')).toEqual([640, 360]);
    const pixels = await call<number[]>('canvasPixels');
    expect(meanDifference(pixels, ffmpegPicture(video, expected - 1))).toBeLessThan(3);
    const log = await call<string[]>('log');
    expect(log.filter((line) => line.startsWith('decoder: configuring'))).toHaveLength(1);
    expect(log.find((line) => line.startsWith('decoder: configuring'))).toContain('optimizeForLatency=true');
  });

  it('plays the ADTS sound as non-silent buffers while the pictures follow it', async () => {
    const video = castVideo({ width: 640, height: 360, fps: 30, seconds: 2 });
    const stream = await cast({ video, audio: castAudio('adts', 2) }, { audio: true });
    await drawn(stream.sentUnits.length - 10);
    const played = await call<[number, number][]>('played');
    // The sine peaks near 0.09 of full scale.
    expect(played.filter(([peak]) => peak > 0.05).length).toBeGreaterThan(60);
    const stats = await call<{ audioAdtsPackets: number; audioFramesPlayed: number }>('stats');
    expect(stats.audioAdtsPackets).toBeGreaterThan(80);
    expect(stats.audioFramesPlayed).toBe(played.length);
  });

  it('draws the right eye of a side-by-side picture without the black band at its left', async () => {
    // 2:1, the right half with a black band of 64 of its 640 columns (10 %).
    const video = castVideo({ width: 1280, height: 640, fps: 30, seconds: 1, blackLeft: 640 + 64 });
    const stream = await cast({ video }, { audio: false, eye: 'right' });
    await drawn(stream.sentUnits.length - 1);
    expect(await call('canvasSize')).toEqual([640 - 64, 640]);
    expect(await call('stats')).toMatchObject({
      sourceWidth: 1280,
      sourceHeight: 640,
      sourceIsSbs: true,
      localEyeCropActive: true,
    });
    const pixels = await call<number[]>('canvasPixels');
    const last = stream.sentUnits.length - 2;
    expect(meanDifference(pixels, ffmpegPicture(video, last, { x: 640 + 64, width: 640 - 64 }))).toBeLessThan(3);
    expect(await call('log')).toContain('renderer: cropped 64px of left-side black padding');
  });

  it('waits for the first keyframe of a stream joined in the middle, and follows a size change', async () => {
    const first = castVideo({ width: 640, height: 360, fps: 30, seconds: 2 });
    const second = castVideo({ width: 480, height: 352, fps: 30, seconds: 1 });
    const stream = await cast({ video: first, firstUnit: 5, thenVideo: second }, { audio: false });
    const preKey = first.keyUnits[1]! - 5;
    // The first stream's last picture goes with the reset at the new SPS, the second's waits for a next one.
    await drawn(stream.sentUnits.length - preKey - 2);
    const log = await call<string[]>('log');
    // Before the IDR the SPS and PPS are unknown: nothing reaches a decoder until it comes.
    expect(log.find((line) => line.startsWith('video: au'))).toMatch(/key=yes/);
    expect(log).toContain('decoder: reset (parameter set change); waiting for next keyframe');
    expect(await call('canvasSize')).toEqual([480, 352]);
  });
});
