/*
 * Drives the toast view through its IPC channels on an in-memory shell and checks its bounds, the
 * payloads it receives and what reaches the main page. Setup binds the handlers to overlays that
 * share one OverlaySurfaces, so tests can look up the view the overlay created. The show helper
 * speaks as the main page and guest as the toast page; forwarded actions land in pushed, while
 * payloads for the toast page are read from the view's own record. Timers are faked, so the
 * delayed hide runs only when a test advances the clock.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_API_CHANNELS as ch } from '../../shared/desktop-api-channels.js';
import { ChannelBinder } from '../ipc/channel-binder.js';
import { bindToastWarningHandlers } from '../ipc/toast-warning-handlers.js';
import { PROD_RENDERER_INDEX } from '../app/renderer-url.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { ShellWindow } from '../shell/port.js';
import { OverlaySurfaces } from './overlay-surfaces.js';
import { SourceWarning } from './source-warning.js';
import { TOAST_HIDE_DELAY_MS, ToastOverlay } from './toast-overlay.js';

/**
 * The bottom edge stays at 800, so a view of height h has y = 800 - h, and the tallest one
 * allowed, 700, starts at y = 100.
 */
const FRAME = { x: 292, width: 416, bottom: 800, maxHeight: 700 };
const PAGE = '<!doctype html><title>Toast page</title><p>built toast page</p>';

let shell: MemoryShell;
let window: ShellWindow;
let main: MemoryView;
let store: MemoryView;
let surfaces: OverlaySurfaces;
let pushed: [string, unknown][];

/**
 * The extra members are spread last, so a test can override one field, even with an invalid value,
 * and keep the rest valid.
 */
const toast = (id: number, extra: object = {}) => ({
  id,
  message: `Toast ${id}`,
  kind: 'info',
  durationMs: 4000,
  showCopy: false,
  ...extra,
});
const card = (extra: object = {}) => ({
  taskId: 'task-1',
  title: 'Installing Game',
  message: 'Pushing',
  queuedCount: 0,
  cancellable: true,
  progress: 40,
  ...extra,
});
/**
 * A card with permissions is estimated at 300 instead of 80, however many options it lists.
 */
const review = (busy = false) =>
  card({
    cancellable: false,
    permissions: {
      phase: 'review',
      busy,
      options: [{ permission: 'android.permission.RECORD_AUDIO', title: 'Microphone', selected: false }],
    },
  });

beforeEach(async () => {
  // Comes before any show, so the timeout that close() sets is a fake one.
  vi.useFakeTimers();
  shell = createMemoryShell();
  await shell.app.whenReady();
  window = await shell.createWindow();
  window.setContentSize(1000, 824);
  main = shell.createView() as MemoryView;
  store = shell.createView() as MemoryView;
  window.addChildView(main);
  window.addChildView(store);
  await main.loadURL(`${PROD_RENDERER_INDEX}sideload`);
  // A fresh object for each test: the view, its pending payload and its visibility live here and
  // would otherwise carry over.
  surfaces = new OverlaySurfaces();
  pushed = [];
  // The overlay reads its page from disk when it creates the view, so a real file has to exist
  // before the first show.
  const file = join(mkdtempSync(join(tmpdir(), 'ovandel-toast-page-')), 'toast-overlay.html');
  writeFileSync(file, PAGE);
  const common = {
    shell,
    devMode: false,
    surfaces,
    getMainWindow: () => window,
    // The void drops the array length that pushed.push returns, leaving a callback without a
    // result.
    push: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    warn: () => undefined,
  };
  // Requests are gated on this main view and entry URL, which is why main was loaded under that
  // URL above.
  const gates = { getMainPage: () => ({ window, view: main }), entryUrl: PROD_RENDERER_INDEX, devUrl: null };
  bindToastWarningHandlers(new ChannelBinder(shell.ipc, gates), {
    toasts: new ToastOverlay({ ...common, toastPageFile: file }),
    sourceWarning: new SourceWarning(common),
  });
});

afterEach(() => vi.useRealTimers());

/**
 * Looked up on each call, because no view exists until the first accepted show.
 */
const view = () => surfaces.views.get('toastOverlay') as MemoryView;
const show = (payload: object, frame: object = FRAME) => shell.invoke(main, ch.nativeToastShow, [{ frame, payload }]);
/**
 * The default sender is evaluated at call time, so a toast must have been shown first unless
 * another view is passed.
 */
const guest = (action: unknown, from: MemoryView = view()) => shell.send(from, ch.nativeToastGuestAction, [action]);
/**
 * Splicing empties the record, so each call returns only what was sent since the previous one.
 */
const pagePayloads = () =>
  view()
    .pushes.splice(0)
    .map((push) => push.args[0]);

describe('toast requests', () => {
  it.each([
    ['6 toasts', { toasts: [1, 2, 3, 4, 5, 6].map((id) => toast(id)) }, FRAME],
    ['a duplicate id', { toasts: [toast(1), toast(1)] }, FRAME],
    ['an 8193-character message', { toasts: [toast(1, { message: 'x'.repeat(8193) })] }, FRAME],
    ['durationMs 300001', { toasts: [toast(1, { durationMs: 300_001 })] }, FRAME],
    ['frame width 0', { toasts: [toast(1)] }, { ...FRAME, width: 0 }],
    ['a theme key outside the tokens', { toasts: [toast(1)], theme: { '--ov-accent': '#fff' } }, FRAME],
    ['an empty theme value', { toasts: [toast(1)], theme: { '--ov-bg': '' } }, FRAME],
  ])('refuses %s', async (_name, payload, frame) => {
    await expect(show(payload, frame)).rejects.toThrow('Invalid native toast request');
    // The request is validated before the view is created, so a refused one leaves nothing behind.
    expect(surfaces.views.has('toastOverlay')).toBe(false);
  });

  it('loads the built page as a data document at the view’s own origin, with its bridge', async () => {
    await show({ toasts: [toast(1)] });
    expect(view().dataDocument).toBe(PAGE);
    expect(view().options).toMatchObject({ backgroundColor: '#00000000', bridge: { origin: 'data:' } });
    expect(view().getURL().startsWith(view().dataOrigin)).toBe(true);
    // The page finishing its load draws the payload it missed.
    pagePayloads();
    view().emit('did-finish-load', undefined);
    // The pending payload is sent again, with maxHeight merged in from the last frame.
    expect(pagePayloads()).toEqual([{ toasts: [toast(1)], maxHeight: 700 }]);
  });

  it('refuses a show from any page but the main page', async () => {
    await expect(
      shell.invoke(store, ch.nativeToastShow, [{ frame: FRAME, payload: { toasts: [toast(1)] } }]),
    ).rejects.toThrow();
    expect(surfaces.views.has('toastOverlay')).toBe(false);
  });
});

describe('bounds', () => {
  // Three toasts give 48 + 6 * 2 = 60; one toast with a permissions card gives 48 + 300 + a gap of
  // 12 = 360; a plain card alone gives 80.
  it.each([
    ['3 toasts', { toasts: [toast(1), toast(2), toast(3)] }, 60],
    ['1 toast and a card with permissions', { toasts: [toast(1)], activity: review() }, 360],
    ['a card alone', { toasts: [], activity: card() }, 80],
  ])('seeds a first show of %s at its estimate', async (_name, payload, height) => {
    await show(payload);
    expect(view().getBounds()).toEqual({ x: 292, y: 800 - height, width: 416, height });
    expect(view().getVisible()).toBe(true);
    expect(window.getChildViews().at(-1)).toBe(view());
    // Raising the toast view must not take the keyboard from the page in use, unlike the source
    // warning, which focuses itself.
    expect(view().focused).toBe(false);
  });

  it('caps the seed at the frame’s maximum height', async () => {
    // The estimate is 360 again, but the frame allows 200, so the top edge sits at 800 - 200 =
    // 600.
    await show({ toasts: [toast(1)], activity: review() }, { ...FRAME, maxHeight: 200 });
    expect(view().getBounds()).toMatchObject({ y: 600, height: 200 });
  });

  it('follows reported heights, bottom-anchored and capped, and a live update does not move it', async () => {
    await show({ toasts: [toast(1)], activity: review() });
    await guest({ type: 'resize', height: 130 });
    expect(view().getBounds()).toEqual({ x: 292, y: 670, width: 416, height: 130 });
    // The reported 900 is within the accepted range, so it is stored as is and cut to 700 only
    // when the bounds are applied.
    await guest({ type: 'resize', height: 900 });
    expect(view().getBounds()).toEqual({ x: 292, y: 100, width: 416, height: 700 });
    // Rounded to 130 when applied. The next show reuses this height because the view is visible
    // and its payload still pending; seeding again would jump to the estimate of 360.
    await guest({ type: 'resize', height: 130.2 });
    // Ticking a permission box is a new payload of the same stack: only heights move the view.
    const ticked = review() as unknown as { permissions: { options: { selected: boolean }[] } };
    ticked.permissions.options[0].selected = true;
    await show({ toasts: [toast(1)], activity: ticked });
    expect(view().getBounds()).toEqual({ x: 292, y: 670, width: 416, height: 130 });
    // Above the limit, negative, not finite and not a number: each is dropped before the stored
    // height changes.
    for (const height of [100_001, -1, Number.NaN, '50']) await guest({ type: 'resize', height });
    expect(view().getBounds().height).toBe(130);
  });
});

describe('guest actions', () => {
  beforeEach(async () => {
    // Guest actions are checked against the last payload, so this sets the baseline: toast 7 and a
    // cancellable card for task-1.
    await show({ toasts: [toast(7)], activity: card() });
  });

  it.each([
    ['a dismiss of an id not in the last payload', { type: 'dismiss', id: 8 }],
    ['a dismiss whose id is a text', { type: 'dismiss', id: '7' }],
    [
      'a cancel of a card that is not cancellable',
      { type: 'activity', taskId: 'task-1', action: 'cancel' },
      card({ cancellable: false }),
    ],
    ['a view of another card', { type: 'activity', taskId: 'task-2', action: 'view' }],
    ['a view with an extra member', { type: 'activity', taskId: 'task-1', action: 'view', extra: 1 }],
    [
      'a select while busy',
      {
        type: 'activity',
        taskId: 'task-1',
        action: 'select',
        permission: 'android.permission.RECORD_AUDIO',
        enabled: true,
      },
      review(true),
    ],
    [
      'a select of an unlisted permission',
      { type: 'activity', taskId: 'task-1', action: 'select', permission: 'android.permission.CAMERA', enabled: true },
      review(),
    ],
    ['an unknown type', { type: 'close' }],
    ['a non-record', 'dismiss'],
  ])('drops %s', async (_name, action, activity?: object) => {
    // Rows with a third member replace the card first, since the same action could be valid for
    // the baseline card.
    if (activity) await show({ toasts: [toast(7)], activity });
    await guest(action);
    expect(pushed).toEqual([]);
  });

  it('forwards a dismiss of a listed toast, a view and a valid select; drops them from another view', async () => {
    // Both actions fit the current payload; they are dropped only because the sender is not the
    // toast view.
    await guest({ type: 'activity', taskId: 'task-1', action: 'view' }, store);
    await guest({ type: 'dismiss', id: 7 }, main);
    expect(pushed).toEqual([]);
    await guest({ type: 'dismiss', id: 7 });
    await guest({ type: 'activity', taskId: 'task-1', action: 'view' });
    await guest({ type: 'activity', taskId: 'task-1', action: 'cancel' });
    const select = {
      type: 'activity',
      taskId: 'task-1',
      action: 'select',
      permission: 'android.permission.RECORD_AUDIO',
      enabled: true,
    };
    // A select needs a card that lists the permission and is not busy, so the baseline card is
    // replaced first.
    await show({ toasts: [toast(7)], activity: review() });
    await guest(select);
    expect(pushed.map(([channel]) => channel)).toEqual(Array(4).fill(ch.nativeToastAction));
    expect(pushed.map(([, action]) => action)).toEqual([
      { type: 'dismiss', id: 7 },
      { type: 'activity', taskId: 'task-1', action: 'view' },
      { type: 'activity', taskId: 'task-1', action: 'cancel' },
      select,
    ]);
  });

  it('copies texts up to 8192 characters and drops longer ones', async () => {
    await guest({ type: 'copy', text: 'y'.repeat(9000) });
    await guest({ type: 'copy', text: 'Failed: disk full' });
    // The handler does not wait for the clipboard promise, so pending async work gets a chance to
    // run before the check.
    await vi.runOnlyPendingTimersAsync();
    expect(shell.desktop.clipboard).toBe('Failed: disk full');
    expect(pushed).toEqual([]);
  });
});

describe('closing', () => {
  it('empties the page, hides 360 ms later, and a toast within that time reuses the visible view', async () => {
    await show({ toasts: [toast(1)] });
    await guest({ type: 'resize', height: 54 });
    pagePayloads();
    await shell.invoke(main, ch.nativeToastClose);
    // The frame is kept until the hide runs, so even the emptying payload carries maxHeight.
    expect(pagePayloads()).toEqual([{ toasts: [], maxHeight: 700 }]);
    vi.advanceTimersByTime(200);
    expect(view().getVisible()).toBe(true);
    // Puts the store on top, so the check below can tell whether the next show raised the toast
    // view.
    window.addChildView(store);
    await show({ toasts: [toast(2)] });
    // Well past the first close's deadline: the view stays visible only because the new show
    // cancelled that timer.
    vi.advanceTimersByTime(TOAST_HIDE_DELAY_MS);
    expect(view().getVisible()).toBe(true);
    // Not raised again: it never stopped showing. Re-seeded, since the stack was emptied.
    expect(window.getChildViews().at(-1)).toBe(store);
    // The seed is the larger of the last measured height, 54, and the estimate for one toast, 48.
    expect(view().getBounds()).toMatchObject({ y: 800 - 54, height: 54 });

    // A show with no toasts and no card takes the same path as a close, and the hide fires at
    // exactly 360 ms.
    await show({ toasts: [] });
    vi.advanceTimersByTime(TOAST_HIDE_DELAY_MS - 1);
    expect(view().getVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(view().getVisible()).toBe(false);
    expect(surfaces.isVisible('toastOverlay')).toBe(false);
    // The measured height went with the hide: the next stack opens at its estimate.
    await show({ toasts: [toast(3)] });
    expect(view().getBounds()).toMatchObject({ height: 48 });
    expect(window.getChildViews().at(-1)).toBe(view());
  });

  it('pushes nothing to the main page when it closes', async () => {
    await show({ toasts: [toast(1)] });
    await shell.invoke(main, ch.nativeToastClose);
    vi.advanceTimersByTime(TOAST_HIDE_DELAY_MS);
    // The emptying payload goes straight to the toast view, not through the host's push.
    expect(pushed).toEqual([]);
  });
});
