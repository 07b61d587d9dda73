/*
 * Runs the three overlay menus and the application popup menu against an in-memory shell, checking
 * what the main page, the menu pages and the sign-in panel get to see. Requests go in through the
 * real channel binder and handlers, so the sender checks run as well as the menu logic. The setup
 * rebuilds shell, window, views and menus before each test, and the helpers read these shared
 * variables at call time. Pushes and warnings land in one log, so its order is part of what is
 * asserted; tests reset it after their opening show to drop the setup noise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_API_CHANNELS as ch } from '../../shared/desktop-api-channels.js';
import { ChannelBinder } from '../ipc/channel-binder.js';
import { bindOverlayMenuHandlers } from '../ipc/overlay-handlers.js';
import { MAIN_SENDER_REFUSED } from '../ipc/sender-gates.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { ShellWindow } from '../shell/port.js';
import { PROD_RENDERER_INDEX } from '../app/renderer-url.js';
import { OverlayMenus, type MenuSurface } from './overlay-menus.js';
import { OverlaySurfaces } from './overlay-surfaces.js';

let shell: MemoryShell;
let window: ShellWindow | null;
let main: MemoryView;
let store: MemoryView;
let surfaces: OverlaySurfaces;
let menus: OverlayMenus;
/** What reached the main page and the menus' pages, in order. */
let log: string[];
/**
 * Calls made on the sign-in stub, kept apart from the log so that dim and panel traffic does not
 * disturb the order asserted there.
 */
let dim: string[];

/**
 * Whole, positive numbers inside the 1000 by 700 window, so the bounds rule passes them through
 * unchanged and they can be compared directly.
 */
const BOUNDS = { x: 10, y: 40, width: 200, height: 80 };
const SHOW: Record<MenuSurface, string> = {
  nativeOverlay: ch.nativeOverlayShowDeviceMenu,
  appMenuOverlay: ch.nativeAppMenuShow,
  browseMenuOverlay: ch.browseMenuShow,
};

beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
  window = await shell.createWindow();
  // The expected positions further down are worked out from this size: the fitted panel from the
  // height of 700, the popup from the width of 1000.
  window.setContentSize(1000, 700);
  main = shell.createView() as MemoryView;
  store = shell.createView() as MemoryView;
  window.addChildView(main);
  window.addChildView(store);
  // The main page must be at an address under the entry URL given to the gates below, since its
  // requests are judged by where they come from.
  await main.loadURL(`${PROD_RENDERER_INDEX}devices`);
  await store.loadURL('https://store.example.test/');
  surfaces = new OverlaySurfaces();
  log = [];
  dim = [];
  menus = new OverlayMenus({
    shell,
    devMode: false,
    surfaces,
    signIn: {
      closePanel: () => void dim.push('panel closed'),
      // True means the dim was newly raised, which makes show stack the menu again even if it was
      // already visible. The comma expression records the call and still returns that value.
      showDim: () => (dim.push('dim shown'), true),
      hideDim: () => void dim.push('dim hidden'),
    },
    // Read through a closure rather than passed as a value, so a test that sets the variable to
    // null takes the window away from the menus and the gates at once.
    getMainWindow: () => window,
    push: (channel, payload) => void log.push(`main ${channel} ${JSON.stringify(payload)}`),
    warn: (line) => void log.push(`warn ${line}`),
  });
  const gates = {
    getMainPage: () => (window ? { window, view: main } : null),
    entryUrl: PROD_RENDERER_INDEX,
    devUrl: null,
  };
  // Has its own push, writing to the same log, because the application popup menu is given a push
  // function directly instead of going through the menus object.
  bindOverlayMenuHandlers(new ChannelBinder(shell.ipc, gates), {
    menus,
    getMainWindow: () => window,
    push: (channel, payload) => void log.push(`main ${channel} ${JSON.stringify(payload)}`),
  });
});

const view = (surface: MenuSurface) => surfaces.views.get(surface) as MemoryView;
/**
 * Goes through the shell's request channel, so a refusal or a thrown error arrives as a rejected
 * promise. The sender defaults to the main page.
 */
const show = (surface: MenuSurface, request: unknown, from: MemoryView = main) =>
  shell.invoke(from, SHOW[surface], [request]);
/** The pushes a menu page received since the last call, as channel and payload. */
function pagePushes(surface: MenuSurface): unknown[] {
  // Splicing empties the recorded list, so a later call sees just what was pushed in between.
  return view(surface)
    .pushes.splice(0)
    .map((push) => push.args[0]);
}
/**
 * Sends as the menu's own page unless another view or frame is given. Without a sender, the menu
 * must have been shown before, because its view is looked up in the surfaces.
 */
const guest = (
  surface: MenuSurface,
  action: unknown,
  from?: MemoryView,
  frame?: { isRootFrame?: boolean; url?: string },
) => {
  const channel = {
    nativeOverlay: ch.nativeOverlayGuestAction,
    appMenuOverlay: ch.nativeAppMenuGuestAction,
    browseMenuOverlay: ch.browseMenuGuestAction,
  }[surface];
  return shell.send(from ?? view(surface), channel, [action], frame);
};

describe('showing and closing a menu', () => {
  it('creates a transparent hidden view once, loads its page and draws a payload sent while it loaded', async () => {
    await show('nativeOverlay', { bounds: BOUNDS, payload: { n: 1 } });
    const v = view('nativeOverlay');
    expect(v.getBackgroundColor()).toBe('#00000000');
    expect(v.options).toMatchObject({ contextMenu: false, devTools: false, bridge: { origin: 'data:' } });
    expect(v.loads).toHaveLength(1);
    expect(v.loads[0]).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(v.dataDocument).toContain("default-src 'none'");
    // Throws away the payload that show sent directly, so the next check sees what the load event
    // alone causes.
    pagePushes('nativeOverlay');
    // The page finishing its load gets the pending payload again; a hidden menu's gets nothing.
    v.emit('did-finish-load', undefined);
    expect(pagePushes('nativeOverlay')).toEqual([{ n: 1 }]);
    // Closing deletes the pending payload, which is why the second load event below pushes
    // nothing.
    await shell.invoke(main, ch.nativeOverlayClose);
    v.emit('did-finish-load', undefined);
    expect(pagePushes('nativeOverlay')).toEqual([]);
    await show('nativeOverlay', { bounds: BOUNDS, payload: { n: 2 } });
    expect(view('nativeOverlay')).toBe(v);
    expect(v.loads).toHaveLength(1);
  });

  it('closes the other menus first, each reporting "close" before the new payload goes out', async () => {
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'debug' } });
    await show('nativeOverlay', { bounds: BOUNDS, payload: { kind: 'device' } });
    expect(view('appMenuOverlay').getVisible()).toBe(false);
    expect(dim).toContain('panel closed');
    const app = view('appMenuOverlay');
    // Keeps the original send, bound to its view, so the wrapper can note the call and still
    // deliver it. Page sends and main page pushes then share one log and their order can be
    // compared.
    const send = app.send.bind(app);
    app.send = (channel, ...args) => {
      log.push(`page ${channel}`);
      return send(channel, ...args);
    };
    log = [];
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'debug' } });
    // One "close" and no more: show closes both other menus, but the browse menu was never shown
    // and so stays silent.
    expect(log).toEqual([`main ${ch.nativeOverlayAction} {"type":"close"}`, `page ${ch.nativeAppMenuPayload}`]);
    expect(view('nativeOverlay').getVisible()).toBe(false);
  });

  it('re-stacks and focuses only when newly shown; an update keeps stacking and focus', async () => {
    await show('browseMenuOverlay', { bounds: BOUNDS, payload: { a: 1 } });
    const v = view('browseMenuOverlay');
    expect(window!.getChildViews().at(-1)).toBe(v);
    expect(v.focused).toBe(true);
    v.focused = false;
    // Puts the store back on top and, with focus cleared above, makes any re-stacking or focusing
    // by the update visible.
    window!.addChildView(store);
    await show('browseMenuOverlay', { bounds: { ...BOUNDS, x: 50 }, payload: { a: 2 } });
    expect(window!.getChildViews().at(-1)).toBe(store);
    expect(v.focused).toBe(false);
    expect(v.getBounds().x).toBe(50);
    expect(pagePushes('browseMenuOverlay').at(-1)).toEqual({ a: 2 });
    // The device menu never takes focus.
    await show('nativeOverlay', { bounds: BOUNDS, payload: {} });
    expect(view('nativeOverlay').focused).toBe(false);
    expect(window!.getChildViews().at(-1)).toBe(view('nativeOverlay'));
  });

  // In the first row -3.4 rounds to -3 and is raised to 0, 2.5 rounds to 3, and 0.2 and 0 both end
  // as the minimum size of 1. The other rows are refused whole: one bad member, or a number given
  // as text, leaves the earlier bounds in place.
  it.each([
    [
      { x: -3.4, y: 2.5, width: 0.2, height: 0 },
      { x: 0, y: 3, width: 1, height: 1 },
    ],
    [{ x: 1, y: 2, width: NaN, height: 4 }, BOUNDS],
    [{ x: 1, y: Infinity, width: 3, height: 4 }, BOUNDS],
    [{ x: '1', y: 2, width: 3, height: 4 }, BOUNDS],
    [null, BOUNDS],
  ])('applies bounds %j as %j', async (bounds, expected) => {
    // Sets known bounds first, so that a refused second request can be told from an applied one.
    await show('nativeOverlay', { bounds: BOUNDS, payload: {} });
    await show('nativeOverlay', { bounds, payload: {} });
    expect(view('nativeOverlay').getBounds()).toEqual(expected);
  });

  it('reports "close" only for a menu that was shown', async () => {
    await shell.invoke(main, ch.browseMenuClose);
    expect(log).toEqual([]);
    await show('browseMenuOverlay', { bounds: BOUNDS, payload: {} });
    await shell.invoke(main, ch.browseMenuClose);
    await shell.invoke(main, ch.browseMenuClose);
    expect(log).toEqual([`main ${ch.browseMenuAction} {"type":"close"}`]);
    expect(surfaces.pendingPayloads.has('browseMenuOverlay')).toBe(false);
  });

  it('closes every menu and the sign-in panel when the store takes focus', async () => {
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'debug' } });
    log = [];
    dim = [];
    menus.closeOnStoreFocus();
    expect(log).toEqual([`main ${ch.nativeAppMenuAction} {"type":"close"}`]);
    expect(dim).toEqual(['panel closed']);
  });
});

describe('refusals', () => {
  it('fails a show without a main window, and one from the store page', async () => {
    window = null;
    // Called directly rather than through the channel, so the error is thrown synchronously.
    expect(() => menus.show('nativeOverlay', { bounds: BOUNDS, payload: {} })).toThrow('Main window is not ready');
    await expect(show('browseMenuOverlay', { bounds: BOUNDS, payload: {} }, store)).rejects.toThrow(
      MAIN_SENDER_REFUSED,
    );
  });

  it('drops a guest action from another view, a sub-frame, another origin, or one that is no object', async () => {
    await show('nativeOverlay', { bounds: BOUNDS, payload: {} });
    log = [];
    const own = view('nativeOverlay');
    await guest('nativeOverlay', { type: 'close' }, store);
    await guest('nativeOverlay', { type: 'close' }, own, { isRootFrame: false });
    await guest('nativeOverlay', { type: 'close' }, own, { url: 'https://elsewhere.example/' });
    // An array is an object to typeof, yet it has to be dropped like the plain string after it.
    await guest('nativeOverlay', ['close']);
    await guest('nativeOverlay', 'close');
    // Before the view exists nothing passes either.
    await guest('browseMenuOverlay', { type: 'navigate', url: 'x' }, store);
    expect(log).toEqual([]);
    expect(own.getVisible()).toBe(true);
  });
});

describe('guest actions', () => {
  it('device menu: "close" hides and is forwarded too; other actions are forwarded and leave it open', async () => {
    await show('nativeOverlay', { bounds: BOUNDS, payload: {} });
    log = [];
    await guest('nativeOverlay', { type: 'addDevice' });
    expect(view('nativeOverlay').getVisible()).toBe(true);
    await guest('nativeOverlay', { type: 'close' });
    // The device menu reports "close" twice: once from hiding a shown menu, once from forwarding
    // the page's own action. The app and browse menus swallow the forwarded one.
    expect(log).toEqual([
      `main ${ch.nativeOverlayAction} {"type":"addDevice"}`,
      `main ${ch.nativeOverlayAction} {"type":"close"}`,
      `main ${ch.nativeOverlayAction} {"type":"close"}`,
    ]);
    expect(view('nativeOverlay').getVisible()).toBe(false);
  });

  it('app menu: a choice closes it, reporting "close" before the choice; some actions keep it open', async () => {
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'notifications', notifications: [] } });
    log = [];
    await guest('appMenuOverlay', { type: 'notificationDismiss', id: 'a' });
    // This id is the exception that keeps the menu open; a notification action with another id
    // closes it first.
    await guest('appMenuOverlay', { type: 'notificationAction', id: 'vr-app' });
    expect(view('appMenuOverlay').getVisible()).toBe(true);
    await guest('appMenuOverlay', { type: 'openLogcat' });
    expect(log).toEqual([
      `main ${ch.nativeAppMenuAction} {"type":"notificationDismiss","id":"a"}`,
      `main ${ch.nativeAppMenuAction} {"type":"notificationAction","id":"vr-app"}`,
      `main ${ch.nativeAppMenuAction} {"type":"close"}`,
      `main ${ch.nativeAppMenuAction} {"type":"openLogcat"}`,
    ]);
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'debug' } });
    log = [];
    await guest('appMenuOverlay', { type: 'close' });
    expect(log).toEqual([`main ${ch.nativeAppMenuAction} {"type":"close"}`]);
  });

  it('app menu: fits the notifications panel into the window and reopens it at that height', async () => {
    await show('appMenuOverlay', {
      bounds: { x: 700.4, y: 48, width: 360, height: 200 },
      payload: { kind: 'notifications' },
    });
    await guest('appMenuOverlay', { type: 'panelHeight', height: 900 });
    // Height is the smaller of 900 and 700 - 2 * 12, so 676. The top moves up from 48 to 700 - 676
    // - 12 = 12, and x rounds from 700.4 to 700.
    expect(view('appMenuOverlay').getBounds()).toEqual({ x: 700, y: 12, width: 360, height: 676 });
    for (const height of [0, -5, NaN, '300']) await guest('appMenuOverlay', { type: 'panelHeight', height });
    expect(view('appMenuOverlay').getBounds().height).toBe(676);
    await shell.invoke(main, ch.nativeAppMenuClose);
    await show('appMenuOverlay', {
      bounds: { x: 700, y: 48, width: 360, height: 200 },
      payload: { kind: 'notifications' },
    });
    // The fitted height outlives the close, but the position is taken from the new request, so y
    // is 48 again until the page reports a height.
    expect(view('appMenuOverlay').getBounds()).toEqual({ x: 700, y: 48, width: 360, height: 676 });
    // Other kinds keep the height they ask for.
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'debug' } });
    expect(view('appMenuOverlay').getBounds()).toEqual(BOUNDS);
    expect(log.filter((line) => line.includes('panelHeight'))).toEqual([]);
  });

  it("app menu: copies exactly the card's support details, at most 8192 characters, forwarding nothing", async () => {
    const details = 'adb 1.0.41\n<script>"x"</script>';
    const notifications = [
      { id: 'ok', supportDetails: details },
      { id: 'long', supportDetails: 'x'.repeat(8193) },
      { id: 'none' },
    ];
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'notifications', notifications } });
    log = [];
    for (const id of ['long', 'none', 'missing'])
      await guest('appMenuOverlay', { type: 'notificationCopyDetails', id });
    expect(await shell.desktop.readClipboardText()).toBe('');
    // The page sends just an id. The text comes from the payload the host still holds for the open
    // menu, so a page cannot choose what is copied.
    await guest('appMenuOverlay', { type: 'notificationCopyDetails', id: 'ok' });
    expect(await shell.desktop.readClipboardText()).toBe(details);
    expect(log).toEqual([]);
    expect(view('appMenuOverlay').getVisible()).toBe(true);
  });

  it('app menu: owns the dim it was shown over and gives it up on close or a show without it', async () => {
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'app' }, backdrop: true });
    expect(surfaces.appMenuBackdrop).toBe(true);
    // The same menu, still visible, shown without a backdrop: ownership ends and the dim is
    // lowered although the menu stays up.
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'app' } });
    expect(dim.filter((d) => d.startsWith('dim'))).toEqual(['dim shown', 'dim hidden']);
    await show('appMenuOverlay', { bounds: BOUNDS, payload: { kind: 'app' }, backdrop: true });
    await shell.invoke(main, ch.nativeAppMenuClose);
    expect(dim.filter((d) => d.startsWith('dim'))).toEqual(['dim shown', 'dim hidden', 'dim shown', 'dim hidden']);
    surfaces.appMenuBackdrop = true;
    surfaces.forgetAll();
    expect(surfaces.appMenuBackdrop).toBe(false);
  });

  it('browse menu: opens only http and https addresses, closes on navigate, stays open to save', async () => {
    await show('browseMenuOverlay', { bounds: BOUNDS, payload: {} });
    log = [];
    const opened: string[] = [];
    // Records the address instead of opening it, so refused ones show up as missing from the list.
    shell.desktop.openExternal = async (url: string) => void opened.push(url);
    await guest('browseMenuOverlay', { type: 'saveUrl', url: 'alpha.beta' });
    expect(view('browseMenuOverlay').getVisible()).toBe(true);
    // The menu closes before the address is checked, so even a refused one logs "close" ahead of
    // its warning, and the menu has to be shown again for the next step.
    await guest('browseMenuOverlay', { type: 'openExternal', url: 'javascript:alert(1)' });
    await show('browseMenuOverlay', { bounds: BOUNDS, payload: {} });
    // A value that is not a string is never turned into text such as "42"; it ends as an invalid
    // address.
    await guest('browseMenuOverlay', { type: 'openExternal', url: 42 });
    await show('browseMenuOverlay', { bounds: BOUNDS, payload: {} });
    await guest('browseMenuOverlay', { type: 'openExternal', url: 'https://alpha.beta/x' });
    await show('browseMenuOverlay', { bounds: BOUNDS, payload: {} });
    await guest('browseMenuOverlay', { type: 'navigate', url: '/apps/1' });
    expect(opened).toEqual(['https://alpha.beta/x']);
    const close = `main ${ch.browseMenuAction} {"type":"close"}`;
    expect(log).toEqual([
      `main ${ch.browseMenuAction} {"type":"saveUrl","url":"alpha.beta"}`,
      close,
      'warn External URL protocol is not allowed: javascript:',
      close,
      'warn External URL is invalid',
      close,
      close,
      `main ${ch.browseMenuAction} {"type":"navigate","url":"/apps/1"}`,
    ]);
  });
});

describe('the application popup menu', () => {
  // The fractional height shows the rounding: 10 + 30.4 = 40.4 puts the popup at y 40.
  const request = { bounds: { x: 900, y: 10, width: 40, height: 30.4 }, showEnvironment: true, environment: 'test' };

  it.each([
    [{ ...request, bounds: { ...request.bounds, x: NaN } }, 'App menu bounds are invalid'],
    [{ ...request, showEnvironment: 'yes' }, 'App menu environment flag is invalid'],
    [{ ...request, environment: 'staging' }, 'App menu environment is invalid'],
  ])('refuses %j', async (bad, message) => {
    await expect(shell.invoke(main, ch.appMenuShow, [bad])).rejects.toThrow(message);
  });

  it('pops up under the anchor, kept inside the window, and pushes the choice', async () => {
    const memory = window as unknown as {
      menu: { items: { label: string }[]; at: { x: number; y: number }; choose(i: number | null): void } | null;
    };
    await shell.invoke(main, ch.appMenuShow, [{ ...request, bounds: { ...request.bounds, x: 990 } }]);
    // Right-aligned to the anchor, x would be 990 + 40 - 184 = 846, which is past the limit of 808
    // and is pulled back to it.
    expect(memory.menu!.at).toEqual({ x: 1000 - 184 - 8, y: 40 });
    // Dismissing the popup without a choice must push nothing; the log at the end of the test
    // proves it.
    memory.menu!.choose(null);
    await shell.invoke(main, ch.appMenuShow, [request]);
    expect(memory.menu!.at).toEqual({ x: 900 + 40 - 184, y: 40 });
    expect(memory.menu!.items.map((item) => item.label)).toEqual([
      'ADB Commands',
      'Logcat',
      '○ Environment: Dev',
      '● Environment: Test',
      '○ Environment: Prod',
    ]);
    // Rows and choices share one index. Two fixed rows come first, so index 4 is the third
    // environment.
    memory.menu!.choose(4);
    // The push happens in a promise callback after the choice, so pending microtasks must run
    // before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual([`main ${ch.appMenuAction} {"type":"setEnvironment","environment":"production"}`]);
  });
});
