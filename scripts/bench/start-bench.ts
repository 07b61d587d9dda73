// The measurements behind `npm run bench:start`: under one Xvfb, interleaved starts of `npm start`
// (nothing to build), of the built host and of a bare `chromium --app` window showing the same UI,
// each on a fresh profile and each timed from its spawn to the first frame that shows the UI. The
// per-user caches (the browsers' disk and shader caches, the host's code cache) are shared by all
// runs, as on a machine where the application has run before.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { findBrowser } from '../../host/shell/chromium/browser.js';
import { resolveUiFile } from '../../host/app/ui-origin.js';
import { startVirtualDisplay } from '../../test/e2e/support/host-harness.js';
import { startStandInAdb } from '../../test/e2e/support/stand-in-adb.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const UI_FOLDER = path.join(ROOT, 'dist/ovandel-desktop/browser');
/** The element the UI renders once its shell is up. */
const SHELL_SELECTOR = 'ov-root ov-app-shell';
const RUN_TIMEOUT_MS = 60_000;
const WARM_UP_LINGER_MS = 5000;

type Kind = 'npm start' | 'built host' | 'bare chromium';
const KINDS: Kind[] = ['npm start', 'built host', 'bare chromium'];

export interface StartBenchOptions {
  rounds: number;
  screen: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The built UI over loopback HTTP, for the bare window: the same files, no shell of ours. */
function serveUi(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const file = resolveUiFile(UI_FOLDER, new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (!file) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => {
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
        response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

/**
 * Epoch milliseconds of the first frame presented after the UI's shell is in the page. The
 * watcher runs in the page from the first moment the bench reaches it; reached later than that,
 * the frame it reports is late, so such a run is flagged.
 */
async function paintedAt(frame: Frame): Promise<{ at: number; late: boolean }> {
  return frame.evaluate((selector) => {
    const late = document.querySelector(selector) !== null;
    return new Promise<{ at: number; late: boolean }>((resolve) => {
      const tick = (): void => {
        if (!document.querySelector(selector)) return void requestAnimationFrame(tick);
        // This frame paints the shell; the next one starts once it was presented.
        requestAnimationFrame(() => resolve({ at: performance.timeOrigin + performance.now(), late }));
      };
      tick();
    });
  }, SHELL_SELECTOR);
}

async function findUiFrame(browser: Browser, isUi: (url: string) => boolean): Promise<Frame> {
  const end = Date.now() + RUN_TIMEOUT_MS;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const frame = page.frames().find((f) => isUi(f.url()));
        if (frame) return frame;
      }
    }
    if (Date.now() > end) throw new Error('The UI never loaded.');
    await sleep(5);
  }
}

function readEndpoint(read: () => string | null): Promise<string> {
  const end = Date.now() + RUN_TIMEOUT_MS;
  return (async () => {
    for (;;) {
      try {
        const endpoint = read();
        if (endpoint) return endpoint;
      } catch {
        // Not written yet.
      }
      if (Date.now() > end) throw new Error('The browser never opened its debugging endpoint.');
      await sleep(5);
    }
  })();
}

/** Ctrl-C's way: the whole group is told, then waited for until none of it is left. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals | 0): boolean => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
      return true;
    } catch {
      return false;
    }
  };
  signal('SIGTERM');
  const end = Date.now() + 10_000;
  while (signal(0)) {
    if (Date.now() > end) signal('SIGKILL');
    await sleep(20);
  }
}

interface Run {
  ms: number;
  late: boolean;
}

interface RunSetting {
  env: NodeJS.ProcessEnv;
  uiUrl: string;
  browserPath: string;
  /** How long the application stays up after its first frame (a warm-up lets it write its caches). */
  lingerMs?: number;
}

async function runOnce(kind: Kind, { env, uiUrl, browserPath, lingerMs = 0 }: RunSetting): Promise<Run> {
  const data = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-start-'));
  const runEnv: NodeJS.ProcessEnv = {
    ...env,
    HOME: path.join(data, 'home'),
    XDG_CONFIG_HOME: path.join(data, 'config'),
  };
  let command: string;
  let args: string[];
  let endpoint: () => string | null;
  let isUi: (url: string) => boolean;
  if (kind === 'bare chromium') {
    // Under the configuration folder, so that the browser keeps its caches in the shared cache folder.
    const profile = path.join(data, 'config', 'bare-chromium');
    command = browserPath;
    args = [`--app=${uiUrl}`, `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run'];
    // The browser refuses its sandbox as root, as it does for the host.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    endpoint = () => {
      const [port] = readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      return port ? `http://127.0.0.1:${port}` : null;
    };
    isUi = (url) => url.startsWith(uiUrl);
  } else {
    const file = path.join(data, 'devtools-endpoint');
    runEnv.OVANDEL_DEVTOOLS_FILE = file;
    [command, args] = kind === 'npm start' ? ['npm', ['start', '--silent']] : [process.execPath, ['dist/host/main.js']];
    endpoint = () => readFileSync(file, 'utf8') || null;
    isUi = (url) => url.startsWith('https://app.ovandel.invalid/');
  }
  const spawnedAt = Date.now();
  const child = spawn(command, args, { cwd: ROOT, env: runEnv, stdio: 'ignore', detached: true });
  let browser: Browser | null = null;
  try {
    browser = await chromium.connectOverCDP(await readEndpoint(endpoint));
    const painted = await paintedAt(await findUiFrame(browser, isUi));
    if (lingerMs) await sleep(lingerMs);
    return { ms: painted.at - spawnedAt, late: painted.late };
  } finally {
    await browser?.close().catch(() => undefined);
    await stopGroup(child);
    rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

/** npm's own start and end around a command that does nothing: the floor under `npm start`. */
function timeNpmAlone(env: NodeJS.ProcessEnv): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'env'], { cwd: ROOT, env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(Date.now() - started));
  });
}

export async function runStartBench({ rounds, screen }: StartBenchOptions): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-'));
  const adb = await startStandInAdb(work);
  const display = await startVirtualDisplay(screen);
  const ui = await serveUi();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...adb.env,
    OVANDEL_MDNS: 'off',
    DISPLAY: display.display,
    XDG_CACHE_HOME: path.join(work, 'cache'),
  };
  delete env.OVANDEL_HEADLESS;
  delete env.WAYLAND_DISPLAY;
  const browserPath = findBrowser(env);
  try {
    // Builds whatever changed, and warms the file cache for all three.
    console.log('warm-up (npm start builds what changed)…');
    for (const kind of KINDS) await runOnce(kind, { env, uiUrl: ui.url, browserPath, lingerMs: WARM_UP_LINGER_MS });
    const times: Record<Kind, Run[]> = { 'npm start': [], 'built host': [], 'bare chromium': [] };
    const npmAlone: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // A different one goes first each round, so that none always runs on a quieter machine.
      const order = KINDS.map((_, i) => KINDS[(i + round) % KINDS.length]!);
      const line: string[] = [];
      for (const kind of order) {
        const run = await runOnce(kind, { env, uiUrl: ui.url, browserPath });
        times[kind].push(run);
        line.push(`${kind} ${run.ms.toFixed(0)} ms${run.late ? ' (late)' : ''}`);
      }
      npmAlone.push(await timeNpmAlone(env));
      console.log(`round ${round + 1}/${rounds}: ${line.join(', ')}; npm alone ${npmAlone.at(-1)} ms`);
    }
    const med = (kind: Kind) => median(times[kind].map((r) => r.ms));
    const late = KINDS.reduce((n, kind) => n + times[kind].filter((r) => r.late).length, 0);
    console.log('');
    console.log(
      `to the first frame showing the UI (medians of ${rounds} rounds, Xvfb ${screen}, fresh profiles, warm caches):`,
    );
    for (const kind of KINDS) console.log(`  ${kind.padEnd(14)} ${med(kind).toFixed(0).padStart(6)} ms`);
    console.log(
      `  (npm alone     ${median(npmAlone).toFixed(0).padStart(6)} ms: npm's own start and end, under every npm start)`,
    );
    console.log(`  npm start / built host       ${(med('npm start') / med('built host')).toFixed(2)}`);
    console.log(`  built host / bare chromium   ${(med('built host') / med('bare chromium')).toFixed(2)}`);
    console.log(`  npm start / bare chromium    ${(med('npm start') / med('bare chromium')).toFixed(2)}`);
    if (late) console.log(`  (${late} runs were reached only after the UI was up: their figures are late)`);
  } finally {
    ui.server.close();
    display.stop();
    adb.close();
    rmSync(work, { recursive: true, force: true });
  }
}
