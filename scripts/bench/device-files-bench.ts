// The measurements behind `npm run bench:device-files`: a 64 MiB push from a path and a pull
// through the page's device file layer, on the desktop road (real host, its browser and `adb`),
// against plain `adb push` and `adb pull`, alternating, against one simulated headset; then one
// 256 MiB pull into the page against plain `adb pull` of it.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Frame } from 'playwright-core';
import { HOST_ENTRY, startHost } from '../../test/e2e/support/host-harness.js';
import { startHeadsetSim } from '../../test/headset-sim/index.js';

/**
 * Drives two routes over the same simulated headset and sets their times side by side: `adb`
 * processes started from here, and members of `deviceFilesE2e`, which the bundled page script puts
 * on the window. The order matters: the environment is set before `adb` first runs, `open` comes
 * before the transfers through the page, and the pushed file is the one the pulls read. Transfers
 * on both routes are timed from this process, so the page's figures include the trip into the page
 * and back; the text preview alone is timed by the page's own clock.
 */
const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const SERIAL = '1WMHH0BENCHFS';
const REMOTE = '/sdcard/bench-files.bin';
const LARGE_SIZE = 256 * MiB;
const LARGE_REMOTE = '/sdcard/bench-files-256.bin';
/** The File Manager opens text up to 5 MiB in its editor. */
const TEXT_BYTES = 5 * MiB;
const TEXT_NAME = 'bench-preview.txt';

/**
 * Passes no environment of its own, so `adb` finds the simulated headset only once `sim.env` has
 * been copied into `process.env`. It settles on `close` rather than `exit`, when stderr has been
 * read to its end and the error message is whole; `error` covers an `adb` that could not be
 * started.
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
 * Nanoseconds are subtracted as bigints and only the difference becomes a number, so 2,500,000 ns
 * gives 2.5 ms. If `run` rejects, the rejection passes through and no time is recorded.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's rounds in order, and compares as numbers because the
  // default sort compares as text. [9, 30, 12] gives 12; [10, 20, 30, 50] gives (20 + 30) / 2 =
  // 25; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function writeRandomFile(filePath: string, size: number): void {
  const fd = openSync(filePath, 'w');
  // One 4 MiB buffer is refilled for each write, so a 256 MiB file never sits in memory whole. The
  // last write is cut to what remains: 10 MiB goes out as 4, 4 and 2.
  const chunk = Buffer.alloc(4 * MiB);
  try {
    for (let written = 0; written < size; written += chunk.length) {
      randomFillSync(chunk);
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
    }
  } finally {
    closeSync(fd);
  }
}

async function bundlePage(): Promise<string> {
  // The entry point is relative, so the bench has to run from the tree's root. `write: false`
  // keeps the bundle in memory, and the `iife` format lets it run as a plain script tag.
  const result = await build({
    entryPoints: ['test/e2e/fixtures/device-files.page.ts'],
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
      const api = (window as unknown as { deviceFilesE2e: Record<string, (...a: unknown[]) => unknown> })
        .deviceFilesE2e;
      // A failure is caught in the page and returned as a value, so that the error thrown on this
      // side can name the member that failed. Arguments and results cross between processes and
      // must be serializable.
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

/** ASCII lines of about 80 characters, `bytes` long. */
function textOf(bytes: number): Buffer {
  // The phrase is 23 characters; four of them make 92, cut to 79 plus the line break for 80 bytes.
  // 5 MiB is thus exactly 65,536 lines, and each starts with the "log line" that `previewText`
  // looks for.
  const line = Buffer.from(`${'log line of a test run '.repeat(4).slice(0, 79)}\n`);
  const text = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += line.length) line.copy(text, at, 0, Math.min(line.length, bytes - at));
  return text;
}

/** The File Manager on its first folder, as a user opens it. */
async function openFileManager(main: Frame): Promise<void> {
  await main.evaluate(() => {
    // `pushState` changes the address without firing `popstate`, so the event is dispatched by
    // hand for the page to notice the new route.
    history.pushState(null, '', '/files');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // Waits for the row of the text file, which must therefore be on the headset before this is
  // called.
  await fileRow(main, TEXT_NAME).waitFor({ timeout: 30_000 });
}

function fileRow(main: Frame, name: string) {
  return main.locator('ov-file-row', { has: main.locator(`[data-col="name"]:text-is("${name}")`) });
}

/**
 * Ms from a click on the file (as the page got it) to the frame that shows its text: the first
 * line drawn, and room made for every line; the details close after.
 */
async function previewText(main: Frame, name: string, lines: number): Promise<number> {
  await main.evaluate(() => {
    const clicks = window as unknown as { benchClickAt: number };
    clicks.benchClickAt = 0;
    // A capturing listener on the window runs ahead of the handlers further down, so the page's
    // own handling of the click counts, while Playwright's wait for the row to be clickable does
    // not.
    addEventListener('click', () => (clicks.benchClickAt = performance.now()), { capture: true, once: true });
  });
  await fileRow(main, name).click();
  const shown = await main.waitForFunction(
    (count) => {
      const view = document.querySelector('[aria-label="File contents"]');
      const spacer = view?.querySelector<HTMLElement>('.cdk-virtual-scroll-spacer');
      const first = view?.querySelector('.line')?.textContent ?? '';
      // The spacer must be 20 px high for every line: 65,537 lines make 1,310,740 px. Without a
      // spacer `parseFloat('')` is NaN, which equals nothing, so the wait goes on.
      const ready = first.startsWith('log line') && Math.round(parseFloat(spacer?.style.height ?? '')) === count * 20;
      // Returns the elapsed time instead of `true`: being truthy it ends the wait, and it is taken
      // in the very frame that passed the check, before any trip back to this process.
      return ready && performance.now() - (window as unknown as { benchClickAt: number }).benchClickAt;
    },
    lines,
    { polling: 'raf', timeout: 30_000 },
  );
  const elapsed = (await shown.jsonValue()) as number;
  await main.getByRole('button', { name: 'Close file details' }).click();
  // The dialog must be gone before the next round, or its old contents could satisfy the wait at
  // once.
  await main.locator('ov-file-details-modal [role="dialog"]').waitFor({ state: 'detached' });
  return elapsed;
}

export async function runDeviceFilesBench({ rounds }: { rounds: number }): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-files-'));
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  // `plainAdb` inherits this process's environment, so this has to come before its first call.
  Object.assign(process.env, sim.env);
  const host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  try {
    const main = await host.mainFrame();
    await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    await main.addScriptTag({ content: await bundlePage() });
    await call(main, 'open', SERIAL);
    const source = path.join(work, 'bench-64mib.bin');
    const pulled = path.join(work, 'pulled.bin');
    writeRandomFile(source, SIZE);

    // Warm-up: the client's first contact with the server, the page cache, the page's first transfer.
    await plainAdb(['-s', SERIAL, 'push', source, REMOTE]);
    await plainAdb(['-s', SERIAL, 'pull', REMOTE, pulled]);
    await call(main, 'pullSize', REMOTE);

    const push = { plain: [] as number[], ours: [] as number[] };
    const pull = { plain: [] as number[], ours: [] as number[] };
    const preview = { plain: [] as number[], ours: [] as number[] };
    const textRemote = `/sdcard/${TEXT_NAME}`;
    // Written straight into the file behind the headset's storage, before the File Manager opens
    // and lists the folder.
    writeFileSync(sim.device(SERIAL).hostPath(textRemote)!, textOf(TEXT_BYTES));
    await openFileManager(main);
    for (let round = 0; round < rounds; round++) {
      push.plain.push(await timed(() => plainAdb(['-s', SERIAL, 'push', source, REMOTE])));
      let events = 0;
      push.ours.push(
        await timed(async () => {
          events = ((await call(main, 'pushFromPath', source, REMOTE, SIZE)) as unknown[]).length;
        }),
      );
      pull.plain.push(await timed(() => plainAdb(['-s', SERIAL, 'pull', REMOTE, pulled])));
      // Removed outside the timed part, so the next plain pull creates its file anew instead of
      // overwriting one.
      rmSync(pulled, { force: true });
      pull.ours.push(
        await timed(async () => {
          const size = await call(main, 'pullSize', REMOTE, SIZE);
          // A short pull ends the bench rather than entering the medians as a fast one.
          if (size !== SIZE) throw new Error(`the page pulled ${String(size)} bytes`);
        }),
      );
      preview.plain.push(await timed(() => plainAdb(['-s', SERIAL, 'pull', textRemote, pulled])));
      rmSync(pulled, { force: true });
      // Lines of 80 bytes, each ending in a line break: one (empty) line more after the last.
      preview.ours.push(await previewText(main, TEXT_NAME, TEXT_BYTES / 80 + 1));
      console.log(`round ${round + 1}/${rounds}: ${events} progress reports in the push`);
    }

    // Once, a pull four times as large: it ends whole, and the host answers after it.
    const large = path.join(work, 'bench-256mib.bin');
    writeRandomFile(large, LARGE_SIZE);
    // Each local copy goes as soon as it has served, so the work folder holds one 256 MiB file at
    // a time.
    rmSync(source, { force: true });
    await plainAdb(['-s', SERIAL, 'push', large, LARGE_REMOTE]);
    rmSync(large, { force: true });
    const largePlain = await timed(() => plainAdb(['-s', SERIAL, 'pull', LARGE_REMOTE, pulled]));
    rmSync(pulled, { force: true });
    const largeOurs = await timed(async () => {
      const size = await call(main, 'pullSize', LARGE_REMOTE, LARGE_SIZE);
      if (size !== LARGE_SIZE) throw new Error(`the page pulled ${String(size)} bytes of 256 MiB`);
    });
    if ((await call(main, 'pullSize', textRemote, TEXT_BYTES)) !== TEXT_BYTES) {
      throw new Error('the host did not answer after the 256 MiB pull');
    }

    console.log('');
    console.log(`operation            plain adb   ovandel   ratio   (medians of ${rounds} rounds, ms; 64 MiB)`);
    console.log(
      '(the text preview: a click on the file in the File Manager to its text in view; plain: adb pull of it)',
    );
    for (const [name, row] of [
      ['push from a path', push],
      ['pull into the page', pull],
      ['5 MiB text preview', preview],
    ] as const) {
      const plain = median(row.plain);
      const ours = median(row.ours);
      // The ratio is ours over plain: 300 ms against 200 prints 1.500, and below 1 the page was
      // faster.
      console.log(
        `${name.padEnd(20)} ${plain.toFixed(0).padStart(9)} ${ours.toFixed(0).padStart(9)}   ${(ours / plain).toFixed(3)}`,
      );
    }
    console.log(
      `${'256 MiB pull (once)'.padEnd(20)} ${largePlain.toFixed(0).padStart(9)} ${largeOurs.toFixed(0).padStart(9)}   ` +
        `${(largeOurs / largePlain).toFixed(3)}   (whole; the host answered after it)`,
    );
  } finally {
    // The host stops before the simulated headset it is connected to.
    await host.dispose();
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
