// The desktop Steam sign-in page in real Chromium under a stub of its bridge: a payload's texts are
// drawn as text, never as markup.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEAM_SIGN_IN_HTML } from '../../host/game-stores/steam/steam-sign-in-page.js';

/**
 * The `.invalid` ending is reserved and never resolves, so the page can come from nowhere but the
 * route handler below.
 */
const ORIGIN = 'https://steam-sign-in.ovandel.invalid';

let browser: Browser;
let page: Page;

declare global {
  interface Window {
    pushSteamSignIn(payload: unknown): void;
  }
}

// Rule and stub are registered on the context before the page is opened: the init script has to
// run ahead of the page's own scripts, which look for the bridge as they load.
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
  // Any path on the page's origin gets the sign-in HTML, and requests to other origins are
  // aborted, so an image smuggled in by a payload could not load either.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).origin === ORIGIN
      ? route.fulfill({ body: STEAM_SIGN_IN_HTML, contentType: 'text/html' })
      : route.abort(),
  );
  // `pushSteamSignIn` plays the host's side and hands a payload to whatever listeners the page
  // registered. What the page sends back is dropped, so views change by pushes alone.
  await context.addInitScript(() => {
    const listeners: ((payload: unknown) => void)[] = [];
    window.pushSteamSignIn = (payload) => listeners.forEach((listener) => listener(payload));
    (window as unknown as Record<string, unknown>).ovandelSteamSignIn = {
      onPayload: (listener: (payload: unknown) => void) => (listeners.push(listener), () => undefined),
      send: () => undefined,
    };
  });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('the desktop Steam sign-in page', () => {
  // Each row plants tags in the texts its view shows. The tests share one page, so every payload
  // also has to replace the view before it.
  it.each([
    ['qr', { kind: 'qr', qrDataUrl: null, scanned: false, error: '<b>x</b>' }],
    ['password', { kind: 'password', accountName: '<img src=x>', busy: false, error: '<b>x</b>' }],
    [
      'guard',
      {
        kind: 'guard',
        canApproveInApp: false,
        codeKind: 'email',
        emailLink: false,
        emailDomain: '<i>d</i>',
        busy: false,
        error: '<b>x</b>',
      },
    ],
  ])('draws the %s view\u2019s texts as text', async (_kind, view) => {
    await page.evaluate((v) => window.pushSteamSignIn({ view: v, gameName: '<i>Game</i>' }), view);
    expect(await page.textContent('#error')).toBe('<b>x</b>');
    expect(await page.isVisible('#error')).toBe(true);
    expect(await page.textContent('#subtitle')).toBe('to download <i>Game</i> from your library');
    // Had a text been parsed as markup, its `b`, `i` or `img` element would be found here.
    // `#qrimg` is the page's own image and is left out.
    expect(await page.locator('.card b, .card i, .card img:not(#qrimg)').count()).toBe(0);
    if (view.kind === 'password') expect(await page.inputValue('#name')).toBe('<img src=x>');
    if (view.kind === 'guard') {
      expect(await page.textContent('#codetext')).toBe('Code from the email Steam sent to your <i>d</i> address');
    }
  });

  it('shows only a data-URL image as the QR code', async () => {
    await page.evaluate(() =>
      window.pushSteamSignIn({
        view: { kind: 'qr', qrDataUrl: 'https://example.com/qr.png', scanned: false, error: null },
        gameName: null,
      }),
    );
    // With a web address instead of a data URL the page stays in its loading state. The missing
    // `src` shows the address was not even set, so nothing was requested.
    expect([await page.isVisible('#qrimg'), await page.isVisible('#qrloading')]).toEqual([false, true]);
    expect(await page.getAttribute('#qrimg', 'src')).toBeNull();
    expect(await page.isVisible('#error')).toBe(false);
  });
});
