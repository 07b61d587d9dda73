// The whole account sign-in through the real host, its built UI and real Chromium, with the stand-in
// store, the maker's API stand-in and a real keyring: the store's login link brings up the centred
// panel over the dim, a short code is approved, the store page is signed in and steps off its login
// page, and the sign-in outlives a restart. Screenshots land in test-results/account-sign-in/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHECK_SHORTCODE_PATH,
  SHORTCODE_PATH,
  startMakerApiStandIn,
  type MakerApiStandIn,
} from '../fakes/maker-api/maker-api.js';
import { startTestKeyring, type TestKeyring } from '../support/keyring.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';
import { callDesktopBridge, startHost, until, waitForToast, type RunningHost } from './support/host-harness.js';
import { overlayViewFrame, topViewAt, viewIdOf } from './support/overlay-views.js';

/**
 * Walks one host window through cancelling, approving, restarting and reopening the account panel,
 * with real pointer clicks at window coordinates. The four tests share the module variables filled
 * in beforeAll and must run in order: the first leaves no sign-in calls behind, the second signs
 * in, the third replaces host and window with the restarted ones, and the fourth needs that
 * restored sign-in. What is on screen is judged by asking which view is topmost at a point and
 * comparing its id with the expected frame's.
 */
const HOST = fileURLToPath(new URL('./fixtures/store-frame-host.ts', import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-results/account-sign-in/', import.meta.url));
const STORE = 'https://store.ovandel.app';
/**
 * Views appear and move some time after the action that causes them, so the polled checks get 20
 * seconds instead of Vitest's much shorter default.
 */
const POLL = { timeout: 20_000 };
const CODE = 'QX7-42B';
/**
 * Reply to an approved code check. The snake_case fields come back from the bridge in camelCase,
 * for example users_id 4242 as usersId 4242, and the distinctive token texts let the log check
 * find a leak.
 */
const TOKEN = {
  access_token: 'e2e-ACCESS-secret',
  refresh_token: 'e2e-REFRESH-secret',
  users_id: 4242,
  client_id: 'ovandel',
  scopes: ['store'],
};

let root: string;
let adb: StandInAdb;
let keyring: TestKeyring;
let api: MakerApiStandIn;
let host: RunningHost;
let window: Page;
/**
 * Inner size of the main frame, measured once in beforeAll; the corner and centre points of the
 * view checks are computed from it.
 */
let size: { width: number; height: number };

/**
 * Looks the frame up by address on each call instead of keeping a handle. The slash after the host
 * name keeps out an address that merely starts with the same text.
 */
const storeFrame = () =>
  until('the store frame', 60_000, () => window.frames().find((frame) => frame.url().startsWith(`${STORE}/`)));
const seeded = (store: Frame) => store.evaluate(() => (globalThis as unknown as { seeded: unknown }).seeded);
/** The window's corner, which only the dim covers while it is up. */
const corner = () => ({ x: 20, y: size.height - 40 });

/** A real click at the element's middle, as a person's pointer lands in the window; the store is zoomed to its width. */
async function clickIn(frame: Frame, selector: string): Promise<void> {
  // Place of the frame in the window. boundingBox gives null for an element that is not visible,
  // so a click into a hidden view throws here.
  const view = (await (await frame.frameElement()).boundingBox())!;
  // These numbers are in the frame's own layout pixels and relative to its own viewport, so they
  // cannot be used as window coordinates yet.
  const [x, y, layoutWidth] = await frame.evaluate((s) => {
    const rect = document.querySelector(s)!.getBoundingClientRect();
    return [rect.x + rect.width / 2, rect.y + rect.height / 2, innerWidth];
  }, selector);
  // Converts layout pixels to window pixels. A view 800 wide that lays out at 1600 gives 0.5, so a
  // point at x 300 inside it is clicked 150 to the right of the view's left edge.
  const scale = view.width / layoutWidth;
  await window.mouse.click(view.x + x * scale, view.y + y * scale);
}

/**
 * Waits for the heading as well as the frame, because the frame can be found before its content is
 * drawn. A failed read counts as an empty title, so polling goes on instead of ending the test.
 */
async function panelShowing(title: string): Promise<Frame> {
  const panel = await overlayViewFrame(window, 'Ovandel account');
  await expect
    .poll(
      () =>
        panel
          .locator('h1')
          .innerText()
          .catch(() => ''),
      POLL,
    )
    .toBe(title);
  return panel;
}

/**
 * Compares the centres of panel and window, then checks that the dim is topmost in the corner and
 * the panel in the middle. The one pixel of slack allows for odd sizes: a panel 401 wide at x 400
 * in a window of 1200 has its centre at 600.5, which is 0.5 off.
 */
async function expectCentredOverDim(panel: Frame): Promise<void> {
  await expect
    .poll(async () => {
      // Measured again on each poll, since the panel may still be moving or changing size.
      const box = (await (await panel.frameElement()).boundingBox())!;
      return [Math.abs(box.x + box.width / 2 - size.width / 2), Math.abs(box.y + box.height / 2 - size.height / 2)];
    }, POLL)
    .toEqual([expect.toSatisfy((d: number) => d <= 1), expect.toSatisfy((d: number) => d <= 1)]);
  const dim = await overlayViewFrame(window, 'Sign-in dim');
  await expect.poll(() => topViewAt(window, corner().x, corner().y), POLL).toBe(await viewIdOf(dim));
  // The dim and the panel rise one after the other: the panel is on top once both have.
  await expect.poll(() => topViewAt(window, size.width / 2, size.height / 2), POLL).toBe(await viewIdOf(panel));
}

/**
 * Needs both points: the corner shows the store once the dim is gone, the centre once the panel is
 * gone too.
 */
async function expectPanelGone(): Promise<void> {
  const storeId = await viewIdOf(await storeFrame());
  await expect.poll(() => topViewAt(window, corner().x, corner().y), POLL).toBe(storeId);
  await expect.poll(() => topViewAt(window, size.width / 2, size.height / 2), POLL).toBe(storeId);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  root = mkdtempSync(join(tmpdir(), 'ovandel-account-sign-in-'));
  adb = await startStandInAdb(root);
  keyring = await startTestKeyring();
  api = await startMakerApiStandIn();
  host = await startHost({
    entry: HOST,
    env: { ...adb.env, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! },
    makerApi: api.origin,
  });
  window = await host.windowPage();
  const main = await host.mainFrame();
  size = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const store = await storeFrame();
  // Clicks need a laid-out page. A false result is turned into undefined, the same value the frame
  // lookup gives while there is nothing to return.
  await until('the store page', 30_000, () => store.evaluate(() => document.readyState === 'complete' || undefined));
}, 120_000);

afterAll(async () => {
  // The handles may be unset if beforeAll failed part way, hence the optional calls. The host goes
  // first because it uses the other services, and the folder last.
  await host?.dispose();
  await api?.close();
  await keyring?.stop();
  adb?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('account sign-in above the store', () => {
  it("the store's login link brings up the sign-in panel centred over the dim instead of the store's own login", async () => {
    const store = await storeFrame();
    const before = store.url();
    await clickIn(store, '#login');
    const panel = await panelShowing('Sign in to Ovandel');
    await expectCentredOverDim(panel);
    // Taken over before any load: the store stays where it was.
    expect(store.url()).toBe(before);
    await window.screenshot({ path: join(SHOTS, 'login-link-prompt.png') });

    await panel.locator('button', { hasText: 'Cancel' }).click();
    await expectPanelGone();
    // Opening and cancelling the panel asks for no code; the request is expected only after the
    // primary button is pressed.
    expect(api.signInCalls).toEqual([]);
  });

  it('a code approved in the browser signs the app and the store in, and the store leaves its login page', async () => {
    let store = await storeFrame();
    // Gives the store a history entry in front of its login page, so that the later step back has
    // /app/2 to land on.
    await clickIn(store, '#app2');
    await expect.poll(() => store.url(), POLL).toBe(`${STORE}/app/2`);
    store = await storeFrame();
    // The reply has to be in place before the primary button is clicked. The expiry is counted
    // from now, ten minutes ahead, so the code cannot run out during the test.
    api.script(SHORTCODE_PATH, {
      status: 200,
      body: {
        code: CODE,
        device_id: 'e2e-device',
        verification_url: 'https://store.ovandel.app/link/',
        expires_at: new Date(Date.now() + 10 * 60_000).toISOString(),
        interval: 1,
      },
    });
    // The store's own routing reaches its login page; the view stays on it behind the dim.
    await store.evaluate(() => history.pushState({}, '', '/login/'));
    const panel = await panelShowing('Sign in to Ovandel');
    await expectCentredOverDim(panel);
    expect(store.url()).toBe(`${STORE}/login/`);

    await panel.locator('button.primary').click();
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
    expect(await panel.locator('h1').innerText()).toBe('Waiting for approval');
    expect(await panel.locator('strong, b').first().innerText()).toBe('store.ovandel.app/link');
    await expectCentredOverDim(panel);
    await window.screenshot({ path: join(SHOTS, 'code-over-dim.png') });
    // Index 0 is this test's own first request, because the cancelled prompt before it left the
    // list empty.
    expect(api.signInCalls[0]).toEqual({ path: SHORTCODE_PATH, body: { client_id: 'ovandel', version: 2 } });
    // The consent page went to the system's opener; the log names the page, never the code.
    expect(host.output()).toContain(`[shell] open ${STORE}/account/settings/link-ovandel`);
    // Waiting for a check before approval is scripted shows that the host asks about the code
    // while it is still pending.
    await until(
      'a first check of the code',
      10_000,
      () => api.signInCalls.some((call) => call.path === CHECK_SHORTCODE_PATH) || undefined,
    );
    expect(api.signInCalls.find((call) => call.path === CHECK_SHORTCODE_PATH)!.body).toEqual({
      code: CODE,
      device_id: 'e2e-device',
    });

    // Scripting this reply plays the approval: a later check receives the token and the sign-in
    // completes.
    api.script(CHECK_SHORTCODE_PATH, { status: 200, body: TOKEN });
    await waitForToast(window, 'Signed in to Ovandel.', 20_000);
    await expect.poll(() => seeded(store), POLL).toEqual(['e2e-REFRESH-secret', 'ovandel']);
    // One step back: to the page that led to the login page, not past it.
    await expect.poll(() => store.url(), POLL).toBe(`${STORE}/app/2`);
    await expectPanelGone();
    const main = await host.mainFrame();
    await main.waitForSelector('[data-account-anchor].success', { timeout: 20_000 });
    expect(await callDesktopBridge(main, 'getAuthToken')).toMatchObject({
      accessToken: 'e2e-ACCESS-secret',
      refreshToken: 'e2e-REFRESH-secret',
      usersId: 4242,
      clientId: 'ovandel',
    });
    // Checked last, when the code and both tokens have passed through the host and had their
    // chance to be logged.
    expect(host.output()).not.toMatch(/e2e-(ACCESS|REFRESH)|QX7-42B/);
  });

  it('a restart keeps the sign-in, and the store page keeps the session it was given', async () => {
    // The old window and its frames end with the old host, so both shared variables are replaced
    // for this test, the next one and afterAll.
    host = await host.restart();
    window = await host.windowPage();
    const main = await host.mainFrame();
    await main.waitForSelector('[data-account-anchor].success', { timeout: 30_000 });
    expect(await callDesktopBridge(main, 'getAuthToken')).toMatchObject({ refreshToken: 'e2e-REFRESH-secret' });
    const store = await storeFrame();
    const session = await store.evaluate(() => JSON.parse(localStorage.getItem('session') ?? 'null') as unknown);
    // An exact match: an access token in the page's session would fail it as well.
    expect(session).toEqual({ auth: { refresh_token: 'e2e-REFRESH-secret', client_id: 'ovandel' } });
  }, 120_000);

  it('signed in, the account button opens the account panel with its right edge on the button, 8 px below', async () => {
    const main = await host.mainFrame();
    const mainBox = (await (await main.frameElement()).boundingBox())!;
    const anchor = (await main.locator('[data-account-anchor]').boundingBox())!;
    await window.mouse.click(anchor.x + anchor.width / 2, anchor.y + anchor.height / 2);
    const panel = await overlayViewFrame(window, 'Ovandel account');
    await expect.poll(() => panel.locator('button', { hasText: 'Sign out' }).count(), POLL).toBe(1);
    const box = (await (await panel.frameElement()).boundingBox())!;
    // Right edges must agree. With the main frame at the origin, a button at x 1000 and 40 wide
    // puts the edge at 1040, so a panel 360 wide starts at 680. Rounding absorbs fractional layout
    // positions.
    expect(Math.round(box.x + box.width)).toBe(Math.round(mainBox.x + anchor.x + anchor.width));
    expect(Math.round(box.y)).toBe(Math.round(mainBox.y + anchor.y + anchor.height + 8));
    // No dim under an anchored panel.
    await expect.poll(() => topViewAt(window, corner().x, corner().y), POLL).toBe(await viewIdOf(await storeFrame()));
    await window.screenshot({ path: join(SHOTS, 'account-anchored.png') });
    await window.keyboard.press('Escape');
    await expectPanelGone();
  });
});
