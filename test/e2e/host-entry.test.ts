// The real host entry in headless Chromium on a temporary data folder, with a stand-in ADB
// server on a loopback port so that no real server is ever started.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './support/host-harness.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Answers the tracking request with an empty device list and keeps the connection open. */
function startStandInAdbServer(): Promise<{ port: number; connections: Socket[]; server: Server }> {
  const connections: Socket[] = [];
  const server = createServer((socket) => {
    connections.push(socket);
    socket.on('error', () => undefined);
    socket.once('data', () => socket.write('OKAY0000'));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, connections, server });
    }),
  );
}

/** A copy of the built application outside the source tree: it runs as a packaged build. */
function packagedCopy(root: string): string {
  const app = join(root, 'app');
  cpSync(join(ROOT, 'dist/host'), join(app, 'dist/host'), { recursive: true });
  cpSync(join(ROOT, 'dist/ovandel-desktop'), join(app, 'dist/ovandel-desktop'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  return join(app, 'dist/host/main.js');
}

async function windowState(page: Page): Promise<{ windowId: number; state: string; width: number; height: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.detach();
  return { windowId, state: bounds.windowState ?? 'normal', width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

async function setWindow(page: Page, bounds: Record<string, unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  await cdp.detach();
}

describe('host entry end to end', () => {
  let root: string;
  let entry: string;
  let adb: Awaited<ReturnType<typeof startStandInAdbServer>>;
  let env: Record<string, string>;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-entry-'));
    entry = packagedCopy(root);
    adb = await startStandInAdbServer();
    // An `adb` that only says yes: the stand-in server is already running.
    const tools = join(root, 'sdk', 'platform-tools');
    mkdirSync(tools, { recursive: true });
    writeFileSync(join(tools, 'adb'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(tools, 'adb'), 0o755);
    env = { ANDROID_HOME: join(root, 'sdk'), ANDROID_ADB_SERVER_PORT: String(adb.port), ADB_MDNS: '0' };
  });

  afterAll(async () => {
    for (const host of hosts) await host.dispose();
    for (const socket of adb.connections) socket.destroy();
    adb.server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens the UI, answers a second start, quits on SIGTERM and keeps the bounds across a restart', async () => {
    let host = await startHost({ entry, env });
    hosts.push(host);
    const main = await host.mainFrame();
    expect(main.url()).toBe('https://app.ovandel.invalid/');
    await main.waitForSelector('ov-root ov-app-shell', { state: 'attached' });
    const page = await host.windowPage();
    await expect.poll(async () => (await windowState(page)).state).toBe('normal');
    expect(await windowState(page)).toMatchObject({ width: 1320, height: 1000 });
    // The tracker reached the stand-in server.
    await expect.poll(() => adb.connections.length).toBeGreaterThan(0);

    // A second start on the same data folder hands over to the first and leaves.
    const second = await startHost({ entry, env, dataDir: host.dataDir, timeoutMs: 15_000 }).catch(
      (error: Error) => error,
    );
    expect(String(second)).toMatch(/exited with 0/);
    expect(await windowState(page)).toMatchObject({ state: 'normal' });

    await setWindow(page, { width: 1400, height: 900 });
    await expect.poll(async () => (await windowState(page)).width).toBe(1400);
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
    await expect.poll(async () => (await windowState(restarted)).width).toBe(1400);
    expect((await windowState(restarted)).height).toBe(900);
  });
});
