// The install queue in the real host and its Chromium: an OBB URL streamed into its task folder on
// the desktop host and removed when the task ends, and the stored queue read back after a restart.
// The UI is a development build served on a loopback development address, so that Angular's own
// debugging API reaches the application's task store from the page; the shipped build has no hook.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MiB = 1024 * 1024;
/**
 * A host that held the whole body in memory would push its peak up by about 300 MiB, far past the
 * 64 MiB limit, so the gap between the two sizes tells streaming from buffering.
 */
const BIG_BYTES = 300 * MiB;
const MEMORY_LIMIT = 64 * MiB;
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

/**
 * Tasks are grouped by headset serial, so a serial with no tasks may have no entry at all.
 */
type TaskList = Record<string, { id: string; status: { kind: string; message?: string } }[]>;

let work: string;
let server: http.Server;
let origin: string;
let adb: StandInAdb;
/**
 * `host` and `main` are assigned again when a test restarts the host. The helpers below read them
 * at call time, so code that keeps an old copy would talk to a page that is gone.
 */
let host: RunningHost;
let main: Frame;
let script: string;

function buildDevelopmentUi(out: string): void {
  const built = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', 'development', '--output-path', out, '--no-progress'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // `spawnSync` does not throw when the command fails. A build that could not start at all has a
  // null status, which this check catches too.
  if (built.status !== 0) throw new Error(`The development build failed:\n${built.stdout}${built.stderr}`);
}

/**
 * The fixture is bundled as an IIFE because it is injected as a plain script tag, where module
 * syntax would not run. With `write: false` the code stays in memory as `script`.
 */
async function bundleFixture(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/task-queue.page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** A body of `size` bytes with a ZIP signature, from one reused buffer, as fast as the reader takes it. */
function sendBody(res: ServerResponse, size: number): void {
  // The same block is sent again and again, so the signature stands at the start of each MiB and
  // the server holds 1 MiB rather than 300.
  const block = Buffer.alloc(MiB, 7);
  block.set([0x50, 0x4b, 0x03, 0x04]);
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  Readable.from(
    (function* () {
      // The generator yields when the pipe asks for more, so a slow reader slows the sender. The
      // last block is cut to fit: a size of 1.5 MiB gives 1 MiB and then 0.5 MiB.
      for (let sent = 0; sent < size; sent += block.length)
        yield block.subarray(0, Math.min(block.length, size - sent));
    })(),
  ).pipe(res);
}

/** The UI build at the root, and downloads under /files/: one whole, one that stalls after 1 MiB. */
async function startServer(uiFolder: string): Promise<void> {
  server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://loopback');
    if (pathname === '/files/big.obb') return sendBody(res, BIG_BYTES);
    if (pathname === '/files/stalls.obb') {
      // The header promises 300 MiB but the response is never ended after the first MiB, which
      // keeps the download, and so its task, running until the connection is dropped.
      res.writeHead(200, { 'Content-Length': String(BIG_BYTES) });
      res.write(Buffer.alloc(MiB, 1));
      return;
    }
    const file = path.join(uiFolder, decodeURIComponent(pathname));
    // A path that names no file gets the index page. That includes `/` itself, which is a folder.
    const target =
      file.startsWith(uiFolder) && existsSync(file) && statSync(file).isFile()
        ? file
        : path.join(uiFolder, 'index.html');
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream' });
    res.end(readFileSync(target));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the server
  // listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Used for the first start and again after a restart, since a new page has lost the injected
 * script. It does not wait for `ready()`; the callers do that.
 */
async function openApp(running: RunningHost): Promise<Frame> {
  const frame = await running.mainFrame();
  await frame.waitForSelector('ov-app-shell', { state: 'attached' });
  await frame.addScriptTag({ content: script });
  return frame;
}

/**
 * `evaluate` takes one argument, so the name and the arguments travel as a pair. They must be
 * serialisable, and a promise from the page's function is awaited.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    ([name, callArgs]) => {
      const api = (window as unknown as { taskQueueE2e: Record<string, (...a: unknown[]) => unknown> }).taskQueueE2e;
      return api[name](...callArgs);
    },
    [member, args] as const,
  ) as Promise<T>;
}

/**
 * Gives undefined for an unknown serial or task, so a poll can keep trying instead of throwing.
 */
const statusOf = async (serial: string, id: string) =>
  (await call<TaskList>('tasks'))[serial]?.find((task) => task.id === id)?.status;

const taskFilesRoot = () => path.join(host.dataDir, 'config', 'OvandelDesktop', 'task-files');

/** Peak resident memory of the host process since the last reset, and the reset itself. */
function hostMemory(pid: number): { resident: number; peak: number } {
  // Linux only. The kernel reports kB and the helper returns bytes: 2048 kB becomes 2097152. A
  // field that is not found gives NaN, which fails the memory comparison.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { resident: kib('VmRSS'), peak: kib('VmHWM') };
}
/**
 * Sets the kernel's high-water mark back to the current resident size, so memory used during
 * startup does not count in the next peak.
 */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-e2e-tasks-'));
  const ui = path.join(work, 'ui');
  buildDevelopmentUi(ui);
  [script, adb] = await Promise.all([bundleFixture(), startStandInAdb(work)]);
  // The server must run before the host, whose `--dev-url` needs the port just chosen.
  await startServer(path.join(ui, 'browser'));
  host = await startHost({ entry: HOST_ENTRY, args: [`--dev-url=${origin}/`], env: adb.env });
  main = await openApp(host);
  await main.waitForFunction(() =>
    (window as unknown as { taskQueueE2e?: { ready(): boolean } }).taskQueueE2e?.ready(),
  );
}, 180_000);

// The optional calls let cleanup run after a setup that failed halfway. Open connections are cut
// first, because `close()` alone waits for them, the stalled download included.
afterAll(async () => {
  await host?.dispose();
  adb?.close();
  server?.closeAllConnections();
  server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('install queue end to end', () => {
  it('streams a 300 MiB OBB into its task folder with little host memory, and removes it when the task ends', async () => {
    resetPeak(host.pid);
    const before = hostMemory(host.pid).resident;
    const id = await call<string>('run', 'E2E-HEADSET', `${origin}/files/big.obb`);

    await expect
      .poll(() => call<{ filePath: string } | null>('staged'), { timeout: 60_000, interval: 200 })
      .not.toBeNull();
    const { filePath } = (await call<{ filePath: string }>('staged'))!;
    expect(path.dirname(filePath)).toBe(path.join(taskFilesRoot(), id));
    expect(statSync(filePath).size).toBe(BIG_BYTES);
    // The peak is a high-water mark, so a short spike during the download still counts although it
    // is read afterwards.
    const { peak } = hostMemory(host.pid);
    expect(peak - before).toBeLessThan(MEMORY_LIMIT);

    await call('finish');
    await expect.poll(() => statusOf('E2E-HEADSET', id)).toMatchObject({ kind: 'succeeded', message: 'OBB pushed.' });
    // Polled separately, as the folder may go a moment after the status changes.
    await expect.poll(() => existsSync(path.dirname(filePath))).toBe(false);
  });

  it('lists the queued tasks after a restart, the one that was running cancelled, and no task files left', async () => {
    const queued = [
      await call<string>('queue', 'E2E-QUEUED', `${origin}/files/big.obb`),
      await call<string>('queue', 'E2E-QUEUED', `${origin}/files/big.obb`),
    ];
    const running = await call<string>('run', 'E2E-RUNNING', `${origin}/files/stalls.obb`);
    // The host has begun to stream: a progress report reached the task, and part of the body is on disk.
    await expect
      .poll(async () => (await statusOf('E2E-RUNNING', running))?.message ?? '', { timeout: 20_000 })
      .toContain(' · 1.0 MB / 300.0 MB');
    expect(existsSync(path.join(taskFilesRoot(), running))).toBe(true);

    // The restart gives a new host object and a new page, so both variables must be replaced
    // before the next `call`.
    host = await host.restart();
    main = await openApp(host);
    await main.waitForFunction(() =>
      (window as unknown as { taskQueueE2e?: { ready(): boolean } }).taskQueueE2e?.ready(),
    );
    const lists = await call<TaskList>('tasks');
    // The waiting tasks come back cancelled as well, in the order they were queued.
    expect(lists['E2E-QUEUED'].map((task) => [task.id, task.status.kind])).toEqual(
      queued.map((id) => [id, 'cancelled']),
    );
    expect(lists['E2E-RUNNING'].map((task) => [task.id, task.status.kind])).toEqual([[running, 'cancelled']]);
    // This entry was left by the previous test, so the two tests must run in order and share one
    // data folder.
    expect(lists['E2E-HEADSET'].map((task) => task.status.kind)).toEqual(['succeeded']);
    // The whole root must be gone, not just the folder of the interrupted task.
    expect(existsSync(taskFilesRoot())).toBe(false);
  });
});
