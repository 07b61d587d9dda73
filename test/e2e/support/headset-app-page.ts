// A page in headless Chromium that plays the headset app's web view: a secure origin of its own
// that never reaches the network, the app's bridges linked to their stand-ins, and a page script.
import { chromium, type Browser, type Frame } from 'playwright-core';
import type { BridgeEnd } from '../../fakes/headset-app/app-bridge.js';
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
