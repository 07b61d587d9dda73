// The measurements behind `npm run bench:cast`. Stage "tunnel": the simulated casting service
// writes cast-sized packets at the cast's rate and at 4× it; the page reads them through the real
// host's reverse tunnel (real Chromium, real `adb`) and frames them, against a plain Node socket
// in a process of its own framing the same bytes with the same parser. Stages "decode" and
// "session": see cast-decode-bench.ts and cast-session-bench.ts.
import { fork, type ChildProcess } from 'node:child_process';
import type { Frame } from 'playwright-core';
import { HOST_ENTRY, startHost, type RunningHost } from '../../test/e2e/support/host-harness.js';
import {
  runAdbCli,
  startHeadsetSim,
  type HeadsetSim,
  type SimCastConnection,
  type SimDevice,
} from '../../test/headset-sim/index.js';

import { bundlePage, clockOffset, now, page, percentile, SERIAL, watchGroups } from './cast-bench-support.js';
import { decodeStage } from './cast-decode-bench.js';
import { micStage } from './cast-mic-bench.js';
import { sessionStage } from './cast-session-bench.js';
import { UsageWatch } from './process-usage.js';

/**
 * `runCastBench` picks one stage; the tunnel stage is carried out here, the others elsewhere.
 * `tunnelStage` keeps one simulated headset, one host and one reader process for all its runs,
 * which follow each other and never overlap. `runPlain` and `runPage` each wait for a fresh
 * casting connection, measure the receiver's clock offset, let `pump` send, and then match
 * arrivals to send times by sequence number. Latency is the arrival time minus the offset minus
 * the send time. `report` turns each result into percentiles, and the plain ones are the divisor
 * of the printed ratio.
 */
const PLAIN_PORT = 4446;

/** The cast as the headset sends it: 72 pictures a second (a keyframe each second) and AAC audio. */
export const CAST_RATE = {
  videoPerSecond: 72,
  audioPerSecond: 47,
  keyframeBytes: 200 * 1024,
  frameBytes: 25 * 1024,
  audioBytes: 512,
};

export interface CastBenchOptions {
  /**
   * One of "tunnel", "decode", "session" or "mic"; it counts only when neither `record` nor `view`
   * is set.
   */
  stage: string;
  seconds: number;
  /** A view of the app to watch the whole session in ("popout", "pip"); it overrides the stage. */
  view: string;
  /** Record the session (stage "session" with the recorder on). */
  record: boolean;
  plainReader: string;
}

/**
 * `latencies` holds milliseconds for the packets that arrived, so it can be shorter than `sent`.
 * `seconds` is the measured sending time, not the requested one.
 */
interface RunResult {
  latencies: number[];
  sent: number;
  chunks: number;
  seconds: number;
  usage: Record<string, ReturnType<UsageWatch['result']>>;
}

/** A payload of whole words that looks like what it stands for: an H.264 unit or an audio frame. */
function payload(bytes: number, head: number[]): Uint8Array {
  // The filler is fixed, not random: bytes 0, 1 and 2 are 7, 138 and 13, and the pattern repeats
  // after 256 bytes. `head` then overwrites the start and must fit into `bytes`, or `set` throws.
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (i * 131 + 7) & 0xff;
  out.set(head, 0);
  return out;
}

const KEYFRAME = payload(CAST_RATE.keyframeBytes, [0, 0, 0, 1, 0x65]);
const FRAME = payload(CAST_RATE.frameBytes, [0, 0, 0, 1, 0x41]);
const AUDIO = payload(CAST_RATE.audioBytes, [0xff, 0xf1, 0x50, 0x80]);

/**
 * Writes the cast's packets at `factor` times its rate for `seconds`, each with a sequence of its
 * own; resolves with the time each one was handed to the socket, by sequence.
 */
async function pump(
  connection: SimCastConnection,
  factor: number,
  seconds: number,
  onSecond: () => void,
): Promise<Map<number, number>> {
  const sentAt = new Map<number, number>();
  const start = performance.now();
  const end = start + seconds * 1000;
  // Milliseconds between packets: about 13.9 for video at factor 1 and 3.5 at factor 4.
  const videoEvery = 1000 / (CAST_RATE.videoPerSecond * factor);
  const audioEvery = 1000 / (CAST_RATE.audioPerSecond * factor);
  let video = 0;
  let audio = 0;
  // Video and audio draw from one counter, so a number is unique within a run. Each run starts at
  // 100 again, which is why the readers must keep packets of an earlier run out of their results.
  let sequence = 100;
  let nextSecond = start + 1000;
  for (;;) {
    const t = performance.now();
    if (t >= end) break;
    // Due times are counted from `start`, not from the last send, so late timers do not add up.
    // Waking 30 ms in at factor 1 sends the packets due at 0, 13.9 and 27.8 ms together.
    while (start + video * videoEvery <= t) {
      // Keeps one keyframe a second at either rate: at factor 4 these are packets 0, 288, 576 and
      // so on. The product has to be a whole number for the remainder to reach 0 regularly.
      const bytes = video % (CAST_RATE.videoPerSecond * factor) === 0 ? KEYFRAME : FRAME;
      // Noted before the send, so time spent in handing the packet over counts as latency.
      sentAt.set(sequence, now());
      // Not awaited, because a slow receiver must not slow the sending rate. A failed send is
      // swallowed and shows up only as a packet missing from the count.
      void connection.send(bytes, { sequence: sequence++ }).catch(() => undefined);
      video++;
    }
    while (start + audio * audioEvery <= t) {
      sentAt.set(sequence, now());
      void connection.send(AUDIO, { sequence: sequence++ }).catch(() => undefined);
      audio++;
    }
    if (t >= nextSecond) {
      nextSecond += 1000;
      onSecond();
    }
    const next = Math.min(start + video * videoEvery, start + audio * audioEvery, nextSecond);
    // Sleeps until the nearest due moment. Even a wait of 0 ms gives the event loop a turn, which
    // the sockets need to write.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  return sentAt;
}

/**
 * Talks to the forked reader by messages that are matched by their type alone. Only one request of
 * a type may be open at a time: a second would replace the first waiter, whose promise would then
 * never settle.
 */
class PlainReader {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (message: Record<string, unknown>) => void>();
  readonly port: Promise<number>;

  constructor(script: string) {
    // The "ipc" channel carries the messages, while the child's own output goes straight to this
    // terminal.
    this.child = fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: Record<string, unknown>) => {
      const waiter = this.waiting.get(String(message['type']));
      this.waiting.delete(String(message['type']));
      waiter?.(message);
    });
    // The waiter is registered in the constructor, before any message can be delivered, so the
    // port announcement is not missed.
    this.port = this.next('listening').then((message) => Number(message['port']));
  }

  get pid(): number {
    return this.child.pid!;
  }

  private next(type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.waiting.set(type, resolve));
  }

  async ask(type: 'now' | 'report'): Promise<Record<string, unknown>> {
    // Registered before the request goes out, so the answer finds its waiter.
    const answer = this.next(type);
    this.child.send({ type });
    return answer;
  }

  stop(): void {
    this.child.send({ type: 'stop' });
  }
}

async function startCastingFromShell(sim: HeadsetSim, port: number): Promise<void> {
  const adb = (...args: string[]) => runAdbCli(sim, ['-s', SERIAL, ...args]);
  // Set before the service is started, so that the port is in place when it comes up.
  await adb('shell', `setprop debug.oculus.magic.port ${port}`);
  await adb(
    'shell',
    'am start-foreground-service -n com.oculus.magicislandcastingservice/.CastingService -a com.oculus.magicislandcastingservice.START_CASTING',
  );
}

async function runPage(
  device: SimDevice,
  main: Frame,
  host: RunningHost,
  factor: number,
  seconds: number,
): Promise<RunResult> {
  // Asked for before casting starts; otherwise a quick connection could come before anyone waits
  // for it.
  const connecting = device.casting.nextConnection();
  await page(main, 'startCasting');
  const connection = await connecting;
  const offset = await clockOffset(() => page<number>(main, 'now'));
  // The page goes on counting across runs, so these starting values separate this run's packets
  // and reads from earlier ones.
  const parsedFrom = await page<number>(main, 'parsedCount');
  const chunksFrom = await page<number>(main, 'chunkCount');
  const watches = watchGroups(host);
  const started = performance.now();
  const sentAt = await pump(connection, factor, seconds, () => Object.values(watches).forEach((w) => w.sample()));
  // Measured, like the last usage sample, before the wait for late packets, so that wait does not
  // dilute the CPU percentage.
  const elapsed = performance.now() - started;
  for (const watch of Object.values(watches)) watch.sample();
  // Late packets get ten seconds. What is still missing then is no error but appears in the report
  // as fewer packets received than sent.
  const deadline = Date.now() + 10_000;
  while ((await page<number>(main, 'parsedCount')) - parsedFrom < sentAt.size && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const parsed = await page<[number, number, number, number][]>(main, 'parsedSince', parsedFrom);
  // With the page's clock 50 ms ahead, a packet sent at 1000 and parsed at 1060 took 1060 - 50 -
  // 1000 = 10 ms. Sequences that `pump` did not send are dropped.
  const latencies = parsed.flatMap(([, sequence, , at]) => {
    const sent = sentAt.get(sequence);
    return sent === undefined ? [] : [at - offset - sent];
  });
  const chunks = (await page<number>(main, 'chunkCount')) - chunksFrom;
  connection.close();
  await connection.closed;
  return {
    latencies,
    sent: sentAt.size,
    chunks,
    seconds: elapsed / 1000,
    usage: Object.fromEntries(Object.entries(watches).map(([name, watch]) => [name, watch.result(elapsed)])),
  };
}

async function runPlain(
  sim: HeadsetSim,
  device: SimDevice,
  reader: PlainReader,
  factor: number,
  seconds: number,
): Promise<RunResult> {
  const connecting = device.casting.nextConnection();
  await startCastingFromShell(sim, PLAIN_PORT);
  const connection = await connecting;
  const offset = await clockOffset(async () => Number((await reader.ask('now'))['at']));
  // The answer is discarded on purpose: it takes away what the reader gathered in an earlier run,
  // whose sequence numbers would match this run's.
  await reader.ask('report');
  const watch = new UsageWatch(() => [reader.pid]);
  const started = performance.now();
  const sentAt = await pump(connection, factor, seconds, () => watch.sample());
  const elapsed = performance.now() - started;
  watch.sample();
  const parsed: [number, number][] = [];
  let chunks = 0;
  const deadline = Date.now() + 10_000;
  while (parsed.length < sentAt.size && Date.now() < deadline) {
    const report = await reader.ask('report');
    // Each report is added to the totals, so it has to hold only what is new since the one before.
    parsed.push(...(report['parsed'] as [number, number][]));
    chunks += Number(report['chunks']);
    if (parsed.length < sentAt.size) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const latencies = parsed.flatMap(([sequence, at]) => {
    const sent = sentAt.get(sequence);
    return sent === undefined ? [] : [at - offset - sent];
  });
  connection.close();
  await connection.closed;
  return { latencies, sent: sentAt.size, chunks, seconds: elapsed / 1000, usage: { reader: watch.result(elapsed) } };
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

function report(label: string, result: RunResult): { p50: number; p95: number } {
  const p50 = percentile(result.latencies, 50);
  const p95 = percentile(result.latencies, 95);
  // Sums all watched processes, so the page's cost per read covers host, browser and renderer
  // together, and the plain one just the reader.
  const cpuMs = Object.values(result.usage).reduce((sum, u) => sum + u.cpuMs, 0);
  const usage = Object.entries(result.usage)
    .map(
      ([name, u]) =>
        `${name} ${u.cpuPercent.toFixed(1)}% CPU, RSS ${mib(u.startRss)}→${mib(u.peakRss)}→${mib(u.endRss)} MiB`,
    )
    .join('; ');
  console.log(
    `${label.padEnd(22)} p50 ${p50.toFixed(2).padStart(7)} ms  p95 ${p95.toFixed(2).padStart(7)} ms  ` +
      `${result.latencies.length}/${result.sent} packets  ${(result.chunks / result.seconds).toFixed(0).padStart(5)} reads/s  ` +
      `${(cpuMs / Math.max(1, result.chunks)).toFixed(3)} CPU ms/read`,
  );
  console.log(`${''.padEnd(22)} ${usage}`);
  return { p50, p95 };
}

async function tunnelStage(options: CastBenchOptions): Promise<void> {
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  Object.assign(process.env, sim.env);
  const device = sim.device(SERIAL);
  device.casting.script = { ...device.casting.script, markers: [] };
  const reader = new PlainReader(options.plainReader);
  const host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  try {
    const main = await host.mainFrame();
    // The app has to be loaded before the fixture is added, and the fixture has to be in place
    // before the first `page` call.
    await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    await main.addScriptTag({ content: await bundlePage() });
    await page(main, 'open', SERIAL);
    // Leads the headset's `PLAIN_PORT` to the port the reader listens on. It must exist before the
    // first `runPlain`, which tells the casting service to connect there.
    await runAdbCli(sim, ['-s', SERIAL, 'reverse', `tcp:${PLAIN_PORT}`, `tcp:${await reader.port}`]);
    // Spreads the keyframe's extra bytes over the second: 72 × 25,600 + 179,200 video bytes and 47
    // × 512 audio bytes make 2,046,464, or 16.4 Mbit/s.
    const mbps =
      ((CAST_RATE.videoPerSecond *
        (CAST_RATE.frameBytes + (CAST_RATE.keyframeBytes - CAST_RATE.frameBytes) / CAST_RATE.videoPerSecond) +
        CAST_RATE.audioPerSecond * CAST_RATE.audioBytes) *
        8) /
      1e6;
    console.log(
      `cast rate: ${CAST_RATE.videoPerSecond} video packets/s (a ${CAST_RATE.keyframeBytes / 1024} KiB keyframe a second, ` +
        `${CAST_RATE.frameBytes / 1024} KiB otherwise) and ${CAST_RATE.audioPerSecond} audio packets/s, ${mbps.toFixed(1)} Mbit/s; ${options.seconds} s a run`,
    );
    // Warm-up of both roads.
    await runPlain(sim, device, reader, 1, 2);
    await runPage(device, main, host, 1, 2);
    for (const factor of [1, 4]) {
      console.log('');
      const plain = report(`${factor}x plain socket`, await runPlain(sim, device, reader, factor, options.seconds));
      const ours = report(`${factor}x ovandel page`, await runPage(device, main, host, factor, options.seconds));
      console.log(
        `${`${factor}x ratio`.padEnd(22)} p50 ${(ours.p50 / plain.p50).toFixed(1)}x  p95 ${(ours.p95 / plain.p95).toFixed(1)}x (ovandel / plain)`,
      );
    }
  } finally {
    // The simulator stops last, since the reader and the host are both still connected through it.
    reader.stop();
    await host.dispose();
    await sim.stop();
  }
}

export async function runCastBench(options: CastBenchOptions): Promise<void> {
  // Recording wins over `view`, and `view` over `stage`, so a run with both `record` and `view`
  // set records and ignores the view.
  if (options.record) return sessionStage({ seconds: options.seconds, record: true });
  if (options.view) {
    if (options.view !== 'popout' && options.view !== 'pip')
      throw new Error(`Unknown view "${options.view}" (popout, pip)`);
    return sessionStage({ seconds: options.seconds, view: options.view });
  }
  if (options.stage === 'tunnel') return tunnelStage(options);
  if (options.stage === 'decode') return decodeStage(options);
  if (options.stage === 'session') return sessionStage({ seconds: options.seconds });
  if (options.stage === 'mic') return micStage({ seconds: options.seconds });
  // A mistyped stage fails with the accepted names instead of ending without a measurement.
  throw new Error(`Unknown stage "${options.stage}" (tunnel, decode, session, mic)`);
}
