// The main window under a real window manager (openbox on Xvfb), as on a desktop: it draws no frame
// of its own around our title bar, and a close through it keeps the size the user gave the window.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, startHost, until, windowBounds, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

function x11(host: RunningHost, tool: string, args: string[]): string {
  return execFileSync(tool, [...(tool === 'xdotool' ? [] : ['-display', host.display!]), ...args], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: host.display! },
  });
}

/** The client window that shows the title. */
function clientWindow(host: RunningHost, title: string): string {
  const line = x11(host, 'xwininfo', ['-root', '-tree'])
    .split('\n')
    .find((l) => l.includes(`"${title}":`));
  const id = line && /^\s+(0x[0-9a-f]+)/.exec(line)?.[1];
  if (!id) throw new Error(`No window named ${title}`);
  return id;
}

describe('main window under a window manager', () => {
  let root: string;
  let adb: StandInAdb;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-window-manager-'));
    adb = await startStandInAdb(root);
  });

  afterAll(async () => {
    for (const host of hosts.reverse()) await host.dispose();
    adb?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function start(dataDir?: string): Promise<RunningHost> {
    const host = await startHost({
      entry: HOST_ENTRY,
      env: adb.env,
      display: 'xvfb',
      screen: '1600x1000',
      windowManager: 'openbox',
      ...(dataDir ? { dataDir } : {}),
    });
    hosts.push(host);
    await (await host.mainFrame()).waitForSelector('ov-app-shell ov-title-bar', { state: 'attached' });
    return host;
  }

  it('gets no frame from the window manager, and a close through it keeps the size the user gave', async () => {
    const host = await start();
    const id = clientWindow(host, 'Ovandel');
    // The hints carry the type window managers read, and openbox frames the window with nothing.
    await expect
      .poll(() => x11(host, 'xprop', ['-id', id, '_MOTIF_WM_HINTS']))
      .toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    await expect
      .poll(() => x11(host, 'xprop', ['-id', id, '_NET_FRAME_EXTENTS']))
      .toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);

    // The user resizes the window and at once closes it with Alt+F4, both through the window
    // manager: sooner than the shell's next look at the window.
    x11(host, 'xdotool', ['windowactivate', '--sync', id]);
    x11(host, 'xdotool', ['windowsize', '--sync', id, '1250', '820']);
    x11(host, 'xdotool', ['key', 'alt+F4']);
    expect(await until('the host to quit', 15_000, () => host.whenExited())).toBe(0);

    const again = await start(host.dataDir);
    const restarted = await again.windowPage();
    await expect.poll(async () => (await windowBounds(restarted)).width).toBe(1250);
    expect((await windowBounds(restarted)).height).toBe(820);
  });
});
