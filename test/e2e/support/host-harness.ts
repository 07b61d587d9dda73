// Starts a host program (the application's entry, or a test host) as a child process on a
// temporary data folder, headless unless asked otherwise, and connects to its browser so a test
// can click, type, read and screenshot its pages. Every later end-to-end test builds on it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SHELL_ORIGIN = 'https://shell.ovandel.invalid';
/** The maker's API as the UI addresses it; no test request may reach it. */
export const MAKER_API_ORIGIN = 'https://api.ovandel.app';

/** The application's own entry, once it is built (`npm run build:host`). */
export const HOST_ENTRY = join(ROOT, 'dist/host/main.js');

export interface HostStartOptions {
  /** A built `.js` entry, or a `.ts` test host that the harness bundles first. */
  entry: string;
  /** Reused across starts to test what survives a restart; a fresh temporary folder by default. */
  dataDir?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Run with a window on a virtual X display of its own (Xvfb) instead of headless. */
  display?: 'headless' | 'xvfb';
  /** The virtual display's screen size ("1366x768"); 1280x800 by default. */
  screen?: string;
  /** A window manager to run on the virtual display first, as a desktop has one. */
  windowManager?: 'openbox';
  /** How long to wait for the host's first window. */
  timeoutMs?: number;
  /**
   * A loopback origin that stands in for the maker's API: the pages' requests to the API are
   * answered from it. Only tests that give one are routed: the driver's routing stalls every
   * request of a window a page opens on about:blank (the stream pop-out).
   */
  makerApi?: string;
  /**
   * Connect without the driver's own settings for the browser (downloads into its folder, media
   * emulation), for tests of what the host itself does with them: its page downloads.
   */
  leaveBrowserSettings?: boolean;
  /**
   * The host's own folder for downloads in flight, under the data folder. Connecting takes the
   * browser's downloads for the test process; with this, the harness gives them back to the host.
   */
  browserDownloads?: (dataDir: string) => string;
}

export interface RunningHost {
  readonly dataDir: string;
  /** Where the host's browser names its debugging endpoint (a companion's: beside it). */
  readonly devtoolsFile: string;
  /** The host process's id. */
  readonly pid: number;
  /** The X display the host's windows are on, when started with `display: 'xvfb'`. */
  readonly display: string | null;
  readonly browser: Browser;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** The top page of the host's first window (its container of views). */
  windowPage(): Promise<Page>;
  /** The page of the host's first view (the main page), once it has loaded an address. */
  mainFrame(): Promise<Frame>;
  /** Settles with the host's exit code once it has ended by itself or been stopped. */
  whenExited(): Promise<number | null>;
  /** Asks the host to quit (SIGTERM) and waits for it; kills it after a grace period. */
  stop(): Promise<number | null>;
  /** Stops the host and starts it again on the same data folder. */
  restart(): Promise<RunningHost>;
  /** Stops the host and removes the data folder when the harness made it. */
  dispose(): Promise<void>;
}

export interface BrowserWindowBounds {
  state: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bounds of the browser window that shows the page, as the browser has them now. */
export async function windowBounds(page: Page): Promise<BrowserWindowBounds> {
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.detach();
  return {
    state: bounds.windowState ?? 'normal',
    x: bounds.left ?? 0,
    y: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
}

/** Moves or resizes the page's window the way the user would, behind the host's back. */
export async function setWindowBounds(
  page: Page,
  bounds: { left?: number; top?: number; width?: number; height?: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  await cdp.detach();
}

async function bundledEntry(entry: string): Promise<string> {
  if (!entry.endsWith('.ts')) return resolve(entry);
  const outDir = join(ROOT, 'dist/e2e-hosts');
  const outfile = join(outDir, `${basename(entry, '.ts')}.mjs`);
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  return outfile;
}

/** Polls the probe until it gives a value; fails after the time-out. */
export async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Calls a member of the main page's bridge `ovandelDesktop` in that frame. */
export function callDesktopBridge<T = unknown>(main: Frame, member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    ([name, list]) =>
      (window as unknown as { ovandelDesktop: Record<string, (...a: unknown[]) => unknown> }).ovandelDesktop[name](
        ...(list as unknown[]),
      ),
    [member, args] as const,
  ) as Promise<T>;
}

/**
 * Calls a channel from a same-origin frame inside the main page, through the shell's own binding in
 * that frame's isolated world (the bridge offers no member there): answers each call's reply.
 */
export async function invokeFromSubFrame(
  host: RunningHost,
  main: Frame,
  channel: string,
  args: unknown[],
): Promise<unknown[]> {
  await main.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = `${location.origin}/?probe=sub-frame`;
    document.body.append(frame);
  });
  await until('the sub-frame', 15_000, () => main.childFrames().find((f) => f.url().includes('probe=sub-frame')));
  await main
    .childFrames()
    .find((f) => f.url().includes('probe=sub-frame'))!
    .waitForLoadState('load');
  const page = await host.windowPage();
  const cdp = await page.context().newCDPSession(page);
  const worlds: number[] = [];
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === 'ovandel-shell') worlds.push(context.id);
  });
  await cdp.send('Runtime.enable');
  const answers: unknown[] = [];
  const call = JSON.stringify({ kind: 'invoke', channel, args });
  for (const contextId of worlds) {
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId,
      awaitPromise: true,
      returnByValue: true,
      expression: `location.search === '?probe=sub-frame' ? globalThis.__ovandelWorld.call(${call}) : null`,
    });
    if (result.value) answers.push(result.value);
  }
  await cdp.detach();
  await main.evaluate(() => document.querySelector('iframe[src$="probe=sub-frame"]')?.remove());
  return answers;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Resolves once no process of the child's group is left (at most 5 s: an unreaped one may linger). */
async function groupGone(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  // A loaded machine can take a while to reap a killed browser's helpers.
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      process.kill(-child.pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): void;
}

/** Runs openbox on the display and resolves once it manages windows (it names itself on the root). */
export async function startOpenbox(display: string): Promise<() => void> {
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const stop = () => void wm.kill('SIGTERM');
  try {
    await until('openbox', 15_000, () => {
      if (wm.exitCode !== null) throw new Error(`openbox exited with ${wm.exitCode}`);
      try {
        const root = execFileSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], {
          encoding: 'utf8',
        });
        return root.includes('window id') ? true : undefined;
      } catch {
        return undefined;
      }
    });
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}

/** An Xvfb server of one screen ("1280x800") on a free display number, which it reports itself. */
export function startVirtualDisplay(screen = '1280x800'): Promise<VirtualDisplay> {
  return new Promise((resolveDisplay, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    server.on('error', reject);
    (server.stdio[3] as NodeJS.ReadableStream | null)?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      resolveDisplay({ display: `:${text.trim()}`, stop: () => server.kill('SIGTERM') });
    });
    server.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

async function routeMakerApi(browser: Browser, standIn: string): Promise<void> {
  const context = browser.contexts()[0];
  if (!context) throw new Error('The host browser has no context to route');
  // Our pages call from their own origin; the stand-in answers the way the API allows them.
  const allow = { 'access-control-allow-origin': '*' };
  await context.route(`${MAKER_API_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: `${standIn}${url.pathname}${url.search}` });
      await route.fulfill({ response, headers: { ...response.headers(), ...allow } });
    } catch {
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
}

/**
 * The browser the host drives, behind a wrapper that resolves no name but the loopback ones: the app's
 * own addresses (the store, the maker's API) would otherwise be looked up on the machine's
 * resolver. Requests a test routes are answered before any lookup.
 */
function offlineBrowser(dataDir: string, env: NodeJS.ProcessEnv): string {
  const real = env.OVANDEL_BROWSER?.trim() || process.env.CHROME_BIN || '/usr/bin/chromium';
  const wrapper = join(dataDir, 'offline-browser');
  if (real === wrapper) return wrapper;
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${real.replaceAll("'", "'\\''")}' '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]' "$@"\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

export async function startHost(options: HostStartOptions): Promise<RunningHost> {
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ovandel-e2e-'));
  const entry = await bundledEntry(options.entry);
  const devtoolsFile = join(dataDir, 'devtools-endpoint');
  // The host opens no page before this file exists: the harness makes it once its routes are in.
  const holdFile = join(dataDir, 'devtools-set-up');
  rmSync(devtoolsFile, { force: true });
  rmSync(holdFile, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The data folder, documents and every other per-user folder live in the temporary folder.
    HOME: join(dataDir, 'home'),
    XDG_CONFIG_HOME: join(dataDir, 'config'),
    XDG_CACHE_HOME: join(dataDir, 'cache'),
    OVANDEL_DEVTOOLS_FILE: devtoolsFile,
    OVANDEL_DEVTOOLS_HOLD: holdFile,
    ADB_MDNS: '0',
    // No keyring unless a test brings its own: a test host never touches the user's.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/ovandel-test-bus',
    ...options.env,
    // Last, so that no test host ever browses the machine's own networks.
    OVANDEL_MDNS: 'off',
  };
  env.OVANDEL_BROWSER = offlineBrowser(dataDir, env);
  const xserver = options.display === 'xvfb' ? await startVirtualDisplay(options.screen) : null;
  const stopWindowManager = xserver && options.windowManager ? await startOpenbox(xserver.display) : null;
  if (xserver) {
    delete env.OVANDEL_HEADLESS;
    delete env.WAYLAND_DISPLAY;
    env.DISPLAY = xserver.display;
  } else env.OVANDEL_HEADLESS = '1';
  // Its own process group, so that the host and its browser end together.
  const child = spawn(process.execPath, [entry, ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  const timeoutMs = options.timeoutMs ?? 30_000;

  let browser: Browser;
  try {
    const endpoint = await until('the host browser', timeoutMs, () => {
      if (child.exitCode !== null) throw new Error(`The host exited with ${child.exitCode}:\n${output}`);
      return existsSync(devtoolsFile) ? readFileSync(devtoolsFile, 'utf8') || undefined : undefined;
    });
    browser = await chromium.connectOverCDP(endpoint, options.leaveBrowserSettings ? { noDefaults: true } : {});
    if (options.makerApi) await routeMakerApi(browser, options.makerApi);
    if (options.browserDownloads) {
      // Kept open: the engine drops a behaviour once the session that set it goes.
      const cdp = await browser.newBrowserCDPSession();
      const downloadPath = options.browserDownloads(dataDir);
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath, eventsEnabled: true });
    }
    writeFileSync(holdFile, '');
  } catch (error) {
    killGroup(child, 'SIGKILL');
    stopWindowManager?.();
    xserver?.stop();
    throw error;
  }

  const host: RunningHost = {
    dataDir,
    devtoolsFile,
    pid: child.pid!,
    display: xserver?.display ?? null,
    browser,
    output: () => output,
    whenExited: () => exited,
    windowPage: () =>
      until('the host window', timeoutMs, () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`${SHELL_ORIGIN}/`)),
      ),
    async mainFrame() {
      const page = await host.windowPage();
      return until('the main view', timeoutMs, async () => {
        const handles = await page.$$('iframe[data-view-id]');
        const ids = await Promise.all(handles.map((h) => h.getAttribute('data-view-id')));
        const first = handles[ids.map(Number).indexOf(Math.min(...ids.map(Number)))];
        const frame = await first?.contentFrame();
        if (!frame || frame.url() === '' || frame.url() === 'about:blank') return undefined;
        await frame.waitForLoadState('load');
        return frame;
      });
    },
    async stop() {
      // The host itself quits: it closes its browser the graceful way, which writes its storage.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      await browser.close().catch(() => undefined);
      // Whatever the host left behind in its group (a browser it could not close) goes too.
      killGroup(child, 'SIGKILL');
      stopWindowManager?.();
      xserver?.stop();
      return code;
    },
    async restart() {
      await host.stop();
      // A browser still dying holds the profile's lock, and the next one would wait on it.
      await groupGone(child);
      return startHost({ ...options, dataDir });
    },
    async dispose() {
      await host.stop();
      // A killed browser's helpers may still be writing their caches into the folder.
      await groupGone(child);
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
  return host;
}

/** The title of the UI's toast page, which the host shows in its toast view above the store. */
const TOAST_PAGE_TITLE = 'Ovandel notifications';

/** The host's toast view, once a toast or the activity card has made it. */
export function toastView(page: Page, timeoutMs = 20_000): Promise<Frame> {
  return until('the toast view', timeoutMs, async () => {
    for (const frame of page.frames()) {
      if (frame.parentFrame() !== page.mainFrame()) continue;
      if ((await frame.title().catch(() => '')) === TOAST_PAGE_TITLE) return frame;
    }
    return undefined;
  });
}

/** The messages of the toasts the toast view shows now, oldest first; none before it exists. */
export async function shownToasts(page: Page): Promise<string[]> {
  for (const frame of page.frames()) {
    if (frame.parentFrame() !== page.mainFrame()) continue;
    if ((await frame.title().catch(() => '')) !== TOAST_PAGE_TITLE) continue;
    return frame
      .$$eval('.toast:not(.exiting) .message', (nodes) => nodes.map((node) => node.textContent ?? ''))
      .catch(() => []);
  }
  return [];
}

/** Waits until the toast view shows a toast whose message holds the text. */
export function waitForToast(page: Page, text: string, timeoutMs = 15_000): Promise<string> {
  return until(`the toast "${text}"`, timeoutMs, async () =>
    (await shownToasts(page)).find((message) => message.includes(text)),
  );
}
