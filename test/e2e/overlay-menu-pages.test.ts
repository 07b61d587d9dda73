// The host's three menu pages in real Chromium, each under a stub of its bridge that records the
// actions and plays the payload pushes.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeScript } from '../../host/shell/port.js';
import { appMenuBridge, browseMenuBridge, deviceMenuBridge } from '../../host/overlays/menu-bridges.js';
import {
  makeAppMenuOverlayUrl,
  makeBrowseMenuOverlayUrl,
  makeDeviceMenuOverlayUrl,
} from '../../host/overlays/menu-pages.js';
import { OVERLAY_STRINGS } from '../../src/app/chrome/overlays/overlay-strings.js';

/**
 * The .invalid domain is reserved and never resolves; the route set up in openPage answers for it.
 */
const ORIGIN = 'https://menu.ovandel.invalid';
// The app's own palette, which a page keeps where no theme reaches it.
const GREEN = 'rgb(74, 222, 128)';
/**
 * Colours are written in the rgb() form that getComputedStyle returns, so the tests can compare
 * strings directly.
 */
const AMBER = 'rgb(250, 204, 21)';
const PINK = 'rgb(237, 78, 122)';
const POLL = { timeout: 10_000 };

let browser: Browser;
let context: BrowserContext | undefined;

/**
 * Types for what the init script in openPage puts on the page's window. alerted is optional
 * because it is set only if alert() runs.
 */
declare global {
  interface Window {
    sent: Record<string, unknown>[];
    push(payload: unknown): void;
    alerted?: boolean;
  }
}

/** The page's own document at an https origin of the test, its bridge a recording stub. */
async function openPage(url: string, bridge: BridgeScript, size = { width: 352, height: 400 }): Promise<Page> {
  // Kept in the module variable so that afterEach can close it even when the test fails midway.
  context = await browser.newContext({ viewport: size });
  // The overlay URL carries the document itself: everything after the first comma is
  // percent-encoded HTML, so "%3Cp%3E" becomes "<p>".
  const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  // Every path at the test origin gets the same document, and requests to other origins are
  // aborted, so a page cannot depend on the network.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).origin === ORIGIN
      ? route.fulfill({ body: html, contentType: 'text/html' })
      : route.abort(),
  );
  // An init script runs before the page's own scripts, so the bridge is there when they look for
  // it. The function is sent to the browser as text and sees nothing of this module, so the
  // bridge's values go in as an argument.
  await context.addInitScript(
    (values) => {
      const listeners: ((payload: unknown) => void)[] = [];
      window.sent = [];
      window.push = (payload) => listeners.forEach((listener) => listener(payload));
      window.alert = () => void (window.alerted = true);
      const api: Record<string, unknown> = {
        // The comma expression registers the listener and then returns a function that does
        // nothing, in the place of an unsubscribe.
        onPayload: (listener: (payload: unknown) => void) => (listeners.push(listener), () => undefined),
      };
      // Each member becomes a recorder that pairs its arguments with the field names by position.
      // An entry of ['renameDevice', 'aliasKey', 'name'] called with ('A', 'B') records { type:
      // 'renameDevice', aliasKey: 'A', name: 'B' }.
      for (const [member, [type, ...fields]] of Object.entries(values.members)) {
        api[member] = (...args: unknown[]) => {
          const action: Record<string, unknown> = { type };
          fields.forEach((field, index) => (action[field] = args[index]));
          window.sent.push(action);
        };
      }
      (window as unknown as Record<string, unknown>)[values.name] = api;
    },
    bridge.values as { name: string; members: Record<string, [string, ...string[]]> },
  );
  // The page is opened after the route and the init script are in place, so both apply to its
  // first navigation.
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  return page;
}

/**
 * Returns a copy of the record so far. It is not cleared between reads, so later checks in a test
 * see earlier actions as well.
 */
const sent = (page: Page) => page.evaluate(() => window.sent);

beforeAll(async () => {
  // The resolver rule makes every host name fail to resolve, a second barrier to the network
  // besides the aborted routes.
  browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/**
 * One headset reachable in two ways. Its top-level serial equals the USB endpoint, while the Wi-Fi
 * transport has a serial of its own, which lets the tests tell which of the two was chosen.
 */
const usbAndWifi = {
  serial: '1WMHH000000001',
  aliasKey: '1WMHH000000001',
  hardwareSerial: '1WMHH000000001',
  displayName: 'Desk headset',
  manufacturer: 'Acme',
  vendor: 'acme',
  model: 'Visor',
  transport: 'usb',
  transports: [
    { serial: '1WMHH000000001', transport: 'usb', endpoint: '1WMHH000000001' },
    { serial: '192.168.1.20:5555', transport: 'tcp', endpoint: '192.168.1.20:5555' },
  ],
  isActive: true,
  isIdle: false,
  batteryLevel: 80,
  batteryCharging: false,
  freeSpaceLabel: '20 GB free of 128 GB',
  storageUsedPercent: 84,
};
/**
 * extra is spread last, so a test can override any default, as the chip test does with
 * activeSerial. The empty theme leaves the page its own palette.
 */
const devicePayload = (devices: object[], extra: object = {}) => ({
  activeSerial: '1WMHH000000001',
  devices,
  strings: OVERLAY_STRINGS.deviceMenu,
  theme: {},
  ...extra,
});

describe('device menu page', () => {
  it('shows the empty menu with its three buttons, and "Add device" sends its action', async () => {
    const page = await openPage(makeDeviceMenuOverlayUrl(), deviceMenuBridge());
    await page.evaluate((p) => window.push(p), devicePayload([]));
    await expect.poll(() => page.locator('#panel').innerText(), POLL).toContain('No connected devices found.');
    expect(await page.locator('#panel button').allInnerTexts()).toEqual(['Add device', 'Devices', 'Device settings']);
    await page.getByText('Add device').click();
    expect(await sent(page)).toEqual([{ type: 'addDevice' }]);
  });

  it('draws USB and Wi-Fi as switchable chips, the live one green and an idle Wi-Fi amber', async () => {
    const page = await openPage(makeDeviceMenuOverlayUrl(), deviceMenuBridge());
    await page.evaluate((p) => window.push(p), devicePayload([usbAndWifi]));
    const chips = page.locator('.active .chip');
    await expect.poll(() => chips.count(), POLL).toBe(2);
    const colour = (i: number) => chips.nth(i).evaluate((el) => getComputedStyle(el).color);
    expect(await chips.allInnerTexts()).toEqual(['USB', 'Wi-Fi']);
    expect(await colour(0)).toBe(GREEN);
    expect(await colour(1)).not.toBe(GREEN);
    await chips.nth(1).click();
    // The chip sends the serial of its transport, not the headset's own, so the same headset is
    // selected over Wi-Fi.
    expect(await sent(page)).toEqual([{ type: 'selectDevice', serial: '192.168.1.20:5555' }]);
    await page.evaluate(
      (p) => window.push(p),
      devicePayload([{ ...usbAndWifi, isIdle: true }], { activeSerial: '192.168.1.20:5555' }),
    );
    // With the Wi-Fi endpoint now active and the device idle, the second chip turns amber instead
    // of green.
    await expect.poll(() => colour(1), POLL).toBe(AMBER);
    expect(await page.locator('.detail').innerText()).toBe('1WMHH000000001 · 192.168.1.20:5555');
  });

  it('holds a payload that arrives during a rename; Escape there cancels and keeps the menu', async () => {
    const page = await openPage(makeDeviceMenuOverlayUrl(), deviceMenuBridge());
    await page.evaluate((p) => window.push(p), devicePayload([usbAndWifi]));
    await page.locator('.pencil').click();
    const field = page.locator('#rename');
    // Keys typed before the field has focus would go elsewhere, so the test waits for it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), POLL).toBe(true);
    await page.keyboard.type('New name');
    await page.evaluate(
      (p) => window.push(p),
      devicePayload([{ ...usbAndWifi, batteryLevel: 79, displayName: 'Later' }]),
    );
    // The stub's push calls the listeners directly, so the payload has already reached the page
    // here. The value also shows that typing replaced the old name instead of adding to it.
    expect(await field.inputValue()).toBe('New name');
    await page.keyboard.press('Escape');
    // The first Escape ends only the edit and sends nothing; the second, with no edit open, closes
    // the menu.
    expect(await sent(page)).toEqual([]);
    // The held payload is drawn once the edit ends.
    await expect.poll(() => page.locator('.active .name').innerText(), POLL).toBe('Later');
    await page.keyboard.press('Escape');
    expect(await sent(page)).toEqual([{ type: 'close' }]);
  });

  it('commits a rename with Enter and shows the new name at once', async () => {
    const page = await openPage(makeDeviceMenuOverlayUrl(), deviceMenuBridge());
    await page.evaluate((p) => window.push(p), devicePayload([usbAndWifi]));
    await page.locator('.pencil').click();
    await page.keyboard.type('  Sofa  ');
    await page.keyboard.press('Enter');
    // The action carries the text as typed, spaces included, while the menu shows it trimmed: "
    // Sofa  " is sent and "Sofa" is drawn.
    expect(await sent(page)).toEqual([{ type: 'renameDevice', aliasKey: '1WMHH000000001', name: '  Sofa  ' }]);
    expect(await page.locator('.active .name').innerText()).toBe('Sofa');
  });

  it('shows payload text as text, never as markup', async () => {
    const page = await openPage(makeDeviceMenuOverlayUrl(), deviceMenuBridge());
    // If this were parsed as markup, the image would fail to load and its handler would call
    // alert, which the stub turns into window.alerted.
    const name = '<img src=x onerror=alert(1)>';
    // The manufacturer tries another way in: it would close a quoted attribute and its tag, then
    // open a bold element.
    const other = { ...usbAndWifi, serial: 'B', isActive: false, displayName: name, manufacturer: '"><b>x' };
    await page.evaluate((p) => window.push(p), devicePayload([{ ...usbAndWifi, displayName: name }, other]));
    await expect.poll(() => page.locator('.active .name').innerText(), POLL).toBe(name);
    expect(await page.locator('#panel img, #panel b').count()).toBe(0);
    expect(await page.evaluate(() => window.alerted ?? false)).toBe(false);
    // A click lands in the middle by default; this one is placed near the row's top left corner so
    // that it hits the row itself.
    await page.locator('.row').click({ position: { x: 5, y: 5 } });
    expect(await sent(page)).toEqual([{ type: 'selectDevice', serial: 'B' }]);
  });
});

describe('app menu page', () => {
  // Fault: the two rows stood taller than the menu's 80 pixels, so the menu scrolled.
  it('draws the debug links in order within its height and sends the chosen one', async () => {
    const page = await openPage(makeAppMenuOverlayUrl(), appMenuBridge(), { width: 200, height: 80 });
    await page.evaluate((strings) => window.push({ kind: 'debug', strings }), OVERLAY_STRINGS.appMenu);
    await expect.poll(() => page.locator('#panel button').allInnerTexts(), POLL).toEqual(['ADB Commands', 'Logcat']);
    const panel = page.locator('#panel');
    // Zero means that the content is no taller than the visible panel, so there is nothing to
    // scroll.
    expect(await panel.evaluate((element) => element.scrollHeight - element.clientHeight)).toBe(0);
    await page.getByText('Logcat').click();
    expect(await sent(page)).toEqual([{ type: 'openLogcat' }]);
  });

  it("reports the notifications panel height and copies a card's details", async () => {
    const page = await openPage(makeAppMenuOverlayUrl(), appMenuBridge(), { width: 360, height: 300 });
    await page.evaluate(
      (strings) =>
        window.push({
          kind: 'notifications',
          strings,
          notifications: [{ id: 'n1', title: 'Setup', body: 'Failed', tone: 'bad', supportDetails: 'log' }],
        }),
      OVERLAY_STRINGS.appMenu,
    );
    // The page sends its height unasked once it has drawn, so the test waits for that action and
    // searches the record instead of comparing all of it.
    await expect.poll(async () => (await sent(page)).some((a) => a['type'] === 'panelHeight'), POLL).toBe(true);
    const height = (await sent(page)).find((a) => a['type'] === 'panelHeight')!['height'] as number;
    expect(height).toBeGreaterThan(14);
    await page.getByText('Support details').click();
    await page.getByText('Copy details').click();
    // The record also holds at least one height report, so this looks for the copy action among
    // the others.
    expect(await sent(page)).toContainEqual({ type: 'notificationCopyDetails', id: 'n1' });
  });
});

describe('browse menu page', () => {
  const payload = {
    favorites: [{ path: '/apps/1', label: 'First' }],
    currentUrl: 'https://store.example.test/apps/9',
    strings: OVERLAY_STRINGS.browseMenu,
  };

  it('focuses the address so typing replaces it; Enter navigates, blanks send nothing', async () => {
    const page = await openPage(makeBrowseMenuOverlayUrl(), browseMenuBridge(), { width: 304, height: 200 });
    await page.evaluate((p) => window.push(p), payload);
    await expect.poll(() => page.locator('#address').inputValue(), POLL).toBe(payload.currentUrl);
    // The address starts out selected, so the spaces replace it and Enter finds a blank field.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await sent(page)).toEqual([]);
    // The spaces are still in the field and must be selected for the new address to replace them.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('alpha.beta/x');
    await page.keyboard.press('Enter');
    await page.getByText('Open in default browser').click();
    // The typed address is sent as it stands, with no scheme added, and the external link uses the
    // payload's current URL, not the typed text.
    expect(await sent(page)).toEqual([
      { type: 'navigate', url: 'alpha.beta/x' },
      { type: 'openExternal', url: payload.currentUrl },
    ]);
  });

  // Fault: the menu's content stood taller than the size it is shown at, so it scrolled under a
  // light scroll bar, and its Go button was blue where the app is pink. The heights are those the
  // UI shows the menu at for each count of favorites.
  it.each([
    [0, 84],
    [1, 152],
    [8, 404],
  ])('fits the height it is shown at with %i favorites, in the app’s own colours', async (count, height) => {
    // The viewport takes the exact height of the case. The first favorite adds 68 pixels (84 to
    // 152) and each of the next seven adds 36 (152 + 7 × 36 = 404), so a taller row shows up as
    // overflow.
    const page = await openPage(makeBrowseMenuOverlayUrl(), browseMenuBridge(), { width: 304, height });
    const favorites = Array.from({ length: count }, (_, i) => ({ path: `/apps/${i}`, label: `App ${i}` }));
    await page.evaluate((p) => window.push(p), { ...payload, favorites });
    await expect.poll(() => page.locator('.fav').count(), POLL).toBe(count);
    const fit = await page.evaluate(() => {
      const panel = document.getElementById('panel')!;
      return {
        overflow: panel.scrollHeight - panel.clientHeight,
        go: getComputedStyle(document.querySelector('.go')!).backgroundColor,
      };
    });
    expect(fit).toEqual({ overflow: 0, go: PINK });
  });

  it('renames a favorite in place; the same label sends nothing, Escape cancels then closes', async () => {
    const page = await openPage(makeBrowseMenuOverlayUrl(), browseMenuBridge(), { width: 304, height: 200 });
    await page.evaluate((p) => window.push(p), payload);
    await page.getByLabel('Rename favorite').click();
    // Enter on the untouched label ends the edit without an action, which is why the rename button
    // can be found again below.
    await page.keyboard.press('Enter');
    expect(await sent(page)).toEqual([]);
    await page.getByLabel('Rename favorite').click();
    await page.keyboard.type('Renamed');
    await page.keyboard.press('Enter');
    // No new payload has been pushed, so the page itself has put the new label in place.
    expect(await page.locator('.label').innerText()).toBe('Renamed');
    await page.getByLabel('Rename favorite').click();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The full list shows that neither the unchanged nor the cancelled rename sent anything, and
    // that only the second Escape closed the menu.
    expect(await sent(page)).toEqual([
      { type: 'renameFavorite', path: '/apps/1', label: 'Renamed' },
      { type: 'close' },
    ]);
  });
});
