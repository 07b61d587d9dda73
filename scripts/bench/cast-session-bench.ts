// Stage "session" of `npm run bench:cast`: the whole road as the application drives it. The page
// runs the device inventory and the stream service; `StreamService.start()` has the simulated
// casting service started over the headset's shell, which then sends real H.264 and AAC through
// the real host's reverse tunnel. Figures as in the decode stage, plus the time from `start()` to
// the first picture, against ffmpeg and ffplay reading the same stream from a headset port.
// With `--view=popout` or `--view=pip` the cast is watched where that view shows it, against the
// view canvas in the page as the Stream screen shows it and the same two tools: the pop-out
// window's video, each of its pictures timed by `requestVideoFrameCallback` and traced back to the
// canvas picture it captured; or the picture-in-picture overlay holding the canvas.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { startHost, until, type RunningHost } from '../../test/e2e/support/host-harness.js';
import { bundleJitPageScript } from '../../test/e2e/support/jit-page-bundle.js';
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

export type CastView = 'popout' | 'pip';

export interface SessionBenchOptions {
  seconds: number;
  /** Where the cast is watched; without it, the session stage alone. */
  view?: CastView;
  /** Record the cast with the Stream screen's muxer, against the cast unrecorded and ffmpeg recording it. */
  record?: boolean;
}

/** How each run shows the cast: not at all (the session stage), or in one of the app's views. */
type RunView = 'none' | 'screen' | CastView;

const VIEW_LABELS: Record<RunView, string> = {
  none: 'ovandel StreamService',
  screen: 'ovandel Stream screen canvas',
  popout: 'ovandel pop-out window',
  pip: 'ovandel picture-in-picture',
};

function call<T>(main: Frame, member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    ([name, list]) =>
      (window as unknown as { streamE2e: Record<string, (...a: unknown[]) => unknown> }).streamE2e[name]!(...list),
    [member, args] as const,
  ) as Promise<T>;
}

function views<T>(main: Frame, member: string): Promise<T> {
  return main.evaluate(
    (name) => (window as unknown as { streamViews: Record<string, () => unknown> }).streamViews[name]!(),
    member,
  ) as Promise<T>;
}

/** The pop-out's pictures as its video presents them: when (epoch ms), and its own count of drops. */
interface PopoutWatch {
  page: Page;
  openedAt: number;
}

async function openPopout(main: Frame, host: RunningHost): Promise<PopoutWatch> {
  const context = (await host.windowPage()).context();
  const [page, opened] = await Promise.all([context.waitForEvent('page'), views<boolean>(main, 'openPopout')]);
  if (!opened) throw new Error('the pop-out window did not open');
  const openedAt = await call<number>(main, 'now');
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    if (!video) return false;
    const shown: number[] = [];
    (window as unknown as { presented: number[] }).presented = shown;
    const tick: VideoFrameRequestCallback = (_now, frame) => {
      shown.push(performance.timeOrigin + frame.expectedDisplayTime);
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
    return true;
  });
  return { page, openedAt };
}

/** The last place in ascending `times` at or before `at`, or -1. */
function lastAtOrBefore(times: number[], at: number): number {
  let low = 0;
  let high = times.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (times[mid]! <= at) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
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
  view: RunView = 'none',
  record = false,
): Promise<DecodeResult> {
  if (view === 'screen') await views(main, 'showOnScreen');
  if (view === 'pip') await views(main, 'mountPip');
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
  if (record && !(await call<boolean>(main, 'recordStart'))) throw new Error('the recorder was not attached');
  let popout: PopoutWatch | null = null;
  if (view === 'popout' || view === 'pip') {
    await until('the first picture', 30_000, async () =>
      (await call<number>(main, 'drawnCount')) > from.drawn ? true : undefined,
    );
    if (view === 'popout') popout = await openPopout(main, host);
    else if (!(await views<[number, number] | null>(main, 'pipHoldsCanvas')))
      throw new Error('the picture-in-picture overlay did not take the view canvas');
  }
  await stream.done;
  await settled(() => call<number>(main, 'drawnCount'));
  const elapsed = performance.now() - startedAt;
  stopSampling();
  const probe = await call<PictureProbe>(main, 'probeSince', from);
  const { latencies, lessHeld, inPage, sentOfDrawn } = pictureLatencies(stream, probe, offset);
  const popoutFigures = popout ? await popoutResult(popout, probe, sentOfDrawn, stream, offset, video) : null;
  const timing = (await call<{ startAt: number; firstPictureAt: number | null }[]>(main, 'timings')).at(-1)!;
  const chunks = await chunksRead(main);
  let heap = `page JS heap ${mib(heapFrom)}→${mib(await call<number>(main, 'jsHeap'))} MiB`;
  const recorded = record ? await call<{ bytes: number; dropped: number } | null>(main, 'recordStop') : null;
  if (recorded) heap += `; file ${mib(recorded.bytes)} MiB`;
  if (popout) await views(main, 'closePopout');
  if (view === 'pip') await views(main, 'unmountPip');
  await call(main, 'streamStop');
  const usage = Object.fromEntries(Object.entries(watches).map(([name, watch]) => [name, watch.result(elapsed)]));
  const cpuMs = Object.values(usage).reduce((sum, u) => sum + u.cpuMs, 0);
  const frames = stream.sentUnits.length;
  return {
    label: record ? 'ovandel recording (muxer)' : VIEW_LABELS[view],
    frames,
    shown: probe.drawn.length,
    seconds: frames / video.options.fps,
    latencies,
    lessHeld,
    drops: `cast ${frames - probe.drawn.length} of ${frames}` + (recorded ? `, recorder ${recorded.dropped}` : ''),
    ...popoutFigures,
    heap,
    inPage,
    pushesPerFrame: chunks / frames,
    cpuMsPerPush: cpuMs / Math.max(1, chunks),
    usage,
    firstPictureMs: timing.firstPictureAt === null ? Number.NaN : timing.firstPictureAt - timing.startAt,
  };
}

/**
 * The pop-out's own figures from the moment it opened: each picture it presented is the canvas
 * picture drawn last before it, whose access unit's send time gives the glass-to-glass delay.
 */
async function popoutResult(
  popout: PopoutWatch,
  probe: PictureProbe,
  sentOfDrawn: (number | null)[],
  stream: CastMediaStream,
  offset: number,
  video: CastVideo,
): Promise<Pick<DecodeResult, 'frames' | 'shown' | 'seconds' | 'latencies' | 'lessHeld' | 'drops' | 'inPage'>> {
  const presented = await popout.page.evaluate(() => (window as unknown as { presented: number[] }).presented);
  const quality = await popout.page.evaluate(() => {
    const q = document.querySelector('video')?.getVideoPlaybackQuality();
    return q ? { total: q.totalVideoFrames, dropped: q.droppedVideoFrames } : null;
  });
  const drawnAt = probe.drawn.map(([, at]) => at);
  const latencies: number[] = [];
  const lessHeld: number[] = [];
  const pictures = new Set<number>();
  for (const at of presented) {
    const place = lastAtOrBefore(drawnAt, at);
    const sent = place < 0 ? null : sentOfDrawn[place];
    if (sent === null || sent === undefined) continue;
    pictures.add(place);
    latencies.push(at - sent);
    lessHeld.push(at - sent - probe.drawn[place]![2]);
  }
  // The units sent while the window was open, on the page's clock.
  const unitsSent = new Map<number, number>();
  for (const packet of stream.written)
    if (packet.kind === 'video') unitsSent.set(packet.index, packet.at + performance.timeOrigin + offset);
  const frames = [...unitsSent.values()].filter((at) => at >= popout.openedAt).length;
  return {
    frames,
    shown: presented.length,
    seconds: frames / video.options.fps,
    latencies,
    lessHeld,
    inPage: undefined,
    drops:
      `${Math.max(0, frames - pictures.size)} sent pictures never in the window (it captures the canvas at 30/s)` +
      (quality ? `, the video dropped ${quality.dropped} of ${quality.total}` : ''),
  };
}

/** The view's figures over each other run's: pictures shown a second and glass to glass. */
function printViewRatios([ours, ...others]: DecodeResult[]): void {
  console.log('');
  const rate = (result: DecodeResult) => result.shown / result.seconds;
  for (const other of others) {
    const name = other.label.startsWith('ovandel') ? 'the Stream screen canvas' : other.label.split(' ')[0];
    const p = (values: number[], q: number) => percentile(values, q);
    console.log(
      `${ours!.label} against ${name}: shown/s ${(rate(ours!) / rate(other)).toFixed(2)}x, glass to glass ` +
        `p50 ${(p(ours!.latencies, 50) / p(other.latencies, 50)).toFixed(1)}x p95 ${(p(ours!.latencies, 95) / p(other.latencies, 95)).toFixed(1)}x` +
        (ours!.lessHeld && other.lessHeld
          ? `, less the hold p50 ${(p(ours!.lessHeld, 50) / p(other.lessHeld, 50)).toFixed(1)}x`
          : ''),
    );
  }
}

/** Recording against the same cast unrecorded and against ffmpeg recording it; memory per minute. */
function printRecordRatios([recorded, unrecorded, ffmpeg]: DecodeResult[]): void {
  console.log('');
  const rate = (result: DecodeResult) => result.shown / result.seconds;
  const p = (values: number[], q: number) => percentile(values, q);
  for (const other of [unrecorded!, ffmpeg!]) {
    console.log(
      `recording against ${other === ffmpeg ? 'ffmpeg recording' : 'the cast unrecorded'}: shown/s ${(rate(recorded!) / rate(other)).toFixed(2)}x, ` +
        `glass to glass p50 ${(p(recorded!.latencies, 50) / p(other.latencies, 50)).toFixed(1)}x ` +
        `p95 ${(p(recorded!.latencies, 95) / p(other.latencies, 95)).toFixed(1)}x`,
    );
  }
  const cpu = (result: DecodeResult) => Object.values(result.usage).reduce((sum, u) => sum + u.cpuPercent, 0);
  const growth = (result: DecodeResult) =>
    Object.values(result.usage).reduce((sum, u) => sum + (u.peakRss - u.startRss), 0) / 1024 / 1024;
  for (const result of [recorded!, unrecorded!, ffmpeg!]) {
    const minutes = result.seconds / 60;
    const file = /file (\d+) MiB/.exec(result.heap ?? '')?.[1];
    console.log(
      `${result.label}: ${cpu(result).toFixed(0)}% CPU in all, resident memory +${(growth(result) / minutes).toFixed(0)} MiB per minute` +
        (file ? `, file ${(Number(file) / minutes).toFixed(0)} MiB per minute` : ''),
    );
  }
}

export async function sessionStage(options: SessionBenchOptions): Promise<void> {
  const { seconds, view, record } = options;
  console.log(
    `making the stream: ${BENCH_VIDEO.width}x${BENCH_VIDEO.height} at ${BENCH_VIDEO.fps}/s, ${BENCH_VIDEO.bitRate / 1e6} Mbit/s, ${seconds} s…`,
  );
  const video = castVideo({ ...BENCH_VIDEO, seconds });
  const audio = castAudio('adts', seconds);
  const out = mkdtempSync(join(tmpdir(), 'ovandel-bench-session-'));
  // The bench runs from the tree's root (as `npm run` starts it).
  const app = view
    ? await layOutServicePageApp(
        out,
        pathToFileURL(join(process.cwd(), 'test', 'e2e', 'fixtures', 'stream-views.page.ts')),
        'Stream',
        bundleJitPageScript,
      )
    : await layOutServicePageApp(
        out,
        pathToFileURL(join(process.cwd(), 'test', 'e2e', 'fixtures', 'stream-service.page.ts')),
        'Stream',
      );
  mkdirSync(join(out, 'app', 'resources'), { recursive: true });
  cpSync('build-resources/quest-mic-relay.apk', join(out, 'app', 'resources', 'quest-mic-relay.apk'));
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  Object.assign(process.env, sim.env);
  const device = sim.device(SERIAL);
  const host = await startHost({ entry: app.entry, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  try {
    const main = await host.mainFrame();
    await main.waitForFunction(
      (needsViews) => 'streamE2e' in window && 'ovandelDesktop' in window && (!needsViews || 'streamViews' in window),
      Boolean(view),
    );
    await call(main, 'start');
    await until('the headset as the active device', 30_000, async () =>
      (await call(main, 'activeSerial')) === SERIAL ? true : undefined,
    );
    console.log(
      `H.264 ${BENCH_VIDEO.width}x${BENCH_VIDEO.height} at ${BENCH_VIDEO.fps} pictures/s (a keyframe a second), ADTS AAC 128 kbit/s; ${seconds} s a run`,
    );
    if (record) {
      // Unrecorded first, so that the page's own warming up is not counted against the recorder.
      const unrecorded = await runSession(device, main, host, video, audio);
      const recorded = await runSession(device, main, host, video, audio, 'none', true);
      const results = [recorded, unrecorded, await runTool(sim, device, video, 'ffmpeg-record')];
      console.log('');
      for (const result of results) print(result);
      return printRecordRatios(results);
    }
    const results = view
      ? [
          await runSession(device, main, host, video, audio, view),
          await runSession(device, main, host, video, audio, 'screen'),
        ]
      : [await runSession(device, main, host, video, audio)];
    results.push(await runTool(sim, device, video, 'ffmpeg'), await runTool(sim, device, video, 'ffplay'));
    console.log('');
    for (const result of results) print(result);
    if (view) return printViewRatios(results);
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
