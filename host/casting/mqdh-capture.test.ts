/*
 * Drives MqdhCapture through an in-memory shell, with real files in a temporary folder made anew
 * for each test. A test opens a flow, plays the page's part through the memory view (navigating,
 * asking for windows, starting downloads), then checks the view, the disk and the recorded
 * progress events. The capture reads the window and overlays through callbacks and pushes into the
 * shared event list, so the setup has to fill these variables before a flow opens. The last suite
 * needs no capture: it evaluates the style script in a jsdom page.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFixtureApk } from '../../test/headset-sim/fixture-apk.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { ShellWindow } from '../shell/port.js';
import { OverlaySurfaces } from '../overlays/overlay-surfaces.js';
import {
  MAX_PAGE_BYTES,
  MQDH_PAGE_NOT_ALLOWED,
  MQDH_TOO_LARGE,
  MqdhCapture,
  mqdhPageBridge,
  type MqdhCaptureOptions,
  type MqdhFlowProgressEvent,
} from './mqdh-capture.js';

const PAGE = 'https://hub.example.test/downloads/casting';
const CDN = 'https://cdn.example.test';

let root: string;
let shell: MemoryShell;
let window: ShellWindow | null;
let capture: MqdhCapture;
let events: MqdhFlowProgressEvent[];
let overlays: OverlaySurfaces;

/**
 * Overrides are spread last, so they win over the defaults. Calling it again on the same capture
 * swaps the options and empties the download folder, but the download listener stays bound once,
 * to the first shell.
 */
function configure(extra: Partial<MqdhCaptureOptions> = {}): void {
  capture.configure({
    getMainWindow: () => window,
    onProgress: (event) => void events.push(event),
    onViewAttached: () => overlays.raiseAboveAttachedView(window),
    shell,
    folder: join(root, 'mqdh-downloads'),
    hosts: new Set(['hub.example.test', 'cdn.example.test']),
    pageUrl: PAGE,
    devMode: false,
    ...extra,
  });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-mqdh-'));
  shell = createMemoryShell({ root });
  await shell.app.whenReady();
  window = await shell.createWindow();
  events = [];
  overlays = new OverlaySurfaces();
  capture = new MqdhCapture();
  configure();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Fractions are deliberate: the capture rounds each number, so 10.4, 20.6 and 480.2 become 10, 21
 * and 480.
 */
const BOUNDS = { x: 10.4, y: 20.6, width: 640, height: 480.2 };

/**
 * The flow's view is taken as the newest one in the shell, so no other view may be created between
 * opening and this lookup.
 */
async function open(): Promise<{ flowId: string; view: MemoryView }> {
  const { flowId } = await capture.open({ bounds: BOUNDS });
  return { flowId, view: shell.views.at(-1) as MemoryView };
}

function download(view: MemoryView, name: string, from = `${CDN}/files/${name}`) {
  return shell.startDownload(view, { url: from, suggestedFilename: name });
}

/**
 * After a finished download the capture still awaits the file's size before it reports the end, so
 * those events have to be polled for.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });
const kinds = (flowId: string) => events.filter((e) => e.flowId === flowId).map((e) => e.kind);

describe('casting-page capture', () => {
  it('lays the page over the slot with only its style script, and hides it for an empty or the park rectangle', async () => {
    const { view } = await open();
    expect(view.loads).toEqual([PAGE]);
    expect(view.options).toMatchObject({ showFramingRefusedPages: true, bridge: mqdhPageBridge() });
    expect(window!.getChildViews()).toContain(view);
    expect(view.getBounds()).toEqual({ x: 10, y: 21, width: 640, height: 480 });
    // A second flow, with its own view, now the last in the list. Its id goes with that view in
    // the loop below.
    const { flowId } = await capture.open({ bounds: BOUNDS });
    for (const [bounds, visible] of [
      [{ x: -1, y: -1, width: 0, height: 0 }, false],
      [{ x: 0, y: 0, width: 0, height: 0 }, false],
      [{ x: 5, y: 6, width: 300, height: 200 }, true],
    ] as const) {
      await capture.setBounds({ flowId, bounds });
      expect((shell.views.at(-1) as MemoryView).getVisible()).toBe(visible);
    }
    // The missing y, width and height are not finite numbers, so the bounds are refused before
    // they reach the view.
    await expect(capture.setBounds({ flowId, bounds: { x: 1 } })).rejects.toThrow();
  });

  it('keeps a showing toast and the unknown-source warning above the page', async () => {
    const toast = shell.createView();
    const warning = shell.createView();
    // Both are attached before the page, whose view would otherwise be added on top of them; the
    // onViewAttached callback has to lift them again.
    window!.addChildView(toast);
    window!.addChildView(warning);
    overlays.views.set('toastOverlay', toast);
    overlays.views.set('sourceWarningModal', warning);
    overlays.visible.add('toastOverlay');
    overlays.visible.add('sourceWarningModal');
    const { view } = await open();
    expect(window!.getChildViews().slice(-3)).toEqual([view, toast, warning]);
  });

  it('keeps the page on the allowed https hosts', async () => {
    const { view } = await open();
    expect(view.navigate('https://hub.example.test/licence')).toBe(true);
    for (const url of [
      'https://elsewhere.test/',
      'http://hub.example.test/',
      'http://127.0.0.1:8080/',
      'file:///etc/passwd',
    ]) {
      expect(view.navigate(url)).toBe(false);
    }
    // Both requests are denied a window of their own, but the allowed address is loaded in the
    // same view, which is why loads gains one entry and not two.
    expect(view.requestWindow({ url: 'https://elsewhere.test/' })).toEqual({ action: 'deny' });
    expect(view.requestWindow({ url: 'https://hub.example.test/terms' })).toEqual({ action: 'deny' });
    expect(view.loads).toEqual([PAGE, 'https://hub.example.test/terms']);
    await expect(capture.open({ bounds: BOUNDS })).resolves.toBeTruthy();
    configure({ pageUrl: 'https://127.0.0.1:9/page' });
    await expect(capture.open({ bounds: BOUNDS })).rejects.toThrow(MQDH_PAGE_NOT_ALLOWED);
    configure({ pageUrl: 'https://127.0.0.1:9/page', devMode: true });
    await expect(capture.open({ bounds: BOUNDS })).resolves.toBeTruthy();
  });

  it("takes the page's own download into the flow's folder and reports it through to complete", async () => {
    const { flowId, view } = await open();
    const other = shell.createView() as MemoryView;
    // This view belongs to no flow, so the capture returns without claiming the item or reporting
    // anything.
    expect(download(other, 'Other.zip').getState()).toBe('cancelled');
    // A refused download leaves the flow in its 'page' state, so the next one is still accepted.
    const offHost = download(view, 'x.exe', 'https://elsewhere.test/x.exe');
    expect(offHost.getState()).toBe('cancelled');
    const item = download(view, 'MQDH Setup.exe');
    expect(item.getSavePath()).toBe(join(root, 'mqdh-downloads', flowId, 'MQDH Setup.exe'));
    item.finish('installer bytes');
    await until(() => expect(kinds(flowId)).toEqual(['navigating', 'downloading', 'verifying', 'complete']));
    const got = await capture.getDownloadedBytes({ flowId });
    expect(got.name).toBe('MQDH Setup.exe');
    expect(new TextDecoder().decode(got.data)).toBe('installer bytes');
    // A page may not pull an installer of hundreds of MiB through its bridge.
    truncateSync(item.getSavePath(), MAX_PAGE_BYTES + 1);
    // The file is now one byte over the limit; exactly MAX_PAGE_BYTES would still pass. The size
    // is read from disk on each call, so growing the file after completion counts.
    await expect(capture.getDownloadedBytes({ flowId })).rejects.toThrow(MQDH_TOO_LARGE);
  });

  it('reports a cancelled or broken download, and the page may download again', async () => {
    const { flowId, view } = await open();
    // The next download starts without a wait, so the cancel must already have put the flow back
    // to 'page'; otherwise b.zip would be refused as a second download.
    download(view, 'a.zip').cancel();
    const broken = download(view, 'b.zip');
    broken.interrupt();
    await until(() =>
      expect(kinds(flowId)).toEqual(['navigating', 'downloading', 'cancelled', 'downloading', 'error']),
    );
    expect(events.at(-1)?.error).toMatch(/interrupted/);
  });

  it('finds the casting APK in the download, closing the page but keeping the files until the flow closes', async () => {
    const { flowId, view } = await open();
    // The package name and the service name supply the two markers the search wants in the
    // manifest, so a matching file name alone would not do.
    const apk = buildFixtureApk({
      packageName: 'com.oculus.magicislandcastingservice',
      services: ['com.oculus.magicislandcastingservice.CastingService'],
    });
    download(view, 'mqdh.zip').finish(
      zipSync({ 'Casting/Resources/magicislandcastingservice.apk': new Uint8Array(apk) }),
    );
    await until(() => expect(kinds(flowId)).toContain('complete'));
    // No sevenZip option is given, so this runs the 7-Zip found on the search path and fails where
    // none is installed.
    const found = await capture.resolveCastingApk({ flowId });
    expect(found.name).toBe('magicislandcastingservice.apk');
    expect(readFileSync(found.path)).toEqual(apk);
    expect(view.isDestroyed()).toBe(true);
    expect(events.filter((e) => e.kind === 'search').map((e) => e.message)).toContain(
      'Found magicislandcastingservice.apk. Installing...',
    );
    // The APK was extracted into a scratch folder inside the flow's own, so closing removes it
    // along with the download.
    await capture.close({ flowId });
    expect(existsSync(found.path)).toBe(false);
    await expect(capture.resolveCastingApk({ flowId })).rejects.toThrow();
  });

  it('closes every view and folder at once, and empties what an earlier run left at start-up', async () => {
    const left = join(root, 'mqdh-downloads', 'old-flow');
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, 'x.zip'), 'x');
    configure();
    expect(existsSync(left)).toBe(false);
    const first = await open();
    const second = await open();
    // Left unfinished, so closeAll also has a running download to cancel before it deletes the
    // folder.
    download(first.view, 'a.zip');
    capture.closeAll();
    expect(first.view.isDestroyed() && second.view.isDestroyed()).toBe(true);
    expect(window!.getChildViews()).toEqual([]);
    expect(capture.size).toBe(0);
    // The flow is already gone; closing it again must resolve quietly.
    await capture.close({ flowId: first.flowId });
  });
});

describe('the page style script', () => {
  it('puts its style into the head and back after the page replaces its head', async () => {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
      JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
    };
    // With 'outside-only', jsdom lets the test call the window's eval while scripts in the page
    // itself stay off.
    const dom = new JSDOM('<!doctype html><html><head><title>x</title></head><body></body></html>', {
      runScripts: 'outside-only',
    });
    const { source } = mqdhPageBridge();
    // The source is an arrow function's text, so it is wrapped and called here; evaluated in the
    // jsdom window, it sees that page's document.
    dom.window.eval(`(${source})({})`);
    const doc = dom.window.document;
    expect(doc.head.querySelector('#ov-mqdh-base')?.textContent).toContain('scrollbar');
    doc.documentElement.replaceChild(doc.createElement('head'), doc.head);
    await vi.waitFor(() => expect(doc.getElementById('ov-mqdh-base')).not.toBeNull());
    // Putting the style back is itself a change the observer sees; it finds the id present and
    // adds no second copy.
    expect(doc.querySelectorAll('#ov-mqdh-base')).toHaveLength(1);
  });
});
