// The measurements behind `npm run bench:logcat`: lines per second of the page's log reader on the
// desktop road (real host, its browser and `adb`, the page parsing every line) against plain
// `adb logcat` into a line splitter, alternating, against one simulated headset's burst of lines.
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import type { Frame } from 'playwright-core';
import { HOST_ENTRY, startHost } from '../../test/e2e/support/host-harness.js';
import { startHeadsetSim, type SimDevice } from '../../test/headset-sim/index.js';

const SERIAL = '1WMHH0BENCHLOG';
const TAG = 'OvBurst';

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

/** Plain `adb logcat` into a line splitter: ms from the first burst line to the last. */
function plainBurst(device: SimDevice, lines: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('adb', ['-s', SERIAL, 'logcat', '-v', 'threadtime'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let rest = '';
    let seen = 0;
    let firstAt = 0;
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
        setImmediate(() => device.headset.logBurst(lines));
      }
      for (const line of parts) {
        if (!line.includes(` ${TAG}`)) continue;
        if (seen === 0) firstAt = performance.now();
        seen += 1;
        if (seen === lines) {
          resolve(performance.now() - firstAt);
          child.kill();
        }
      }
    });
  });
}

async function pageBurst(main: Frame, device: SimDevice, lines: number): Promise<number> {
  await call(main, 'startLog', TAG, lines);
  await call(main, 'logStarted');
  device.headset.logBurst(lines);
  const { count, elapsedMs } = (await call(main, 'logCount')) as { count: number; elapsedMs: number };
  if (count !== lines) throw new Error(`the page read ${count} of ${lines} lines`);
  return elapsedMs;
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
    await plainBurst(device, 1000);
    await pageBurst(main, device, 1000);

    const plain: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < rounds; round++) {
      plain.push(await plainBurst(device, lines));
      ours.push(await pageBurst(main, device, lines));
      console.log(
        `round ${round + 1}/${rounds}: plain ${plain.at(-1)!.toFixed(0)} ms, ovandel ${ours.at(-1)!.toFixed(0)} ms`,
      );
    }

    const plainRate = lines / (median(plain) / 1000);
    const ourRate = lines / (median(ours) / 1000);
    console.log('');
    console.log(`reader                          lines/s   (medians of ${rounds} rounds; ${lines} lines a burst)`);
    console.log(`plain adb logcat, line splitter ${plainRate.toFixed(0).padStart(9)}`);
    console.log(`ovandel page, parsed lines      ${ourRate.toFixed(0).padStart(9)}`);
    console.log(`ratio (ovandel / plain)         ${(ourRate / plainRate).toFixed(3).padStart(9)}`);
  } finally {
    await host.dispose();
    await sim.stop();
  }
}
