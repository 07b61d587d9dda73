// The main page's bridges in the real host: requests, failures, the environment read at start-up
// and its switch with the reload, and the host path of a dropped file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

/**
 * Types for what these tests read from the page's window. `__dropped` is not part of the bridges:
 * the last test creates it to collect what its drop listener sees.
 */
type BridgeWindow = {
  ovandelDesktop: Record<string, (...args: unknown[]) => unknown> & { capabilities: string[] };
  ovandelEnv: { selected: string | null; set(env: string): string | null };
  __dropped?: (string | null)[];
};

describe('main-page bridge end to end', () => {
  let root: string;
  let adb: StandInAdb;
  let host: RunningHost;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-bridge-'));
    // Started before the host, which takes its environment from it.
    adb = await startStandInAdb(root);
    host = await startHost({
      entry: HOST_ENTRY,
      env: adb.env,
    });
  });

  afterAll(async () => {
    await host?.dispose();
    adb?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers requests, fails in the page form and reads the environment at start-up', async () => {
    const main = await host.mainFrame();
    // The frame can be there before the bridge is, so the first use waits for it.
    await main.waitForFunction(() => 'ovandelDesktop' in window);
    const info = await main.evaluate(() => (window as unknown as BridgeWindow).ovandelDesktop.getAppInfo());
    expect(info).toMatchObject({ version: '0.1.0', platform: process.platform, isPackaged: false });
    const failure = await main.evaluate(async () => {
      const { openExternal } = (window as unknown as BridgeWindow).ovandelDesktop;
      // Both outcomes become plain strings inside the page, so the rejection returns as a value to
      // compare instead of failing `evaluate`. A call that wrongly succeeded would show up as
      // "resolved".
      return Promise.resolve(openExternal(5)).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    // The whole text is compared, including the prefix with the channel name that Electron puts
    // before an error from its main process.
    expect(failure).toBe("Error invoking remote method 'desktop:open-external': Error: External URL must be a string");
    const start = await main.evaluate(() => {
      const w = window as unknown as BridgeWindow;
      return { selected: w.ovandelEnv.selected, caps: w.ovandelDesktop.capabilities.length };
    });
    expect(start).toEqual({ selected: null, caps: 9 });
    expect(await main.evaluate(() => (window as unknown as BridgeWindow).ovandelDesktop.getTelemetryId())).toMatch(
      /\S/,
    );
  });

  it('looks like an ordinary browser to every frame, headless too', async () => {
    // Goes through the top page and its child frames, since each has its own window and navigator.
    // The frame's address is the assertion message, so a failure tells which one it was.
    for (const frame of (await host.windowPage()).frames()) {
      const seen = await frame.evaluate(() => ({
        webdriver: navigator.webdriver,
        driver: Object.getOwnPropertyNames(window).filter((n) => /playwright|__ovandel|cdc_|binding__/i.test(n)),
      }));
      expect(seen, frame.url()).toEqual({ webdriver: false, driver: [] });
    }
  });

  it('switches the environment and loads the page again with the new choice', async () => {
    const main = await host.mainFrame();
    const answer = await main.evaluate(() => {
      const env = (window as unknown as BridgeWindow).ovandelEnv;
      // `set` returns the saved choice at once, but `selected` keeps the value read at start-up.
      // It stays null here and becomes "test" only after the page has loaded again.
      return { saved: env.set('test'), still: env.selected };
    });
    expect(answer).toEqual({ saved: 'test', still: null });
    await expect
      .poll(async () => {
        // The frame is fetched on each try because the reload may replace it. An `evaluate` cut
        // off by the navigation rejects; that becomes null, and the poll tries again.
        const frame: Frame = await host.mainFrame();
        return frame
          .evaluate(() => (window as unknown as Partial<BridgeWindow>).ovandelEnv?.selected ?? null)
          .catch(() => null);
      })
      .toBe('test');
  });

  it('gives a dropped file its host path and a page-made file none', async () => {
    const file = join(root, 'dropped.apk');
    writeFileSync(file, 'apk bytes');
    const main = await host.mainFrame();
    await main.waitForFunction(() => 'ovandelDesktop' in window);
    const madeInPage = await main.evaluate(() => {
      const w = window as unknown as BridgeWindow;
      // The list and the listeners must be in place before the drag is sent, or the drop would go
      // unrecorded.
      w.__dropped = [];
      // A page has to cancel "dragover" to accept a drop; otherwise the browser fires no "drop"
      // event.
      window.addEventListener('dragover', (event) => event.preventDefault());
      window.addEventListener('drop', (event) => {
        event.preventDefault();
        const dropped = event.dataTransfer?.files[0];
        w.__dropped?.push(dropped ? (w.ovandelDesktop.getFilePath(dropped) as string | null) : null);
      });
      // A file built by script has no place on disk, so the bridge has no path to give and answers
      // null.
      return w.ovandelDesktop.getFilePath(new File(['x'], 'made.apk'));
    });
    expect(madeInPage).toBeNull();
    const page = await host.windowPage();
    const cdp = await page.context().newCDPSession(page);
    // The drag carries a real path from the host's disk. The mask 1 allows a copy.
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The order is that of a real drag: enter, over, drop. The listeners sit on the window, so the
    // point only has to fall inside this frame.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 400, data });
    }
    await cdp.detach();
    // The drop reaches the page as an event, so the list is polled. Exactly one entry is expected,
    // so a drop handled twice would fail too.
    await expect.poll(() => main.evaluate(() => (window as unknown as BridgeWindow).__dropped)).toEqual([file]);
  });
});
