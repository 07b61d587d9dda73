/*
 * Drives the unknown-source warning over an in-memory shell: the main view asks for it through
 * IPC, the warning's view answers through IPC, and what the host pushes back is recorded. The real
 * sign-in panel, the menus and the warning share one set of surfaces, so their stacking order is
 * tested together. Before each test the window, views, surfaces and handlers are built anew, and
 * the records are emptied. The cases cover placing, focus and stacking first, then which answers
 * are accepted and what closing does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_API_CHANNELS as ch } from '../../shared/desktop-api-channels.js';
import { ChannelBinder } from '../ipc/channel-binder.js';
import { bindToastWarningHandlers } from '../ipc/toast-warning-handlers.js';
import { PROD_RENDERER_INDEX } from '../app/renderer-url.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { MemoryWindow } from '../shell/memory/memory-window.js';
import { OverlayMenus } from './overlay-menus.js';
import { OverlaySurfaces } from './overlay-surfaces.js';
import { SignInPanel } from './sign-in-panel.js';
import { SourceWarning, sourceWarningAnswer } from './source-warning.js';
import { ToastOverlay } from './toast-overlay.js';

let shell: MemoryShell;
let window: MemoryWindow;
let main: MemoryView;
let store: MemoryView;
let surfaces: OverlaySurfaces;
let menus: OverlayMenus;
let panel: SignInPanel;
let pushed: [string, unknown][];
/**
 * Counts the closings that the menus ask for through their signIn object; a direct panel.close()
 * leaves it unchanged.
 */
let panelClosed: number;
/** Whether the warning still showed as each push left. */
let shownAtPush: boolean[];

const PAYLOAD = { host: 'files.example.net', fileName: 'tool.apk' };

beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
  window = (await shell.createWindow()) as MemoryWindow;
  window.setContentSize(1000, 700);
  main = shell.createView() as MemoryView;
  store = shell.createView() as MemoryView;
  window.addChildView(main);
  window.addChildView(store);
  // The main view sits at the same address that the gates below receive as entryUrl, and it is
  // loaded before any message is sent from it.
  await main.loadURL(`${PROD_RENDERER_INDEX}`);
  surfaces = new OverlaySurfaces();
  pushed = [];
  panelClosed = 0;
  shownAtPush = [];
  const common = {
    shell,
    devMode: false,
    surfaces,
    getMainWindow: () => window,
    push: (channel: string, payload: unknown) => {
      // The visible set is read at the moment of the push, because checking it after the test's
      // await could not tell hiding before the push from hiding after it.
      shownAtPush.push(surfaces.isVisible('sourceWarningModal'));
      pushed.push([channel, payload]);
    },
    warn: () => undefined,
  };
  panel = new SignInPanel({
    ...common,
    siteHost: 'store.example.test',
    // The panel and the menus refer to each other. These closures read menus when called, so the
    // panel can be built before menus is assigned.
    closeMenus: () => menus.closeMenusForSignInPanel(),
    closeAppMenu: () => menus.close('appMenuOverlay'),
    flushLeaveLoginPage: () => undefined,
  });
  // Closing is replaced by a counter, so a request to close leaves the panel as it was, while the
  // dim calls still reach the real panel.
  const signIn = {
    closePanel: () => void (panelClosed += 1),
    showDim: () => panel.showDim(),
    hideDim: () => panel.hideDim(),
  };
  menus = new OverlayMenus({ ...common, signIn });
  const gates = { getMainPage: () => ({ window, view: main }), entryUrl: PROD_RENDERER_INDEX, devUrl: null };
  bindToastWarningHandlers(new ChannelBinder(shell.ipc, gates), {
    toasts: new ToastOverlay({ ...common, toastPageFile: '/nonexistent' }),
    sourceWarning: new SourceWarning(common),
  });
});

/**
 * Looked up at call time because each test starts with fresh surfaces; the cast hides that the
 * entry may not exist yet.
 */
const view = () => surfaces.views.get('sourceWarningModal') as MemoryView;
const show = (payload: unknown = PAYLOAD) => shell.invoke(main, ch.sourceWarningShow, [payload]);
/**
 * The default sender is the warning's own view; passing another view imitates a message from the
 * wrong page.
 */
const answer = (action: unknown, from: MemoryView = view()) => shell.send(from, ch.sourceWarningGuestAction, [action]);
/**
 * The last child view counts as topmost, and adding a view again moves it there.
 */
const top = () => window.getChildViews().at(-1);

/**
 * With backdrop true the dim is raised too and the panel is centred vertically: in a 700-high
 * window a height of 212 puts it at (700 - 212) / 2 = 244, not at the given y of 200. No strings
 * are passed, so the panel's page gets no payload.
 */
const showPanel = () =>
  panel.show({ state: { kind: 'prompt' }, bounds: { x: 300, y: 200, width: 290, height: 212 }, backdrop: true });
const panelView = () => surfaces.views.get('signInModal') as MemoryView;

describe('showing the warning', () => {
  it('covers the window above everything, takes focus, and keeps covering it after a resize', async () => {
    await show();
    expect(view().getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(top()).toBe(view());
    expect(view().focused).toBe(true);
    expect(view().dataDocument).toContain('Install from an unknown source?');
    expect(view().dataDocument).toContain("default-src 'none'");
    expect(view().pushesOn(ch.sourceWarningPayload).at(-1)).toEqual([PAYLOAD]);
    window.setContentSize(1300, 820);
    // The new size is set before the event goes out, so a listener that reads the window finds
    // 1300 by 820.
    window.emit('resize', undefined);
    expect(view().getBounds()).toEqual({ x: 0, y: 0, width: 1300, height: 820 });
  });

  it('redraws a visible warning without re-stacking or taking focus', async () => {
    await show();
    // Focus is cleared and the store put on top by hand, so that a second show which raised or
    // focused the warning would be noticed.
    view().focused = false;
    window.addChildView(store);
    await show({ host: 'other.example', fileName: 'b.apk' });
    expect(top()).toBe(store);
    expect(view().focused).toBe(false);
    expect(view().pushesOn(ch.sourceWarningPayload).at(-1)).toEqual([{ host: 'other.example', fileName: 'b.apk' }]);
  });

  it('opens above the sign-in panel, which stays, and stays above it when the panel, its dim or a menu rises', async () => {
    showPanel();
    await show();
    expect(top()).toBe(view());
    expect(panelView().getVisible()).toBe(true);
    expect(panelClosed).toBe(0);
    // Closing takes the panel and its dim out of the visible set, so the next show counts both as
    // new and raises them again, the dim first and then the panel. The warning must still end up
    // last.
    panel.close();
    showPanel();
    expect(surfaces.isVisible('signInModal')).toBe(true);
    expect(top()).toBe(view());
    await menus.show('browseMenuOverlay', { bounds: { x: 0, y: 0, width: 10, height: 10 }, payload: {} });
    expect(top()).toBe(view());
    expect(surfaces.isVisible('sourceWarningModal')).toBe(true);
  });

  it('stays open when focus moves into the store', async () => {
    await show();
    menus.closeOnStoreFocus();
    expect(view().getVisible()).toBe(true);
    expect(surfaces.isVisible('sourceWarningModal')).toBe(true);
  });

  it('fails without a main window', async () => {
    const gone = shell;
    // The window is still returned by getMainWindow, so this covers a destroyed window, not a null
    // one.
    (window as { isDestroyed: () => boolean }).isDestroyed = () => true;
    await expect(gone.invoke(main, ch.sourceWarningShow, [PAYLOAD])).rejects.toThrow();
  });
});

describe('answers', () => {
  // An answer must have exactly the keys of its type: confirm needs a boolean remember, and cancel
  // carries nothing else. One extra key, such as host, turns the whole answer into null instead of
  // being stripped.
  it.each([
    [{ type: 'cancel' }, { type: 'cancel' }],
    [
      { type: 'confirm', remember: true },
      { type: 'confirm', remember: true },
    ],
    [
      { type: 'confirm', remember: false },
      { type: 'confirm', remember: false },
    ],
    [{ type: 'confirm' }, null],
    [{ type: 'confirm', remember: 'yes' }, null],
    [{ type: 'confirm', remember: true, host: 'evil.example' }, null],
    [{ type: 'cancel', reason: 1 }, null],
    [{ type: 'close' }, null],
    [['cancel'], null],
    [null, null],
  ])('rebuilds %j as %j', (action, expected) => {
    expect(sourceWarningAnswer(action)).toEqual(expected);
  });

  it('hides the warning before the answer reaches the main page; a second answer goes nowhere', async () => {
    await show();
    await answer({ type: 'confirm', remember: true });
    // The first answer has already hidden the warning, so this well-formed cancel finds nothing
    // open and adds no push.
    await answer({ type: 'cancel' });
    expect(pushed).toEqual([[ch.sourceWarningAction, { type: 'confirm', remember: true }]]);
    expect(shownAtPush).toEqual([false]);
    expect(view().getVisible()).toBe(false);
    // The main page's own close afterwards changes nothing more.
    await shell.invoke(main, ch.sourceWarningClose);
    expect(pushed).toHaveLength(1);
  });

  it('drops answers of another shape or from another view, and the warning stays', async () => {
    await show();
    // The first message has the right sender but an extra key; the next two have a valid shape but
    // come from other views, and even the main view may not answer for the warning.
    await answer({ type: 'confirm', remember: true, extra: 1 });
    await answer({ type: 'cancel' }, store);
    await answer({ type: 'cancel' }, main);
    expect(pushed).toEqual([]);
    expect(view().getVisible()).toBe(true);
  });

  it('closes without telling the main page', async () => {
    await show();
    await shell.invoke(main, ch.sourceWarningClose);
    expect(view().getVisible()).toBe(false);
    expect(pushed).toEqual([]);
    // The count is taken after closing and before a simulated reload. An unchanged count shows
    // that a closed warning does not get its payload again when its page finishes loading.
    const drawn = view().pushesOn(ch.sourceWarningPayload).length;
    view().emit('did-finish-load', undefined);
    expect(view().pushesOn(ch.sourceWarningPayload)).toHaveLength(drawn);
  });
});
