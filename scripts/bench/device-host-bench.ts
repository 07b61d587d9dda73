// The measurements behind `npm run bench:device-host`: a 32 MiB push and pull through the page's
// device host client in headless Chromium and the headset app's stand-in, against plain `adb push`
// and `adb pull`, alternating, against one simulated headset.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openHeadsetAppPage } from '../../test/e2e/support/headset-app-page.js';
import { bundlePageScript } from '../../test/e2e/support/page-bundle.js';
import { DeviceHostStandIn } from '../../test/fakes/headset-app/device-host.js';
import { startHeadsetSim } from '../../test/headset-sim/index.js';

const MiB = 1024 * 1024;
const SIZE = 32 * MiB;
const SERIAL = '1WMHH0BENCHDH';
const PUSHED = '/sdcard/bench-host-up.bin';
const PULLED = '/sdcard/bench-host-down.bin';

function plainAdb(env: Record<string, string>, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The given variables are laid over this process's own and win where both set one;
    // `process.env` itself stays unchanged here, so every `adb` call has to be handed `sim.env`.
    const child = spawn('adb', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`adb ${args.join(' ')}: ${stderr}`))));
  });
}

/**
 * Gives milliseconds from a nanosecond clock: 1,500,000 ns is 1.5.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  // Copied before sorting, so the caller's list keeps its order. Of [40, 10, 20] the result is 20,
  // of an even count the mean of the middle two, and of no rounds NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function runDeviceHostBench({ rounds }: { rounds: number }): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-host-'));
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  const device = sim.device(SERIAL);
  const app = await DeviceHostStandIn.create({ device, adbEnv: sim.env });
  const script = await bundlePageScript(pathToFileURL(path.resolve('test/e2e/fixtures/device-host.page.ts')));
  const page = await openHeadsetAppPage({ bridges: { ovandelDeviceHost: app }, script });
  // Runs a member by name in the page's frame; a rejection there rejects here too and ends the
  // bench through `finally`.
  const call = <T>(member: string, ...args: unknown[]): Promise<T> =>
    page.frame.evaluate(
      ([name, callArgs]) =>
        (window as unknown as { deviceHostE2e: Record<string, (...a: unknown[]) => unknown> }).deviceHostE2e[name](
          ...callArgs,
        ),
      [member, args] as const,
    ) as Promise<T>;
  try {
    await call('open');
    const local = path.join(work, 'bench.bin');
    writeFileSync(local, randomFillSync(new Uint8Array(SIZE)));
    // The file to pull is written directly into the headset's storage under a name of its own, so
    // no push changes what the pulls read.
    writeFileSync(device.hostPath(PULLED), randomFillSync(new Uint8Array(SIZE)));
    const adb = (...args: string[]) => plainAdb(sim.env, ['-s', SERIAL, ...args]);
    // Warm-up: the first contact with the server, the page cache of both files and the page's code.
    await adb('push', local, PUSHED);
    // The last argument differs in every push: 1 here, then 2, 3, 4 as `round + 2` in the rounds.
    await call('push', PUSHED, SIZE, 1);

    const push = { plain: [] as number[], ours: [] as number[] };
    const pull = { plain: [] as number[], ours: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      push.plain.push(await timed(() => adb('push', local, PUSHED)));
      push.ours.push((await call<{ ms: number }>('push', PUSHED, SIZE, round + 2)).ms);
      pull.plain.push(await timed(() => adb('pull', PULLED, path.join(work, 'pulled.bin'))));
      pull.ours.push((await call<{ ms: number; length: number }>('pull', PULLED)).ms);
      console.log(`round ${round + 1}/${rounds} done`);
    }
    console.log('');
    console.log(
      `operation      plain adb   ovandel   ratio   (medians of ${rounds} rounds, ms; 32 MiB, unshaped loopback)`,
    );
    for (const [name, row] of [
      ['push 32 MiB', push],
      ['pull 32 MiB', pull],
    ] as const) {
      const plain = median(row.plain);
      // Ours over plain: 90 ms against 60 prints 1.50, so above 1 the page took longer.
      const ours = median(row.ours);
      console.log(
        `${name.padEnd(14)} ${plain.toFixed(0).padStart(9)} ${ours.toFixed(0).padStart(9)}   ${(ours / plain).toFixed(2)}`,
      );
    }
  } finally {
    // Taken down in the reverse order of starting, so nothing outlives the layer it relies on.
    await page.close();
    await app.close();
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
