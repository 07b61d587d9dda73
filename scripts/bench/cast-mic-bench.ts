// Stage "mic" of `npm run bench:cast`: the headset microphone relay as the application runs it.
// The simulated mic-relay app sends its OVMR frames (10 ms of 48 kHz 16-bit mono each) through the
// real host's reverse tunnel; each run counts, for every frame, the time from the model's write of
// its last byte (over loopback adb, its arrival at the host) to the moment the page scheduled it to
// start playing, read from the page's own `AudioBufferSourceNode.start` calls. Runs: the separate
// "Ovandel Mic Relay" process the host starts, and the relay in the main page (the Stream screen's
// Enable mic), with CPU and memory of the processes involved; and ffplay playing the same PCM,
// served raw from a headset port, for its CPU and memory (it does not tell when it schedules sound).
import { spawn } from 'node:child_process';
import type { Frame } from 'playwright-core';
import { HOST_ENTRY, startHost, until, type RunningHost } from '../../test/e2e/support/host-harness.js';
import { companionPid, connectCompanion } from '../../test/e2e/support/mic-relay-companion.js';
import { runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../../test/headset-sim/index.js';
import { DEFAULT_MIC_RELAY_SCRIPT } from '../../test/headset-sim/mic-relay-app.js';
import { clockOffset, percentile, SERIAL, watchGroups } from './cast-bench-support.js';
import { sampleEverySecond } from './cast-decode-bench.js';
import { descendants, UsageWatch } from './process-usage.js';

const RAW_PORT = 27191;

export interface MicBenchOptions {
  /**
   * Length of the measured window of each run; the wait for a connection comes on top of it.
   */
  seconds: number;
}

interface MicResult {
  label: string;
  frames: number;
  /**
   * NaN when the player does not tell what it schedules, as in the ffplay run; `print` then shows
   * the frame count alone.
   */
  scheduled: number;
  latencies: number[];
  usage: Record<string, ReturnType<UsageWatch['result']>>;
}

/**
 * `at` is epoch milliseconds on the page's clock, while `when` and `currentTime` are seconds on
 * the audio context's own clock, so the last two mean something only as a difference.
 */
type Scheduled = [at: number, when: number, currentTime: number];

/** Records every buffer the page schedules: when it did, and for when. */
async function installProbe(frame: Frame): Promise<void> {
  // The function runs inside the page, so it can use nothing from this module at run time; the
  // list hangs on `window` for `scheduledOf` to fetch later.
  await frame.evaluate(() => {
    const probe = window as unknown as { micBenchScheduled: Scheduled[] };
    probe.micBenchScheduled = [];
    const start = AudioBufferSourceNode.prototype.start;
    // Patching the prototype catches the source nodes of the whole frame, whichever code creates
    // them. It has to happen before the first buffer is started, because `latencies` pairs buffers
    // with written frames by position.
    AudioBufferSourceNode.prototype.start = function (when?: number, ...rest: number[]) {
      // The context's time is read together with the wall clock, so that `when` can be converted
      // to wall time afterwards. A call without `when` starts at once and is stored as 0.
      probe.micBenchScheduled.push([performance.timeOrigin + performance.now(), when ?? 0, this.context.currentTime]);
      // The saved original runs on the same node, so the sound still plays as it would without the
      // probe.
      return start.call(this, when, ...rest);
    };
  });
}

/**
 * Returns a function, since `clockOffset` asks for the time itself. The scale is the same epoch
 * milliseconds as the probe's `at`, which lets the offset be subtracted from it.
 */
const pageNow = (frame: Frame) => () => frame.evaluate(() => performance.timeOrigin + performance.now());
const scheduledOf = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { micBenchScheduled: Scheduled[] }).micBenchScheduled);

/** The frames one connection of the model wrote, matched in order to the buffers the page scheduled. */
function latencies(written: { at: number }[], scheduled: Scheduled[], offset: number): number[] {
  const out: number[] = [];
  // Pairing is by index and stops at the shorter list, so frames written but not yet scheduled are
  // left out. It holds only if the page starts one buffer per frame, beginning with the
  // connection's first.
  for (let i = 0; i < Math.min(written.length, scheduled.length); i++) {
    const [at, when, currentTime] = scheduled[i]!;
    // Seconds of lead become milliseconds: scheduled at 1000 with `when` 2.030 and `currentTime`
    // 2.010, the sound starts at 1020. A `when` already past, or 0, means an immediate start,
    // hence the floor at zero.
    const startsAt = at + Math.max(0, when - currentTime) * 1000;
    // Both ends are brought to this process's epoch clock: with a start at 1020 on the page, an
    // offset of 5 and a write at 985, the latency is 30 ms.
    out.push(startsAt - offset - (written[i]!.at + performance.timeOrigin));
  }
  return out;
}

async function relayFor(device: SimDevice, seconds: number, watches: UsageWatch[]) {
  // The measured time begins only once the relay is connected, so start-up does not dilute the CPU
  // figures.
  const connection = await until('the relay app connected', 60_000, () => device.micRelay.current ?? undefined);
  const startedAt = performance.now();
  const stopSampling = sampleEverySecond(watches);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  stopSampling();
  // The connection stays open and may write more after this count, so callers take their own copy
  // of `written` for the latencies.
  return { connection, elapsed: performance.now() - startedAt, frames: connection.written.length };
}

async function runSeparate(sim: HeadsetSim, host: RunningHost, main: Frame, seconds: number): Promise<MicResult> {
  // Launched before the headset is there, so that the probe is in place before the first frame.
  await main.evaluate(
    (serial) =>
      (
        window as unknown as { ovandelDesktop: { launchMicRelay(s: string): Promise<void> } }
      ).ovandelDesktop.launchMicRelay(serial),
    SERIAL,
  );
  const companion = await connectCompanion(host);
  await companion.page.getByText('Waiting for a headset…').waitFor({ timeout: 60_000 });
  await installProbe(companion.page);
  const offset = await clockOffset(pageNow(companion.page));
  const pid = companionPid(host)!;
  // The companion's processes are looked up anew whenever the watch asks, so children started
  // later are counted too.
  const watches = {
    ...watchGroups(host),
    companion: new UsageWatch(() => [pid, ...descendants(pid).map((p) => p.pid)]),
  };
  // Adding the headset is what lets the waiting companion go on; by now the probe, the clock
  // offset and the watches are ready.
  const device = await sim.addDevice({ serial: SERIAL });
  const run = await relayFor(device, seconds, Object.values(watches));
  const scheduled = await scheduledOf(companion.page);
  // A copy, so that frames written while the relay is being stopped do not change the list.
  const written = [...run.connection.written];
  await main.evaluate(() =>
    (window as unknown as { ovandelDesktop: { stopMicRelay(): Promise<void> } }).ovandelDesktop.stopMicRelay(),
  );
  // The next run begins only after the companion has gone.
  await companion.disconnected;
  return {
    label: 'separate window',
    frames: run.frames,
    scheduled: scheduled.length,
    latencies: latencies(written, scheduled, offset),
    usage: Object.fromEntries(Object.entries(watches).map(([name, watch]) => [name, watch.result(run.elapsed)])),
  };
}

async function runInPage(sim: HeadsetSim, host: RunningHost, main: Frame, seconds: number): Promise<MicResult> {
  const device = sim.device(SERIAL);
  // `pushState` alone fires no `popstate`, so the event is dispatched by hand for the page's
  // router to notice the new address.
  await main.evaluate(() => {
    history.pushState(null, '', '/stream');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  const enable = main.getByRole('button', { name: 'Enable mic' });
  await enable.waitFor({ timeout: 60_000 });
  await installProbe(main);
  const offset = await clockOffset(pageNow(main));
  const watches = watchGroups(host);
  // Connections of the earlier run remain in this list, so a new one is recognised by the count
  // growing rather than by the list being non-empty.
  const before = device.micRelay.connections.length;
  await enable.click();
  await until('a new relay connection', 60_000, () => (device.micRelay.connections.length > before ? true : undefined));
  const run = await relayFor(device, seconds, Object.values(watches));
  const scheduled = await scheduledOf(main);
  const written = [...run.connection.written];
  await main.getByRole('button', { name: 'Disable mic' }).click();
  return {
    label: 'in-page relay',
    frames: run.frames,
    scheduled: scheduled.length,
    latencies: latencies(written, scheduled, offset),
    usage: Object.fromEntries(Object.entries(watches).map(([name, watch]) => [name, watch.result(run.elapsed)])),
  };
}

/** The same PCM, raw, from a headset port, played by ffplay through adb's forward. */
async function runFfplay(sim: HeadsetSim, device: SimDevice, seconds: number): Promise<MicResult> {
  const { sampleRate, frameSamples, frequency, amplitude } = DEFAULT_MIC_RELAY_SCRIPT;
  let frames = 0;
  // Carried from frame to frame, so the sine continues without a jump at each boundary.
  let phase = 0;
  const stopListening = device.listenOnDevice(RAW_PORT, (socket) => {
    socket.setNoDelay(true);
    // ffplay is killed at the end, which can reset the socket; an `error` event without a listener
    // would throw here.
    socket.on('error', () => {});
    const timer = setInterval(
      () => {
        if (socket.destroyed) return clearInterval(timer);
        // Two bytes a sample: 480 samples at 48 kHz make 960 bytes, sent every 10 ms.
        const payload = Buffer.alloc(frameSamples * 2);
        for (let k = 0; k < frameSamples; k++) {
          // The amplitude must stay within 1, since `writeInt16LE` throws on values outside the
          // 16-bit range.
          payload.writeInt16LE(Math.round(Math.sin(phase) * amplitude * 32767), k * 2);
          phase += (2 * Math.PI * frequency) / sampleRate;
        }
        socket.write(payload);
        frames++;
      },
      (frameSamples / sampleRate) * 1000,
    );
    socket.once('close', () => clearInterval(timer));
  });
  // With `tcp:0` adb picks a free local port and prints it; the number is needed for ffplay's
  // address and for removing the forward.
  const forwarded = await runAdbCli(sim, ['-s', SERIAL, 'forward', 'tcp:0', `tcp:${RAW_PORT}`]);
  const localPort = Number(forwarded.stdout.trim());
  const args = ['-hide_banner', '-nodisp', '-fflags', 'nobuffer', '-flags', 'low_delay'];
  args.push(
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-f',
    's16le',
    '-ar',
    String(sampleRate),
    '-ch_layout',
    'mono',
  );
  const child = spawn('ffplay', [...args, `tcp://127.0.0.1:${localPort}`], {
    stdio: ['ignore', 'ignore', 'ignore'],
    env: { ...process.env, SDL_AUDIODRIVER: 'dummy', SDL_VIDEODRIVER: 'dummy' },
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const watch = new UsageWatch(() => (child.pid ? [child.pid] : []));
  // A first frame is written only after something has connected through the forward, so sampling
  // starts after that.
  await until('ffplay reading', 30_000, () => (frames > 0 ? true : undefined));
  const startedAt = performance.now();
  const stopSampling = sampleEverySecond([watch]);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  stopSampling();
  const elapsed = performance.now() - startedAt;
  // The stream has no end of its own, so the player is killed, and its exit awaited before the
  // port and the forward are taken down.
  child.kill('SIGKILL');
  await exited;
  stopListening();
  await runAdbCli(sim, ['-s', SERIAL, 'forward', '--remove', `tcp:${localPort}`]);
  return {
    label: 'ffplay nobuffer',
    frames,
    scheduled: Number.NaN,
    latencies: [],
    usage: { ffplay: watch.result(elapsed) },
  };
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const ms = (value: number) => value.toFixed(1);

function print(result: MicResult): void {
  const { latencies: values } = result;
  // Without latencies the timing is left out, as `Math.max` of nothing would print -Infinity.
  const timing =
    values.length > 0
      ? `arrival to scheduled start p50 ${ms(percentile(values, 50))} ms, p95 ${ms(percentile(values, 95))} ms, max ${ms(Math.max(...values))} ms; `
      : '';
  const counts = Number.isNaN(result.scheduled)
    ? `${result.frames} frames`
    : `${result.scheduled} of ${result.frames} frames scheduled`;
  console.log(`${result.label}: ${timing}${counts}`);
  for (const [name, usage] of Object.entries(result.usage)) {
    console.log(
      `  ${name}: ${usage.cpuPercent.toFixed(1)} % CPU, RSS ${mib(usage.startRss)}→${mib(usage.endRss)} MiB (peak ${mib(usage.peakRss)})`,
    );
  }
}

export async function micStage(options: MicBenchOptions): Promise<void> {
  const { seconds } = options;
  // No headset at first: `runSeparate` needs the companion waiting for one, and adds it itself.
  const sim = await startHeadsetSim({ devices: [] });
  Object.assign(process.env, sim.env);
  const host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  try {
    const main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
    console.log(
      `OVMR frames of ${DEFAULT_MIC_RELAY_SCRIPT.frameSamples} samples at 48 kHz, mono 16-bit; ${seconds} s a run`,
    );
    // This run comes first because the other two use the device it adds.
    const separate = await runSeparate(sim, host, main, seconds);
    // The casting service must be current for the Stream screen's mic button.
    const casting = sim.device(SERIAL).headset.packages.get('com.oculus.magicislandcastingservice')!;
    casting.versionCode = 900_000_000;
    const inPage = await runInPage(sim, host, main, seconds);
    const ffplay = await runFfplay(sim, sim.device(SERIAL), seconds);
    console.log('');
    for (const result of [separate, inPage, ffplay]) print(result);
    console.log('');
    const p = (r: MicResult, q: number) => percentile(r.latencies, q);
    console.log(
      `ratio separate window / in-page relay: arrival to scheduled start p50 ${(p(separate, 50) / p(inPage, 50)).toFixed(2)}x, ` +
        `p95 ${(p(separate, 95) / p(inPage, 95)).toFixed(2)}x`,
    );
    const ff = ffplay.usage['ffplay']!;
    const companion = separate.usage['companion']!;
    const renderer = inPage.usage['renderer']!;
    console.log(
      `ratio against ffplay: CPU separate window process tree ${(companion.cpuPercent / ff.cpuPercent).toFixed(1)}x, ` +
        `in-page relay (main renderer) ${(renderer.cpuPercent / ff.cpuPercent).toFixed(1)}x; ` +
        `peak RSS separate window process tree ${(companion.peakRss / ff.peakRss).toFixed(1)}x`,
    );
  } finally {
    // Runs also when a stage throws; the host goes before the simulator it is connected to.
    await host.dispose();
    await sim.stop();
  }
}
