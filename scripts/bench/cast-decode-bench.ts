// Stage "decode" of `npm run bench:cast`: the simulated casting service sends real H.264 (and AAC)
// made by ffmpeg through the real host's reverse tunnel; the page decodes it with WebCodecs and
// draws it on its canvas. Glass to glass is the model's write of a picture's last byte to the page
// drawing it. The plain alternatives read the same elementary stream, at the same pace, from a
// headset port: ffmpeg and ffplay with "-fflags nobuffer -flags low_delay", timed by their
// showinfo lines.
import { spawn } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_ENTRY, startHost, type RunningHost } from '../../test/e2e/support/host-harness.js';
import {
  castAudio,
  castVideo,
  serveRawCastVideo,
  streamCastMedia,
  type CastAudio,
  type CastMediaStream,
  type CastVideo,
} from '../../test/headset-sim/cast-media.js';
import {
  DEFAULT_CAST_SCRIPT,
  runAdbCli,
  startHeadsetSim,
  type HeadsetSim,
  type SimDevice,
} from '../../test/headset-sim/index.js';
import { bundlePage, clockOffset, page, percentile, SERIAL, watchGroups } from './cast-bench-support.js';
import { UsageWatch } from './process-usage.js';
import type { Frame } from 'playwright-core';

const RAW_PORT = 27190;
export const BENCH_VIDEO = { width: 1280, height: 720, fps: 72, bitRate: 8_000_000 };
const VIDEO = BENCH_VIDEO;

export interface DecodeBenchOptions {
  seconds: number;
}

export interface DecodeResult {
  label: string;
  frames: number;
  shown: number;
  seconds: number;
  latencies: number[];
  /** Latencies less the hold the page applies on purpose to stay in step with the sound. */
  lessHeld: number[] | null;
  drops: string;
  heap?: string;
  /** From the submit to the decoder to the picture drawn, less the hold. */
  inPage?: number[];
  pushesPerFrame: number | null;
  cpuMsPerPush: number | null;
  usage: Record<string, ReturnType<UsageWatch['result']>>;
  /** From the start (the page's `start()`, the tool's launch) to the first picture shown. */
  firstPictureMs?: number;
}

export interface PictureProbe {
  submitted: [timestamp: number, sequence: number, at: number][];
  drawn: [timestamp: number, at: number, heldMs: number][];
}

/**
 * Glass to glass of each drawn picture: from the model's write of its access unit's last byte to
 * the page drawing it, with and without the hold behind the sound, and the page's own part.
 */
export function pictureLatencies(
  stream: CastMediaStream,
  probe: PictureProbe,
  offset: number,
): { latencies: number[]; lessHeld: number[]; inPage: number[]; sentOfDrawn: (number | null)[] } {
  const writtenAt = new Map<number, number>();
  const unitOf = new Map<number, number>();
  for (const packet of stream.written) {
    if (packet.kind !== 'video') continue;
    unitOf.set(packet.sequence, packet.index);
    // The model's clock is this process's monotonic one; the page reports epoch ms.
    writtenAt.set(packet.index, Math.max(writtenAt.get(packet.index) ?? 0, packet.at + performance.timeOrigin));
  }
  const sequenceOf = new Map(probe.submitted.map(([timestamp, sequence]) => [timestamp, sequence]));
  const submittedAt = new Map(probe.submitted.map(([timestamp, , at]) => [timestamp, at]));
  const latencies: number[] = [];
  const lessHeld: number[] = [];
  const inPage: number[] = [];
  /** When the picture drawn at each place of `probe.drawn` was sent, on the page's clock. */
  const sentOfDrawn: (number | null)[] = [];
  for (const [timestamp, at, held] of probe.drawn) {
    const submitted = submittedAt.get(timestamp);
    if (submitted !== undefined) inPage.push(at - submitted - held);
    // A unit is submitted with the packet that completed it: the one that brought the next unit.
    const completing = unitOf.get(sequenceOf.get(timestamp) ?? -1);
    const unit = completing === undefined ? undefined : completing - 1;
    const sent = unit === undefined ? undefined : writtenAt.get(unit);
    sentOfDrawn.push(sent === undefined ? null : sent + offset);
    if (sent === undefined) continue;
    latencies.push(at - offset - sent);
    lessHeld.push(at - offset - sent - held);
  }
  return { latencies, lessHeld, inPage, sentOfDrawn };
}

type Drops = Record<string, number>;

export function sampleEverySecond(watches: UsageWatch[]): () => void {
  const timer = setInterval(() => watches.forEach((watch) => watch.sample()), 1000);
  return () => {
    clearInterval(timer);
    watches.forEach((watch) => watch.sample());
  };
}

export async function settled(read: () => Promise<number>): Promise<void> {
  let last = -1;
  for (let calm = 0; calm < 5;) {
    const value = await read();
    calm = value === last ? calm + 1 : 0;
    last = value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function runPage(
  device: SimDevice,
  main: Frame,
  host: RunningHost,
  video: CastVideo,
  audio: CastAudio | null,
): Promise<DecodeResult> {
  await page(main, 'open', SERIAL, { media: { audio: audio !== null } });
  const offset = await clockOffset(() => page<number>(main, 'now'));
  const chunksFrom = await page<number>(main, 'chunkCount');
  const heapFrom = await page<number>(main, 'jsHeap');
  const watches = watchGroups(host);
  let stream!: CastMediaStream;
  const started = new Promise<void>((resolve) => {
    device.casting.script = {
      ...DEFAULT_CAST_SCRIPT,
      markers: [],
      media: (connection) => {
        stream = streamCastMedia(connection, { video, ...(audio && { audio }) });
        resolve();
        return () => stream.stop();
      },
    };
  });
  await page(main, 'startCasting');
  await started;
  const startedAt = performance.now();
  const stopSampling = sampleEverySecond(Object.values(watches));
  await stream.done;
  await settled(() => page<number>(main, 'drawnCount'));
  const elapsed = performance.now() - startedAt;
  stopSampling();

  const probe = await page<PictureProbe>(main, 'probeSince', { submitted: 0, drawn: 0 });
  const { latencies, lessHeld, inPage } = pictureLatencies(stream, probe, offset);
  const drops = (await page<Drops>(main, 'drops')) ?? {};
  const heap = `page JS heap ${mib(heapFrom)}→${mib(await page<number>(main, 'jsHeap'))} MiB`;
  const chunks = (await page<number>(main, 'chunkCount')) - chunksFrom;
  const usage = Object.fromEntries(Object.entries(watches).map(([name, watch]) => [name, watch.result(elapsed)]));
  const cpuMs = Object.values(usage).reduce((sum, u) => sum + u.cpuMs, 0);
  const frames = stream.sentUnits.length;
  await page(main, 'close');
  return {
    label: `ovandel, audio ${audio ? 'on' : 'off'}`,
    frames,
    shown: probe.drawn.length,
    seconds: frames / video.options.fps,
    latencies,
    lessHeld: audio ? lessHeld : null,
    drops: Object.entries(drops)
      .map(([cause, count]) => `${cause} ${count}`)
      .join(', '),
    heap,
    inPage,
    pushesPerFrame: chunks / frames,
    cpuMsPerPush: cpuMs / Math.max(1, chunks),
    usage,
  };
}

/** ffmpeg or ffplay reading the raw stream from a headset port, each picture timed by showinfo. */
export async function runTool(
  sim: HeadsetSim,
  device: SimDevice,
  video: CastVideo,
  tool: 'ffmpeg' | 'ffplay' | 'ffmpeg-record',
): Promise<DecodeResult> {
  const server = serveRawCastVideo((port, onConnection) => device.listenOnDevice(port, onConnection), RAW_PORT, video);
  const forwarded = await runAdbCli(sim, ['-s', SERIAL, 'forward', 'tcp:0', `tcp:${RAW_PORT}`]);
  const localPort = Number(forwarded.stdout.trim());
  const input = [
    '-fflags',
    'nobuffer',
    '-flags',
    'low_delay',
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-f',
    'h264',
  ];
  const url = `tcp://127.0.0.1:${localPort}`;
  const recordedTo = join(tmpdir(), `ovandel-bench-record-${process.pid}.mp4`);
  // Recording: the pictures encoded again to H.264 at the muxer's rate, a sine as the Opus sound.
  const record = [
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-map', '0:v', '-map', '1:a', '-vf', 'showinfo'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '16M'],
    ...['-c:a', 'libopus', '-b:a', '192k', '-shortest', '-movflags', '+faststart', '-y', recordedTo],
  ];
  const args =
    tool === 'ffmpeg'
      ? ['-hide_banner', '-nostdin', ...input, '-i', url, '-vf', 'showinfo', '-f', 'null', '-']
      : tool === 'ffmpeg-record'
        ? ['-hide_banner', '-nostdin', ...input, '-i', url, ...record]
        : ['-hide_banner', ...input, '-framedrop', '-autoexit', '-vf', 'showinfo', url];
  const child = spawn(tool === 'ffplay' ? 'ffplay' : 'ffmpeg', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, SDL_VIDEODRIVER: 'dummy', SDL_AUDIODRIVER: 'dummy' },
  });
  const watch = new UsageWatch(() => (child.pid ? [child.pid] : []));
  const starts: number[] = [];
  video.accessUnits.reduce((at, unit) => (starts.push(at), at + unit.length), 0);
  const unitAt = (position: number): number => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid]! <= position) low = mid;
      else high = mid - 1;
    }
    return low;
  };
  const shownAt = new Map<number, number>();
  let rest = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    const at = performance.now();
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      // The picture's place in the stream tells which access unit it was: with "nobuffer" the
      // tools drop what they read while probing, so their picture count starts late.
      const position = /Parsed_showinfo.*\bn:\s*\d+.*\bpos:\s*(\d+)/.exec(line);
      if (position) shownAt.set(unitAt(Number(position[1])), at);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const startedAt = performance.now();
  const stopSampling = sampleEverySecond([watch]);
  // A tool that fails to start never connects: its exit ends the wait.
  await Promise.race([server.done, exited]);
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
  stopSampling();
  child.kill('SIGKILL');
  await exited;
  server.stop();
  await runAdbCli(sim, ['-s', SERIAL, 'forward', '--remove', `tcp:${localPort}`]);
  const elapsed = performance.now() - startedAt;
  const recordedBytes = existsSync(recordedTo) ? statSync(recordedTo).size : null;
  rmSync(recordedTo, { force: true });
  const latencies = [...shownAt].flatMap(([n, at]) =>
    server.written[n] === undefined ? [] : [at - server.written[n]!],
  );
  return {
    label: tool === 'ffmpeg-record' ? 'ffmpeg → H.264 + Opus MP4' : `${tool} nobuffer low_delay`,
    ...(recordedBytes !== null && { heap: `file ${mib(recordedBytes)} MiB` }),
    frames: video.accessUnits.length,
    shown: shownAt.size,
    seconds: video.accessUnits.length / video.options.fps,
    latencies,
    lessHeld: null,
    drops: '',
    pushesPerFrame: null,
    cpuMsPerPush: null,
    usage: { [tool]: watch.result(elapsed) },
    firstPictureMs: shownAt.size ? Math.min(...shownAt.values()) - startedAt : Number.NaN,
  };
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1).padStart(6) : '     -');
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

export function print(result: DecodeResult): void {
  const fps = result.shown / result.seconds;
  const held = result.lessHeld
    ? `; less the hold p50 ${ms(percentile(result.lessHeld, 50))} p95 ${ms(percentile(result.lessHeld, 95))} ms`
    : '';
  console.log(
    `${result.label.padEnd(26)} ${fps.toFixed(1).padStart(5)} shown/s (${result.shown}/${result.frames})  ` +
      `glass to glass p50 ${ms(percentile(result.latencies, 50))} p95 ${ms(percentile(result.latencies, 95))} ms${held}`,
  );
  const extra = [
    result.drops && `not shown: ${result.drops}`,
    result.inPage &&
      `decoder to canvas p50 ${ms(percentile(result.inPage, 50)).trim()} p95 ${ms(percentile(result.inPage, 95)).trim()} ms`,
    result.heap,
    result.firstPictureMs !== undefined && `start to first picture ${ms(result.firstPictureMs).trim()} ms`,
    result.pushesPerFrame !== null &&
      `${result.pushesPerFrame.toFixed(2)} pushes/frame, ${result.cpuMsPerPush!.toFixed(2)} CPU ms/push`,
    Object.entries(result.usage)
      .map(
        ([name, u]) =>
          `${name} ${u.cpuPercent.toFixed(1)}% CPU, RSS ${mib(u.startRss)}→${mib(u.peakRss)}→${mib(u.endRss)} MiB`,
      )
      .join('; '),
  ].filter(Boolean);
  console.log(`${''.padEnd(26)} ${extra.join('; ')}`);
}

export async function decodeStage(options: DecodeBenchOptions): Promise<void> {
  const seconds = options.seconds;
  console.log(
    `making the stream: ${VIDEO.width}x${VIDEO.height} at ${VIDEO.fps}/s, ${VIDEO.bitRate / 1e6} Mbit/s, ${seconds} s…`,
  );
  const video = castVideo({ ...VIDEO, seconds });
  const audio = castAudio('adts', seconds);
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  Object.assign(process.env, sim.env);
  const device = sim.device(SERIAL);
  const host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  try {
    const main = await host.mainFrame();
    await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    await main.addScriptTag({ content: await bundlePage() });
    console.log(
      `H.264 ${VIDEO.width}x${VIDEO.height} at ${VIDEO.fps} pictures/s (a keyframe a second), ADTS AAC 128 kbit/s; ${seconds} s a run`,
    );
    const results = [
      await runPage(device, main, host, video, null),
      await runPage(device, main, host, video, audio),
      await runTool(sim, device, video, 'ffmpeg'),
      await runTool(sim, device, video, 'ffplay'),
    ];
    console.log('');
    for (const result of results) print(result);
    const [off, on, ffmpeg, ffplay] = results.map((r) => ({
      p50: percentile(r.latencies, 50),
      p95: percentile(r.latencies, 95),
    }));
    const onLess = { p50: percentile(results[1]!.lessHeld!, 50), p95: percentile(results[1]!.lessHeld!, 95) };
    console.log('');
    for (const [name, plain] of [
      ['ffmpeg', ffmpeg!],
      ['ffplay', ffplay!],
    ] as const) {
      console.log(
        `ratio against ${name}: audio off p50 ${(off!.p50 / plain.p50).toFixed(1)}x p95 ${(off!.p95 / plain.p95).toFixed(1)}x; ` +
          `audio on less the hold p50 ${(onLess.p50 / plain.p50).toFixed(1)}x p95 ${(onLess.p95 / plain.p95).toFixed(1)}x ` +
          `(with it p50 ${(on!.p50 / plain.p50).toFixed(1)}x)`,
      );
    }
  } finally {
    await host.dispose();
    await sim.stop();
  }
}
