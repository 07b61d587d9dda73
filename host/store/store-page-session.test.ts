/*
 * Runs the store view's session handling on an in-memory shell: seeding, reading and probing a
 * session, and keeping the support community a page offers. Setup hooks the view's script
 * execution, so each script lands in `scripts` with its argument and gets whatever `answer`
 * returns at that moment. Messages to the main page collect as text in `pushes`. Loading a page
 * runs scripts and pushes messages too, so tests let that settle and empty the lists before the
 * step they measure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import { createStoreParts, type StoreParts } from './store-parts.js';

const STORE = 'https://store.example.test';
const SEED = { refreshToken: 'rt-0451', clientId: 'client-7' };

let shell: MemoryShell;
let parts: StoreParts;
let pushes: string[];
/** What the page's scripts were given, and what the page answers. */
let scripts: { source: string; arg: unknown }[];
let answer: (source: string) => unknown;

async function setUp(devMode: boolean): Promise<void> {
  shell = createMemoryShell();
  await shell.app.whenReady();
  const window = await shell.createWindow();
  pushes = [];
  parts = createStoreParts(shell, {
    devMode,
    storeHosts: new Set(['store.example.test', 'www.store.example.test']),
    getMainWindow: () => window,
    getMainView: () => null,
    // A message without a payload is kept as the bare channel, so a test can match it with `===`;
    // otherwise the JSON follows after one space.
    push: (channel, payload) =>
      void pushes.push(payload === undefined ? channel : `${channel} ${JSON.stringify(payload)}`),
  });
  parts.store.storeCreate(`${STORE}/`);
  scripts = [];
  answer = () => null;
  // The hook goes on the view, so it can be set only after `storeCreate` has made one.
  view().scriptResult = (source, arg) => {
    scripts.push({ source, arg });
    return answer(source);
  };
}

/**
 * Looked up on each call, because every `setUp` builds new parts with a new view.
 */
const view = () => parts.state.storeView as MemoryView;
/** The scripts other than the configuration read, which every page gets. */
const sessionScripts = () => scripts.filter((s) => !s.source.includes('ov_url_cfg'));
/**
 * A zero timer fires only after the promise callbacks already queued, so work a page load started
 * in them has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => setUp(false));

describe('the store session', () => {
  it('seeds the exact store origin with the values handed as data, and steps back off the login page', async () => {
    answer = (source) => source.includes('seedRefreshToken');
    // Loaded by the view itself (a page's own navigation there is taken over before it happens).
    await view().loadURL(`${STORE}/login/`);
    await settle();
    scripts = [];
    await parts.store.session.storeSetSession(SEED);
    expect(scripts[0].arg).toEqual({ origin: STORE, ...SEED });
    // The token travels as the script's argument, never inside its text.
    expect(scripts[0].source).not.toContain('rt-0451');
    // Back on the address `storeCreate` opened, with a forward entry left: the view stepped back
    // in its history instead of loading the root anew.
    expect(view().getURL()).toBe(`${STORE}/`);
    expect(view().history.canGoForward()).toBe(true);
    await parts.store.session.storeSetSession(null);
    // Signing out hands over only the origin, since there are no values to seed.
    expect(scripts.at(-1)?.arg).toBe(STORE);
  });

  it('does nothing for a seed without both texts', async () => {
    await settle();
    scripts = [];
    for (const seed of [{ refreshToken: 'x' }, { refreshToken: 'x', clientId: 7 }, 'x', undefined]) {
      await parts.store.session.storeSetSession(seed);
    }
    expect(scripts).toEqual([]);
  });

  // A 127.0.0.1 page, or any page of another store origin, was given the refresh token and read:
  // an allowed store address was enough, while the view browses any site.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:4200/'],
    ['localhost', 'http://localhost:4200/'],
    ['another site', 'https://elsewhere.example.org/'],
    ['the www twin', 'https://www.store.example.test/'],
  ])('neither seeds, reads nor probes %s', async (_name, url) => {
    // The www twin is in `storeHosts`, yet it is refused as well: the origin must equal that of
    // the store opened in `setUp`, not just belong to an allowed host.
    view().navigate(url);
    await settle();
    pushes = [];
    scripts = [];
    await parts.store.session.storeSetSession(SEED);
    await parts.store.session.storeSetSession(null);
    expect(await parts.store.session.storeGetSession()).toBeNull();
    await parts.store.session.probeStoreSession(view());
    await settle();
    expect(sessionScripts()).toEqual([]);
    expect(pushes.filter((p) => !p.includes('load-state') && !p.includes('nav-state'))).toEqual([]);
  });

  it('reads the session of the exact store origin, and null for a failure in the page', async () => {
    answer = () => ({ auth: { refresh_token: 'r', client_id: 'c' } });
    expect(await parts.store.session.storeGetSession()).toEqual({ auth: { refresh_token: 'r', client_id: 'c' } });
    answer = () => {
      throw new Error('the page went away');
    };
    expect(await parts.store.session.storeGetSession()).toBeNull();
  });

  it('asks the main page for a session when a store page loaded without one', async () => {
    answer = () => false;
    view().navigate(`${STORE}/a`);
    answer = () => true;
    await settle();
    view().navigate(`${STORE}/b`);
    await settle();
    // Two pages load, but only the one answered with false may cause the message.
    expect(pushes.filter((p) => p === 'desktop:store-session-missing')).toHaveLength(1);
  });

  it('keeps the support community a page offers when it is a new positive number', async () => {
    // The second 42 is no change, and -1, NaN and the text "7" are not positive numbers, so only
    // the first 42 and the 9 are pushed.
    for (const value of [42, 42, -1, Number.NaN, '7', 9]) {
      answer = (source) => (source.includes('ov_url_cfg') ? value : null);
      await parts.store.session.captureStoreUrlConfig(view());
    }
    expect(pushes.filter((p) => p.startsWith('desktop:store-url-config'))).toEqual([
      'desktop:store-url-config {"supportCommunity":42}',
      'desktop:store-url-config {"supportCommunity":9}',
    ]);
    expect(parts.state.storeSupportCommunity).toBe(9);
  });

  it('treats a loopback store as the store in development mode', async () => {
    // Replaces the parts that `beforeEach` built with development mode off.
    await setUp(true);
    parts.store.storeCreate('http://localhost:4200/');
    await settle();
    scripts = [];
    answer = (source) => source.includes('seedRefreshToken');
    await parts.store.session.storeSetSession(SEED);
    expect(scripts.map((s) => s.arg)).toEqual([{ origin: 'http://localhost:4200', ...SEED }]);
  });
});
