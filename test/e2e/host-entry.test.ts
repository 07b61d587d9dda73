// The real host entry in headless Chromium on a temporary data folder, with a stand-in ADB
// server on a loopback port so that no real server is ever started.
import { existsSync, cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setWindowBounds, startHost, windowBounds, type RunningHost } from './support/host-harness.js';
import { pathWithout } from './support/search-path.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A copy of the built application outside the source tree: it runs as a packaged build. */
function packagedCopy(root: string): string {
  if (!existsSync(join(ROOT, 'dist/host/main.js')) || !existsSync(join(ROOT, 'dist/ovandel-desktop/browser')))
    throw new Error('Build the application first: npm run build');
  const app = join(root, 'app');
  cpSync(join(ROOT, 'dist/host'), join(app, 'dist/host'), { recursive: true });
  cpSync(join(ROOT, 'dist/ovandel-desktop'), join(app, 'dist/ovandel-desktop'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  return join(app, 'dist/host/main.js');
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts the entry as a development launcher would, with a message channel. */
function launchWithChannel(
  entry: string,
  dataDir: string,
  env: Record<string, string>,
): Promise<{ code: number | null; messages: unknown[]; stderr: string }> {
  const child = spawn(process.execPath, [entry, '--dev-url=http://localhost:9'], {
    env: {
      ...process.env,
      ...env,
      HOME: join(dataDir, 'home'),
      XDG_CONFIG_HOME: join(dataDir, 'config'),
      XDG_CACHE_HOME: join(dataDir, 'cache'),
      OVANDEL_HEADLESS: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const messages: unknown[] = [];
  let stderr = '';
  child.on('message', (message) => messages.push(message));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, messages, stderr });
    }),
  );
}

describe('host entry end to end', () => {
  let root: string;
  let entry: string;
  let adb: StandInAdb;
  let env: Record<string, string>;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-entry-'));
    entry = packagedCopy(root);
    adb = await startStandInAdb(root);
    env = { ...adb.env };
  });

  afterAll(async () => {
    for (const host of hosts) await host.dispose();
    adb.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens the UI, answers a second start, quits on SIGTERM and keeps the bounds across a restart', async () => {
    let host = await startHost({ entry, env });
    hosts.push(host);
    const main = await host.mainFrame();
    expect(main.url()).toBe('https://app.ovandel.invalid/');
    // With the desktop bridge the UI starts as a desktop page: the app shell on the home route.
    await expect.poll(() => main.locator('ov-root ov-app-shell ov-home-route').count()).toBe(1);
    const page = await host.windowPage();
    await expect.poll(async () => (await windowBounds(page)).state).toBe('normal');
    expect(await windowBounds(page)).toMatchObject({ width: 1320, height: 1000 });
    // The tracker reached the stand-in server.
    await expect.poll(() => adb.connections.length).toBeGreaterThan(0);

    // A second start on the same data folder hands over to the first and leaves.
    const second = await startHost({ entry, env, dataDir: host.dataDir, timeoutMs: 15_000 }).catch(
      (error: Error) => error,
    );
    expect(String(second)).toMatch(/exited with 0/);
    expect(await windowBounds(page)).toMatchObject({ state: 'normal' });
    // A development launch started with a message channel tells its launcher before it leaves.
    const busy = await launchWithChannel(entry, host.dataDir, env);
    expect(busy.code).toBe(0);
    expect(busy.messages).toEqual([{ type: 'ovandel-dev:instance-busy' }]);
    expect(busy.stderr).toContain(
      'Another Ovandel instance is already running. Close it before starting this development build.',
    );

    await setWindowBounds(page, { width: 1400, height: 900 });
    await expect.poll(async () => (await windowBounds(page)).width).toBe(1400);
    expect(await host.stop()).toBe(0);
    const saved = JSON.parse(
      readFileSync(join(host.dataDir, 'config', 'OvandelDesktop', 'window-state.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(saved).toMatchObject({ width: 1400, height: 900, maximized: false });
    expect(host.output()).not.toContain('Failed to start');

    host = await startHost({ entry, env, dataDir: host.dataDir });
    hosts.push(host);
    await host.mainFrame();
    const restarted = await host.windowPage();
    await expect.poll(async () => (await windowBounds(restarted)).width).toBe(1400);
    expect((await windowBounds(restarted)).height).toBe(900);
  });

  // Regression: without adb the start printed the spawn error's stack trace and a refused connection,
  // and the window said nothing: "Connect via USB" waited for a device for ever.
  it('says once, in one line, what to install when no adb can be found, and the window says it too', async () => {
    const host = await startHost({
      entry,
      env: { PATH: pathWithout(root, ['adb']), ANDROID_ADB_SERVER_PORT: String(await closedPort()), ADB_MDNS: '0' },
    });
    hosts.push(host);
    const main = await host.mainFrame();
    const missing = 'ADB was not found. Install Android platform-tools or add adb to your PATH.';
    await main.locator('ov-adb-missing-banner', { hasText: missing }).waitFor({ timeout: 2000 });
    await main.evaluate(() => {
      history.pushState(null, '', '/connect');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await main.getByRole('button', { name: 'Connect via USB' }).click();
    await main.locator('ov-connect-flow .alert', { hasText: missing }).waitFor();
    expect(await main.locator('ov-connect-flow').innerText()).not.toContain('Waiting for your device');
    await expect.poll(() => host.output()).toMatch(/adb was not found/);
    // That later attempts stay quiet is the tracker's own test; here: what the start says.
    const lines = host
      .output()
      .split('\n')
      .filter((line) => /adb/i.test(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/install the package "adb"/);
    expect(host.output()).not.toMatch(/ENOENT|^\s+at /m);
  });
});
