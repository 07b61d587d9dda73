// The Devices screen end to end: the real host and UI in headless Chromium, the real `adb` and a
// simulated Quest on USB, with a remembered Wi-Fi headset of another address whose saved name is
// markup. "Set up Wi-Fi" folds the Quest's two transports into one row; "Disconnect" in that row's
// menu drops its Wi-Fi transport from the simulator.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, waitForToast, type RunningHost } from './support/host-harness.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const QUEST = '1WMHH00000DEV1';
/**
 * The simulator's `wifiIp` plus the port. The same text is the serial of the Wi-Fi transport and
 * the tail of the connected row's key, so it has to change together with the address given in
 * `beforeAll`.
 */
const WIFI = '192.168.1.50:5555';
/**
 * Parsed as HTML, this would become an element with an `onload` attribute that calls `alert`.
 * `handlers` would catch the attribute and `alerted` the call.
 */
const MARKUP_NAME = '<svg onload=alert(1)>';
const SCREENSHOT = join(ROOT, 'test-results', 'devices-screen.png');

interface RowView {
  key: string;
  name: string;
  chips: string[];
  button: string;
}

interface ListView {
  rows: RowView[];
  /** Elements of the list that carry an inline event handler. */
  handlers: number;
  /**
   * Set by the replacement for `alert` that `beforeAll` puts on the window, and not reset by any
   * test.
   */
  alerted: boolean;
}

/**
 * Reads everything in one call inside the page, so rows, handlers and flag belong to the same
 * moment. While the list is not rendered the result has no rows instead of an error, which lets
 * the tests poll it.
 */
function listView(frame: Frame): Promise<ListView> {
  return frame.evaluate(() => {
    // Runs of whitespace from the template become one space, so that expected names can be written
    // plainly.
    const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const list = document.querySelector('ov-wireless-route ov-unified-device-list');
    const rows = [...(list?.querySelectorAll<HTMLElement>('[data-row-key]') ?? [])].map((row) => ({
      key: row.dataset['rowKey'] ?? '',
      name: text(row.querySelector('.name')),
      chips: [...row.querySelectorAll('.chip')].map(text),
      button: text(row.querySelector('.actions > .button')),
    }));
    // Counts elements, not attributes: one with both `onload` and `onclick` adds 1.
    const handlers = [...(list?.querySelectorAll('*') ?? [])].filter((element) =>
      element.getAttributeNames().some((name) => name.startsWith('on')),
    ).length;
    return { rows, handlers, alerted: (window as { alerted?: boolean }).alerted === true };
  });
}

/** Adds to the record the UI's preferences store keeps in the page's IndexedDB. */
function writePrefs(frame: Frame, write: Record<string, unknown>): Promise<void> {
  // The function runs in the page and cannot see variables of this module, so the key and the
  // values travel as its argument.
  return frame.evaluate(
    ({ key, write }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        // Fires only when the database does not exist yet or has a lower version. Creating the
        // store here keeps the transaction below from failing on a fresh profile.
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          const store = tx.objectStore('keyval');
          const read = store.get(key);
          // Later spreads win: `version: 1` is a fallback for a missing record, the stored fields
          // replace it, and `write` replaces those. Stored {version: 1, a: 1} with write {a: 2}
          // gives {version: 1, a: 2}. The `put` is issued inside the read's callback, while the
          // transaction is still active.
          read.onsuccess = () => store.put({ version: 1, ...(read.result as object | undefined), ...write }, key);
          // Resolves on the transaction's completion and not on the success of the `put`, so the
          // record is committed before the caller reloads the page.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key: 'ovandel.prefs.v1', write },
  );
}

/** Moves the page's address the way a history step does, so the router navigates in place. */
function goInApp(frame: Frame, path: string): Promise<void> {
  return frame.evaluate((to) => {
    // `pushState` fires no `popstate` by itself, hence the dispatched event.
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/**
 * Looks for the selector inside one row, since rows can carry the same buttons.
 */
async function clickInRow(frame: Frame, key: string, selector: string): Promise<void> {
  await frame.locator(`[data-row-key="${key}"]`).locator(selector).click();
}

describe('Devices screen end to end', () => {
  let sim: HeadsetSim;
  let host: RunningHost;
  let main: Frame;

  beforeAll(async () => {
    // The simulator must listen before the host's first `adb` call.
    sim = await startHeadsetSim({ devices: [{ serial: QUEST, wifiIp: '192.168.1.50' }] });
    host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
    main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell', { state: 'attached', timeout: 30_000 });
    // The app is loaded once before this because IndexedDB belongs to an origin; the reload below
    // then starts the UI with the record in place.
    await writePrefs(main, {
      rememberedWirelessDevices: [
        { host: '192.168.1.77', port: 5555, friendlyName: MARKUP_NAME, lastConnectedAt: Date.now() - 3_600_000 },
      ],
      // The one-time proximity question would cover the screen once the Quest is on Wi-Fi.
      wifiProximityPromptShown: true,
    });
    // The wait is registered before the reload starts, so a quick navigation is not missed. The
    // frame is fetched again afterwards.
    await Promise.all([main.waitForNavigation(), main.evaluate(() => location.reload())]);
    main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
    // Placed after the reload, which would discard it with the old window, and before the list is
    // opened, so an alert raised while the saved name is rendered is recorded.
    await main.evaluate(() => {
      (window as { alert: (text?: string) => void }).alert = () => ((window as { alerted?: boolean }).alerted = true);
    });
    await goInApp(main, '/wireless');
  });

  afterAll(async () => {
    await host?.dispose();
    await sim?.stop();
  });

  it('lists the Quest on USB and the remembered headset offline, its name as text', async () => {
    // `toEqual` compares the whole snapshot: no further row or chip may appear, and the order
    // counts.
    await expect
      .poll(() => listView(main), { timeout: 30_000 })
      .toEqual({
        rows: [
          { key: `usb:${QUEST}`, name: 'Quest 3', chips: ['Current', 'USB'], button: 'Set up Wi-Fi' },
          { key: 'remembered:192.168.1.77:5555', name: MARKUP_NAME, chips: ['Saved'], button: 'Connect' },
        ],
        handlers: 0,
        alerted: false,
      });
  });

  it('"Set up Wi-Fi" ends in one connected row with the chips Wi-Fi and USB', async () => {
    await clickInRow(main, `usb:${QUEST}`, '.actions > .button:has-text("Set up Wi-Fi")');
    // `toMatchObject` lets a row omit fields such as `button` but still compares the array's
    // length. A leftover row under the Quest's former `usb:` key would therefore fail, which is
    // what proves the folding.
    await expect
      .poll(() => listView(main), { timeout: 45_000 })
      .toMatchObject({
        rows: [
          { key: `connected:${WIFI}`, name: 'Quest 3', chips: ['Current', 'Wi-Fi', 'USB'] },
          { key: 'remembered:192.168.1.77:5555', name: MARKUP_NAME },
        ],
        handlers: 0,
      });
    // Checks the simulator too, so a row that merely claims to be connected is not enough.
    expect(sim.devices().map((device) => device.serial)).toContain(WIFI);
    await waitForToast(await host.windowPage(), 'Connected to Quest 3 over Wi-Fi');
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await (await host.windowPage()).screenshot({ path: SCREENSHOT });
  });

  it('"Disconnect" in its menu removes its Wi-Fi transport from the simulator', async () => {
    await clickInRow(main, `connected:${WIFI}`, 'ov-icon-button button[aria-label="More actions"]');
    await clickInRow(main, `connected:${WIFI}`, '.menu-item:has-text("Disconnect")');
    // The transport has to be gone from the simulator before the screen is judged; the row then
    // goes back to its `usb:` key and offers the setup again.
    await expect.poll(() => sim.devices().map((device) => device.serial), { timeout: 30_000 }).not.toContain(WIFI);
    await waitForToast(await host.windowPage(), 'Quest 3 disconnected.');
    await expect
      .poll(() => listView(main), { timeout: 30_000 })
      .toMatchObject({
        rows: [{ key: `usb:${QUEST}`, button: 'Set up Wi-Fi' }, { key: 'remembered:192.168.1.77:5555' }],
      });
    // Checked last, because the flag then covers every rendering of the name since the alert was
    // replaced.
    expect((await listView(main)).alerted).toBe(false);
  });
});
