// The measurements behind `npm run bench:adb`: the same files pushed and installed through our host
// and through plain `adb`, the order of the contenders rotating each round, against one simulated
// headset.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installApkFromPathNative } from '../../host/adb/installs.js';
import { pushFromPathNative } from '../../host/adb/push-pull.js';
import { buildFixtureApk, startHeadsetSim } from '../../test/headset-sim/index.js';

/**
 * Makes one random file and one padded APK, then times each way of pushing and installing them
 * once per round. `timed` returns milliseconds, which collect in the `Row` lists until the medians
 * and ratios are printed after the last round. The simulator's environment has to be copied into
 * this process before the first transfer, since a spawned `adb` inherits it from here. Contenders
 * run strictly one after another, and each push deletes its remote file before the next starts, so
 * no push finds the result of an earlier one.
 */
const MiB = 1024 * 1024;

function plainAdb(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Only stderr is piped: it is read as it comes, so a chatty child cannot stall on a full pipe,
    // and its text ends up in the error.
    const child = spawn('adb', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // "close" fires after the streams have ended, so stderr is complete here. A child killed by a
    // signal has the code null and therefore rejects too.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`adb ${args.join(' ')}: ${stderr}`))));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  // The subtraction happens in bigint nanoseconds, before the conversion can lose digits:
  // 1,500,000 ns becomes 1.5 ms. A run that rejects yields no time at all and ends the benchmark.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // Sorted 1, 2, 3, 4 gives mid 2 and (2 + 3) / 2 = 2.5, while three values give the middle one.
  // An empty list gives NaN, which is what zero rounds would print.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function writeRandomFile(filePath: string, size: number): void {
  const fd = openSync(filePath, 'w');
  const chunk = Buffer.alloc(4 * MiB);
  try {
    // A size of 10 MiB is written as 4, 4 and 2 MiB, the last write being cut to the rest. The
    // buffer is refilled on each pass, so the file holds no repeated block that compression could
    // shrink.
    for (let written = 0; written < size; written += chunk.length) {
      randomFillSync(chunk);
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Each list gets one time in milliseconds per round. The optional lists belong to one operation
 * each and decide which extra result lines are printed.
 */
interface Row {
  name: string;
  plain: number[];
  ours: number[];
  /**
   * The push through our host without a progress callback, which shows what reporting progress
   * costs.
   */
  oursQuiet?: number[];
  /** The same install as one `adb install` (streamed through the package service). */
  adbInstall?: number[];
}

/** Runs the contenders in an order that rotates with the round, so none always goes first. */
async function rotated(round: number, runs: Array<() => Promise<void>>): Promise<void> {
  // With three contenders, round 1 runs them as 1, 2, 0 and round 3 is back at 0, 1, 2.
  for (let i = 0; i < runs.length; i++) await runs[(i + round) % runs.length]!();
}

export interface AdbBenchOptions {
  rounds: number;
  /** Throughput cap of the simulated link in MiB/s; 0 leaves loopback unshaped. */
  linkMiBps: number;
}

export async function runAdbBench({ rounds, linkMiBps }: AdbBenchOptions): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-files-'));
  const sim = await startHeadsetSim();
  Object.assign(process.env, sim.env);
  try {
    const device = await sim.addDevice();
    if (linkMiBps > 0) device.setLink({ bytesPerSecond: linkMiBps * MiB });
    const serial = device.serial;
    const big = path.join(work, 'bench-200mib.bin');
    writeRandomFile(big, 200 * MiB);
    const apk = path.join(work, 'bench-50mib.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: 'com.ovandel.bench', padding: 50 * MiB }));
    // Deletes the file directly in the simulator's folder, without an `adb` call, and `force`
    // accepts that it may already be gone.
    const cleanRemote = () => rmSync(device.hostPath('/sdcard/bench.bin'), { force: true });

    // Warm-up: the client's first contact with the server and the page cache of both files.
    await plainAdb(['-s', serial, 'push', big, '/sdcard/bench.bin']);
    cleanRemote();

    const push: Row = { name: 'push 200 MiB', plain: [], ours: [], oursQuiet: [] };
    const install: Row = { name: 'install 50 MiB', plain: [], ours: [], adbInstall: [] };
    const staging = '/data/local/tmp/bench-install.apk';
    for (let round = 0; round < rounds; round++) {
      let progressEvents = 0;
      let installProgressEvents = 0;
      await rotated(round, [
        async () => {
          push.plain.push(await timed(() => plainAdb(['-s', serial, 'push', big, '/sdcard/bench.bin'])));
          // Stays outside `timed`, so the removal is not counted as part of the push.
          cleanRemote();
        },
        async () => {
          push.ours.push(
            await timed(() =>
              pushFromPathNative({ serial, localPath: big, remotePath: '/sdcard/bench.bin' }, () => progressEvents++),
            ),
          );
          cleanRemote();
        },
        async () => {
          push.oursQuiet!.push(
            await timed(() => pushFromPathNative({ serial, localPath: big, remotePath: '/sdcard/bench.bin' })),
          );
          cleanRemote();
        },
      ]);
      await rotated(round, [
        // The steps our host takes, done by hand with plain adb: push, package manager, removal.
        async () => {
          install.plain.push(
            await timed(async () => {
              await plainAdb(['-s', serial, 'push', apk, staging]);
              await plainAdb(['-s', serial, 'shell', 'pm', 'install', '-r', staging]);
              await plainAdb(['-s', serial, 'shell', 'rm', '-f', staging]);
            }),
          );
        },
        async () => {
          install.adbInstall!.push(await timed(() => plainAdb(['-s', serial, 'install', '-r', apk])));
        },
        async () => {
          install.ours.push(
            await timed(() => installApkFromPathNative({ serial, filePath: apk }, () => installProgressEvents++)),
          );
        },
      ]);
      console.log(
        `round ${round + 1}/${rounds}: ${progressEvents} progress events in the push, ${installProgressEvents} in the install`,
      );
    }

    console.log('');
    const link = linkMiBps > 0 ? `link capped at ${linkMiBps} MiB/s` : 'unshaped loopback link';
    console.log(`operation        plain adb   ovandel   ratio   (medians of ${rounds} rounds, ms; ${link})`);
    console.log('(install: plain adb = push, pm install, rm; "adb install" = one streamed install)');
    for (const row of [push, install]) {
      const plain = median(row.plain);
      const ours = median(row.ours);
      // The ratio is ours over plain, so a value below 1 means our host was faster: 400 ms against
      // 500 ms prints 0.800.
      console.log(
        `${row.name.padEnd(16)} ${plain.toFixed(0).padStart(9)} ${ours.toFixed(0).padStart(9)}   ${(ours / plain).toFixed(3)}`,
      );
      if (row.adbInstall) {
        const streamed = median(row.adbInstall);
        console.log(
          `${'  adb install'.padEnd(16)} ${streamed.toFixed(0).padStart(9)} ${ours.toFixed(0).padStart(9)}   ${(ours / streamed).toFixed(3)}`,
        );
      }
      // Divides by the same plain push median as the line above it, so the two ratios can be
      // compared directly; the plain column is left blank.
      if (row.oursQuiet) {
        const quiet = median(row.oursQuiet);
        console.log(
          `${'  no progress'.padEnd(16)} ${''.padStart(9)} ${quiet.toFixed(0).padStart(9)}   ${(quiet / plain).toFixed(3)}`,
        );
      }
    }
  } finally {
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
