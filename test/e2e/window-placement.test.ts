// Where the real host places its main window on real screens (Xvfb) and on the displays the
// browser reports, and that the last bounds survive a quit that comes right after a change.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../host/shell/chromium/chromium-window.js';
import { WindowStateStore } from '../../host/app/window-state.js';
import {
  HOST_ENTRY,
  setWindowBounds,
  startHost,
  windowBounds,
  type HostStartOptions,
  type RunningHost,
} from './support/host-harness.js';
import { startInProcessShell } from './support/in-process-shell.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

/**
 * Where the host keeps the window's state under its data folder. The tests write it before a start
 * and read it after a quit.
 */
const stateFile = (dataDir: string): string => join(dataDir, 'config', 'OvandelDesktop', 'window-state.json');

describe('main window placement', () => {
  let root: string;
  let adb: StandInAdb;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-placement-'));
    adb = await startStandInAdb(root);
  });

  afterAll(async () => {
    // Latest first: a host started again on an earlier one's folder must be gone before that folder goes.
    for (const host of hosts.reverse()) await host.dispose();
    adb.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The options come last, so a test can replace the defaults. The host is put on the list before
  // its main frame is awaited, so it is disposed of even when that wait fails.
  async function start(options: Partial<HostStartOptions>): Promise<RunningHost> {
    const host = await startHost({ entry: HOST_ENTRY, env: adb.env, display: 'xvfb', ...options });
    hosts.push(host);
    await host.mainFrame();
    return host;
  }

  it('opens the first window wholly on a 1366 x 768 screen, centred', async () => {
    const host = await start({ screen: '1366x768' });
    const page = await host.windowPage();
    // The bounds are polled until the height fits the screen, and only then read once for the
    // checks below.
    await expect.poll(async () => (await windowBounds(page)).height).toBeLessThanOrEqual(768);
    const { x, y, width, height } = await windowBounds(page);
    expect(width).toBeGreaterThanOrEqual(1120);
    expect(height).toBeGreaterThanOrEqual(720);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(x + width).toBeLessThanOrEqual(1366);
    expect(y + height).toBeLessThanOrEqual(768);
    // Centred means half of the spare room on each side: a width of 1320 would leave 46, so x
    // would be 23. One pixel of tolerance covers an odd remainder, whose half is no whole number.
    expect(Math.abs(x - (1366 - width) / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(y - (768 - height) / 2)).toBeLessThanOrEqual(1);
  });

  it('brings a window saved on a larger screen back wholly onto a 1366 x 768 one, its close button included', async () => {
    const dataDir = mkdtempSync(join(root, 'data-'));
    mkdirSync(join(dataDir, 'config', 'OvandelDesktop'), { recursive: true });
    // On the smaller screen this would reach to 300 + 1320 = 1620 across and 40 + 1000 = 1040
    // down, past both edges.
    writeFileSync(stateFile(dataDir), JSON.stringify({ x: 300, y: 40, width: 1320, height: 1000, maximized: false }));
    const host = await start({ screen: '1366x768', dataDir });
    const page = await host.windowPage();
    await expect.poll(async () => (await windowBounds(page)).height).toBeLessThanOrEqual(768);
    const { x, y, width, height } = await windowBounds(page);
    // The saved width still fits, so the window only moves left, to 1366 - 1320 = 46. The height
    // of 1000 doesn't fit in 768, so the top goes to 0 and the height has to shrink.
    expect([x, y, x + width <= 1366, y + height <= 768]).toEqual([46, 0, true, true]);
    const close = await (await host.mainFrame()).locator('ov-title-bar button[aria-label="Close"]').boundingBox();
    expect(close).not.toBeNull();
    // The button's box is relative to the page, so the window's own position is added to get its
    // place on the screen.
    expect(x + close!.x + close!.width).toBeLessThanOrEqual(1366);
    expect(y + close!.y).toBeGreaterThanOrEqual(0);
  });

  it('keeps a size and a place on the far side of a wide screen that were changed just before quitting', async () => {
    let host = await start({ screen: '3200x1080' });
    let page = await host.windowPage();
    // Ends at 1900 + 1250 = 3150 across and 60 + 840 = 900 down, inside 3200 x 1080, so nothing
    // has to be corrected on the next start.
    await setWindowBounds(page, { left: 1900, top: 60, width: 1250, height: 840 });
    // Waits only until the window has taken the new size, then stops the host at once, leaving
    // little time for a delayed save.
    await expect.poll(async () => (await windowBounds(page)).width).toBe(1250);
    expect(await host.stop()).toBe(0);
    expect(JSON.parse(readFileSync(stateFile(host.dataDir), 'utf8'))).toEqual({
      x: 1900,
      y: 60,
      width: 1250,
      height: 840,
      maximized: false,
    });

    host = await start({ screen: '3200x1080', dataDir: host.dataDir });
    page = await host.windowPage();
    await expect.poll(async () => windowBounds(page)).toMatchObject({ x: 1900, y: 60, width: 1250, height: 840 });
  });
});

describe('saved positions on the displays the browser reports', () => {
  it('restores a position on the second display as it was, and drops one on no display', async () => {
    // Two screens side by side: the second begins at x = 1366 and ends at 1366 + 1920 = 3286.
    const started = await startInProcessShell(undefined, ['--screen-info={0,0 1366x768}{1366,0 1920x1080}']);
    try {
      const { shell } = started;
      expect(shell.screen.getAllDisplays().map((d) => d.bounds)).toEqual([
        { x: 0, y: 0, width: 1366, height: 768 },
        { x: 1366, y: 0, width: 1920, height: 1080 },
      ]);
      const dataDir = join(started.root, 'state');
      mkdirSync(dataDir, { recursive: true });
      // The store is used directly on the browser's displays, with a folder of its own, so each
      // case needs just a new state file and a load.
      const store = new WindowStateStore(dataDir, shell.screen);
      const save = (state: object) => writeFileSync(join(dataDir, 'window-state.json'), JSON.stringify(state));

      // Partly off the second display's right edge: kept as it was, not pulled onto it.
      save({ x: 2400, y: 40, width: 1400, height: 900, maximized: false });
      // The window would end at 2400 + 1400 = 3800, beyond 3286, but 886 pixels of its width are
      // still on the second display.
      expect(store.loadWindowState()).toEqual({ x: 2400, y: 40, width: 1400, height: 900, maximized: false });
      save({ x: 5000, y: 40, width: 1400, height: 900, maximized: false });
      // x = 5000 lies past both displays, so the position is left out. The size is cut to the
      // first display's 1366 x 768, since 1400 x 900 is larger than that.
      expect(store.loadWindowState()).toEqual({ width: 1366, height: 768, maximized: false });

      // Again over the right edge, by 2000 + 1400 - 3286 = 114 pixels. This time a real window is
      // opened with the loaded state, to show that the browser keeps the position too.
      save({ x: 2000, y: 100, width: 1400, height: 900, maximized: false });
      const state = store.loadWindowState();
      const win = await shell.createWindow({ bounds: state });
      await expect.poll(() => win.getBounds()).toEqual({ x: 2000, y: 100, width: 1400, height: 900 });
    } finally {
      // The shell is stopped before its folder is removed, also when a check above has failed.
      await started.stop();
      rmSync(started.root, { recursive: true, force: true });
    }
  });

  it('follows a screen plugged in after the start: the container reads it from its own world', async () => {
    const started = await startInProcessShell(undefined, ['--screen-info={0,0 1366x768}']);
    try {
      const { shell } = started;
      // The cast gives access to the window's page, which the DevTools session below is opened on.
      const win = (await shell.createWindow({})) as ChromiumWindow;
      // The starting point: without it, the two displays expected below wouldn't prove that one
      // was added.
      expect(shell.screen.getAllDisplays()).toHaveLength(1);
      const cdp = await win.page.context().newCDPSession(win.page);
      await cdp.send('Emulation.addScreen', { left: 1366, top: 0, width: 1920, height: 1080 });
      // Polled because the news of the added screen reaches the shell's list some time after the
      // command returns.
      await expect
        .poll(() => shell.screen.getAllDisplays().map((d) => d.bounds))
        .toEqual([
          { x: 0, y: 0, width: 1366, height: 768 },
          { x: 1366, y: 0, width: 1920, height: 1080 },
        ]);
    } finally {
      await started.stop();
      rmSync(started.root, { recursive: true, force: true });
    }
  });
});
