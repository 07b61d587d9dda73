// The measurements behind `npm run bench:file-transfers`: the File Manager's native download on
// the desktop road (the page lists the folder and checks for collisions, the host pulls the folder
// in one `adb pull` into the chosen folder) against one plain `adb pull` of the same folder or file,
// in turns, each first every other round, against one simulated headset: many small files, and
// one 1 GiB file.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Frame } from 'playwright-core';
import { HOST_ENTRY, startHost } from '../../test/e2e/support/host-harness.js';
import { startHeadsetSim } from '../../test/headset-sim/index.js';

const GiB = 1024 * 1024 * 1024;
const SMALL_BYTES = 4096;
const SERIAL = '1WMHH0BENCHXFER';
const SMALL_FOLDER = '/sdcard/bench-small';
const BIG_FILE = '/sdcard/bench-1gib.bin';

/**
 * The child inherits `process.env`, so the simulator's variables must be copied there before the
 * first call. Settling on `close` rather than `exit` means stderr has been read to its end when it
 * goes into the error message. A failure to start adb arrives through `error`.
 */
function plainAdb(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('adb', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`adb ${args.join(' ')}: ${stderr}`))));
  });
}

/**
 * A rejection passes straight through, so a failed run leaves no sample behind.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Works on a sorted copy. With an even count it averages the two middle values, so 10, 20, 30, 40
 * gives 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Files and bytes under a local folder, to check that both ways brought the same. */
function tally(root: string): { files: number; bytes: number } {
  // Counts at any depth, so it makes no difference whether a pull puts the files directly into the
  // target or into a subfolder. Only number and total size are compared, not content.
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns the directories themselves, which would spoil the file
    // count.
    if (!entry.isFile()) continue;
    files += 1;
    bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

/**
 * The entry path is relative, so the bench must be started from the repository root. The result
 * stays in memory, and the `iife` format lets it run as a classic script tag.
 */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: ['test/e2e/fixtures/file-transfers.page.ts'],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Name and arguments travel into the page as serialised values, so only plain data can be passed,
 * no functions or handles.
 */
async function call(main: Frame, member: string, ...args: unknown[]): Promise<unknown> {
  const result = await main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { fileTransfersBench: Record<string, (...a: unknown[]) => unknown> })
        .fileTransfersBench;
      // The failure comes back as data and is thrown again on this side, which lets the message
      // name the member that failed.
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

export async function runFileTransfersBench({ rounds, files }: { rounds: number; files: number }): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-transfers-'));
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  // `plainAdb` spawns without an environment of its own, so this is how it finds the simulated
  // server. The host gets the same variables separately through its `env` option.
  Object.assign(process.env, sim.env);
  const device = sim.device(SERIAL)!;
  // The test files are written straight to the local folder behind the simulated path, so setting
  // them up needs no adb transfer.
  const smallRoot = device.hostPath(SMALL_FOLDER)!;
  mkdirSync(smallRoot, { recursive: true });
  // One buffer is refilled for every file, so each file gets different random content without a
  // new allocation.
  const bytes = Buffer.alloc(SMALL_BYTES);
  for (let i = 0; i < files; i++) {
    randomFillSync(bytes);
    writeFileSync(path.join(smallRoot, `file-${String(i).padStart(4, '0')}.dat`), bytes);
  }
  // Creates an empty file and extends it to 1 GiB. The extension reads as zeros, and no gigabyte
  // has to be generated or held in memory.
  writeFileSync(device.hostPath(BIG_FILE)!, '');
  truncateSync(device.hostPath(BIG_FILE)!, GiB);

  const host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  try {
    const main = await host.mainFrame();
    // The bundle is added only after the desktop bridge exists in the page, and `open` must
    // succeed before the first download call.
    await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    await main.addScriptTag({ content: await bundlePage() });
    await call(main, 'open', SERIAL);

    // `expected` is what every run has to deliver: 1000 small files mean 1000 files and 4,096,000
    // bytes.
    const cases = [
      { name: `${files} small files`, remote: SMALL_FOLDER, expected: { files, bytes: files * SMALL_BYTES } },
      { name: 'one 1 GiB file', remote: BIG_FILE, expected: { files: 1, bytes: GiB } },
    ];
    // Runs parallel to `cases`, so the same index belongs to both.
    const times = cases.map(() => ({ plain: [] as number[], ours: [] as number[] }));
    // Removes leftovers of the same name first, so `tally` sees the files of one run only. `force`
    // lets the very first call pass, when there is nothing to remove.
    const fresh = (name: string): string => {
      const dir = path.join(work, name);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      return dir;
    };
    // Called after the timer has stopped, so counting and deleting cost neither side anything.
    // Deleting at once also keeps gigabyte copies from piling up over the rounds.
    const check = (dir: string, expected: { files: number; bytes: number }, who: string): void => {
      const got = tally(dir);
      if (got.files !== expected.files || got.bytes !== expected.bytes) {
        throw new Error(`${who} brought ${got.files} files of ${got.bytes} bytes`);
      }
      rmSync(dir, { recursive: true, force: true });
    };

    // Warm-up: the client's first contact with the server, the page cache, the page's first pull.
    await plainAdb(['-s', SERIAL, 'pull', SMALL_FOLDER, fresh('warm')]);
    await plainAdb(['-s', SERIAL, 'pull', BIG_FILE, fresh('warm')]);
    await call(main, 'download', `${SMALL_FOLDER}/file-0000.dat`, fresh('warm'));

    for (let round = 0; round < rounds; round++) {
      for (const [index, item] of cases.entries()) {
        // The target folder is made before the clock starts, so the sample holds only the pull
        // with its process start.
        const plain = async (): Promise<void> => {
          const plainDir = fresh('plain');
          times[index]!.plain.push(await timed(() => plainAdb(['-s', SERIAL, 'pull', item.remote, plainDir])));
          check(plainDir, item.expected, 'plain adb pull');
        };
        let reports = 0;
        // The timed part covers the whole call into the page and back. A download that reports
        // failed files throws inside it, so its time is never recorded.
        const ours = async (): Promise<void> => {
          const ourDir = fresh('ours');
          times[index]!.ours.push(
            await timed(async () => {
              const result = (await call(main, 'download', item.remote, ourDir)) as {
                filesFailed: number;
                reports: number;
              };
              if (result.filesFailed > 0) throw new Error(`${result.filesFailed} files failed`);
              reports = result.reports;
            }),
          );
          check(ourDir, item.expected, 'the native download');
        };
        // The disk is shared with whatever else runs, and a gigabyte written first may still be
        // written back while the second runs: neither way always goes first.
        for (const run of round % 2 === 0 ? [plain, ours] : [ours, plain]) await run();
        // Both ways have pushed exactly one sample by now, whichever went first, so the last
        // entries belong to this round.
        const last = times[index]!;
        console.log(
          `round ${round + 1}/${rounds}, ${item.name}: plain ${last.plain.at(-1)!.toFixed(0)} ms, ` +
            `native ${last.ours.at(-1)!.toFixed(0)} ms (${reports} progress reports)`,
        );
      }
    }

    console.log('');
    console.log(`download             plain adb pull   native download   ratio   (medians of ${rounds} rounds, ms)`);
    // The ratio is native over plain: 600 ms against 500 ms prints 1.20, meaning the native
    // download took a fifth longer.
    for (const [index, item] of cases.entries()) {
      const plain = median(times[index]!.plain);
      const ours = median(times[index]!.ours);
      console.log(
        `${item.name.padEnd(20)} ${plain.toFixed(0).padStart(14)} ${ours.toFixed(0).padStart(17)}   ${(ours / plain).toFixed(2)}`,
      );
    }
  } finally {
    // The host goes first, while the simulated headset it works with is still running. The work
    // folder goes last, when nothing writes into it any more.
    await host.dispose();
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
