// Stage "session" of `npm run bench:cast`: the whole road as the application drives it. The page
// runs the device inventory and the stream service; `StreamService.start()` has the simulated
// casting service started over the headset's shell, which then sends real H.264 and AAC through
// the real host's reverse tunnel. Figures as in the decode stage, plus the time from `start()` to
// the first picture, against ffmpeg and ffplay reading the same stream from a headset port.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { startHost, until, type RunningHost } from '../../test/e2e/support/host-harness.js';
import { layOutServicePageApp } from '../../test/e2e/support/service-page-app.js';
import {
  castAudio,
  castVideo,
  streamCastMedia,
  type CastAudio,
  type CastMediaStream,
  type CastVideo,
} from '../../test/headset-sim/cast-media.js';
import { DEFAULT_CAST_SCRIPT, startHeadsetSim, type SimDevice } from '../../test/headset-sim/index.js';
import { clockOffset, percentile, SERIAL, watchGroups } from './cast-bench-support.js';
import {
  BENCH_VIDEO,
  pictureLatencies,
  print,
  runTool,
  sampleEverySecond,
  settled,
  type DecodeResult,
  type PictureProbe,
} from './cast-decode-bench.js';

export interface SessionBenchOptions {
  seconds: number;
}

function call<T>(main: Frame, member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    ([name, list]) =>
      (window as unknown as { streamE2e: Record<string, (...a: unknown[]) => unknown> }).streamE2e[name]!(...list),
    [member, args] as const,
  ) as Promise<T>;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

/** The session's own count of chunks read, from its last statistics line. */
async function chunksRead(main: Frame): Promise<number> {
  const log = await call<string[]>(main, 'log');
  const last = log.filter((line) => line.startsWith('stats: ')).at(-1) ?? '';
  return Number(/ chunks=(\d+)/.exec(last)?.[1] ?? 0);
}

async function runSession(
  device: SimDevice,
  main: Frame,
  host: RunningHost,
  video: CastVideo,
  audio: CastAudio,
): Promise<DecodeResult> {
  const offset = await clockOffset(() => call<number>(main, 'now'));
  const heapFrom = await call<number>(main, 'jsHeap');
  const from = await call<{ submitted: number; drawn: number }>(main, 'probeCounts');
  const watches = watchGroups(host);
  let stream!: CastMediaStream;
  const started = new Promise<void>((resolve) => {
    device.casting.script = {
      ...DEFAULT_CAST_SCRIPT,
      media: (connection) => {
        stream = streamCastMedia(connection, { video, audio });
        resolve();
        return () => stream.stop();
      },
    };
  });
  const startedAt = performance.now();
  const stopSampling = sampleEverySecond(Object.values(watches));
  await call(main, 'streamStart');
  await started;
  await stream.done;
  await settled(() => call<number>(main, 'drawnCount'));
  const elapsed = performance.now() - startedAt;
  stopSampling();
  const probe = await call<PictureProbe>(main, 'probeSince', from);
  const { latencies, lessHeld, inPage } = pictureLatencies(stream, probe, offset);
  const timing = (await call<{ startAt: number; firstPictureAt: number | null }[]>(main, 'timings')).at(-1)!;
  const chunks = await chunksRead(main);
  const heap = `page JS heap ${mib(heapFrom)}→${mib(await call<number>(main, 'jsHeap'))} MiB`;
  await call(main, 'streamStop');
  const usage = Object.fromEntries(Object.entries(watches).map(([name, watch]) => [name, watch.result(elapsed)]));
  const cpuMs = Object.values(usage).reduce((sum, u) => sum + u.cpuMs, 0);
  const frames = stream.sentUnits.length;
  return {
    label: 'ovandel StreamService',
    frames,
    shown: probe.drawn.length,
    seconds: frames / video.options.fps,
    latencies,
    lessHeld,
    drops: '',
    heap,
    inPage,
    pushesPerFrame: chunks / frames,
    cpuMsPerPush: cpuMs / Math.max(1, chunks),
    usage,
    firstPictureMs: timing.firstPictureAt === null ? Number.NaN : timing.firstPictureAt - timing.startAt,
  };
}

export async function sessionStage(options: SessionBenchOptions): Promise<void> {
  const { seconds } = options;
  console.log(
    `making the stream: ${BENCH_VIDEO.width}x${BENCH_VIDEO.height} at ${BENCH_VIDEO.fps}/s, ${BENCH_VIDEO.bitRate / 1e6} Mbit/s, ${seconds} s…`,
  );
  const video = castVideo({ ...BENCH_VIDEO, seconds });
  const audio = castAudio('adts', seconds);
  const out = mkdtempSync(join(tmpdir(), 'ovandel-bench-session-'));
  // The bench runs from the tree's root (as `npm run` starts it).
  const fixture = pathToFileURL(join(process.cwd(), 'test', 'e2e', 'fixtures', 'stream-service.page.ts'));
  const app = await layOutServicePageApp(out, fixture, 'Stream');
  mkdirSync(join(out, 'app', 'resources'), { recursive: true });
  cpSync('build-resources/quest-mic-relay.apk', join(out, 'app', 'resources', 'quest-mic-relay.apk'));
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  Object.assign(process.env, sim.env);
  const device = sim.device(SERIAL);
  const host = await startHost({ entry: app.entry, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  try {
    const main = await host.mainFrame();
    await main.waitForFunction(() => 'streamE2e' in window && 'ovandelDesktop' in window);
    await call(main, 'start');
    await until('the headset as the active device', 30_000, async () =>
      (await call(main, 'activeSerial')) === SERIAL ? true : undefined,
    );
    console.log(
      `H.264 ${BENCH_VIDEO.width}x${BENCH_VIDEO.height} at ${BENCH_VIDEO.fps} pictures/s (a keyframe a second), ADTS AAC 128 kbit/s; ${seconds} s a run`,
    );
    const results = [
      await runSession(device, main, host, video, audio),
      await runTool(sim, device, video, 'ffmpeg'),
      await runTool(sim, device, video, 'ffplay'),
    ];
    console.log('');
    for (const result of results) print(result);
    const [ours, ...plains] = results;
    const lessHeld = { p50: percentile(ours!.lessHeld!, 50), p95: percentile(ours!.lessHeld!, 95) };
    console.log('');
    for (const plain of plains) {
      const p50 = percentile(plain.latencies, 50);
      const p95 = percentile(plain.latencies, 95);
      console.log(
        `ratio against ${plain.label.split(' ')[0]}: glass to glass p50 ${(percentile(ours!.latencies, 50) / p50).toFixed(1)}x ` +
          `p95 ${(percentile(ours!.latencies, 95) / p95).toFixed(1)}x, less the hold p50 ${(lessHeld.p50 / p50).toFixed(1)}x ` +
          `p95 ${(lessHeld.p95 / p95).toFixed(1)}x; start to first picture ${(ours!.firstPictureMs! / plain.firstPictureMs!).toFixed(1)}x`,
      );
    }
  } finally {
    await host.dispose();
    await sim.stop();
    rmSync(out, { recursive: true, force: true });
  }
}
