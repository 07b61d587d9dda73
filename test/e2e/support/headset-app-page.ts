// A page in headless Chromium that plays the headset app's web view: a secure origin of its own
// that never reaches the network, the app's bridges linked to their stand-ins, and a page script
// (`openHeadsetAppPage`) or the built UI itself (`openHeadsetAppUi`).
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame } from 'playwright-core';
import type { BridgeEnd } from '../../fakes/headset-app/app-bridge.js';
import type { StandInRequest, StandInResponse } from '../../fakes/store/stand-in-store.js';
import { type HeadsetAppBridgeName, linkToPage } from '../../fakes/headset-app/page-link.js';

export const HEADSET_APP_ORIGIN = 'https://headset.ovandel.invalid';

export interface HeadsetAppPage {
  readonly browser: Browser;
  readonly frame: Frame;
  close(): Promise<void>;
}

export interface HeadsetAppPageOptions {
  readonly bridges: Partial<Record<HeadsetAppBridgeName, BridgeEnd>>;
  /** The bundled page script, added once the bridges are in place. */
  readonly script: string;
  /** Files the origin serves by path, as the app's own assets. */
  readonly files?: Record<string, { body: Uint8Array; contentType: string }>;
}

export async function openHeadsetAppPage(options: HeadsetAppPageOptions): Promise<HeadsetAppPage> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    // Nothing this page asks for may reach a real network.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== HEADSET_APP_ORIGIN) return route.abort();
      const file = options.files?.[url.pathname];
      if (file) return route.fulfill({ body: Buffer.from(file.body), contentType: file.contentType });
      return route.fulfill({ body: '<!doctype html><title>Headset app</title>', contentType: 'text/html' });
    });
    const frame = (await context.newPage()).mainFrame();
    await frame.goto(`${HEADSET_APP_ORIGIN}/`);
    for (const [name, end] of Object.entries(options.bridges)) {
      await linkToPage(frame, name as HeadsetAppBridgeName, end);
    }
    await frame.addScriptTag({ content: options.script });
    return { browser, frame, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Where `npm run build:ui` puts the UI. */
export const BUILT_UI = fileURLToPath(new URL('../../../dist/ovandel-desktop/browser/', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.jar': 'application/java-archive',
};

export interface HeadsetAppUiOptions {
  readonly bridges: Partial<Record<HeadsetAppBridgeName, BridgeEnd>>;
  /** Other sites the UI reaches (the store), answered by origin; every other address fails. */
  readonly sites?: Record<string, (request: StandInRequest) => StandInResponse>;
  /** Further globals the app puts on the page before the UI starts (its capabilities record). */
  readonly globals?: Record<string, unknown>;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Runs on the page before the UI loads (to give the stand-ins their surfaces). */
  readonly prepare?: (frame: Frame) => Promise<void>;
}

async function builtFile(pathname: string): Promise<{ body: Buffer; contentType: string }> {
  const file = join(BUILT_UI, normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, ''));
  try {
    if ((await stat(file)).isFile()) {
      return { body: await readFile(file), contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' };
    }
  } catch {
    // Not a file of the build: a route of the UI.
  }
  return { body: await readFile(join(BUILT_UI, 'index.html')), contentType: CONTENT_TYPES['.html'] };
}

/**
 * The built UI as the headset app's web view shows it: served on the app's origin, its bridges
 * linked before the UI starts (and again on every reload), the sites it reaches routed.
 */
export async function openHeadsetAppUi(options: HeadsetAppUiOptions): Promise<HeadsetAppPage> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: options.viewport });
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin === HEADSET_APP_ORIGIN) return route.fulfill(await builtFile(url.pathname));
      const site = options.sites?.[url.origin];
      if (!site) return route.abort();
      const answer = site({ url, headers: route.request().headers() });
      return route.fulfill({
        status: answer.status ?? 200,
        headers: answer.headers,
        contentType: answer.contentType,
        body: typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body),
      });
    });
    const page = await context.newPage();
    const frame = page.mainFrame();
    if (options.globals) {
      await page.addInitScript((globals) => {
        if (window === window.top) Object.assign(window, globals);
      }, options.globals);
    }
    for (const [name, end] of Object.entries(options.bridges)) {
      await linkToPage(frame, name as HeadsetAppBridgeName, end, { beforeLoad: true });
    }
    await options.prepare?.(frame);
    await frame.goto(`${HEADSET_APP_ORIGIN}/`);
    return { browser, frame, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * The app's web view goes to the background or comes back, as when the user opens Android's
 * settings and returns: the document's visibility changes and the page hears "visibilitychange".
 * Headless Chromium keeps every page visible, so the web view's part is played on the document.
 */
export async function setWebViewVisible(frame: Frame, visible: boolean): Promise<void> {
  await frame.evaluate((shown) => {
    const state = shown ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
