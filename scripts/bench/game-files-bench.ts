// The measurements behind `npm run bench:game-files`: a game folder of many files opened as a
// handle, listed page by page and resolved with SHA-1, against `find` and `sha1sum` of the same
// folder, in turns, each first every other round, on a warm page cache.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { GameFilesHandleInfo, GameFilesResult } from '../../shared/desktop-api-records.js';
import { GameFileHandleRegistry } from '../../host/game-stores/steam/game-file-handles.js';

const MiB = 1024 * 1024;
const PAGE = 1000;
const RESOLVE_BATCH = 500;

/**
 * Chunks are joined as bytes and decoded once, so a multi-byte character split between two chunks
 * survives. Settling on `close` makes sure both streams have ended.
 */
function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out).toString('utf8')) : reject(new Error(`${command}: ${stderr}`)),
    );
  });
}

/**
 * Returns milliseconds and the result together, so callers can check the first run and keep only
 * the time of later ones.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const value = await work();
  return [Number(process.hrtime.bigint() - start) / 1e6, value];
}

/**
 * Averages the two middle values for an even count and leaves the input unsorted.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** `files` files of together `totalMiB`, in folders of 100, with random bytes. */
function buildTree(root: string, files: number, totalMiB: number): void {
  // Rounded down, so the tree can be a little smaller than asked: 100 MiB over 1000 files gives
  // 104857 bytes each, 600 bytes short in total. `files` must be above zero.
  const size = Math.floor((totalMiB * MiB) / files);
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < files; index += 1) {
    const folder = path.join(root, `data${Math.floor(index / 100)}`);
    // Only the first file of each hundred makes the folder: index 99 still goes to `data0`, index
    // 100 creates `data1`.
    if (index % 100 === 0) mkdirSync(folder, { recursive: true });
    randomFillSync(bytes);
    writeFileSync(path.join(folder, `file${index}.pak`), bytes);
  }
}

/** Digests by relative path, the way the store page's copy asks for them. */
async function throughHandles(root: string): Promise<Map<string, string>> {
  // A new registry for each call means that every timed run pays for opening the folder too, just
  // as the tools list it anew each time.
  const registry = new GameFileHandleRegistry();
  const opened = (await registry.open(root, 'game')) as GameFilesHandleInfo;
  if (!opened.ok) throw new Error(`open failed: ${JSON.stringify(opened)}`);
  const paths: string[] = [];
  // The offset is the number of paths received so far, so a short page leaves no gap. With 2500
  // files the offsets are 0, 1000 and 2000, and the last page brings 500.
  while (paths.length < opened.fileCount) {
    const page = registry.list({ handle: opened.handle, offset: paths.length, limit: PAGE }) as GameFilesResult & {
      files: { path: string }[];
    };
    paths.push(...page.files.map((entry) => entry.path));
  }
  const digests = new Map<string, string>();
  // 1200 paths are resolved as batches of 500, 500 and 200. `slice` stops at the end by itself.
  for (let start = 0; start < paths.length; start += RESOLVE_BATCH) {
    const answer = (await registry.resolve({
      handle: opened.handle,
      paths: paths.slice(start, start + RESOLVE_BATCH),
      sha1: true,
    })) as GameFilesResult & { files: { path: string; sha1: string }[] };
    if (!answer.ok) throw new Error(`resolve failed: ${JSON.stringify(answer)}`);
    for (const file of answer.files) digests.set(file.path, file.sha1);
  }
  return digests;
}

/** The same with the system's tools: `find` lists, `sha1sum` hashes. */
async function throughTools(root: string): Promise<Map<string, string>> {
  // `%P` prints the path without the leading `./`, so the keys can match those of the handles. The
  // doubled backslash hands `\n` to `find`, which turns it into the line break itself.
  const listed = (await run('find', ['.', '-type', 'f', '-printf', '%P\\n'], root)).split('\n').filter(Boolean);
  const digests = new Map<string, string>();
  // All paths go to one `sha1sum` process, so their total length must fit the system's limit for a
  // command line. The `--` keeps a name starting with a dash from being read as an option.
  for (const line of (await run('sha1sum', ['--', ...listed], root)).split('\n')) {
    // Each line holds 40 hex digits, two separator characters and then the path, hence the cuts at
    // 40 and 42.
    if (line) digests.set(line.slice(42), line.slice(0, 40));
  }
  return digests;
}

/**
 * `totalMiB` is the size of the whole tree, shared evenly between the files, so raising `files`
 * alone makes each one smaller.
 */
export interface GameFilesBenchOptions {
  rounds: number;
  files: number;
  totalMiB: number;
}

export async function runGameFilesBench({ rounds, files, totalMiB }: GameFilesBenchOptions): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-game-files-'));
  try {
    const root = path.join(work, 'game');
    console.log(`building ${files} files, ${totalMiB} MiB …`);
    buildTree(root, files, totalMiB);
    // Both ways read the same warm cache; the first of each only warms it and checks agreement.
    const expected = await throughTools(root);
    const ours = await throughHandles(root);
    // Both tests are needed: the size catches files that only the handles returned, the comparison
    // catches missing ones and differing digests.
    if (ours.size !== expected.size || [...expected].some(([file, digest]) => ours.get(file) !== digest))
      throw new Error('The handles and the tools disagree on the digests.');
    const times = { ours: [] as number[], plain: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      // Only the time is kept, and `void` drops the new length that `push` returns.
      const plainRun = async () => void times.plain.push((await timed(() => throughTools(root)))[0]);
      const oursRun = async () => void times.ours.push((await timed(() => throughHandles(root)))[0]);
      for (const step of round % 2 === 0 ? [plainRun, oursRun] : [oursRun, plainRun]) await step();
      console.log(
        `round ${round + 1}/${rounds}: find + sha1sum ${times.plain.at(-1)!.toFixed(0)} ms, ` +
          `handles ${times.ours.at(-1)!.toFixed(0)} ms`,
      );
    }
    const plain = median(times.plain);
    const handles = median(times.ours);
    console.log('');
    console.log(`list + SHA-1 of ${files} files, ${totalMiB} MiB   find + sha1sum   handles   ratio   (medians, ms)`);
    // The ratio is handles over tools, so 0.80 means the handles needed a fifth less time.
    console.log(
      `${''.padEnd(36)} ${plain.toFixed(0).padStart(14)} ${handles.toFixed(0).padStart(9)}   ${(handles / plain).toFixed(2)}`,
    );
  } finally {
    // Runs after a failure as well, so a tree of this size is not left in the temp folder.
    rmSync(work, { recursive: true, force: true });
  }
}
