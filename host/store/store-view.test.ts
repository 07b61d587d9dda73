/*
 * Drives the store view made by createStoreParts against an in-memory shell, so that navigation,
 * keys, windows and bridge messages can be played without a real browser. Each test starts from a
 * new shell, window, main view and set of parts, kept in the module variables below. Tests act
 * through the store's methods or by making the view navigate, then read the view's recorded loads
 * and the collected pushes and warnings. The store view does not exist until a test or a nested
 * beforeEach creates it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { ShellWindow } from '../shell/port.js';
import { createStoreParts, type StoreParts } from './store-parts.js';

const STORE = 'https://store.example.test';
const WWW = 'https://www.store.example.test';
const ELSEWHERE = 'https://elsewhere.example.org';

let shell: MemoryShell;
/**
 * Nullable so that a test can take the window away after the parts are made: getMainWindow reads
 * this variable on each call.
 */
let window: ShellWindow | null;
let main: MemoryView;
let parts: StoreParts;
let pushes: [string, unknown][];
let warnings: string[];

/**
 * Needs shell to be set already; the window and main view are read only when the parts ask for
 * them.
 */
function setUp(devMode = false): void {
  pushes = [];
  warnings = [];
  parts = createStoreParts(shell, {
    devMode,
    storeHosts: new Set(['store.example.test', 'www.store.example.test']),
    getMainWindow: () => window,
    getMainView: () => main,
    // A push without a payload is recorded as null, so signals such as the sign-in trigger still
    // appear as entries and can be counted.
    push: (channel, payload) => void pushes.push([channel, payload ?? null]),
    warn: (line) => void warnings.push(line),
  });
}

// The app has to be ready before a window is made. The main view is added before any store view,
// which is why it comes first among the window's children in the tests.
beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
  window = await shell.createWindow();
  main = shell.createView() as MemoryView;
  window.addChildView(main);
  setUp();
});

/**
 * Looked up on each call, because the view exists only after a create or navigate. The cast hides
 * the null before that.
 */
const view = () => parts.state.storeView as MemoryView;
/**
 * Takes the channel name without its "desktop:" prefix and gives the payloads in push order, so
 * at(-1) is the latest one.
 */
const pushed = (channel: string) => pushes.filter(([c]) => c === `desktop:${channel}`).map(([, p]) => p);

describe('making the store view', () => {
  it('refuses anything but a store address before making anything, and sets the bridge origin even without a window', () => {
    const { store, state } = parts;
    expect(() => store.storeCreate(5)).toThrow('Store URL must be a string');
    expect(() => store.storeCreate(`${ELSEWHERE}/`)).toThrow(`Store URL is not allowed: ${ELSEWHERE}/`);
    // Loopback pages are the store only in development mode.
    expect(() => store.storeCreate('http://localhost:4200/')).toThrow('Store URL is not allowed:');
    // The host is an allowed one, so this address passes the policy and fails only at the next
    // step, where credentials leave it without a bridge origin.
    expect(() => store.storeCreate('https://user:pw@store.example.test/')).toThrow('Store bridge origin is invalid');
    expect(shell.views).toEqual([main]);
    window = null;
    expect(() => store.storeCreate(`${STORE}/app`)).toThrow('Main window is not ready');
    // ensureStoreView sets the origin before it looks for the window, so the origin stays set
    // although the call threw. No view was made on the way.
    expect(state.activeStoreBridgeOrigin).toBe(STORE);
    expect(shell.views).toEqual([main]);
  });

  it("is made once, with the store's properties, and reloads only for another origin", () => {
    // Only the value true shows the view, so "yes" counts as hidden. The choice is stored in the
    // state before the view exists and applied when it is made.
    parts.store.setStoreVisible('yes');
    parts.store.storeCreate(`${STORE}/app/1`);
    const made = view();
    expect(made.options).toMatchObject({
      backgroundColor: '#111218',
      contextMenu: false,
      devTools: false,
      showFramingRefusedPages: true,
      bridge: { origin: '*' },
    });
    expect(made.options.userAgent).toBe(`${shell.app.getUserAgent()} OvandelIWA/0.0.0-test`);
    expect(made.getVisible()).toBe(false);
    expect(window!.getChildViews()).toEqual([main, made]);
    // Same origin and no failed load, so nothing is loaded. The state pushed afterwards names the
    // page really shown, app/1, and not the requested app/2.
    parts.store.storeCreate(`${STORE}/app/2`);
    expect(made.loads).toEqual([`${STORE}/app/1`]);
    expect(pushed('store-load-state').at(-1)).toEqual({ state: 'loaded', url: `${STORE}/app/1` });
    // A change of origin moves the bridge to the new one and loads the address in the existing
    // view; no second view is made.
    parts.store.storeCreate(`${WWW}/`);
    expect(made.loads).toEqual([`${STORE}/app/1`, `${WWW}/`]);
    expect(parts.state.activeStoreBridgeOrigin).toBe(WWW);
    expect(shell.views).toEqual([main, made]);
  });

  it('loads again for a new store frame when its last load failed', () => {
    // A store frame made after a failed load was told "loaded" while the view showed the error page.
    parts.store.storeCreate(`${STORE}/app/1`);
    const made = view();
    // Makes the following loads fail, which puts the view among the failed ones and forces a load
    // on the next create.
    made.failLoadsWith = 'ERR_NAME_NOT_RESOLVED';
    parts.store.storeCreate(`${WWW}/`);
    expect(pushed('store-load-state')).toContainEqual(expect.objectContaining({ state: 'failed', url: `${WWW}/` }));
    made.failLoadsWith = null;
    parts.store.storeCreate(`${WWW}/app/3`);
    expect(made.loads.at(-1)).toBe(`${WWW}/app/3`);
    // The load of app/3 cleared the failure mark when it started, so this create on the same
    // origin loads nothing and app/3 stays the last load.
    parts.store.storeCreate(`${WWW}/app/4`);
    expect(made.loads.at(-1)).toBe(`${WWW}/app/3`);
  });

  it('navigates on request: any web page once the view exists, a store page only to make it', async () => {
    const { store } = parts;
    // The host is a store host, so it is the scheme check, which comes before the policy, that
    // refuses this one.
    await expect(store.storeNavigate('ftp://store.example.test/', false)).rejects.toThrow(
      'Store URL must be http or https',
    );
    // Without a view the address must pass the store policy, because it would become the view's
    // first page. The same address is accepted below, once a view is there.
    await expect(store.storeNavigate(`${ELSEWHERE}/`, false)).rejects.toThrow('Store URL is not allowed:');
    expect(parts.state.storeView).toBeNull();
    await store.storeNavigate(`${STORE}/`, undefined);
    // The view already shows this address, so no second load is recorded.
    await store.storeNavigate(`${STORE}/`, false);
    await store.storeNavigate(`${ELSEWHERE}/`, false);
    expect(view().loads).toEqual([`${STORE}/`, `${ELSEWHERE}/`]);
    expect(await store.reload()).toBe(true);
  });

  it('changes only a fragment of the same page in place', async () => {
    parts.store.storeCreate(`${STORE}/app/1?x=1`);
    const scripts: unknown[] = [];
    // Set after the first load, whose session and configuration scripts would otherwise be
    // recorded too. From here each script run leaves its argument in the list.
    view().scriptResult = (_source, arg) => void scripts.push(arg);
    // The path differs from the page's, so the call ends quietly without running a script.
    await parts.store.storeNavigate(`${STORE}/app/2#a`, true);
    // Origin and path are compared, the query is not: the page at /app/1?x=1 accepts /app/1#b. The
    // script gets the bare page address as well, so it can check the location again where it runs.
    await parts.store.storeNavigate(`${STORE}/app/1#b`, true);
    await expect(parts.store.storeNavigate(`${ELSEWHERE}/app/1#b`, true)).rejects.toThrow('Store URL is not allowed:');
    expect(scripts).toEqual([{ url: `${STORE}/app/1#b`, where: `${STORE}/app/1` }]);
    expect(view().loads).toHaveLength(1);
  });

  it('places the view by rounded bounds and zooms store pages alone to the store width', () => {
    // There is no view yet, so these bounds are dropped, not kept for later.
    parts.store.setStoreBounds({ x: 1, y: 2, width: 683, height: 400 });
    parts.store.storeCreate(`${STORE}/`);
    // One value that is not finite discards the whole set; the valid x, y and width are not
    // applied either.
    parts.store.setStoreBounds({ x: 0.4, y: -3, width: 683.2, height: Number.NaN });
    // Values are rounded and then raised to at least zero: 0.4 and -3 become 0, 683.2 becomes 683
    // and 500.6 becomes 501. The zoom follows from the rounded width, 683 / 1366 = 0.5.
    parts.store.setStoreBounds({ x: 0.4, y: -3, width: 683.2, height: 500.6 });
    expect(view().getBounds()).toEqual({ x: 0, y: 0, width: 683, height: 501 });
    expect(view().getZoomFactor()).toBe(0.5);
    parts.store.setStoreBounds({ x: 0, y: 0, width: 300, height: 500 });
    expect(view().getZoomFactor()).toBe(0.25);
    parts.store.setStoreBounds({ x: 0, y: 0, width: 683.4, height: 500 });
    // Zoom is worked out again on each new document, not only when the bounds change: 1 off the
    // store, and 0.5 again once back at the same width.
    view().navigate(`${ELSEWHERE}/`);
    expect(view().getZoomFactor()).toBe(1);
    view().navigate(`${STORE}/`);
    expect(view().getZoomFactor()).toBe(0.5);
  });
});

describe('the navigation rules of the store view', () => {
  // Runs after the outer beforeEach, so each test here starts with the store's front page as the
  // view's first history entry.
  beforeEach(() => parts.store.storeCreate(`${STORE}/`));

  it('opens no window: web addresses load in the view, mail goes to the system, other links are logged by scheme', async () => {
    // The answer is deny even for an address that is accepted: the view loads it itself instead of
    // opening a window.
    expect(view().requestWindow({ url: `${ELSEWHERE}/x` })).toEqual({ action: 'deny' });
    expect(view().requestWindow({ url: 'mailto:a@b.test' })).toEqual({ action: 'deny' });
    expect(view().requestWindow({ url: 'foo:secret-rest' })).toEqual({ action: 'deny' });
    expect(view().navigate('STEAM://run/70')).toBe(false);
    // The logged scheme is cut at 32 characters: the 11 of "javascript-" leave room for 21 of the
    // 40 x's.
    expect(view().navigate(`javascript-${'x'.repeat(40)}:alert(1)`)).toBe(false);
    // Gives promise callbacks already queued by the links a turn before the results are read.
    await Promise.resolve();
    expect(view().loads).toEqual([`${STORE}/`, `${ELSEWHERE}/x`]);
    expect(shell.desktop.opened).toEqual(['mailto:a@b.test', 'STEAM://run/70']);
    expect(warnings).toEqual([
      'Blocked a "foo:" link from the store view.',
      `Blocked a "javascript-${'x'.repeat(21)}:" link from the store view.`,
    ]);
  });

  it("takes the store's login page over, and leaves another site's alone", () => {
    // Refused before it loads and answered with a sign-in request; the extra slashes and the query
    // do not hide the login path.
    expect(view().navigate(`${STORE}/login//?next=/`)).toBe(false);
    expect(view().navigate(`${ELSEWHERE}/login/`)).toBe(true);
    expect(pushed('store-trigger-sign-in')).toHaveLength(1);
    // A load the view still makes to it: the panel takes over, and the view steps back off it once closed.
    view().navigate(`${STORE}/`);
    // A load the host starts does not pass through will-navigate, so the page is really reached,
    // and the takeover happens in did-navigate.
    void view().loadURL(`${STORE}/login`);
    expect(pushed('store-trigger-sign-in')).toHaveLength(2);
    expect(view().getURL()).toBe(`${STORE}/login`);
    parts.store.flushLeaveLoginPage();
    expect(view().getURL()).toBe(`${STORE}/`);
    // The first flush cleared the remembered view, so this one does nothing. Another step back
    // would land on the other site's login page, which is still in the history.
    parts.store.flushLeaveLoginPage();
    expect(view().getURL()).toBe(`${STORE}/`);
  });

  it('reports failed loads of its page, but no aborted one', () => {
    view().emit('did-fail-load', { url: `${STORE}/a`, code: 'ERR_ABORTED', description: 'net::ERR_ABORTED' });
    view().emit('did-fail-load', { url: `${STORE}/b`, code: 'ERR_NAME_NOT_RESOLVED', description: 'no such host' });
    // Filtered by state, because the load made in beforeEach has pushed its own entries on this
    // channel.
    expect(pushed('store-load-state').filter((s) => (s as { state: string }).state === 'failed')).toEqual([
      { state: 'failed', url: `${STORE}/b`, errorDescription: 'no such host' },
    ]);
  });

  it('hands Ctrl or Cmd+F to the main page, and Escape too while the page keeps it', () => {
    // pressKey tells whether the key was kept from the page. The rule matches either case of the
    // letter, but requires Shift and Alt to be up.
    expect(view().pressKey({ key: 'F', ctrl: true, meta: false, shift: false, alt: false })).toBe(true);
    expect(view().pressKey({ key: 'f', ctrl: false, meta: true, shift: false, alt: false })).toBe(true);
    expect(view().pressKey({ key: 'f', ctrl: true, meta: false, shift: true, alt: false })).toBe(false);
    // Escape is not swallowed, so the page receives it too, yet the close command is still pushed.
    expect(view().pressKey({ key: 'Escape', ctrl: false, meta: false, shift: false, alt: false })).toBe(false);
    expect([pushed('command-palette-toggle').length, pushed('command-palette-close').length]).toEqual([2, 1]);
    expect(main.focused).toBe(true);
  });

  it('shows the return banner only where a store page lies behind another site, and goes back to it', () => {
    const banner = () => pushed('store-return-banner').at(-1);
    view().navigate(`${STORE}/app/1`);
    expect(banner()).toEqual({ visible: false });
    // The hand-off page is on the store's own origin but does not count as a store page, so the
    // banner already appears here.
    view().navigate(`${STORE}/assets/applap_redirect.html/?to=x`);
    expect(banner()).toEqual({ visible: true });
    for (const page of [1, 2, 3]) view().navigate(`${ELSEWHERE}/${page}`);
    expect(banner()).toEqual({ visible: true });
    // The history now holds six entries: the front page, app/1, the hand-off page and three pages
    // elsewhere. The search skips the hand-off page and stops at index 1, which leaves four
    // entries ahead.
    parts.store.returnToAppListing();
    expect(view().getURL()).toBe(`${STORE}/app/1`);
    expect(banner()).toEqual({ visible: false });
    expect(view().history.entries().length - 1 - view().history.activeIndex()).toBe(4);
  });
});

describe('the store bridge relay', () => {
  beforeEach(() => parts.store.storeCreate(`${STORE}/`));
  const envelope = { __ovBridge: 1, direction: 'guest-to-host', id: 'a' };

  it('answers the origin and relays envelopes only for the root frame of the exact active origin', () => {
    const { store } = parts;
    // The frame address is passed in by hand, because the bridge test checks both it and the
    // view's own address against the active origin.
    const sender = (url: string, isRootFrame = true) => ({ view: view(), isRootFrame, frameUrl: url });
    expect(store.getStoreBridgeOrigin(sender(`${STORE}/`))).toBe(STORE);
    expect(store.getStoreBridgeOrigin(sender(`${STORE}/embed`, false))).toBeNull();
    expect(store.getStoreBridgeOrigin({ view: main, isRootFrame: true, frameUrl: `${STORE}/` })).toBeNull();
    store.relayGuestMessage(sender(`${STORE}/`), envelope);
    // The www host is an allowed store host, but only a create moves the bridge origin. A plain
    // navigation leaves it on the first host, so envelopes are dropped in both directions here.
    view().navigate(`${WWW}/`);
    expect(store.getStoreBridgeOrigin(sender(`${WWW}/`))).toBeNull();
    store.relayGuestMessage(sender(`${WWW}/`), envelope);
    store.deliverMessageToStore({ to: 'www' });
    // Back on the active origin the bridge works again with no further setup. The message dropped
    // meanwhile was not queued, so only the second one arrives.
    view().navigate(`${STORE}/again`);
    store.deliverMessageToStore({ to: 'store' });
    expect(pushed('store-message')).toEqual([envelope]);
    expect(view().pushesOn('desktop:store-message')).toEqual([[{ to: 'store' }]]);
  });

  it('steps the shared history for the store page only, and only back or forward', () => {
    main.navigateInPage('https://app.ovandel.invalid/#/a');
    view().navigate(`${STORE}/1`);
    const { store } = parts;
    const page = { view: view(), isRootFrame: true, frameUrl: `${STORE}/1` };
    // Refused because the sender is the main view; the next call comes from the right page but
    // names an unknown direction. The address must not have changed after either.
    store.navButton({ ...page, view: main }, 'back');
    store.navButton(page, 'up');
    expect(view().getURL()).toBe(`${STORE}/1`);
    store.navButton(page, 'back');
    expect(view().getURL()).toBe(`${STORE}/`);
    // Like navButton, this needs the store view's root frame but not the active origin. The main
    // view's request is ignored, which leaves one trigger from the call after it.
    store.signInIntent({ ...page, view: main });
    store.signInIntent(page);
    expect(pushed('store-trigger-sign-in')).toHaveLength(1);
  });
});
