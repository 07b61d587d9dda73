// @vitest-environment jsdom
// What every overlay page shares, page by page: the same payload rules, text only, and Escape.
import { describe, expect, it } from 'vitest';
import appMenuShell from './app-menu-overlay.html?raw';
import * as appMenu from './app-menu-overlay';
import authShell from './auth-overlay.html?raw';
import * as auth from './auth-overlay';
import browseMenuShell from './browse-menu-overlay.html?raw';
import * as browseMenu from './browse-menu-overlay';
import deviceMenuShell from './device-menu-overlay.html?raw';
import * as deviceMenu from './device-menu-overlay';
import sourceWarningShell from './source-warning-overlay.html?raw';
import * as sourceWarning from './source-warning-overlay';
import { openOverlayPage, type OverlayPageSource } from './testing/overlay-page-fixture';

/**
 * Parsed as HTML, this would create an img element; set as text, it stays a literal string. That
 * difference is what the tests look for.
 */
const MARKUP = '<img src=x onerror="window.ranPayload=1">';

// Per page: a payload carrying markup as text, another payload of the wrong shape, and what Escape posts.
const PAGES: [string, OverlayPageSource, unknown, unknown, string][] = [
  [
    'app menu',
    {
      kind: 'appMenu',
      shell: appMenuShell,
      hook: 'ovandelRenderAppMenu',
      install: appMenu.installPage,
      section: 'appMenu',
    },
    { kind: 'notifications', notifications: [{ id: 'n', title: MARKUP, body: MARKUP, actionLabel: MARKUP }] },
    { kind: 'notices', notifications: [] },
    'close',
  ],
  [
    'browse menu',
    {
      kind: 'browseMenu',
      shell: browseMenuShell,
      hook: 'ovandelRenderBrowseMenu',
      install: browseMenu.installPage,
      section: 'browseMenu',
    },
    { currentUrl: MARKUP, favorites: [{ path: MARKUP, label: MARKUP }] },
    { currentUrl: 5, favorites: [] },
    'close',
  ],
  [
    'device menu',
    {
      kind: 'deviceMenu',
      shell: deviceMenuShell,
      hook: 'ovandelRenderDeviceMenu',
      install: deviceMenu.installPage,
      section: 'deviceMenu',
    },
    { devices: [{ isActive: true, displayName: MARKUP, serial: MARKUP, freeSpaceLabel: MARKUP }, { model: MARKUP }] },
    { devices: {} },
    'close',
  ],
  [
    'sign-in panel',
    { kind: 'auth', shell: authShell, hook: 'ovandelRenderAuth', install: auth.installPage, section: 'auth' },
    { state: { kind: 'account', name: MARKUP, email: MARKUP, userId: 1, avatarUrl: null } },
    [{ state: { kind: 'prompt' } }],
    'close',
  ],
  [
    'unknown-source warning',
    {
      kind: 'sourceWarning',
      shell: sourceWarningShell,
      hook: 'ovandelRenderSourceWarning',
      install: sourceWarning.installPage,
    },
    { host: MARKUP, fileName: MARKUP },
    { host: 'a.example' },
    'cancel',
  ],
];

// Each row of PAGES runs all four tests, its first value filling the title. Every test opens its
// own page, so no drawing or posted action carries over.
describe.each(PAGES)('the %s page', (_name, source, markupPayload, wrongShape, dismissal) => {
  it('shows payload markup as text and makes no element of it', () => {
    const page = openOverlayPage(source);
    // The empty strings table makes labels read as their keys, which leaves the markup as the only
    // text of interest. A payload with strings of its own would override it, being spread last.
    page.render({ strings: {}, ...(markupPayload as object) });
    // A field's value isn't part of textContent, so in the browse menu it is the favourite's
    // label, not the address, that satisfies this.
    expect(page.doc.body.textContent).toContain(MARKUP);
    expect(page.doc.querySelectorAll('img')).toHaveLength(0);
  });

  it('keeps what it shows for text that is not JSON and for a payload of the wrong shape', () => {
    const page = openOverlayPage(source);
    page.render({ strings: {}, ...(markupPayload as object) });
    // Taken after a valid draw, so the comparison covers real content and not just the bare shell.
    const drawn = page.doc.body.innerHTML;
    // The first two fail to parse. 'null', '[]' and '"text"' are valid JSON but not plain objects,
    // and the wrong shape is whatever the page's own row supplies, such as devices: {} for the
    // device menu.
    for (const payload of ['{not json', '', JSON.stringify(wrongShape), 'null', '[]', '"text"']) page.render(payload);
    expect(page.doc.body.innerHTML).toBe(drawn);
  });

  it(`posts "${dismissal}" on Escape`, () => {
    const page = openOverlayPage(source);
    page.render({ strings: {}, ...(markupPayload as object) });
    // Sent to the body so that it bubbles up to the listener on the document. No rename is open
    // here, so a menu dismisses at once instead of cancelling an edit first.
    page.key('Escape', page.doc.body);
    expect(page.posted).toEqual([{ type: dismissal }]);
  });

  it('drops every choice without the bridge, and never throws', () => {
    // postAction returns early when it finds no postMessage function, so choices vanish without an
    // error.
    const page = openOverlayPage(source, { bridge: false });
    page.render({ strings: {}, ...(markupPayload as object) });
    expect(() => {
      page.key('Escape', page.doc.body);
      // The list is fetched once, before the first click. Pressing a rename button rebuilds its
      // panel, so later buttons may already be out of the page when their turn comes.
      for (const button of page.$$('button')) page.click(button);
    }).not.toThrow();
  });
});
