// The main window on a real X display, as a user meets it: the application's own frameless window
// and class, no browser menu but its developer tools, the UI font, home back after the Ctrl+F palette; an ordinary
// browser to the pages it shows; the stream pop-out answered; a page that cannot end the host; a
// private data folder; and an older data folder's profile carried into the new one.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const UI = 'https://app.ovandel.invalid';
const DATA_DIR = ['config', 'OvandelDesktop'];

/** The built application laid out as installed (no source tree beside it): outside development mode. */
function installedCopy(folder: string): string {
  const app = join(folder, 'app');
  cpSync(join(ROOT, 'dist', 'host'), join(app, 'dist', 'host'), { recursive: true });
  cpSync(join(ROOT, 'dist', 'ovandel-desktop'), join(app, 'dist', 'ovandel-desktop'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(app, 'package.json'));
  cpSync(join(ROOT, 'build', 'icon.png'), join(app, 'resources', 'icon.png'));
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  return join(app, 'dist', 'host', 'main.js');
}

/** Whether the ARGB icon property holds the application's pink. */
function hasPink(icon: string): boolean {
  return [...icon.matchAll(/0xff([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/g)].some(
    ([, r, g, b]) =>
      parseInt(r, 16) > 0xe0 && parseInt(g, 16) < 0x60 && parseInt(b, 16) > 0x70 && parseInt(b, 16) < 0x90,
  );
}

function x11(host: RunningHost, tool: string, args: string[]): string {
  return execFileSync(tool, [...(tool === 'xdotool' ? [] : ['-display', host.display!]), ...args], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: host.display! },
  });
}

/** The ids of the viewable windows on the display. */
function viewableWindows(host: RunningHost): string[] {
  const ids = x11(host, 'xwininfo', ['-root', '-tree'])
    .split('\n')
    .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1])
    .filter((id): id is string => !!id);
  return ids.filter((id) => {
    try {
      return x11(host, 'xwininfo', ['-id', id]).includes('IsViewable');
    } catch {
      return false;
    }
  });
}

function windowNamed(host: RunningHost, title: string): string {
  const line = x11(host, 'xwininfo', ['-root', '-tree'])
    .split('\n')
    .find((l) => l.includes(`"${title}":`));
  const id = line && /^\s+(0x[0-9a-f]+)/.exec(line)?.[1];
  if (!id) throw new Error(`No window named ${title}`);
  return id;
}

/** Every frame of the window: its container page and the frames of every view. */
async function allFrames(host: RunningHost): Promise<Frame[]> {
  return (await host.windowPage()).frames();
}

/** Calls every global function the frame has beyond a fresh window's, with malformed arguments. */
function callEveryOwnGlobal(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    const probe = document.body.appendChild(document.createElement('iframe'));
    const standard = new Set(Object.getOwnPropertyNames(probe.contentWindow!));
    probe.remove();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const junk: unknown[] = ['desktop:get-app-info', 42, cyclic, 'x'.repeat(10 * 1024 * 1024)];
    const called: string[] = [];
    for (const name of Object.getOwnPropertyNames(window)) {
      if (standard.has(name)) continue;
      let value: unknown;
      try {
        value = (window as unknown as Record<string, unknown>)[name];
      } catch {
        continue;
      }
      if (typeof value !== 'function') continue;
      for (const arg of junk) {
        try {
          await Promise.resolve((value as (a: unknown) => unknown)(arg)).catch(() => undefined);
        } catch {
          // Whatever the page's own function makes of it.
        }
      }
      called.push(name);
    }
    return called;
  });
}

describe('main window on a real display', () => {
  let root: string;
  let adb: StandInAdb;
  let host: RunningHost;
  let main: Frame;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-main-window-'));
    adb = await startStandInAdb(root);
    host = await startHost({ entry: installedCopy(root), env: adb.env, display: 'xvfb' });
    main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell', { state: 'attached' });
  });

  afterAll(async () => {
    await host?.dispose();
    adb?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("is a frameless window of the application's own class and icon", async () => {
    const id = windowNamed(host, 'Ovandel');
    // The frame comes off while the UI loads.
    await expect
      .poll(() => x11(host, 'xprop', ['-id', id, '_MOTIF_WM_HINTS']))
      .toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2/);
    const props = x11(host, 'xprop', ['-id', id, 'WM_CLASS', '_MOTIF_WM_HINTS']);
    expect(props).toContain('WM_CLASS(STRING) = "ovandel,", "Ovandel"');
    // Decorations flag set, none asked for.
    expect(props).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    // The icon is the application's pink ring, not the browser's.
    expect(hasPink(x11(host, 'xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32x', '_NET_WM_ICON']))).toBe(true);
  });

  it('shows no menu of the browser on a right-click, and its developer tools open and close from their key', async () => {
    await main.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      for (const type of ['contextmenu', 'keydown'] as const) {
        addEventListener(type, (event) => w.seen.push(`${type} ${event.defaultPrevented}`));
      }
    });
    const before = viewableWindows(host);
    const page = await host.windowPage();
    await page.mouse.click(600, 500, { button: 'right' });
    // The keys a user presses: the browser acts on no key the driver sends.
    const press = (window: string, key: string) => {
      x11(host, 'xdotool', ['windowfocus', '--sync', window]);
      x11(host, 'xdotool', ['key', key]);
    };
    const opened = () => viewableWindows(host).filter((id) => !before.includes(id));
    press(windowNamed(host, 'Ovandel'), 'F12');
    // The developer tools come in a window of their own, also in an installed build, and the key
    // closes them again there.
    await expect.poll(() => opened().length).toBe(1);
    press(opened()[0]!, 'F12');
    await expect.poll(opened).toEqual([]);
    // The page's own handlers still hear them; the browser keeps its menu to itself.
    expect(await main.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'contextmenu true',
      'keydown false',
    ]);
  });

  it('draws the UI in Inter, and Ctrl+F on home opens the palette over home, which shows again once it closes', async () => {
    const font = await main.evaluate(async () => {
      await document.fonts.load('16px "Inter Variable"');
      await document.fonts.ready;
      const loaded = [...document.fonts].filter(
        (face) => face.family.includes('Inter Variable') && face.status === 'loaded',
      );
      return { family: getComputedStyle(document.body).fontFamily, loaded: loaded.length, weight: loaded[0]?.weight };
    });
    expect(font.family.startsWith('"Inter Variable"')).toBe(true);
    expect(font.loaded).toBeGreaterThan(0);
    expect(font.weight).toBe('100 900');
    const storeShown = () =>
      main.evaluate(() => !document.querySelector('ov-app-shell .store-layer')?.classList.contains('hidden-layer'));
    expect(await storeShown()).toBe(true);
    await main.locator('body').press('Control+f');
    // The palette covers home, so the store layer steps aside while it is open.
    await main.waitForSelector('ov-command-palette input');
    expect(await storeShown()).toBe(false);
    await main.locator('ov-command-palette input').press('Escape');
    await expect.poll(storeShown).toBe(true);
  });

  it('is an ordinary browser to every frame, and a raw call with a channel name gets nothing', async () => {
    for (const frame of await allFrames(host)) {
      const seen = await frame.evaluate(() => ({
        webdriver: navigator.webdriver,
        driver: Object.getOwnPropertyNames(window).filter((n) => /playwright|__ovandel|cdc_|binding__/i.test(n)),
      }));
      expect(seen, frame.url()).toEqual({ webdriver: false, driver: [] });
    }
    const raw = await main.evaluate(async () => {
      const response = await fetch('/__ovandel-shell__/sync', {
        method: 'POST',
        body: JSON.stringify({ channel: 'desktop:set-selected-env', args: ['test'] }),
      });
      return response.status;
    });
    expect(raw).toBe(404);
    expect(readdirSync(join(host.dataDir, ...DATA_DIR))).not.toContain('selected-env.json');
    const info = await main.evaluate(() =>
      (
        window as unknown as { ovandelDesktop: { getAppInfo(): Promise<{ version: string }> } }
      ).ovandelDesktop.getAppInfo(),
    );
    expect(info.version).toBe('0.1.0');
  });

  it("answers the stream pop-out's requests and a synchronous call from it while the main page keeps answering", async () => {
    const context = (await host.windowPage()).context();
    const [popout] = (await Promise.all([
      context.waitForEvent('page'),
      main.evaluate(() => void window.open('', 'ovandel-stream-popout', 'popup,width=480,height=270')),
    ])) as [Page, void];
    const index = `${UI}/index.html`;
    const [fetched, synced, info] = await Promise.all([
      popout.evaluate(async (url) => (await fetch(url)).text(), index),
      popout.evaluate((url) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', url, false);
        xhr.send();
        return xhr.responseText;
      }, index),
      main.evaluate(() =>
        (window as unknown as { ovandelDesktop: { getAppInfo(): Promise<unknown> } }).ovandelDesktop.getAppInfo(),
      ),
    ]);
    expect(fetched).toContain('<ov-root>');
    expect(synced).toBe(fetched);
    expect(info).toMatchObject({ version: '0.1.0' });
    // Until the opener paints into it, the pop-out is the black the video sits on: once the
    // host has taken the new window up, which it does after the page has already seen it.
    const centre = async () => {
      const shot = (await popout.screenshot()).toString('base64');
      return main.evaluate(async (png) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return [...context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data];
      }, shot);
    };
    await expect.poll(centre, { timeout: 15_000, interval: 100 }).toEqual([0, 0, 0, 255]);
    await popout.close();
  });

  it('keeps running and answering after the main page and a foreign frame in it call every global of theirs with malformed arguments', async () => {
    await main.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'foreign';
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = '<p>foreign</p>';
      document.body.append(frame);
    });
    const foreign = await (await main.waitForSelector('#foreign')).contentFrame();
    await foreign!.waitForLoadState();
    for (const frame of [main, foreign!]) {
      const called = await callEveryOwnGlobal(frame);
      expect(called.filter((name) => /playwright|ovandel|binding__/i.test(name))).toEqual([]);
    }
    const info = await main.evaluate(() =>
      (window as unknown as { ovandelDesktop: { getAppInfo(): Promise<unknown> } }).ovandelDesktop.getAppInfo(),
    );
    expect(info).toMatchObject({ version: '0.1.0' });
    expect(host.output()).not.toMatch(/SyntaxError|Unhandled/);
  });

  it('keeps its data folder and the files in it to the user alone', async () => {
    const folder = join(host.dataDir, ...DATA_DIR);
    await main.evaluate(() =>
      (window as unknown as { ovandelDesktop: { getTelemetryId(): string } }).ovandelDesktop.getTelemetryId(),
    );
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(folder)) {
      const stat = statSync(join(folder, name));
      expect(stat.mode & 0o777, name).toBe(stat.isDirectory() ? 0o700 : 0o600);
    }
  });
});

describe('first launch with an older data folder', () => {
  let root: string;
  let adb: StandInAdb;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-migration-'));
    adb = await startStandInAdb(root);
  });

  afterAll(() => {
    adb?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('shows the page a preference the older profile wrote: the copy lands in the profile the shell opens', async () => {
    for (const dir of ['older', 'newer']) mkdirSync(join(root, dir));
    // A profile written by the engine itself, at the UI's origin.
    const older = await startHost({ entry: HOST_ENTRY, env: adb.env, dataDir: join(root, 'older') });
    const page = await older.mainFrame();
    await page.waitForSelector('ov-app-shell', { state: 'attached' });
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('keyval-store');
          open.onupgradeneeded = () => open.result.createObjectStore('keyval');
          open.onsuccess = () => {
            const tx = open.result.transaction('keyval', 'readwrite');
            tx.objectStore('keyval').put({ version: 1, theme: 'high-contrast' }, 'ovandel.prefs.v1');
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await older.stop();
    // Laid out as the older application kept it: the engine's default profile at the top.
    const engine = join(root, 'older', ...DATA_DIR, 'browser-profile');
    const legacy = join(root, 'newer', 'config', 'Ovandel');
    mkdirSync(legacy, { recursive: true });
    cpSync(join(engine, 'Local State'), join(legacy, 'Local State'));
    for (const name of readdirSync(join(engine, 'Default'))) {
      cpSync(join(engine, 'Default', name), join(legacy, name), { recursive: true });
    }

    const host = await startHost({ entry: HOST_ENTRY, env: adb.env, dataDir: join(root, 'newer') });
    try {
      const main = await host.mainFrame();
      await main.waitForSelector('ov-app-shell', { state: 'attached' });
      await expect
        .poll(() => main.evaluate(() => document.documentElement.classList.contains('high-contrast')))
        .toBe(true);
      expect(host.output()).toContain('Migrated legacy user data from');
    } finally {
      await host.dispose();
    }
  });
});
