// The three menus above the store in the real host, in real Chromium, with the stand-in store
// shown beneath them: stacking, transparency at the rounded corners, real clicks and typing, and the
// store's focus closing them. Screenshots land in test-results/overlay-menus/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_STRINGS } from '../../src/app/chrome/overlays/overlay-strings.js';
import { STORE_HOSTS, STORE_ORIGIN } from '../fakes/store/stand-in-store.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';
import {
  callDesktop,
  overlayViewFrame as frameTitled,
  topViewAt as topViewAtPoint,
  viewIdOf,
} from './support/overlay-views.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const STORE_HOST = fileURLToPath(new URL('./fixtures/store-host.ts', import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-results/overlay-menus/', import.meta.url));
/**
 * Lies wholly below y = 57, where the store view begins, so the store is what shows around and
 * beneath the menu.
 */
const DEVICE_BOUNDS = { x: 40, y: 120, width: 352, height: 142 };
const POLL = { timeout: 15_000 };

/**
 * A push as the main page records it: the event's name, then its payload.
 */
type Push = [string, unknown];

let root: string;
let adb: StandInAdb;
let host: RunningHost;
let window: Page;
let main: Frame;

const desktop = <T = unknown>(member: string, ...args: unknown[]) => callDesktop<T>(main, member, ...args);

/**
 * Reads the main page's record and keeps the payloads of one event in the order they came.
 */
const pushes = (name: string): Promise<unknown[]> =>
  main
    .evaluate(() => (window as unknown as { pushes: Push[] }).pushes)
    .then((all) => all.filter(([n]) => n === name).map(([, payload]) => payload));
/**
 * Setting the length to 0 empties the same array, so the code that records into it keeps a valid
 * reference.
 */
const clearPushes = () => main.evaluate(() => void ((window as unknown as { pushes: Push[] }).pushes.length = 0));

/**
 * Searches the window's frames afresh on each try, since the store's frame appears only some time
 * after its view is created.
 */
const storeFrame = () =>
  until('the store frame', 20_000, () => window.frames().find((f) => f.url().startsWith(`${STORE_ORIGIN}/`)));

const topViewAt = (x: number, y: number) => topViewAtPoint(window, x, y);

/** The colour of one window pixel, from a 1 × 1 screenshot. */
async function pixel(x: number, y: number): Promise<[number, number, number]> {
  const png = await window.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const chunks: Buffer[] = [];
  let colourType = 6;
  // A PNG starts with an 8-byte signature. Each chunk then has a 4-byte length, a 4-byte type, its
  // data and a 4-byte checksum, so the next one starts 12 + length bytes on.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    if (type === 'IHDR') colourType = png[at + 8 + 9];
    // The compressed image may be split over several IDAT chunks, which form one stream and must
    // be joined before inflating.
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  // One scanline: the filter byte, then the pixel (RGB or RGBA); "none" and "sub" leave it as is.
  void colourType;
  // Byte 0 is the filter, so the colour starts at 1: [0, 20, 30, 40, 255] gives [20, 30, 40].
  return [raw[1], raw[2], raw[3]];
}
/**
 * The largest difference in any one channel: [10, 20, 30] against [12, 15, 30] gives 5.
 */
const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

const device = {
  serial: 'SIM0001',
  aliasKey: 'SIM0001',
  hardwareSerial: 'SIM0001',
  displayName: 'Desk headset',
  manufacturer: 'Acme',
  vendor: 'acme',
  model: 'Visor',
  transport: 'usb',
  transports: [{ serial: 'SIM0001', transport: 'usb', endpoint: 'SIM0001' }],
  isActive: true,
  isIdle: false,
  batteryLevel: 80,
  batteryCharging: false,
  freeSpaceLabel: '20 GB free of 128 GB',
  storageUsedPercent: 84,
};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  root = mkdtempSync(join(tmpdir(), 'ovandel-overlay-menus-'));
  adb = await startStandInAdb(root);
  host = await startHost({ entry: STORE_HOST, env: { ...adb.env, OVANDEL_STORE_HOSTS: STORE_HOSTS } });
  window = await host.windowPage();
  main = await host.mainFrame();
  await main.waitForFunction(() => 'pushes' in window);
  // viewportSize() is null when no fixed viewport is set, and then the size is measured in the
  // page.
  const size = window.viewportSize() ?? (await window.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  await desktop('setStoreViewVisible', true);
  await desktop('createStoreView', `${STORE_ORIGIN}/app/1`);
  // The store fills the window from y = 57 down, so a window 800 pixels high leaves it 743.
  await desktop('setStoreViewBounds', { x: 0, y: 57, width: size.width, height: size.height - 57 });
  const store = await storeFrame();
  // A page that is not ready yields undefined, the same value a search without a match gives in
  // storeFrame, so the wait goes on.
  await until('the store page', 20_000, () => store.evaluate(() => document.readyState === 'complete' || undefined));
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  adb?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('menus above the store', () => {
  it('shows the device menu above the store, transparent at its corners, and a real click reaches the main page', async () => {
    await desktop('showDeviceMenuOverlay', {
      bounds: DEVICE_BOUNDS,
      payload: { activeSerial: 'SIM0001', devices: [device], strings: OVERLAY_STRINGS.deviceMenu, theme: {} },
    });
    const page = await frameTitled(window, 'Device menu');
    // A failed read counts as empty text, so the polling goes on until the panel is drawn.
    await expect
      .poll(
        () =>
          page
            .locator('#panel')
            .innerText()
            .catch(() => ''),
        POLL,
      )
      .toContain('Desk headset');
    const { x, y, width, height } = DEVICE_BOUNDS;
    // The middle of the menu, (216, 191), must belong to the menu's view; the store covers the
    // same point below it.
    expect(await topViewAt(x + width / 2, y + height / 2)).toBe(await viewIdOf(page));
    await window.screenshot({ path: join(SHOTS, 'device-menu.png') });
    // The corner outside the rounded panel shows the store beneath, not the panel's surface.
    const corner = await pixel(x, y);
    // Taken 3 pixels left of the menu in the same row, so it is surely the store. The corner only
    // has to come within 24 per channel of it, as the store may differ slightly between the two
    // points.
    const outside = await pixel(x - 3, y);
    const inside = await pixel(x + 20, y + height - 30);
    expect(distance(corner, outside)).toBeLessThan(24);
    expect(distance(inside, outside)).toBeGreaterThan(0);

    // Drops earlier pushes, so the exact comparison below covers this click alone.
    await clearPushes();
    const add = (await page.locator('button', { hasText: 'Add device' }).boundingBox())!;
    // The box is given in window coordinates, even for an element in a nested frame. A click
    // through the window's mouse therefore goes to whichever view is on top, as a user's would.
    await window.mouse.click(add.x + add.width / 2, add.y + add.height / 2);
    await expect.poll(() => pushes('onNativeOverlayAction'), POLL).toEqual([{ type: 'addDevice' }]);
  });

  it('opens the app menu over the device menu, which reports its close first', async () => {
    await clearPushes();
    await desktop('showAppMenuOverlay', {
      bounds: { x: 420, y: 60, width: 200, height: 80 },
      payload: { kind: 'debug', strings: OVERLAY_STRINGS.appMenu },
    });
    // Read without polling: the device menu's close must already be recorded when the call to show
    // the app menu returns.
    expect(await pushes('onNativeOverlayAction')).toEqual([{ type: 'close' }]);
    const page = await frameTitled(window, 'App menu');
    await expect.poll(() => page.locator('#panel button').allInnerTexts(), POLL).toEqual(['ADB Commands', 'Logcat']);
    expect(await topViewAt(520, 100)).toBe(await viewIdOf(page));
    // The point (140, 170) was inside the device menu. Finding the store there shows that the menu
    // is gone, not just covered.
    expect(await topViewAt(DEVICE_BOUNDS.x + 100, DEVICE_BOUNDS.y + 50)).toBe(await viewIdOf(await storeFrame()));
    await window.screenshot({ path: join(SHOTS, 'app-menu.png') });
    const logcat = (await page.locator('button', { hasText: 'Logcat' }).boundingBox())!;
    await window.mouse.click(logcat.x + logcat.width / 2, logcat.y + logcat.height / 2);
    // Choosing an entry closes the menu first and then reports the choice, so the order of the two
    // matters.
    await expect.poll(() => pushes('onNativeAppMenuAction'), POLL).toEqual([{ type: 'close' }, { type: 'openLogcat' }]);
  });

  it('takes typing in the browse menu at once, Enter navigates, and a click in the store closes it', async () => {
    const payload = { favorites: [], currentUrl: `${STORE_ORIGIN}/app/1`, strings: OVERLAY_STRINGS.browseMenu };
    await clearPushes();
    await desktop('showBrowseMenuOverlay', { bounds: { x: 100, y: 60, width: 304, height: 84 }, payload });
    const page = await frameTitled(window, 'Browse menu');
    await expect
      .poll(
        () =>
          page
            .locator('#address')
            .inputValue()
            .catch(() => ''),
        POLL,
      )
      .toBe(payload.currentUrl);
    await window.screenshot({ path: join(SHOTS, 'browse-menu.png') });
    // No click comes first: the keys reach the address only if the menu took focus when shown, and
    // they replace the URL only if it was selected.
    await window.keyboard.type('alpha.beta/x');
    expect(await page.locator('#address').inputValue()).toBe('alpha.beta/x');
    await window.keyboard.press('Enter');
    await expect
      .poll(() => pushes('onBrowseMenuAction'), POLL)
      .toEqual([{ type: 'close' }, { type: 'navigate', url: 'alpha.beta/x' }]);

    await desktop('showBrowseMenuOverlay', { bounds: { x: 100, y: 60, width: 304, height: 84 }, payload });
    // Cleared after the menu is shown again, so what follows can only come from the click in the
    // store.
    await clearPushes();
    // The menu spans x 100 to 404 and y 60 to 144, so this point is well outside it and on the
    // store.
    await window.mouse.click(700, 500);
    await expect.poll(() => pushes('onBrowseMenuAction'), POLL).toEqual([{ type: 'close' }]);
    const storeId = await viewIdOf(await storeFrame());
    // The point (250, 100) was inside the menu. It is polled because the view may go a moment
    // after the close is reported.
    await expect.poll(() => topViewAt(250, 100), POLL).toBe(storeId);
  });
});
