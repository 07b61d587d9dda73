/*
 * Drives the sign-in panel in an in-memory shell, with a real sign-in flow behind it and a stub in
 * place of Steam's authentication. A test opens a sign-in, then reads the panel as the window's
 * topmost child view and the payloads pushed to it, or sends actions the way a page would.
 * `handled` records what reached the stub and `shown` counts the calls to `onShow`. Shell, window
 * and panel are built anew before each test, and detaching afterwards ends a sign-in left open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STEAM_SIGN_IN_CHANNELS } from '../../../shared/desktop-api-channels.js';
import type { SteamSignInPayload } from '../../../shared/steam-sign-in.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/memory-shell.js';
import type { MemoryView } from '../../shell/memory/memory-view.js';
import type { ShellWindow } from '../../shell/port.js';
import type { SteamAuthAttempt, SteamAuthClient } from './steam-auth-client.js';
import { SteamSignInModal } from './steam-sign-in-modal.js';

const { steamSignInAction: ACTION, steamSignInPayload: PAYLOAD } = STEAM_SIGN_IN_CHANNELS;

let shell: MemoryShell;
let window: ShellWindow | null;
let handled: string[];
let shown: number;
let modal: SteamSignInModal;

/**
 * The QR start never settles, so the panel stays on its first, empty QR view until a test acts.
 */
const attempt = (): SteamAuthAttempt => ({
  on: () => undefined,
  startWithQr: () => new Promise(() => undefined),
  startWithCredentials: async (name) => {
    handled.push(`password ${name}`);
    return { actionRequired: true, validActions: [{ type: 'deviceCode' }] };
  },
  submitCode: async () => undefined,
  cancel: () => void handled.push('cancel'),
  account: () => ({ refreshToken: 't', accountName: 'gabe', steamId: '1' }),
});

beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
  window = await shell.createWindow();
  handled = [];
  shown = 0;
  const auth: SteamAuthClient = { newAttempt: attempt };
  modal = new SteamSignInModal({
    shell,
    // Read on every call, so a test can take the window away or replace it after the panel is
    // built.
    getMainWindow: () => window,
    auth,
    devTools: false,
    onShow: () => void (shown += 1),
    encodeQr: async () => 'data:image/png;base64,AA',
  });
});
afterEach(() => modal.detach());

/**
 * The last child lies on top, so this finds the panel only while nothing has been added above it.
 */
const panel = () => window!.getChildViews().at(-1) as MemoryView;
const lastPayload = () => panel().pushesOn(PAYLOAD).at(-1)?.[0] as SteamSignInPayload | undefined;

describe('Steam sign-in panel', () => {
  it('shares one run between two sign-ins and covers the window above every view, as it resizes', async () => {
    const store = shell.createView();
    window!.addChildView(store);
    const first = modal.signIn('Half-Life');
    // The second caller gets the very same promise, and its null game name does not replace
    // "Half-Life" in the payload.
    expect(modal.signIn(null)).toBe(first);
    expect(shown).toBe(1);
    expect(panel().options.bridge?.origin).toBe('data:');
    expect(panel().getVisible()).toBe(true);
    const { width, height } = window!.getContentSize();
    expect(panel().getBounds()).toEqual({ x: 0, y: 0, width, height });
    expect(lastPayload()).toEqual({
      view: { kind: 'qr', qrDataUrl: null, scanned: false, error: null },
      gameName: 'Half-Life',
    });
    window!.setContentSize(900, 700);
    expect(panel().getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
    // Held in a variable, because after another view is added `panel()` would return that one
    // instead.
    const view = panel();
    modal.cancel();
    expect(await first).toBeNull();
    expect(view.getVisible()).toBe(false);
    // Shown again, it goes back above a view added meanwhile.
    window!.addChildView(shell.createView());
    void modal.signIn(null);
    expect(window!.getChildViews().at(-1)).toBe(view);
  });

  it('takes actions from its own page only, and only valid ones', async () => {
    void modal.signIn(null);
    const view = panel();
    const main = shell.createView();
    // One of three refusals: the wrong view, a name of 65 characters, and a frame that is not the
    // root. The final send repeats the valid action from the right place, showing that the
    // refusals come from those differences alone.
    const name65 = 'x'.repeat(65);
    await shell.send(main, ACTION, [{ type: 'submitPassword', accountName: 'gabe', password: 'pw' }]);
    await shell.send(view, ACTION, [{ type: 'submitPassword', accountName: name65, password: 'pw' }]);
    await shell.send(view, ACTION, [{ type: 'submitPassword', accountName: 'gabe', password: 'pw' }], {
      isRootFrame: false,
    });
    // Filtered by prefix, since `handled` also records cancelled attempts.
    expect(handled.filter((h) => h.startsWith('password'))).toEqual([]);
    await shell.send(view, ACTION, [{ type: 'submitPassword', accountName: 'gabe', password: 'pw' }]);
    expect(handled).toContain('password gabe');
  });

  it('ends at once with null without a main window, and with null when the window goes', async () => {
    window = null;
    expect(await modal.signIn(null)).toBeNull();
    // `onShow` closes the other overlays, so it must not run when there is no window to show the
    // panel in.
    expect(shown).toBe(0);
    window = await shell.createWindow();
    const running = modal.signIn(null);
    // Detaching cancels the flow before the view is dropped, so the waiting caller gets null
    // instead of hanging.
    modal.detach();
    expect(await running).toBeNull();
  });
});
