// The measurements behind `npm run bench:game-file-copy`: the headset-side checks of a game-file
// copy of many small files (folders by "mkdir -p", sizes by "stat", hashes by "sha1sum"), batched
// as the copy task runs them against one command per folder and per file, over the real `adb` to
// the simulated headset, alternating.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHeadsetSim } from '../../test/headset-sim/index.js';
import { quoteDevicePath } from '../../src/app/device/shell-quote.js';
import type { GameFileCopyItem } from '../../src/app/tasks/game-file-jobs.js';
import type { TaskContext } from '../../src/app/tasks/task-context.js';
import {
  batchShellArgs,
  findUnchangedGameFiles,
  leafFolders,
  readDeviceFileSizes,
} from '../../src/app/tasks/handlers/game-file-checks.js';

const SERIAL = '1WMHH0BENCHGF';
const REMOTE = '/sdcard/Android/data/com.bench.port/files';

export interface GameFileCopyBenchOptions {
  files: number;
  rounds: number;
}

/**
 * The whole line is a single adb argument that the headset's shell parses, so paths in it must
 * already be quoted for that shell.
 */
const shell = (env: NodeJS.ProcessEnv, line: string) => adb(env, ['shell', line]);

/**
 * Resolves with whatever was printed, whatever the exit code. A failed command shows up only as
 * missing or different output, which the count checks of both modes then catch.
 */
function adb(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('adb', ['-s', SERIAL, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', () => resolve(stdout));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * For an even count this takes the upper of the two middle values, without averaging: 10, 20, 30,
 * 40 gives 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runGameFileCopyBench({ files: count, rounds }: GameFileCopyBenchOptions): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-game-files-'));
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  const env = { ...process.env, ...sim.env };
  try {
    const local = path.join(work, 'files');
    const files: GameFileCopyItem[] = [];
    // Files spread over at most 40 folders: index 0, 40 and 80 share "data 0". The spaces in both
    // names mean every remote path depends on correct quoting.
    for (let index = 0; index < count; index += 1) {
      const rel = `data ${index % 40}/part ${index}.bin`;
      // Sizes differ only with the number of digits in the index: index 7 gives 12 characters
      // times 8, 96 bytes, and index 10 gives 104. Most files of equal size can thus be told apart
      // only by their hash.
      const bytes = Buffer.from(`game file ${index} `.repeat(8));
      mkdirSync(path.dirname(path.join(local, rel)), { recursive: true });
      writeFileSync(path.join(local, rel), bytes);
      files.push({
        path: rel,
        localPath: path.join(local, rel),
        destination: `${REMOTE}/${rel}`,
        size: bytes.length,
        sha1: createHash('sha1').update(bytes).digest('hex'),
      });
    }
    // The simulator answers in this process: the tools must not block it.
    await adb(env, ['shell', `mkdir -p ${quoteDevicePath(REMOTE)}`]);
    // The trailing `/.` pushes the folder's content rather than the folder, so the files land
    // exactly at their `destination` paths.
    await adb(env, ['push', `${local}/.`, REMOTE]);

    // This controller is never aborted, so the checks run to their end.
    const signal = new AbortController().signal;
    // Only these few fields of a task context are filled in, and the cast hides that. A check that
    // starts to use another field needs it added here.
    const context = {
      task: { id: 'bench' },
      signal,
      setProgress: () => undefined,
      adb: {
        // Joins the arguments with spaces, so each one must arrive quoted already. It reports exit
        // code 0 every time, because `adb` above does not pass the code on.
        exec: async (argv: readonly string[]) => ({
          stdout: await shell(env, argv.join(' ')),
          stderr: '',
          exitCode: 0,
        }),
      },
    } as unknown as TaskContext;
    const check = () => undefined;
    const destinations = files.map((file) => file.destination);

    // The order matters: the sizes read in the second step are an input of the search for
    // unchanged files.
    const batched = async () => {
      for (const argv of batchShellArgs(['mkdir', '-p'], leafFolders(files).map(quoteDevicePath))) {
        await context.adb.exec(argv);
      }
      const sizes = await readDeviceFileSizes(context, destinations, check);
      // The stub answers every resolve request with `ok: false`, so no desktop host is needed. The
      // items carry their own SHA-1.
      const skip = await findUnchangedGameFiles(
        context,
        { gameFilesResolve: async () => ({ ok: false }) } as never,
        files,
        sizes,
        check,
      );
      // Every file was pushed unchanged, so anything below the full count means work was skipped
      // or went wrong, and the time would be worthless.
      if (skip.size !== count) throw new Error(`batched checks found ${skip.size} of ${count} files unchanged`);
    };
    // Costs one adb process per leaf folder and two per file: 200 files already mean 400 processes
    // for sizes and hashes.
    const perFile = async () => {
      for (const folder of leafFolders(files)) await shell(env, `mkdir -p ${quoteDevicePath(folder)}`);
      let unchanged = 0;
      for (const file of files) {
        // A missing file leaves stdout empty, which becomes 0. No bench file is empty, so it
        // counts as changed and is not hashed.
        const size = (await shell(env, `stat -c '%s' ${quoteDevicePath(file.destination)}`)).trim();
        if (Number(size) !== file.size) continue;
        // `sha1sum` prints the 40 hex digits first and the path after them.
        const sum = (await shell(env, `sha1sum ${quoteDevicePath(file.destination)}`)).slice(0, 40);
        if (sum === file.sha1) unchanged += 1;
      }
      if (unchanged !== count) throw new Error(`per-file checks found ${unchanged} of ${count} files unchanged`);
    };

    const times = { batched: [] as number[], perFile: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      // Swapping the order each round keeps either mode from always profiting from what the other
      // left warm.
      const order = round % 2 === 0 ? (['batched', 'perFile'] as const) : (['perFile', 'batched'] as const);
      for (const mode of order) times[mode].push(await timed(mode === 'batched' ? batched : perFile));
      console.log(`round ${round + 1}/${rounds} done`);
    }
    const b = median(times.batched);
    const p = median(times.perFile);
    console.log('');
    console.log(`${count} small files already on the simulated headset, median of ${rounds} rounds, over adb`);
    console.log(`batched mkdir -p / stat / sha1sum (copy task)   ${b.toFixed(0).padStart(8)} ms`);
    console.log(`one command per folder and per file            ${p.toFixed(0).padStart(8)} ms`);
    // Below 1 the batches win: 0.0125 means they took an eightieth of the time. Four decimals keep
    // such small ratios readable.
    console.log(`ratio batched / per file: ${(b / p).toFixed(4)}`);
  } finally {
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
