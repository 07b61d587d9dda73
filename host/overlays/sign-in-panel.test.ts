/*
 * Runs the sign-in panel together with the overlay menus on an in-memory shell, both working on
 * one set of surfaces. Requests go through the bound IPC handlers, so the sender checks take part
 * in nearly every case. What reaches the main page, the store and, in one case, the dim is written
 * to a shared log, which lets a test check the order across them. Each test starts with a new
 * shell, a 1000 by 700 window and an empty log, and timeouts run only when the test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_API_CHANNELS as ch } from '../../shared/desktop-api-channels.js';
import { ChannelBinder } from '../ipc/channel-binder.js';
import { bindOverlayMenuHandlers } from '../ipc/overlay-handlers.js';
import { MAIN_SENDER_REFUSED } from '../ipc/sender-gates.js';
import { bindSignInPanelHandlers } from '../ipc/sign-in-handlers.js';
import { PROD_RENDERER_INDEX } from '../app/renderer-url.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { ShellWindow } from '../shell/port.js';
import { OverlayMenus } from './overlay-menus.js';
import { OverlaySurfaces } from './overlay-surfaces.js';
import { SIGN_IN_BACKDROP_FADE_MS, SignInPanel } from './sign-in-panel.js';

let shell: MemoryShell;
let window: ShellWindow | null;
let main: MemoryView;
let store: MemoryView;
let surfaces: OverlaySurfaces;
/** What reached the main page, the store's login step and the overlay pages, in order. */
let log: string[];

/**
 * Passed along with every state by show(), so it is expected again in each payload that the
 * panel's page receives.
 */
const STRINGS = { dialogLabel: 'Ovandel account' };
/**
 * Fits the 1000 by 700 window as it is: the right edge is at 980 and the bottom at 272, so placing
 * it changes nothing.
 */
const ANCHORED = { x: 690, y: 64, width: 290, height: 208 };
/**
 * The middle of the window for this size: (1000 - 290) / 2 = 355 and (700 - 208) / 2 = 246.
 */
const CENTRED = { x: 355, y: 246, width: 290, height: 208 };

beforeEach(async () => {
  // Only timeouts are faked. Promises settle as usual, so the awaits below need no advancing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  shell = createMemoryShell();
  await shell.app.whenReady();
  window = await shell.createWindow();
  window.setContentSize(1000, 700);
  main = shell.createView() as MemoryView;
  store = shell.createView() as MemoryView;
  window.addChildView(main);
  // Added after the main page, so the store lies above it and is the view that the panel has to
  // rise over.
  window.addChildView(store);
  // The address must be the entry URL given to the gates below, or the main page's own calls would
  // be refused.
  await main.loadURL(`${PROD_RENDERER_INDEX}`);
  await store.loadURL('https://store.example.test/login');
  surfaces = new OverlaySurfaces();
  log = [];
  const push = (channel: string, payload: unknown) => void log.push(`main ${channel} ${JSON.stringify(payload)}`);
  // The panel and the menus need each other. The panel is built first, with callbacks that read
  // this variable when they are called, so none of them may run before it is set.
  let menus: OverlayMenus | null = null;
  const panel = new SignInPanel({
    shell,
    devMode: false,
    surfaces,
    siteHost: 'store.example.test',
    getMainWindow: () => window,
    push,
    closeMenus: () => menus!.closeMenusForSignInPanel(),
    closeAppMenu: () => menus!.close('appMenuOverlay'),
    // Logged as a plain line, so that its place before or after the dim's fade can be checked.
    flushLeaveLoginPage: () => void log.push('store steps back'),
    warn: (line) => void log.push(`warn ${line}`),
  });
  menus = new OverlayMenus({
    shell,
    devMode: false,
    surfaces,
    signIn: panel,
    getMainWindow: () => window,
    push,
    warn: () => undefined,
  });
  const gates = {
    // Names the one view whose calls count as coming from the main page. The store lives in the
    // same window and is still refused.
    getMainPage: () => (window ? { window, view: main } : null),
    entryUrl: PROD_RENDERER_INDEX,
    devUrl: null,
  };
  const binder = new ChannelBinder(shell.ipc, gates);
  bindOverlayMenuHandlers(binder, { menus, getMainWindow: () => window, push });
  bindSignInPanelHandlers(binder, panel);
});

afterEach(() => vi.useRealTimers());

/**
 * Looks the view up at each call, so it finds the new one after the surfaces have been forgotten.
 */
const panelView = () => surfaces.views.get('signInModal') as MemoryView;
const dimView = () => surfaces.views.get('signInBackdrop') as MemoryView;
/**
 * Asks as the main page unless another sender is given, and resolves once the handler has
 * answered.
 */
const show = (state: object, bounds: object, backdrop = false, from: MemoryView = main) =>
  shell.invoke(from, ch.signInModalShow, [{ state, strings: STRINGS, bounds, backdrop }]);
const close = () => shell.invoke(main, ch.signInModalClose);
/**
 * The default sender is worked out at each call, so it is the panel view of that moment.
 */
const height = (value: unknown, from: MemoryView = panelView()) => shell.send(from, ch.signInModalHeight, [value]);
const dismiss = (from: MemoryView = dimView()) => shell.send(from, ch.signInBackdropDismiss);
/**
 * Child views are listed from bottom to top, so the last one covers the others.
 */
const top = () => window!.getChildViews().at(-1);
const fades = () =>
  dimView()
    .pushesOn(ch.signInBackdropFade)
    .map(([value]) => value);
const panelPushes = () =>
  panelView()
    .pushesOn(ch.signInModalPayload)
    .map(([payload]) => payload);

describe('showing the panel', () => {
  it('closes the menus first, then shows its page above everything with the state, and draws it again after a load', async () => {
    // Opens a menu first, so that there is one for the panel to close.
    await shell.invoke(main, ch.nativeOverlayShowDeviceMenu, [{ bounds: ANCHORED, payload: {} }]);
    log = [];
    await show({ kind: 'prompt' }, ANCHORED);
    // One line in all: the menu reported its close, and the store was not told to step back.
    expect(log).toEqual([`main ${ch.nativeOverlayAction} {"type":"close"}`]);
    const view = panelView();
    expect(view.getBackgroundColor()).toBe('#00000000');
    expect(view.options).toMatchObject({ contextMenu: false, devTools: false, bridge: { origin: 'data:' } });
    expect(view.dataDocument).toContain('img-src https: data:');
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toEqual(ANCHORED);
    expect(top()).toBe(view);
    expect(view.focused).toBe(true);
    expect(panelPushes().at(-1)).toEqual({ state: { kind: 'prompt' }, strings: STRINGS });
    // Hidden or shown, the page that loads again draws the last state.
    await close();
    // Counts first and then expects one more, so the pushes made by the earlier show do not
    // matter.
    const count = panelPushes().length;
    view.emit('did-finish-load', undefined);
    expect(panelPushes()).toHaveLength(count + 1);
  });

  it('updates a shown panel in place: no re-stacking, no focus taken', async () => {
    await show({ kind: 'prompt' }, ANCHORED);
    const view = panelView();
    // Takes the focus mark off and lays the store on top. If the second show focused or raised the
    // panel again, one of the two would change back.
    view.focused = false;
    window!.addChildView(store);
    await show({ kind: 'starting' }, { ...ANCHORED, x: 600 });
    expect(top()).toBe(store);
    expect(view.focused).toBe(false);
    expect(view.getBounds().x).toBe(600);
    expect(panelPushes().at(-1)).toEqual({ state: { kind: 'starting' }, strings: STRINGS });
  });

  // The panel keeps 12 pixels from the window's edges. In a window 300 wide it shrinks to 300 - 24
  // = 276 and starts at 12; in one 200 high it becomes 176 high. With the dim the given y of 20
  // gives way to the centre, 246. Fractions are rounded, so 20.5 becomes 21.
  it.each([
    ['bounds inside the window', { width: 1000, height: 700 }, ANCHORED, false, ANCHORED],
    [
      'too wide and too far right',
      { width: 300, height: 700 },
      ANCHORED,
      false,
      { x: 12, y: 64, width: 276, height: 208 },
    ],
    ['too low', { width: 1000, height: 200 }, ANCHORED, false, { x: 690, y: 12, width: 290, height: 176 }],
    ['centred', { width: 1000, height: 700 }, { ...CENTRED, y: 20 }, true, CENTRED],
    [
      'rounded',
      { width: 1000, height: 700 },
      { x: 100.4, y: 20.5, width: 200.5, height: 100.2 },
      false,
      { x: 100, y: 21, width: 201, height: 100 },
    ],
  ])('places the panel: %s', async (_name, size, bounds, backdrop, expected) => {
    window!.setContentSize(size.width, size.height);
    await show({ kind: 'prompt' }, bounds, backdrop);
    expect(panelView().getBounds()).toEqual(expected);
  });

  it('keeps the last good bounds (the fallback before any) and places the panel again when the window resizes', async () => {
    // One unusable number discards the whole box. The fallback is 320 by 180 at the top right:
    // 1000 - 320 - 12 = 668.
    await show({ kind: 'prompt' }, { x: Number.NaN, y: 0, width: 1, height: 1 });
    expect(panelView().getBounds()).toEqual({ x: 668, y: 12, width: 320, height: 180 });
    await show({ kind: 'prompt' }, ANCHORED);
    // The anchored panel no longer fits at x 690, so it moves left to 800 - 290 - 12 = 498. Its
    // top and size stay.
    window!.setContentSize(800, 700);
    expect(panelView().getBounds()).toEqual({ x: 498, y: 64, width: 290, height: 208 });
  });

  it('fails without a main window, and from any page but the main one', async () => {
    await expect(show({ kind: 'prompt' }, ANCHORED, false, store)).rejects.toThrow(MAIN_SENDER_REFUSED);
    // The call was refused before any view was built.
    expect(surfaces.views.has('signInModal')).toBe(false);
    // A second panel without a window, called directly instead of through a handler, since show()
    // throws at once and does not return a rejected promise.
    const panel = new SignInPanel({
      shell,
      devMode: false,
      surfaces,
      siteHost: '',
      getMainWindow: () => null,
      push: () => undefined,
      closeMenus: () => undefined,
      closeAppMenu: () => undefined,
      flushLeaveLoginPage: () => undefined,
      warn: () => undefined,
    });
    expect(() => panel.show({ state: { kind: 'prompt' } })).toThrow('Main window is not ready');
  });
});

describe('fitting the measured height', () => {
  it('reuses a measured height for the same kind only, the last measurement counting', async () => {
    await show({ kind: 'prompt' }, ANCHORED);
    await height(212);
    expect(panelView().getBounds().height).toBe(212);
    // Closing does not discard the measured height, so the next prompt opens at 212 although 208
    // is asked for.
    await close();
    await show({ kind: 'prompt' }, ANCHORED);
    expect(panelView().getBounds().height).toBe(212);
    await show({ kind: 'awaiting', code: 'ABCD' }, { ...ANCHORED, height: 344 });
    // This measurement, taken for another kind, replaces the one for the prompt. The prompt that
    // follows is back at the requested 208.
    await height(350);
    await show({ kind: 'prompt' }, ANCHORED);
    expect(panelView().getBounds().height).toBe(208);
  });

  it('keeps a centred panel centred and an anchored one at its top as it grows; ignores what is no positive number', async () => {
    await show({ kind: 'prompt' }, CENTRED, true);
    // Rounded to 300, and the top moves up to (700 - 300) / 2 = 200 to keep the panel in the
    // middle.
    await height(300.4);
    expect(panelView().getBounds()).toEqual({ x: 355, y: 200, width: 290, height: 300 });
    // Limited to the window less both margins, 700 - 24 = 676, which puts the top at 12.
    await height(5000);
    expect(panelView().getBounds()).toEqual({ x: 355, y: 12, width: 290, height: 676 });
    await show({ kind: 'expired' }, ANCHORED);
    await height(260);
    expect(panelView().getBounds()).toEqual({ ...ANCHORED, height: 260 });
    // None of these changes the height of 260 fitted just before, not even the string that reads
    // as a number.
    for (const bad of [0, -5, Number.NaN, Infinity, '300', null]) await height(bad);
    expect(panelView().getBounds()).toEqual({ ...ANCHORED, height: 260 });
  });
});

describe('the dim', () => {
  it('covers the window beneath the panel; a close steps the store back before the dim fades, and hides it 170 ms later', async () => {
    await show({ kind: 'prompt' }, CENTRED, true);
    const dim = dimView();
    expect(dim.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    // The order matters: the dim has to cover the store and still lie beneath the panel.
    expect(window!.getChildViews().slice(-2)).toEqual([dim, panelView()]);
    expect(fades()).toEqual(['in']);
    window!.setContentSize(900, 600);
    expect(dim.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 600 });
    // Wraps the dim's send so that its fades land in the same log as the other steps. The real
    // send is still called.
    const send = dim.send.bind(dim);
    dim.send = (channel, ...args) => (log.push(`dim ${String(args[0])}`), send(channel, ...args));
    log = [];
    await close();
    expect(log).toEqual(['store steps back', 'dim out', `main ${ch.signInModalAction} {"type":"close"}`]);
    // The view has to stay visible while its page fades out, or the dim would vanish at once.
    expect(dim.getVisible()).toBe(true);
    vi.advanceTimersByTime(SIGN_IN_BACKDROP_FADE_MS);
    expect(dim.getVisible()).toBe(false);
  });

  it('a show with the dim again within the fade keeps the dim up; one without the dim fades it and keeps the panel', async () => {
    await show({ kind: 'prompt' }, CENTRED, true);
    await close();
    // Stops one millisecond before the dim would be hidden, the latest moment at which the new
    // show must still prevent it.
    vi.advanceTimersByTime(SIGN_IN_BACKDROP_FADE_MS - 1);
    await show({ kind: 'prompt' }, CENTRED, true);
    // Goes well past the time of the first hide, to show that it was called off and not merely put
    // back.
    vi.advanceTimersByTime(SIGN_IN_BACKDROP_FADE_MS * 2);
    expect(dimView().getVisible()).toBe(true);
    expect(fades()).toEqual(['in', 'out', 'in']);
    expect(window!.getChildViews().slice(-2)).toEqual([dimView(), panelView()]);
    // Signed in, the panel moves back to its anchor. The dim goes, but the panel must not be
    // closed along with it.
    await show({ kind: 'account', name: 'Ada' }, ANCHORED, false);
    vi.advanceTimersByTime(SIGN_IN_BACKDROP_FADE_MS);
    expect(dimView().getVisible()).toBe(false);
    expect(panelView().getVisible()).toBe(true);
    expect(panelView().getBounds()).toEqual(ANCHORED);
  });

  it('a click on the dim closes the panel, or the app menu while that owns the dim', async () => {
    await show({ kind: 'prompt' }, CENTRED, true);
    log = [];
    await dismiss();
    expect(log).toEqual(['store steps back', `main ${ch.signInModalAction} {"type":"close"}`]);
    // The app menu takes over the dim, which was still fading from the dismissed panel.
    await shell.invoke(main, ch.nativeAppMenuShow, [{ bounds: ANCHORED, payload: { kind: 'app' }, backdrop: true }]);
    // The panel is already closed, and closing it again must not take away the dim that the menu
    // now owns.
    await close();
    expect(dimView().getVisible()).toBe(true);
    log = [];
    await dismiss();
    // The menu alone reports a close. The store does not step back, as the sign-in panel was not
    // what was dismissed.
    expect(log).toEqual([`main ${ch.nativeAppMenuAction} {"type":"close"}`]);
    vi.advanceTimersByTime(SIGN_IN_BACKDROP_FADE_MS);
    expect(dimView().getVisible()).toBe(false);
  });
});

describe('closing and what the pages send', () => {
  it('reports "close" only for a shown panel; the store taking focus closes it too', async () => {
    // Nothing has been shown yet, so this close must not reach the main page.
    await close();
    await show({ kind: 'prompt' }, ANCHORED);
    store.focus();
    await close();
    // Three ways to close were tried and one report is expected: the one from the store taking
    // focus. The filter leaves the store's own steps out of the comparison.
    expect(log.filter((line) => line.startsWith('main'))).toEqual([`main ${ch.signInModalAction} {"type":"close"}`]);
    expect(panelView().getVisible()).toBe(false);
  });

  it("forwards the panel page's own actions unchanged and leaves the panel open", async () => {
    await show({ kind: 'prompt' }, ANCHORED);
    log = [];
    await shell.send(panelView(), ch.signInModalGuestAction, [{ type: 'signin' }]);
    // A type the panel does not know and an extra field both pass through. Deciding what an action
    // means is left to the main page.
    await shell.send(panelView(), ch.signInModalGuestAction, [{ type: 'whatever', extra: 1 }]);
    expect(log).toEqual([
      `main ${ch.signInModalAction} {"type":"signin"}`,
      `main ${ch.signInModalAction} {"type":"whatever","extra":1}`,
    ]);
    expect(panelView().getVisible()).toBe(true);
  });

  it('drops panel and dim messages from any other view, a sub-frame or another origin, and non-objects', async () => {
    await show({ kind: 'prompt' }, CENTRED, true);
    const bounds = panelView().getBounds();
    log = [];
    // The dim's view is in the list too: being an overlay of the same sign-in does not let it
    // speak for the panel.
    for (const from of [main, store, dimView()]) {
      await shell.send(from, ch.signInModalGuestAction, [{ type: 'signout' }]);
      await height(400, from);
    }
    for (const from of [main, store, panelView()]) await dismiss(from);
    // The right view is not enough. The message must also come from its root frame and from the
    // page's own origin, as this line and the next two check.
    await shell.send(panelView(), ch.signInModalGuestAction, [{ type: 'signout' }], { isRootFrame: false });
    await shell.send(panelView(), ch.signInModalGuestAction, [{ type: 'signout' }], { url: 'https://evil.test/' });
    await shell.send(dimView(), ch.signInBackdropDismiss, [], { url: 'https://evil.test/' });
    // Right sender, but a bare string instead of an object with fields.
    await shell.send(panelView(), ch.signInModalGuestAction, ['signout']);
    expect(log).toEqual([]);
    // Unchanged bounds show that the height of 400 sent by the other views was ignored.
    expect(panelView().getBounds()).toEqual(bounds);
    expect(panelView().getVisible()).toBe(true);
    // A refused invoke rejects, so its caller finds out, while the one-way messages above are
    // dropped without an answer.
    await expect(shell.invoke(store, ch.signInModalClose)).rejects.toThrow(MAIN_SENDER_REFUSED);
  });

  it('forgets its views with the main window and builds them anew for the next one', async () => {
    await show({ kind: 'prompt' }, CENTRED, true);
    const old = panelView();
    // Called directly, in place of a main window closing. The same window then serves as the next
    // one.
    surfaces.forgetAll();
    await show({ kind: 'prompt' }, CENTRED, true);
    // A different view, and visible as well: the panel was open when it was forgotten, and that
    // must not make the next show a mere update in place.
    expect(panelView()).not.toBe(old);
    expect(panelView().getVisible()).toBe(true);
    expect(dimView().getVisible()).toBe(true);
  });
});
