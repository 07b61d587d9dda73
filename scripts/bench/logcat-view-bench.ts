// The measurements behind `npm run bench:logcat-view`: a simulated headset logs at a steady rate
// into the open Logcat page of the real application (host, browser, `adb`), and the run reports
// how many lines per second the page shows, its frame times and its heap after garbage collection,
// against plain `adb logcat` reading the same rate with its output counted and discarded.
import { spawn } from 'node:child_process';
import type { CDPSession, Frame } from 'playwright-core';
import { HOST_ENTRY, startHost } from '../../test/e2e/support/host-harness.js';
import { LOG_SOURCE_TAG, runAdbCli, startHeadsetSim, type SimDevice } from '../../test/headset-sim/index.js';

const SERIAL = '1WMHH0BENCHVEW';
const MIB = 1024 * 1024;
/** How often the page notes the newest line it shows. */
const SAMPLE_MS = 250;

interface PageSample {
  readonly t: number;
  readonly seq: number;
}

/** Plain `adb logcat` with its output counted and discarded: lines per second while the source ran. */
function plainRate(device: SimDevice, rate: number, seconds: number): Promise<{ rate: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('adb', ['-s', SERIAL, 'logcat', '-v', 'threadtime'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const marker = Buffer.from(` ${LOG_SOURCE_TAG}`);
    let seen = 0;
    let firstAt = 0;
    let lastAt = 0;
    let started = false;
    child.on('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      if (!started) {
        // The first output means the headset's log process is attached: now the source.
        started = true;
        const source = device.startLogSource({ linesPerSecond: rate, durationMs: seconds * 1000 });
        void source.done.then(async (written) => {
          // The tail of the output may still be on its way.
          for (let i = 0; i < 100 && seen < written; i++) await new Promise((r) => setTimeout(r, 50));
          child.kill();
          if (seen < written) reject(new Error(`plain adb logcat read ${seen} of ${written} lines`));
          else resolve({ rate: seen / ((lastAt - firstAt) / 1000), lines: seen });
        });
      }
      for (let at = chunk.indexOf(marker); at >= 0; at = chunk.indexOf(marker, at + marker.length)) {
        const now = performance.now();
        if (seen === 0) firstAt = now;
        lastAt = now;
        seen += 1;
      }
    });
  });
}

async function navigate(main: Frame, path: string): Promise<void> {
  await main.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Starts the page's own records: every frame's duration and, four times a second, the newest line shown. */
function startPageRecords(main: Frame): Promise<void> {
  return main.evaluate((sampleMs) => {
    const state = {
      frames: [] as number[],
      samples: [] as { t: number; seq: number }[],
      running: true,
      sample: () => undefined as void,
      pushes: 0,
      stopCounting: () => undefined as void,
    };
    // Every push of the host costs the page a message; count them beside the page's own reader.
    type Bridge = { onNativeAdbLogcatData(listener: () => void): () => void };
    const bridge = (window as unknown as { ovandelDesktop: Bridge }).ovandelDesktop;
    state.stopCounting = bridge.onNativeAdbLogcatData(() => (state.pushes += 1));
    (window as unknown as { __bench: typeof state }).__bench = state;
    let last = performance.now();
    const frame = (now: number) => {
      state.frames.push(now - last);
      last = now;
      if (state.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const sample = () => {
      let seq = 0;
      for (const row of document.querySelectorAll<HTMLElement>('ov-logcat-panel .row[title]')) {
        const match = /seq=(\d+)/.exec(row.title);
        if (match) seq = Math.max(seq, Number(match[1]));
      }
      state.samples.push({ t: performance.now(), seq });
      if (state.running) setTimeout(sample, sampleMs);
    };
    state.sample = sample;
    sample();
  }, SAMPLE_MS);
}

function stopPageRecords(main: Frame): Promise<{ frames: number[]; samples: PageSample[]; pushes: number }> {
  return main.evaluate(() => {
    type Records = {
      frames: number[];
      samples: PageSample[];
      running: boolean;
      pushes: number;
      sample(): void;
      stopCounting(): void;
    };
    const state = (window as unknown as { __bench: Records }).__bench;
    state.running = false;
    // The newest line as it stands now, not as the last periodic look saw it.
    state.sample();
    state.stopCounting();
    return { frames: state.frames, samples: state.samples, pushes: state.pushes };
  });
}

interface MemoryInUse {
  /** The JS heap. */
  js: number;
  /** The engine's own heap: the document's objects. */
  document: number;
  /** The bytes behind array buffers. */
  buffers: number;
  /** All three. */
  all: number;
}

/** What the page holds as it stands: no collection asked for. */
async function memoryInUse(cdp: CDPSession): Promise<MemoryInUse> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  const document = usage.embedderHeapUsedSize ?? 0;
  const buffers = usage.backingStorageSize ?? 0;
  return { js: usage.usedSize, document, buffers, all: usage.usedSize + document + buffers };
}

/** Samples `memoryInUse` once a second until stopped; the samples. */
function sampleMemory(cdp: CDPSession): { stop(): Promise<MemoryInUse[]> } {
  const samples: MemoryInUse[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      samples.push(await memoryInUse(cdp));
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return samples;
    },
  };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * A click on Pause while the lines pour in: ms from the click to the first frame after it, and
 * whether that frame already shows the list paused. Resumes after.
 */
function pauseToFrame(main: Frame): Promise<{ ms: number; paused: boolean }> {
  return main.evaluate(
    () =>
      new Promise<{ ms: number; paused: boolean }>((resolve) => {
        const button = (label: string) =>
          document.querySelector<HTMLButtonElement>(`ov-logcat-panel button[aria-label="${label}"]`);
        const start = performance.now();
        button('Pause streaming')?.click();
        requestAnimationFrame(() => {
          const result = { ms: performance.now() - start, paused: button('Resume streaming') !== null };
          button('Resume streaming')?.click();
          resolve(result);
        });
      }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function runLogcatViewBench({ rate, seconds }: { rate: number; seconds: number }): Promise<void> {
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL, steadyLog: false }] });
  Object.assign(process.env, sim.env);
  const device = sim.device(SERIAL);
  try {
    console.log(`plain adb logcat: ${rate} lines/s for ${seconds} s …`);
    const plain = await plainRate(device, rate, seconds);
    // The page's stream replays the headset's log first: none of the plain run's lines may be in it.
    await runAdbCli(sim, ['-s', SERIAL, 'logcat', '-c']);

    const host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
    try {
      const main = await host.mainFrame();
      await main.waitForFunction(() => 'ovandelDesktop' in window);
      await navigate(main, '/logcat');
      await main.waitForSelector('ov-logcat-route ov-logcat-panel');
      await main.waitForSelector('ov-logcat-route ov-device-connection-prompt', { state: 'detached', timeout: 30_000 });
      await main
        .waitForSelector('ov-logcat-panel .empty', { state: 'detached', timeout: 30_000 })
        .catch(() => undefined);
      const windowPage = await host.windowPage();
      const cdp = await windowPage.context().newCDPSession(windowPage);
      const heapStart = await heapAfterGc(cdp);

      console.log(`Logcat page: ${rate} lines/s for ${seconds} s …`);
      const memory = sampleMemory(cdp);
      await startPageRecords(main);
      const source = device.startLogSource({ linesPerSecond: rate, durationMs: seconds * 1000 });
      // Once the list is full, what the page holds must stay where it is.
      const capAt = Math.min(seconds / 2, Math.max(2, (2 * 10_000) / rate));
      await new Promise((resolve) => setTimeout(resolve, capAt * 1000));
      const heapAtCap = await heapAfterGc(cdp);
      const pauses: { ms: number; paused: boolean }[] = [];
      for (let i = 0; i < 5; i++) {
        pauses.push(await pauseToFrame(main));
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      const written = await source.done;
      await main
        .waitForFunction(
          (total) =>
            [...document.querySelectorAll<HTMLElement>('ov-logcat-panel .row[title]')].some((row) =>
              row.title.includes(`seq=${total} `),
            ),
          written,
          { timeout: 30_000 },
        )
        .catch(() => undefined);
      const { frames, samples, pushes } = await stopPageRecords(main);
      const inUse = await memory.stop();
      const heapEnd = await heapAfterGc(cdp);

      // From the first numbered line shown to the moment the newest one was: the idle end does not count.
      const moving = samples.filter((sample) => sample.seq > 0);
      const first = moving[0];
      const newest = Math.max(0, ...moving.map((sample) => sample.seq));
      const last = moving.find((sample) => sample.seq === newest);
      const shownRate = first && last && last.t > first.t ? (last.seq - first.seq) / ((last.t - first.t) / 1000) : 0;
      const lastShown = last?.seq ?? 0;
      const mb = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
      console.log('');
      console.log(`                                   (${rate} lines/s for ${seconds} s, ${written} lines)`);
      console.log(`plain adb logcat, lines/s           ${plain.rate.toFixed(0).padStart(9)}`);
      console.log(`Logcat page, lines shown/s          ${shownRate.toFixed(0).padStart(9)}`);
      console.log(`ratio (page / plain)                ${(shownRate / plain.rate).toFixed(3).padStart(9)}`);
      console.log(`host pushes of log output/s         ${(pushes / seconds).toFixed(0).padStart(9)}`);
      console.log(`newest line shown at the end        ${String(lastShown).padStart(9)} of ${written}`);
      console.log(
        `frame time p50 / p95 / max          ${[50, 95, 100].map((p) => percentile(frames, p).toFixed(1)).join(' / ')} ms (${frames.length} frames)`,
      );
      const slowest = Math.max(...pauses.map((pause) => pause.ms));
      console.log(
        `Pause to the next frame, slowest     ${slowest.toFixed(1).padStart(9)} ms of 5 (paused on it: ${pauses.every((pause) => pause.paused) ? 'every time' : 'not always'})`,
      );
      console.log(`heap after GC: open / cap / end     ${mb(heapStart)} / ${mb(heapAtCap)} / ${mb(heapEnd)}`);
      console.log(
        `heap growth after the cap filled    ${mb(heapEnd - heapAtCap)} (the list holds at most 10,000 lines)`,
      );
      for (const [name, of] of [
        ['JS heap', (m: MemoryInUse) => m.js],
        ['document objects', (m: MemoryInUse) => m.document],
        ['array buffers', (m: MemoryInUse) => m.buffers],
        ['JS, document, buffers', (m: MemoryInUse) => m.all],
      ] as const) {
        const values = inUse.map(of);
        const start = values[0] ?? 0;
        console.log(
          `${`${name}, no forced GC`.padEnd(35)} ${mb(start)} at the start, ${mb(Math.max(...values))} at most: ` +
            `${mb(Math.max(...values) - start)} growth (one look a second)`,
        );
      }
      const typing = await typeFilterWhileStreaming(main, device, rate);
      console.log(
        `filter typed and cleared 10 times   frame p95 / max ${typing.p95.toFixed(1)} / ${typing.max.toFixed(1)} ms, ` +
          `then ${typing.following ? 'follows the newest line' : 'no longer follows the newest line'}`,
      );
    } finally {
      await host.dispose();
    }
  } finally {
    await sim.stop();
  }
}

/** The newest line the list shows now. */
function newestShown(main: Frame): Promise<number> {
  return main.evaluate(() => {
    let seq = 0;
    for (const row of document.querySelectorAll<HTMLElement>('ov-logcat-panel .row[title]')) {
      const match = /seq=(\d+)/.exec(row.title);
      if (match) seq = Math.max(seq, Number(match[1]));
    }
    return seq;
  });
}

/**
 * Frame times while a filter is typed and cleared ten times as lines stream in, and whether the
 * list follows the newest line afterwards.
 */
async function typeFilterWhileStreaming(
  main: Frame,
  device: SimDevice,
  rate: number,
): Promise<{ p95: number; max: number; following: boolean }> {
  const source = device.startLogSource({ linesPerSecond: rate });
  try {
    await main.waitForFunction(() => document.querySelectorAll('ov-logcat-panel .row[title]').length > 0);
    await startPageRecords(main);
    const field = main.locator('ov-logcat-panel input.filter-field');
    const rows = 'ov-logcat-panel .row[title]';
    for (let round = 0; round < 10; round++) {
      await field.pressSequentially('seq=1', { delay: 30 });
      await main.waitForFunction(
        (selector) => [...document.querySelectorAll<HTMLElement>(selector)].every((row) => row.title.includes('seq=1')),
        rows,
      );
      await field.fill('');
      await main.waitForFunction(
        (selector) => [...document.querySelectorAll<HTMLElement>(selector)].some((row) => !row.title.includes('seq=1')),
        rows,
      );
    }
    const { frames } = await stopPageRecords(main);
    const target = source.written;
    let following = false;
    for (let i = 0; i < 100 && !following; i++) {
      following = (await newestShown(main)) >= target;
      if (!following) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { p95: percentile(frames, 95), max: Math.max(...frames), following };
  } finally {
    source.stop();
  }
}
