// Steam sign-in through the real host in real Chromium, Steam's login servers played by a scripted
// transport: the panel over the store, typed into with the real keyboard, the account saved, and the
// store's Steam page signed in to Steam's website by the seeding reload.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRefreshToken } from '../fakes/steam/steam-login-transport.js';
import { startTestKeyring, type TestKeyring } from '../support/keyring.js';
import { E2E_STEAM, STEAM_STORE_ORIGIN } from './fixtures/steam-host-values.js';
import { callDesktopBridge, startHost, until, type RunningHost } from './support/host-harness.js';
import { OVERLAY_STRINGS } from '../../src/app/chrome/overlays/overlay-strings.js';
import { callDesktop, overlayViewFrame, topViewAt, viewIdOf } from './support/overlay-views.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const HOST = fileURLToPath(new URL('./fixtures/steam-host.ts', import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-results/steam-sign-in/', import.meta.url));
/**
 * Built from the same id and tag as the fixture's values, so the test knows which token to search
 * for on disk and in the output.
 */
const TOKEN = testRefreshToken(E2E_STEAM.steamId, E2E_STEAM.tokenTag);

let root: string;
let adb: StandInAdb;
let keyring: TestKeyring;
let host: RunningHost;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-steam-sign-in-'));
  adb = await startStandInAdb(root);
  keyring = await startTestKeyring();
  // No account is saved beforehand, unlike in the download tests, so `steamSignIn` has to go
  // through the panel.
  host = await startHost({
    entry: HOST,
    env: { ...adb.env, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! },
  });
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await keyring?.stop();
  adb?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Compares raw bytes, so binary files are searched too. A file that can't be read, such as one the
 * running host removed after the listing, counts as not holding the text.
 */
function filesHolding(folder: string, text: string): string[] {
  const needle = Buffer.from(text);
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => {
      try {
        return readFileSync(file).includes(needle);
      } catch {
        return false;
      }
    });
}

/**
 * Asks for the window's frames anew on each try, since views come up and navigate on their own
 * time. Fails after 30 seconds, naming `what`.
 */
async function frameOf(prefix: string, what: string): Promise<Frame> {
  return until(what, 30_000, async () => (await host.windowPage()).frames().find((f) => f.url().startsWith(prefix)));
}

describe('Steam sign-in panel', () => {
  it('signs in with name, password and an e-mail code typed on the keyboard, then seeds the Steam page', async () => {
    const page = await host.windowPage();
    const main = await host.mainFrame();
    await frameOf('https://store.ovandel.app', 'the store view');
    // Sent once the store view exists, because it is that view which is taken to the Steam page.
    await callDesktopBridge(main, 'navigateStoreView', `${STEAM_STORE_ORIGIN}/`, false);
    const steamPage = await frameOf(STEAM_STORE_ORIGIN, 'the Steam page');
    // The page shows how often it was loaded. Pinning 1 here gives the later wait for 2 its
    // meaning: one reload, caused by the sign-in.
    expect(await steamPage.textContent('#loads')).toBe('1');
    // Measured in window coordinates through the frame's element, so the points derived from it
    // can be used to ask which view lies on top.
    const store = (await (await steamPage.frameElement()).boundingBox())!;

    // The device menu is open over the store when the sign-in starts: it gives way to the panel.
    const menuBounds = { x: Math.round(store.x) + 40, y: Math.round(store.y) + 8, width: 352, height: 142 };
    await callDesktop(main, 'showDeviceMenuOverlay', {
      bounds: menuBounds,
      payload: { devices: [], strings: OVERLAY_STRINGS.deviceMenu, theme: {} },
    });
    const menu = await overlayViewFrame(page, 'Device menu');
    // The menu's centre: 40 + 176 = 216 pixels right of the store's left edge and 8 + 71 = 79
    // below its top.
    const inMenu = [menuBounds.x + menuBounds.width / 2, menuBounds.y + menuBounds.height / 2] as const;
    // Waits until the menu really covers that point. Otherwise the check that it closed could pass
    // for a menu that had never opened.
    await until('the device menu on top', 20_000, async () =>
      (await topViewAt(page, ...inMenu)) === (await viewIdOf(menu)) ? true : undefined,
    );

    // Not awaited here: the call answers when the sign-in ends, and the steps that end it come
    // below. Awaiting it at once would block the test.
    const signedIn = callDesktopBridge(main, 'steamSignIn');
    const panel = await overlayViewFrame(page, 'Sign in to Steam');
    await panel.waitForSelector('#qrimg:not([hidden])', { timeout: 20_000 });
    await until('the device menu closed', 20_000, async () =>
      (await (await menu.frameElement()).isVisible()) ? undefined : true,
    );
    const panelId = await viewIdOf(panel);
    // A point 20 pixels inside the store's bottom right corner, well away from the menu.
    const inStore = [store.x + store.width - 20, store.y + store.height - 20] as const;
    // Over the whole window: the menu's place, the store, and the header above the store.
    const inHeader = [20, Math.max(1, store.y - 20)] as const;
    expect([
      await topViewAt(page, ...inMenu),
      await topViewAt(page, ...inStore),
      await topViewAt(page, ...inHeader),
    ]).toEqual([panelId, panelId, panelId]);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}panel-over-store.png` });
    // Focus is awaited before typing, because the keyboard writes to whatever element has it, and
    // keys pressed too early would be lost.
    await panel.click('#use-password');
    await panel.waitForSelector('#name:focus');
    await page.keyboard.type(E2E_STEAM.accountName);
    // Moves from the name to the password by keyboard alone, so the order of the fields is tested
    // as well.
    await page.keyboard.press('Tab');
    await page.keyboard.type(E2E_STEAM.password);
    await page.keyboard.press('Enter');
    // The code field appears after the login servers have answered the password, so this wait also
    // proves that step went through.
    await panel.waitForSelector('#code:focus', { timeout: 20_000 });
    expect(await panel.textContent('#codetext')).toBe('Code from the email Steam sent to your example.com address');
    await page.keyboard.type(E2E_STEAM.code);
    await page.keyboard.press('Enter');
    // An exact match: the page gets the account name and nothing besides, so a token in the answer
    // would fail the test.
    expect(await signedIn).toEqual({ accountName: E2E_STEAM.accountName });

    // The account change seeds the open Steam page and reloads it once.
    await until('the seeding reload', 30_000, async () =>
      (await steamPage.textContent('#loads')) === '2' ? true : undefined,
    );
    const cookies = await page.context().cookies([`${STEAM_STORE_ORIGIN}/`]);
    // Playwright reports −1 for a session cookie. `None` matters because the Steam page sits in a
    // frame of another site's window, where a stricter cookie would not be sent.
    expect(cookies.find((c) => c.name === 'steamLoginSecure')).toMatchObject({
      httpOnly: true,
      sameSite: 'None',
      expires: -1,
    });

    // Saved, encrypted with the keyring's key.
    const saved = readdirSync(host.dataDir, { recursive: true, withFileTypes: true }).filter(
      (e) => e.name === 'account.bin',
    );
    // One comparison checks two things: there is a single `account.bin`, and it lies in a folder
    // whose name ends in `steam`.
    expect(saved.map((e) => e.parentPath.endsWith('steam'))).toEqual([true]);
    expect(filesHolding(host.dataDir, E2E_STEAM.password)).toEqual([]);
    // Searches for the token's middle part, between its two dots. That part is enough to betray
    // the token even if it were stored in pieces.
    expect(filesHolding(host.dataDir, TOKEN.split('.')[1]!)).toEqual([]);
    expect(host.output()).not.toContain(E2E_STEAM.password);
    expect(host.output()).not.toContain(TOKEN.split('.')[1]!);
  }, 180_000);

  // Builds on the test before it, which left a saved account in the same host; the answer after
  // cancelling comes from there.
  it('keeps typed fields across a payload of the same kind, and Escape in a field cancels', async () => {
    const page = await host.windowPage();
    const main = await host.mainFrame();
    // Left pending as above, until Escape ends it.
    const again = callDesktopBridge(main, 'steamSignIn');
    const panel = await overlayViewFrame(page, 'Sign in to Steam');
    await panel.click('#use-password');
    await panel.waitForSelector('#name:focus');
    // Three spaces: the page has to treat a blank name as missing, although the field is not empty
    // and a password is given.
    await page.keyboard.type('   ');
    await page.keyboard.press('Tab');
    await page.keyboard.type('typed');
    await page.keyboard.press('Enter');
    await panel.waitForSelector('#error:not([hidden])');
    expect(await panel.textContent('#error')).toBe('Enter your Steam account name and password.');
    // The error arrives with another payload of the password kind. Redrawing the fields from it
    // would wipe the input, so the spaces and the password must both still be there.
    expect([await panel.inputValue('#name'), await panel.inputValue('#pass')]).toEqual(['   ', 'typed']);
    await page.keyboard.press('Escape');
    // Cancelled: the account saved before is still the one answered.
    expect(await again).toEqual({ accountName: E2E_STEAM.accountName });
  }, 60_000);
});
