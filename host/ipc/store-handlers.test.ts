/*
 * Runs the store channels end to end on an in-memory shell, with real store parts and a real
 * binder. Each test starts from a fresh shell, main view and push list, so no store view exists
 * until a test sends store-create. Calls go in as the main page through invoke, or as the store
 * page by passing its view; outcomes are read from answers, rejections and the push list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PROD_RENDERER_INDEX } from '../app/renderer-url.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { ShellWindow } from '../shell/port.js';
import { StoreDownloads } from '../store/store-download-capture.js';
import { createStoreParts, type StoreParts } from '../store/store-parts.js';
import { ChannelBinder } from './channel-binder.js';
import { MAIN_SENDER_REFUSED } from './sender-gates.js';
import { bindStoreHandlers } from './store-handlers.js';

const STORE = 'https://store.example.test';

let shell: MemoryShell;
let window: ShellWindow;
let main: MemoryView;
let parts: StoreParts;
let pushes: [string, unknown][];

beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
  window = await shell.createWindow();
  main = shell.createView() as MemoryView;
  window.addChildView(main);
  await main.loadURL(PROD_RENDERER_INDEX);
  pushes = [];
  parts = createStoreParts(shell, {
    devMode: false,
    storeHosts: new Set(['store.example.test']),
    getMainWindow: () => window,
    getMainView: () => main,
    push: (channel, payload) => void pushes.push([channel, payload ?? null]),
  });
  const binder = new ChannelBinder(shell.ipc, {
    getMainPage: () => ({ window, view: main }),
    entryUrl: PROD_RENDERER_INDEX,
    devUrl: null,
  });
  bindStoreHandlers(binder, {
    store: parts.store,
    navHistory: parts.navHistory,
    downloads: new StoreDownloads(),
    supportCommunity: () => parts.state.storeSupportCommunity,
  });
});

const invoke = (channel: string, ...args: unknown[]) => shell.invoke(main, `desktop:${channel}`, args);
/**
 * Looked up at each call, because store-create makes the view after the setup has run.
 */
const store = () => parts.state.storeView as MemoryView;

describe('store handlers', () => {
  it('take the main-window gate for every request, and make nothing for a refused one', async () => {
    await invoke('store-create', `${STORE}/`);
    for (const channel of ['store-create', 'store-get-session', 'store-go-back', 'read-captured-download']) {
      await expect(shell.invoke(store(), `desktop:${channel}`, [`${STORE}/`]), channel).rejects.toThrow(
        MAIN_SENDER_REFUSED,
      );
    }
    // The main view plus the store view from the first call; the refused calls added none.
    expect(shell.views).toHaveLength(2);
  });

  it('answer with the texts of their failures, and the values of their operations', async () => {
    await expect(invoke('store-create', 'https://elsewhere.test/')).rejects.toThrow(
      "Error invoking remote method 'desktop:store-create': Error: Store URL is not allowed: https://elsewhere.test/",
    );
    // The host is on the allowed list, so the scheme alone causes this refusal.
    await expect(invoke('store-navigate', 'ftp://store.example.test/')).rejects.toThrow(
      'Store URL must be http or https',
    );
    // Without a store view reload answers false instead of failing; after store-create the same
    // call answers true.
    expect(await invoke('store-reload')).toBe(false);
    expect(await invoke('get-store-support-community')).toBeNull();
    await invoke('store-create', `${STORE}/`);
    expect(await invoke('store-reload')).toBe(true);
    expect(await invoke('get-store-nav-state')).toEqual({ canGoBack: false, canGoForward: false });
    expect(await invoke('store-go-back')).toBe(false);
    // The direction is valid and y is a number; the text given for x is what gets refused.
    await expect(invoke('store-show-history-menu', { direction: 'back', x: 'left', y: 0 })).rejects.toThrow(
      'Invalid history menu position',
    );
    await expect(invoke('read-captured-download', 'x')).rejects.toThrow('Captured download "x" is not available.');
  });

  it("answer the store page's own calls only from its root frame on the active origin", async () => {
    await invoke('store-create', `${STORE}/`);
    // The address lies on the store's own origin, so isRootFrame alone can make the store refuse
    // this sender.
    const sub = { isRootFrame: false, url: `${STORE}/embed` };
    expect(shell.sendSync(store(), 'desktop:get-store-bridge-origin')).toBe(STORE);
    expect(shell.sendSync(store(), 'desktop:get-store-bridge-origin', [], sub)).toBeNull();
    expect(shell.sendSync(main, 'desktop:get-store-bridge-origin')).toBeNull();
    const envelope = { __ovBridge: 1, direction: 'guest-to-host' };
    await shell.send(store(), 'desktop:guest-message', [envelope], sub);
    await shell.send(main, 'desktop:guest-message', [envelope]);
    // The same envelope goes out from a subframe, the main page and the store's root frame; only
    // this last one may reach the push list.
    await shell.send(store(), 'desktop:guest-message', [envelope]);
    await shell.send(store(), 'desktop:store-sign-in-intent', [], sub);
    await shell.send(store(), 'desktop:store-sign-in-intent');
    // Load-state, banner and nav-state pushes are left out, so the exact match covers the relay
    // and the sign-in alone. The null is how the setup records a push without a payload.
    expect(
      pushes.filter(([c]) => !c.includes('load-state') && !c.includes('banner') && !c.includes('nav-state')),
    ).toEqual([
      ['desktop:store-message', envelope],
      ['desktop:store-trigger-sign-in', null],
    ]);
  });
});
