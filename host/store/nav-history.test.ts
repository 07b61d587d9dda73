/*
 * Runs the shared back and forward record against two in-memory pages, with no real browser
 * involved. Navigations on either page reach the record through the event hooks set up here. The
 * record then pushes its button state into an array and drives the pages when a test steps or
 * picks from the menu. Both pages load once before each test, so cursor 0 means the app's start
 * address and the store's root. Tests compare the record's state with the addresses the pages
 * really show, since either could move without the other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { MemoryWindow } from '../shell/memory/memory-window.js';
import {
  assertStoreHistoryMenuRequest,
  readableHistoryUrl,
  truncateHistoryLabel,
  UnifiedNavHistory,
  type NavSurface,
} from './nav-history.js';

const APP = 'https://app.ovandel.invalid/';
const STORE = 'https://store.example.test';

let shell: MemoryShell;
let window: MemoryWindow;
let app: MemoryView;
let store: MemoryView;
let history: UnifiedNavHistory;
let states: unknown[];

/** Each page's reports, as the host's hooks make them. */
function wire(view: MemoryView, surface: NavSurface): void {
  // One navigation may raise more than one of these events. A repeat finds the page's index
  // unchanged, so it pushes the state again but adds no second step.
  view.on('did-navigate', () => history.recordNav(surface));
  view.on('did-navigate-in-page', () => history.recordNav(surface));
  view.on('did-finish-load', () => history.recordNav(surface));
}

beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
  window = (await shell.createWindow()) as MemoryWindow;
  app = shell.createView() as MemoryView;
  store = shell.createView() as MemoryView;
  states = [];
  history = new UnifiedNavHistory({
    pageOf: (surface) => (surface === 'app' ? app : store),
    getMainWindow: () => window,
    push: (_channel, state) => void states.push(state),
  });
  // Hooked up before the first loads, because the first report of a surface only marks where it
  // starts. Wired later, the first real navigation would be taken for that start and Back would
  // miss it.
  wire(app, 'app');
  wire(store, 'store');
  await app.loadURL(APP);
  await store.loadURL(`${STORE}/`);
});

/**
 * Read afresh at each call, app first and store second.
 */
const at = () => [app.getURL(), store.getURL()];

describe('the history shared by the main page and the store', () => {
  it('starts with neither Back nor Forward, then replays two surfaces in the order they moved', () => {
    expect(history.currentNavState()).toEqual({ canGoBack: false, canGoForward: false });
    app.navigateInPage(`${APP}#/apps`);
    store.navigate(`${STORE}/app/1`);
    expect(history.currentNavState()).toEqual({ canGoBack: true, canGoForward: false });
    expect(history.navigateUnified('back')).toBe(true);
    expect(at()).toEqual([`${APP}#/apps`, `${STORE}/`]);
    expect(history.navigateUnified('back')).toBe(true);
    expect(at()).toEqual([APP, `${STORE}/`]);
    // The cursor is already 0, so the step is refused before any page is driven or any state
    // pushed.
    expect(history.navigateUnified('back')).toBe(false);
    expect(history.navigateUnified('forward')).toBe(true);
    expect(history.navigateUnified('forward')).toBe(true);
    expect(at()).toEqual([`${APP}#/apps`, `${STORE}/app/1`]);
    expect(history.navigateUnified('forward')).toBe(false);
    expect(states.at(-1)).toEqual({ canGoBack: true, canGoForward: false });
  });

  it('drops what lay ahead on a new step, and records nothing for a replaced entry', () => {
    app.navigateInPage(`${APP}#/a`);
    store.navigate(`${STORE}/app/1`);
    history.navigateUnified('back');
    history.navigateUnified('back');
    // The cursor is 0 after two steps back, so the record of app and store is cut to nothing and
    // becomes one store step with the cursor at 1.
    store.navigate(`${STORE}/app/2`);
    expect(history.currentNavState()).toEqual({ canGoBack: true, canGoForward: false });
    // Replacing keeps the page's index at 1, equal to the last one seen, so the record stays at
    // one step. Had either replacement counted, the single Back below would not reach the start.
    store.navigateInPage(`${STORE}/app/2#tab`, { replace: true });
    store.navigate(`${STORE}/app/3`, { replace: true });
    history.navigateUnified('back');
    expect(history.currentNavState()).toEqual({ canGoBack: false, canGoForward: true });
  });

  it("follows a page's own back move only when that page made the last step", () => {
    store.navigate(`${STORE}/app/1`);
    // Called on the page itself, so no report is marked as expected and the record has to work out
    // the move from the falling index.
    store.history.goBack();
    expect(history.currentNavState().canGoBack).toBe(false);
    // Forward by itself is a new step of the page's, which drops what lay ahead.
    store.history.goForward();
    expect(history.currentNavState()).toEqual({ canGoBack: true, canGoForward: false });
    store.navigate(`${STORE}/app/2`);
    app.navigateInPage(`${APP}#/b`);
    // The record is store, store, app with the cursor at 3. The last step belongs to the app, so
    // the store's own move back leaves the cursor there.
    store.history.goBack();
    expect(history.currentNavState()).toEqual({ canGoBack: true, canGoForward: false });
  });

  it('moves the cursor even when the page can no longer move, and never fails', () => {
    store.navigate(`${STORE}/app/1`);
    // The host still hands out this view, but the record treats a destroyed page as absent: the
    // cursor drops from 1 to 0 without a page move.
    store.destroy();
    expect(history.navigateUnified('back')).toBe(true);
    expect(history.currentNavState()).toEqual({ canGoBack: false, canGoForward: true });
  });
});

describe('the history menu', () => {
  it('lists at most 15 entries nearest first, and moves straight to a chosen one with one move per page', async () => {
    store.setTitle('Home');
    for (let i = 1; i <= 10; i++) {
      store.navigate(`${STORE}/app/${i}`);
      store.setTitle(`App ${i}`);
      app.navigateInPage(`${APP}#/r${i}`);
    }
    const back = history.unifiedHistoryMenuEntries('back');
    expect(back).toHaveLength(15);
    // The 20 steps alternate store, app, so undoing the last one takes the app from r10 to r9 at
    // cursor 19. The next undoes the store's step, from App 10 to App 9 at 18.
    expect(back.slice(0, 3)).toEqual([
      { label: readableHistoryUrl(`${APP}#/r9`), targetCursor: 19 },
      { label: 'App 9', targetCursor: 18 },
      { label: readableHistoryUrl(`${APP}#/r8`), targetCursor: 17 },
    ]);
    await history.showStoreHistoryMenu({ direction: 'back', x: -5.4, y: 30.6 });
    expect(window.menu?.at).toEqual({ x: 0, y: 31 });
    expect(window.menu?.items).toHaveLength(15);
    const loads = store.traversals.length + app.traversals.length;
    window.menu?.choose(2);
    // The move runs in the callback of the popup's promise, so the choice takes effect only after
    // a microtask.
    await Promise.resolve();
    // Going from cursor 20 to 17 undoes two app steps and one store step, folded into one jump of
    // two and one jump of one.
    expect(at()).toEqual([`${APP}#/r8`, `${STORE}/app/9`]);
    expect(store.traversals.length + app.traversals.length - loads).toBe(2);
    expect(history.unifiedHistoryMenuEntries('forward').map((e) => e.targetCursor)).toEqual([18, 19, 20]);
  });

  it('names an entry by the nearest title at or before it, else by its readable address, cut to 80 characters', () => {
    store.setTitle('');
    store.navigate(`${STORE}/untitled`);
    store.navigate(`${STORE}/titled`);
    store.setTitle('x'.repeat(100));
    store.navigate(`${STORE}/after`);
    const labels = history.unifiedHistoryMenuEntries('back').map((e) => e.label);
    // The search for a title runs only backwards, so the untitled page does not borrow the long
    // title that came after it.
    expect(labels).toEqual([`${'x'.repeat(79)}…`, 'store.example.test/untitled', 'store.example.test']);
    expect(truncateHistoryLabel('y'.repeat(80))).toBe('y'.repeat(80));
    expect(readableHistoryUrl('https://store.example.test/')).toBe('store.example.test');
    expect(readableHistoryUrl('https://store.example.test/a?b=1#c')).toBe('store.example.test/a?b=1#c');
    expect(readableHistoryUrl('data:text/html,x')).toBe('data:text/html,x');
  });

  it('checks its request and shows nothing without entries', async () => {
    const cases: [unknown, string][] = [
      [null, 'Invalid history menu request'],
      ['back', 'Invalid history menu request'],
      [{ direction: 'up', x: 1, y: 1 }, 'Invalid history menu direction'],
      [{ direction: 'back', x: '1', y: 1 }, 'Invalid history menu position'],
      [{ direction: 'back', x: 1, y: Infinity }, 'Invalid history menu position'],
    ];
    for (const [request, message] of cases) {
      // The request is printed to tell the cases apart on failure; JSON shows Infinity as null.
      expect(() => assertStoreHistoryMenuRequest(request), JSON.stringify(request)).toThrow(message);
    }
    await history.showStoreHistoryMenu({ direction: 'forward', x: 1, y: 1 });
    expect(window.menu).toBeNull();
  });
});
