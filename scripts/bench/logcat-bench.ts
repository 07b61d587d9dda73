// The measurements behind `npm run bench:logcat`: lines per second of the page's log reader on the
// desktop road (real host, its browser and `adb`, the page parsing every line) against plain
// `adb logcat` into a line splitter, alternating, against one simulated headset's burst of lines.
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import type { Frame } from 'playwright-core';
import { HOST_ENTRY, startHost } from '../../test/e2e/support/host-harness.js';
import { startHeadsetSim, type SimDevice, type SimLogEntry } from '../../test/headset-sim/index.js';

const SERIAL = '1WMHH0BENCHLOG';
/** Each burst's own tag: a reader's first output holds the lines logged before, earlier bursts' among them. */
const tagOf = (round: number | 'warm'): string => `OvB${String(round).padStart(4, '0')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: ['test/e2e/fixtures/installs-log.page.ts'],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

async function call(main: Frame, member: string, ...args: unknown[]): Promise<unknown> {
  const result = await main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { installsLogE2e: Record<string, (...a: unknown[]) => unknown> })
        .installsLogE2e;
      try {
        return { ok: true as const, value: await api[name]!(...callArgs) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error).message) };
      }
    },
    [member, args] as const,
  );
  if (!result.ok) throw new Error(`${member} failed in the page: ${result.error}`);
  return result.value;
}

/** Lines the simulated headset logs in one go. */
const BURST_STEP_LINES = 1000;

/**
 * A burst as the headset logs it: a thousand lines at a time, each step in a turn of its own, as
 * fast as the simulated headset goes. (Logged line by line it would stop for its own bookkeeping,
 * and in one go it would hand the link everything at once.) The lines are made before the clock.
 */
function burstOf(device: SimDevice, tag: string, lines: number): () => void {
  const entries: SimLogEntry[] = Array.from({ length: lines }, (_, i) => ({
    level: 'I',
    tag,
    message: `line ${i + 1} of ${lines}`,
    pid: 4321,
  }));
  return () => {
    let at = 0;
    const step = (): void => {
      device.headset.logBatch(entries.slice(at, (at += BURST_STEP_LINES)));
      if (at < entries.length) setImmediate(step);
    };
    step();
  };
}

/** Plain `adb logcat` into a line splitter: ms from the first burst line to the last, and the longest wait between two lines. */
function plainBurst(device: SimDevice, tag: string, lines: number): Promise<{ ms: number; gap: number }> {
  const burst = burstOf(device, tag, lines);
  return new Promise((resolve, reject) => {
    const child = spawn('adb', ['-s', SERIAL, 'logcat', '-v', 'threadtime'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let rest = '';
    let seen = 0;
    let firstAt = 0;
    let lastAt = 0;
    let gap = 0;
    let started = false;
    child.on('error', reject);
    child.on('close', (code) => {
      if (seen < lines) reject(new Error(`adb logcat ended with code ${String(code)} after ${seen} lines`));
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      if (!started) {
        // The first output means the headset's log process is attached: now the burst.
        started = true;
        setImmediate(burst);
      }
      const now = performance.now();
      for (const line of parts) {
        if (!line.includes(` ${tag}`)) continue;
        if (seen === 0) firstAt = lastAt = now;
        gap = Math.max(gap, now - lastAt);
        lastAt = now;
        seen += 1;
        if (seen === lines) {
          resolve({ ms: now - firstAt, gap });
          child.kill();
        }
      }
    });
  });
}

/** The page's reader: ms from the first burst line to the last, and the longest wait between two lines. */
async function pageBurst(
  main: Frame,
  device: SimDevice,
  tag: string,
  lines: number,
): Promise<{ ms: number; gap: number }> {
  const burst = burstOf(device, tag, lines);
  await call(main, 'startLog', tag, lines);
  await call(main, 'logStarted');
  burst();
  const { count, elapsedMs, maxGapMs } = (await call(main, 'logCount')) as {
    count: number;
    elapsedMs: number;
    maxGapMs: number;
  };
  if (count !== lines) throw new Error(`the page read ${count} of ${lines} lines`);
  return { ms: elapsedMs, gap: maxGapMs };
}

export async function runLogcatBench({ rounds, lines }: { rounds: number; lines: number }): Promise<void> {
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  Object.assign(process.env, sim.env);
  const device = sim.device(SERIAL);
  const host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  try {
    const main = await host.mainFrame();
    await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    await main.addScriptTag({ content: await bundlePage() });
    await call(main, 'open', SERIAL);

    // Warm-up: the client's first contact with the server, the page's first stream.
    await plainBurst(device, tagOf('warm'), 1000);
    await pageBurst(main, device, tagOf('warm'), 1000);

    const plain: number[] = [];
    const ours: number[] = [];
    const gaps: number[] = [];
    const plainGaps: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const bare = await plainBurst(device, tagOf(2 * round), lines);
      plain.push(bare.ms);
      plainGaps.push(bare.gap);
      const burst = await pageBurst(main, device, tagOf(2 * round + 1), lines);
      ours.push(burst.ms);
      gaps.push(burst.gap);
      console.log(
        `round ${round + 1}/${rounds}: plain ${bare.ms.toFixed(0)} ms, ovandel ${burst.ms.toFixed(0)} ms, ` +
          `longest wait between two lines ${bare.gap.toFixed(0)} / ${burst.gap.toFixed(0)} ms`,
      );
    }

    const plainRate = lines / (median(plain) / 1000);
    const ourRate = lines / (median(ours) / 1000);
    console.log('');
    console.log(`reader                          lines/s   (medians of ${rounds} rounds; ${lines} lines a burst)`);
    console.log(`plain adb logcat, line splitter ${plainRate.toFixed(0).padStart(9)}`);
    console.log(`ovandel page, parsed lines      ${ourRate.toFixed(0).padStart(9)}`);
    console.log(`ratio (ovandel / plain)         ${(ourRate / plainRate).toFixed(3).padStart(9)}`);
    console.log(
      `longest wait between two lines  ${Math.max(...gaps)
        .toFixed(0)
        .padStart(6)} ms (page, over all rounds; median ${median(gaps).toFixed(0)} ms)`,
    );
    console.log(
      `  the same, plain reader        ${Math.max(...plainGaps)
        .toFixed(0)
        .padStart(6)} ms (median ${median(plainGaps).toFixed(0)} ms)`,
    );
  } finally {
    await host.dispose();
    await sim.stop();
  }
}
