// The sign-in panel and its dim in the real host, in real Chromium, over the stand-in store: the
// main page asks for the centred panel with a code, the dim darkens the whole window beneath it,
// a close takes both away, and the panel and the menus close each other. Screenshots land in
// test-results/sign-in-panel/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
const SHOTS = fileURLToPath(new URL('../../test-results/sign-in-panel/', import.meta.url));
/**
 * Replaces the much shorter default timeout of expect.poll, as the views load and move some time
 * after the call that asks for it.
 */
const POLL = { timeout: 15_000 };
const CODE = 'QX7-42B';

let root: string;
let adb: StandInAdb;
let host: RunningHost;
/**
 * In this file's own code `window` is the Playwright page. Inside callbacks given to `evaluate` it
 * is the browser's global, because those functions are serialised and run in the page, where this
 * variable doesn't exist.
 */
let window: Page;
let main: Frame;
/**
 * The main page's inner size, measured once in beforeAll. Panel bounds and click points are worked
 * out from it, so the window mustn't be resized between tests.
 */
let size: { width: number; height: number };

const desktop = <T = unknown>(member: string, ...args: unknown[]) => callDesktop<T>(main, member, ...args);

const actions = () => main.evaluate(() => (window as unknown as { signInActions: unknown[] }).signInActions);
/**
 * Every test but the first starts with this, because the action list is compared whole and would
 * otherwise still hold the previous test's closes.
 */
const clearActions = () =>
  main.evaluate(() => void ((window as unknown as { signInActions: unknown[] }).signInActions.length = 0));
/**
 * This count is not reset between tests, so callers compare it with a reading taken beforehand.
 */
const triggers = () =>
  main.evaluate(
    () =>
      (window as unknown as { pushes: [string, unknown][] }).pushes.filter(([n]) => n === 'onStoreTriggerSignIn')
        .length,
  );

/**
 * Uses the real mouse at window coordinates, so the click goes to whichever view is on top at that
 * point. A bounding box is relative to the main frame's viewport even for an element in a child
 * frame, so no offset is added.
 */
async function clickIn(frame: Frame, selector: string): Promise<void> {
  const box = (await frame.locator(selector).boundingBox())!;
  await window.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Looks the frame up anew on each call. The slash after the origin stops another origin that
 * merely begins with the same text, such as one with a longer port number, from matching.
 */
const storeFrame = () =>
  until('the store frame', 20_000, () => window.frames().find((f) => f.url().startsWith(`${STORE_ORIGIN}/`)));

const topViewAt = (x: number, y: number) => topViewAtPoint(window, x, y);

/** The mean brightness of a small window area, read back from a screenshot in the page. */
async function brightness(x: number, y: number): Promise<number> {
  // The screenshot is taken outside the page and shows what the stacked views look like together.
  // The main page serves only to decode the PNG; a data URL leaves the canvas readable, so
  // getImageData is allowed.
  const png = (await window.screenshot({ clip: { x, y, width: 8, height: 8 } })).toString('base64');
  return main.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let sum = 0;
    // Each pixel takes four bytes, and the alpha byte is left out. A pixel of 30, 60, 90 counts as
    // 60, so the mean runs from 0 for black to 255 for white.
    for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3;
    return sum / (pixels.length / 4);
  }, png);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  root = mkdtempSync(join(tmpdir(), 'ovandel-sign-in-panel-'));
  adb = await startStandInAdb(root);
  host = await startHost({ entry: STORE_HOST, env: { ...adb.env, OVANDEL_STORE_HOSTS: STORE_HOSTS } });
  window = await host.windowPage();
  main = await host.mainFrame();
  await main.waitForFunction(() => 'ovandelDesktop' in window);
  // The listener must be in place before any panel is shown, since the tests check the complete
  // list of actions in order.
  await main.evaluate(() => {
    const w = window as unknown as {
      signInActions: unknown[];
      ovandelDesktop: { onSignInModalAction(l: (a: unknown) => void): void };
    };
    w.signInActions = [];
    w.ovandelDesktop.onSignInModalAction((action) => w.signInActions.push(action));
  });
  size = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  await desktop('setStoreViewVisible', true);
  await desktop('createStoreView', `${STORE_ORIGIN}/app/1`);
  // The store starts 57 pixels down and fills the rest: in a window 800 high it is 743 high.
  // Points near the bottom edge therefore lie over the store.
  await desktop('setStoreViewBounds', { x: 0, y: 57, width: size.width, height: size.height - 57 });
  const store = await storeFrame();
  await until('the store page', 20_000, () => store.evaluate(() => document.readyState === 'complete' || undefined));
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  adb?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('sign-in panel above the store', () => {
  it('shows the centred panel with the code over the dim, and a close takes both away', async () => {
    // A point well away from the centred panel, where only the store and later the dim can be on
    // top. Its brightness is read before the panel opens, to compare with both later states.
    const corner = { x: 20, y: size.height - 40 };
    const before = await brightness(corner.x, corner.y);
    const state = { kind: 'awaiting', code: CODE, verificationUrl: '', expiresAt: Date.now() + 10 * 60_000 } as const;
    // Centred in the window inset by 12 pixels, as the page asks for it over the dim.
    const bounds = { x: (size.width - 290) / 2, y: (size.height - 344) / 2, width: 290, height: 344 };
    await desktop('showSignInModal', { state, strings: OVERLAY_STRINGS.auth, bounds, backdrop: true });

    const panel = await frameTitled(window, 'Ovandel account');
    await expect
      .poll(
        () =>
          panel
            .locator('.code')
            .innerText()
            .catch(() => ''),
        POLL,
      )
      .toBe(CODE);
    // The request has ten minutes left when it is made, so the pattern allows ten seconds for the
    // panel to appear: 9:57 passes and 9:49 doesn't.
    expect(await panel.locator('.countdown').innerText()).toMatch(/^Request expires in (10:00|9:5\d)$/);
    // Fitted to its measured height, the panel stays centred in the window.
    await expect
      .poll(async () => {
        // Measures how far the panel's centre is from the window's on each axis. A panel 290 wide
        // at x 495 in a window 1280 wide gives |495 + 145 - 640| = 0. One pixel either way is
        // accepted.
        const box = (await (await panel.frameElement()).boundingBox())!;
        return [Math.abs(box.x + box.width / 2 - size.width / 2), Math.abs(box.y + box.height / 2 - size.height / 2)];
      }, POLL)
      .toEqual([expect.toSatisfy((d: number) => d <= 1), expect.toSatisfy((d: number) => d <= 1)]);
    const dim = await frameTitled(window, 'Sign-in dim');
    const panelId = await viewIdOf(panel);
    await expect.poll(() => topViewAt(size.width / 2, size.height / 2), POLL).toBe(panelId);
    // The corner must belong to the dim while the middle belongs to the panel, which shows both
    // that the dim reaches over the store and that it lies beneath the panel.
    await expect.poll(() => topViewAt(corner.x, corner.y), POLL).toBe(await viewIdOf(dim));
    // From 200 the area must fall below 101. The added 1 lets an area that was already black pass,
    // as 0 is below 1.
    await expect.poll(() => brightness(corner.x, corner.y), POLL).toBeLessThan(before * 0.5 + 1);
    await window.screenshot({ path: join(SHOTS, 'centred-over-dim.png') });

    await desktop('closeSignInModal');
    // A close asked for by the main page is reported back to it as an action too, so the later
    // tests count one for each such call.
    await expect.poll(actions, POLL).toEqual([{ type: 'close' }]);
    const storeId = await viewIdOf(await storeFrame());
    await expect.poll(() => topViewAt(corner.x, corner.y), POLL).toBe(storeId);
    await expect.poll(() => topViewAt(size.width / 2, size.height / 2), POLL).toBe(storeId);
    // The store must be back to its earlier brightness to within 2 levels, so a dim that was only
    // partly removed would fail here.
    await expect.poll(() => brightness(corner.x, corner.y), POLL).toBeGreaterThan(before - 2);
    await window.screenshot({ path: join(SHOTS, 'closed.png') });
  });

  it('anchored under the account button: real clicks and Escape reach the main page, and the view fits its card', async () => {
    await clearActions();
    // Leaves 12 pixels to the window's right edge: a window 1280 wide puts the panel at x 978.
    const bounds = { x: size.width - 12 - 290, y: 56, width: 290, height: 208 };
    await desktop('showSignInModal', {
      state: { kind: 'prompt' },
      strings: OVERLAY_STRINGS.auth,
      bounds,
      backdrop: false,
    });
    const panel = await frameTitled(window, 'Ovandel account');
    await expect
      .poll(
        () =>
          panel
            .locator('h1')
            .innerText()
            .catch(() => ''),
        POLL,
      )
      .toBe('Sign in to Ovandel');
    await expect
      .poll(async () => {
        // The position and width must stay as asked, while the height follows the content: the
        // last entry is 0 once the frame is exactly the panel's scroll height plus 2, whatever
        // that comes to.
        const box = (await (await panel.frameElement()).boundingBox())!;
        const card = await panel.evaluate(() => Math.ceil(document.getElementById('panel')!.scrollHeight + 2));
        return [box.x, box.y, box.width, box.height - card];
      }, POLL)
      .toEqual([bounds.x, bounds.y, 290, 0]);
    await window.screenshot({ path: join(SHOTS, 'anchored-prompt.png') });
    // The click also moves the keyboard focus into the panel, so the Escape after it is pressed
    // there. Swapping the two would change both the recorded order and where the key goes.
    await clickIn(panel, 'button.primary');
    await window.keyboard.press('Escape');
    await expect.poll(actions, POLL).toEqual([{ type: 'signin' }, { type: 'close' }]);
    // The host leaves the closing to the main page: the panel is still up.
    await expect.poll(() => topViewAt(bounds.x + 145, bounds.y + 40), POLL).toBe(await viewIdOf(panel));
    await desktop('closeSignInModal');
    // The first close came from Escape and the second from the call just made.
    await expect.poll(actions, POLL).toEqual([{ type: 'signin' }, { type: 'close' }, { type: 'close' }]);
  });

  it("the store's login page: the store stays on its login page behind the dim, and steps back when the panel closes", async () => {
    await clearActions();
    const store = await storeFrame();
    // Read before the route changes, so that the later check sees only requests caused by reaching
    // the login page.
    const asked = await triggers();
    // The store's own routing reaches its login page; a click on its login link would be taken over before any load.
    await store.evaluate(() => history.pushState({}, '', '/login/'));
    await expect.poll(() => store.url(), POLL).toBe(`${STORE_ORIGIN}/login/`);
    await expect.poll(triggers, POLL).toBeGreaterThan(asked);
    const bounds = { x: (size.width - 290) / 2, y: (size.height - 208) / 2, width: 290, height: 208 };
    await desktop('showSignInModal', {
      state: { kind: 'prompt' },
      strings: OVERLAY_STRINGS.auth,
      bounds,
      backdrop: true,
    });
    const dim = await frameTitled(window, 'Sign-in dim');
    await expect.poll(() => topViewAt(20, size.height - 40), POLL).toBe(await viewIdOf(dim));
    // Checked once the dim is up: showing the panel must not itself move the store off its login
    // page.
    expect(store.url()).toBe(`${STORE_ORIGIN}/login/`);
    await window.screenshot({ path: join(SHOTS, 'login-takeover.png') });
    // A click on the dim closes the panel like the main page's own close.
    await window.mouse.click(20, size.height - 40);
    await expect.poll(actions, POLL).toEqual([{ type: 'close' }]);
    // The login route was pushed on top of /app/1, so stepping back brings the store to that page
    // again.
    await expect.poll(() => store.url(), POLL).toBe(`${STORE_ORIGIN}/app/1`);
    await expect.poll(async () => topViewAt(20, size.height - 40), POLL).toBe(await viewIdOf(store));
  });

  it('the menus and the panel close each other, and a click into the store closes the panel', async () => {
    await clearActions();
    const menuCloses = () =>
      main.evaluate(
        () =>
          (window as unknown as { pushes: [string, unknown][] }).pushes.filter(([n]) => n === 'onNativeOverlayAction')
            .length,
      );
    await desktop('showDeviceMenuOverlay', { bounds: { x: 40, y: 120, width: 352, height: 142 }, payload: {} });
    // Read after the device menu is shown and before the panel is, so the single extra push
    // expected next can be put down to the panel opening.
    const closesBefore = await menuCloses();
    const bounds = { x: size.width - 12 - 290, y: 56, width: 290, height: 208 };
    await desktop('showSignInModal', {
      state: { kind: 'prompt' },
      strings: OVERLAY_STRINGS.auth,
      bounds,
      backdrop: false,
    });
    await expect.poll(menuCloses, POLL).toBe(closesBefore + 1);
    await desktop('showBrowseMenuOverlay', {
      bounds: { x: 100, y: 60, width: 304, height: 84 },
      payload: { favorites: [], currentUrl: `${STORE_ORIGIN}/app/1`, strings: OVERLAY_STRINGS.browseMenu },
    });
    // Nothing has called closeSignInModal at this point, so the recorded close comes from the
    // browse menu opening.
    await expect.poll(actions, POLL).toEqual([{ type: 'close' }]);
    await desktop('closeBrowseMenuOverlay');
    await desktop('showSignInModal', {
      state: { kind: 'prompt' },
      strings: OVERLAY_STRINGS.auth,
      bounds,
      backdrop: false,
    });
    const panel = await frameTitled(window, 'Ovandel account');
    // Waits until the panel is really on top; a click sent earlier might arrive before there was a
    // panel to close.
    await expect.poll(async () => topViewAt(bounds.x + 145, bounds.y + 40), POLL).toBe(await viewIdOf(panel));
    // This point is over the store, left of the panel and well below the menus' area. With no
    // backdrop there is no dim to take the click, unlike in the login test, so the store itself
    // receives it.
    await window.mouse.click(200, size.height - 100);
    await expect.poll(actions, POLL).toEqual([{ type: 'close' }, { type: 'close' }]);
    await expect
      .poll(async () => topViewAt(bounds.x + 145, bounds.y + 40), POLL)
      .toBe(await viewIdOf(await storeFrame()));
  });
});
