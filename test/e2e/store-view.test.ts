// The store view in the real host, in real Chromium, against the stand-in store: its creation and
// navigation rules, zoom, the page bridge and its origin gate, the session seed, the history
// shared with the main page, and download capture. The host runs as an installed build.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OFF_SITE_ORIGIN,
  startLoopbackPage,
  STORE_HOSTS,
  STORE_ORIGIN,
  STORE_WWW_ORIGIN,
  type LoopbackPage,
} from '../fakes/store/stand-in-store.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const STORE_HOST = fileURLToPath(new URL('./fixtures/store-host.ts', import.meta.url));
/** The store view's place: 683 pixels wide lays the store out at half size. */
const BOUNDS = { x: 0, y: 57, width: 683, height: 640 };

/**
 * The name of a bridge event and its payload. The main page keeps these in the order they came, so
 * the last one of a name is the current state.
 */
type Push = [string, unknown];

let root: string;
let adb: StandInAdb;
let loopback: LoopbackPage;
let host: RunningHost;
let window: Page;
let main: Frame;

/** Calls a member of the main page's bridge. */
function desktop<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
  // The function runs in the main page, so the name and the arguments cross as one serialized
  // tuple. If the host refuses the call, the returned promise rejects with the host's text in its
  // message.
  return main.evaluate(
    ([name, list]) =>
      (window as unknown as { ovandelDesktop: Record<string, (...a: unknown[]) => unknown> }).ovandelDesktop[name](
        ...(list as unknown[]),
      ),
    [member, args] as const,
  ) as Promise<T>;
}

/** Calls it and answers the failure's text, or "resolved". */
function failureOf(member: string, ...args: unknown[]): Promise<string> {
  // Turns both outcomes into text, so a call that should have failed shows up in the assertion as
  // "resolved".
  return desktop(member, ...args).then(
    () => 'resolved',
    (error: Error) => error.message,
  );
}

/**
 * Each call copies the list out of the page as it is at that moment, so waiting for a push means
 * calling this again, as the polls do.
 */
const pushes = (name?: string): Promise<Push[]> =>
  main
    .evaluate(() => (window as unknown as { pushes: Push[] }).pushes)
    .then((all) => (name ? all.filter(([n]) => n === name) : all));
/**
 * Empties the array in place, because the page's listeners go on adding to that same array. `void`
 * keeps the new length from being sent back.
 */
const clearPushes = () => main.evaluate(() => void ((window as unknown as { pushes: Push[] }).pushes.length = 0));

/**
 * Takes the direct children of the window's top frame, leaving out the main page. Frames nested
 * inside the store page, such as its embed, are not among them.
 */
const storeFrames = () => window.frames().filter((f) => f.parentFrame() === window.mainFrame() && f !== main);

/** The store view's root frame, once it shows an address starting with `prefix`. */
async function storeFrame(prefix = ''): Promise<Frame> {
  try {
    return await until(`the store view at ${prefix}`, 20_000, () =>
      storeFrames().find((f) => f.url().startsWith(prefix)),
    );
  } catch (error) {
    // Adds the addresses on show to the timeout's message, which tells a navigation that never
    // started from one that ended elsewhere.
    throw new Error(`${(error as Error).message}; it shows ${storeFrames().map((f) => f.url())}`);
  }
}

/**
 * The store view's frame once it shows the address and has loaded it, and once the host has said
 * so too: its last load state names the address (the host folds each load into its history first).
 */
async function storeAt(url: string): Promise<Frame> {
  // Both the frame and the host's last load state must start with the address. It is a prefix, so
  // "/app/1" also accepts "/app/1#reviews".
  const frame = await storeFrame(url);
  await until(`${url} to load`, 20_000, async () => {
    // After clearPushes this list is empty, and the wait lasts until a new load is reported. A
    // test that clears the pushes must therefore start a load before it calls storeAt; goTo
    // returns early for an address already shown.
    const states = await pushes('onStoreLoadState');
    const last = states.at(-1)?.[1] as { state: string; url: string } | undefined;
    if (last?.state !== 'loaded' || !last.url.startsWith(url)) return undefined;
    // A navigation can destroy the page while it is being asked, so a failed evaluate counts as
    // "not yet" instead of ending the wait.
    return frame
      .evaluate(() => document.readyState === 'complete')
      .then(
        (done) => done || undefined,
        () => undefined,
      );
  });
  return frame;
}

/** Runs a script in the store page; a navigation it starts is not waited for. */
const inStore = async (script: string): Promise<void> =>
  void (await (await storeFrame()).evaluate(`setTimeout(() => { ${script} })`));

/** A real click on an element of the store page, at its place in the window (the page is zoomed). */
async function clickInStore(selector: string): Promise<void> {
  const frame = await storeFrame();
  // The host zooms the page after its load: the click waits for the zoom the page must have.
  const onStore = [STORE_ORIGIN, STORE_WWW_ORIGIN].some((origin) => frame.url().startsWith(`${origin}/`));
  // Store pages are laid out for a width of 1366, with a zoom held between 0.25 and 1; other sites
  // have zoom 1. A view 683 wide wants 683 / 1366 = 0.5. A click worked out before the zoom
  // settles would land beside its element.
  await until('the zoom of the page', 10_000, async () => {
    const width = (await (await frame.frameElement()).boundingBox())!.width;
    const wanted = onStore ? Math.max(0.25, Math.min(1, width / 1366)) : 1;
    // A page that cannot be asked gives 0, so the quotient is Infinity, the comparison fails and
    // the wait goes on.
    const inner = await frame.evaluate(() => innerWidth).catch(() => 0);
    return Math.abs(width / inner - wanted) < 0.01 || undefined;
  });
  // The centre and innerWidth are read in one go, so both belong to the same layout.
  const box = await frame.evaluate((s) => {
    const element = document.querySelector(s)!;
    const r = element.getBoundingClientRect();
    const x = r.x + r.width / 2;
    const y = r.y + r.height / 2;
    // The topmost element at the centre would receive the click. A child of the wanted element,
    // such as a span in a link, is accepted as well.
    const hit = document.elementFromPoint(x, y);
    return { x, y, inner: innerWidth, hit: !!hit && (hit === element || element.contains(hit)) };
  }, selector);
  expect(box.hit, `${selector} is not the element at its own centre`).toBe(true);
  const element = await frame.frameElement();
  const rect = (await element.boundingBox())!;
  // Converts page pixels into window pixels: 683 / 1366 = 0.5 puts a centre at x = 200 in the page
  // 100 pixels right of the view's left edge.
  const zoom = rect.width / box.inner;
  await window.mouse.click(rect.x + box.x * zoom, rect.y + box.y * zoom);
}

/** Loads the address in the store view and waits for it. */
async function goTo(url: string): Promise<Frame> {
  // The view loads nothing for the address it already shows.
  if (storeFrames()[0]?.url() === url) return storeFrame(url);
  await desktop('navigateStoreView', url);
  return storeAt(url);
}

/** What the host's synchronous store-origin call answers each frame of the store page. */
async function bridgeOriginAnswers(): Promise<Record<string, unknown>> {
  // Asks from inside the host's own script world, which the page's scripts cannot reach. The
  // answers are keyed by path, so the store page and its embedded frame each have an entry, such
  // as "/app/1" and "/embed".
  const frame = await storeFrame();
  const cdp = await window.context().newCDPSession(frame);
  const contexts: number[] = [];
  // Must be registered before Runtime.enable, because enabling reports the contexts that already
  // exist through this event.
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === 'ovandel-shell') contexts.push(context.id);
  });
  await cdp.send('Runtime.enable');
  const answers: Record<string, unknown> = {};
  for (const contextId of contexts) {
    // The context id picks the frame, so `location` and the call's sender are that frame's and not
    // the root's.
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId,
      returnByValue: true,
      expression: `({ at: location.pathname, answer: globalThis.__ovandelWorld.sync('sync', {
        channel: 'desktop:get-store-bridge-origin', args: [] }).value })`,
    });
    const { at, answer } = result.value as { at: string; answer: unknown };
    answers[at] = answer;
  }
  await cdp.detach();
  return answers;
}

/**
 * Time for something that must not happen. A poll cannot prove an absence, so the tests wait this
 * long and then look once.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 400));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-store-view-'));
  adb = await startStandInAdb(root);
  loopback = await startLoopbackPage();
  host = await startHost({
    entry: STORE_HOST,
    env: { ...adb.env, OVANDEL_STORE_HOSTS: STORE_HOSTS },
    browserDownloads: (dataDir) => join(dataDir, 'config', 'OvandelDesktop', 'browser-downloads'),
  });
  window = await host.windowPage();
  main = await host.mainFrame();
  // The tests read and empty this list from their first lines on, so the page's script must have
  // made it.
  await main.waitForFunction(() => 'pushes' in window);
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  adb?.close();
  await loopback?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the store view in the real host', () => {
  it('is made only on a store address, with the store user agent, and zooms store pages alone', async () => {
    expect(await failureOf('createStoreView', `${OFF_SITE_ORIGIN}/`)).toContain(
      `Store URL is not allowed: ${OFF_SITE_ORIGIN}/`,
    );
    expect(await failureOf('createStoreView', `${loopback.origin}/`)).toContain('Store URL is not allowed:');
    expect(await failureOf('navigateStoreView', `${OFF_SITE_ORIGIN}/`)).toContain('Store URL is not allowed:');
    // The host name here is a store's, so this refusal is about the scheme and has a message of
    // its own.
    expect(await failureOf('navigateStoreView', 'ftp://store.standin.test/x')).toContain(
      'Store URL must be http or https',
    );
    // The one view is the main page's, so none of the refused calls left a store view behind.
    expect(await window.$$('iframe[data-view-id]')).toHaveLength(1);

    await desktop('setStoreViewVisible', true);
    await desktop('createStoreView', `${STORE_ORIGIN}/app/1`);
    await desktop('setStoreViewBounds', BOUNDS);
    const store = await storeAt(`${STORE_ORIGIN}/app/1`);
    expect(await store.evaluate(() => navigator.userAgent)).toMatch(/ OvandelIWA\/0\.1\.0$/);
    // At 683 pixels the zoom is 683 / 1366 = 0.5, and the page sees a width of 683 / 0.5 = 1366.
    await expect.poll(() => store.evaluate(() => innerWidth)).toBe(1366);
    await desktop('setStoreViewBounds', { ...BOUNDS, width: 300 });
    // 300 / 1366 is about 0.22, which is below the lower limit. The zoom stays at 0.25, so the
    // page sees 300 / 0.25 = 1200 and no longer 1366.
    await expect.poll(() => store.evaluate(() => innerWidth)).toBe(1200);
    await desktop('setStoreViewBounds', BOUNDS);
    await expect.poll(() => store.evaluate(() => innerWidth)).toBe(1366);
    expect(await pushes('onStoreLoadState')).toContainEqual([
      'onStoreLoadState',
      { state: 'loaded', url: `${STORE_ORIGIN}/app/1` },
    ]);

    // The picture is no part of the test, so a failure to take it is ignored.
    await window.screenshot({ path: join(host.dataDir, '..', 'store-view.png') }).catch(() => undefined);
  });

  it('takes a fragment without a reload or a back step, and shows another site at 100 % even though it refuses frames', async () => {
    const store = await storeAt(`${STORE_ORIGIN}/app/1`);
    // The page's stamp of its own load. If it is the same afterwards, the document was not loaded
    // again.
    const before = await store.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt);
    // Compared again after the fragment change: equal states show that it added no step to go back
    // to.
    const state = await desktop('getStoreNavState');
    await desktop('navigateStoreView', `${STORE_ORIGIN}/app/1#reviews`, true);
    await expect.poll(() => store.evaluate(() => location.hash)).toBe('#reviews');
    expect(await store.evaluate(() => (window as unknown as { pops: number; loadedAt: number }).pops)).toBe(1);
    expect(await store.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt)).toBe(before);
    expect(await desktop('getStoreNavState')).toEqual(state);
    // Another path of the same origin is no fragment change.
    await desktop('navigateStoreView', `${STORE_ORIGIN}/app/2#x`, true);
    // With `true` as the last argument the host takes the address for a change of fragment or for
    // nothing, so the view stays on the first app.
    expect(await store.evaluate(() => location.pathname)).toBe('/app/1');

    await desktop('navigateStoreView', `${OFF_SITE_ORIGIN}/page/1`);
    const offSite = await storeAt(`${OFF_SITE_ORIGIN}/page/1`);
    expect(await offSite.evaluate(() => document.querySelector('h1')?.textContent)).toBe('Another site');
    // At 100 % the page's width equals the view's, 683; with the store's zoom it would be 1366.
    await expect.poll(() => offSite.evaluate(() => innerWidth)).toBe(683);
    await desktop('navigateStoreView', `${loopback.origin}/`);
    const loop = await storeAt(`${loopback.origin}/`);
    expect(await loop.evaluate(() => document.body.textContent)).toContain('a page on 127.0.0.1');
    await expect.poll(() => loop.evaluate(() => innerWidth)).toBe(683);
    // The tests share one view, and the next one begins by expecting this address.
    await goTo(`${STORE_ORIGIN}/app/1`);
  });

  it('opens mail links outside, logs only the scheme of other links, and takes the store login over', async () => {
    await storeAt(`${STORE_ORIGIN}/app/1`);
    await clickInStore('#mail');
    await until('the mail link to open', 10_000, () => host.output().includes('[shell] open mailto:') || undefined);
    await clickInStore('#foo');
    await until(
      'the blocked link',
      10_000,
      () => host.output().includes('Blocked a "foo:" link from the store view.') || undefined,
    );
    // Checked after the line about the blocked link has arrived, so the word is not missing merely
    // because the output is late.
    expect(host.output()).not.toContain('secret');
    // Splitting at the marker gives three pieces for two openings: one from "#mail" and one from
    // this link.
    await clickInStore('#blank-mail');
    await until(
      'the second mail link',
      10_000,
      () => host.output().split('[shell] open mailto:').length === 3 || undefined,
    );

    // Starts the count at zero, so the sign-in requests below read 1 for the click and 2 for the
    // script.
    await clearPushes();
    await clickInStore('#login');
    await expect.poll(() => pushes('onStoreTriggerSignIn')).toHaveLength(1);
    // A page script aiming at the login path is cancelled and taken over too.
    await inStore(`location.href = '/login/'`);
    await expect.poll(() => pushes('onStoreTriggerSignIn')).toHaveLength(2);
    // If the login path were loaded after all, the address would have changed within this wait.
    await quiet();
    expect((await storeFrame()).url()).toBe(`${STORE_ORIGIN}/app/1`);
    // Another site's login page is an ordinary page.
    await goTo(`${OFF_SITE_ORIGIN}/page/1`);
    await clickInStore('#login');
    await storeAt(`${OFF_SITE_ORIGIN}/login/`);
    // Still the two from the store's own page: the other site's login path loaded and asked for no
    // sign-in.
    expect(await pushes('onStoreTriggerSignIn')).toHaveLength(2);
    await goTo(`${STORE_ORIGIN}/app/1`);
  });

  it('reports a failed load, but no load replaced by another', async () => {
    await clearPushes();
    // Starts a load that is still under way when the next address replaces it. The wait after it
    // lets the request begin, so there is something to replace.
    await desktop('navigateStoreView', `${loopback.origin}/slow`);
    await quiet();
    await goTo(`${STORE_ORIGIN}/app/2`);
    // Nothing is expected to listen at this address, so the load fails by itself. The poll wants a
    // list of exactly one failure, which also shows that the replaced load was not reported as
    // one.
    await desktop('navigateStoreView', 'http://127.0.0.1:1/');
    await expect
      .poll(() =>
        pushes('onStoreLoadState').then((p) => p.filter(([, s]) => (s as { state: string }).state === 'failed')),
      )
      .toEqual([
        [
          'onStoreLoadState',
          {
            state: 'failed',
            url: 'http://127.0.0.1:1/',
            errorDescription: expect.stringMatching(/^net::ERR_/),
          },
        ],
      ]);
    await goTo(`${STORE_ORIGIN}/app/1`);
  });

  it('lets only the exact active origin use the bridge, in both directions', async () => {
    // The one valid message from page to host. The variants below each spoil a single field, so a
    // refusal can be put down to that field.
    const envelope = {
      __ovBridge: 1,
      direction: 'guest-to-host',
      id: 'g1',
      kind: 'request',
      type: 'ping',
      payload: {},
    };
    const toGuest = { __ovBridge: 1, direction: 'host-to-guest', id: 'h1', kind: 'notify', type: 'hello', payload: {} };
    let store = await storeAt(`${STORE_ORIGIN}/app/1`);
    await clearPushes();
    // A frame inside the store page speaks for nobody: posted first, it would be relayed first.
    const embed = store.childFrames().find((f) => f.url().endsWith('/embed'))!;
    // Has the valid shape and an id of its own, so if it were relayed it would stand first in the
    // pushes and be easy to tell apart.
    await embed.evaluate((e) => parent.postMessage(e, '*'), { ...envelope, id: 'from-frame' });
    // In order: valid, the marker as text instead of a number, a direction that is no text, and a
    // message meant for the other direction. The first alone may be relayed.
    for (const sent of [envelope, { ...envelope, __ovBridge: '1' }, { ...envelope, direction: 7 }, toGuest]) {
      await store.evaluate((e) => (window as unknown as { sendEnvelope(e: unknown): void }).sendEnvelope(e), sent);
    }
    await expect.poll(() => pushes('onStoreMessage')).toEqual([['onStoreMessage', envelope]]);
    await desktop('sendStoreMessage', toGuest);
    const received = () =>
      store.evaluate(() => (window as unknown as { received: { data: { id: string } }[] }).received);
    // The page also hears what it posts to itself, and the loop above posted this message once.
    // One delivery by the host therefore makes two.
    await expect.poll(async () => (await received()).filter((m) => m.data.id === 'h1').length).toBe(2);
    // The embedded frame gets null although it sits inside the active store page: the answer
    // depends on the asking frame, not just on the view's address.
    expect(await bridgeOriginAnswers()).toEqual({ '/app/1': STORE_ORIGIN, '/embed': null });

    // The www twin is a store host too, but not the active origin.
    store = await goTo(`${STORE_WWW_ORIGIN}/app/1`);
    await clearPushes();
    await store.evaluate((e) => (window as unknown as { sendEnvelope(e: unknown): void }).sendEnvelope(e), envelope);
    await desktop('sendStoreMessage', toGuest);
    await quiet();
    expect(await pushes('onStoreMessage')).toEqual([]);
    // This page was loaded afresh and did not post the message itself, so here a single entry
    // would already be a delivery by the host.
    expect((await received()).filter((m) => m.data.id === 'h1')).toEqual([]);
    expect((await bridgeOriginAnswers())['/app/1']).toBeNull();

    // ov-tid is the maker's alone.
    const id = await main.evaluate(() =>
      (window as unknown as { ovandelDesktop: { getTelemetryId(): string } }).ovandelDesktop.getTelemetryId(),
    );
    // Browser storage is kept per origin, so null on another site means that the id was not
    // written there.
    const tid = (frame: Frame) => frame.evaluate(() => localStorage.getItem('ov-tid'));
    store = await goTo(`${STORE_ORIGIN}/app/1`);
    expect(await tid(store)).toBe(id);
    expect(await tid(await goTo(`${OFF_SITE_ORIGIN}/page/1`))).toBeNull();
    expect(await tid(await goTo(`${loopback.origin}/`))).toBeNull();
    await goTo(`${STORE_ORIGIN}/app/1`);
  });

  it('steps the shared history once for one press of the forward button', async () => {
    // Goes to apps 1, 2 and 3 and then back twice, which leaves two forward steps. One step too
    // many would then show as app 3.
    await storeAt(`${STORE_ORIGIN}/app/1`);
    await clickInStore('#app2');
    await storeAt(`${STORE_ORIGIN}/app/2`);
    await clickInStore('#app3');
    await storeAt(`${STORE_ORIGIN}/app/3`);
    expect(await desktop('goStoreBack')).toBe(true);
    await storeAt(`${STORE_ORIGIN}/app/2`);
    expect(await desktop('goStoreBack')).toBe(true);
    await storeAt(`${STORE_ORIGIN}/app/1`);
    // Playwright's mouse offers left, right and middle only, so the forward button is pressed
    // through the DevTools protocol.
    const cdp = await window.context().newCDPSession(window);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: 300,
        y: 400,
        button: 'forward',
        buttons: 16,
        clickCount: 1,
      });
    }
    await cdp.detach();
    await storeAt(`${STORE_ORIGIN}/app/2`);
    // A second step would follow within this wait. Staying on app 2 with a step left in both
    // directions shows that one press moved once.
    await quiet();
    expect((await storeFrame()).url()).toBe(`${STORE_ORIGIN}/app/2`);
    expect(await desktop('getStoreNavState')).toEqual({ canGoBack: true, canGoForward: true });
  });

  it('seeds and reads the session on the exact store origin only, and never logs it', async () => {
    // Unusual values, so the search through the host's output at the end cannot match by chance.
    const seed = { refreshToken: 'rt-SECRET-0451', clientId: 'client-77' };
    const seeded = (frame: Frame) => frame.evaluate(() => (window as unknown as { seeded: unknown }).seeded);
    const session = (frame: Frame) => frame.evaluate(() => localStorage.getItem('session'));
    await clearPushes();
    let store = await goTo(`${STORE_ORIGIN}/app/4`);
    // The page has no session when it loads, and the host reports that once. The pushes were
    // cleared before the load, so this one belongs to it.
    await expect.poll(() => pushes('onStoreSessionMissing')).toHaveLength(1);
    await desktop('setStoreSession', seed);
    // The page takes the token and the client id as a live sign-in, without a reload.
    expect(await seeded(store)).toEqual(['rt-SECRET-0451', 'client-77']);
    // Reads back what the page has stored, which uses other field names than the seed that was
    // passed in.
    expect(await desktop('getStoreSession')).toEqual({
      auth: { refresh_token: 'rt-SECRET-0451', client_id: 'client-77' },
    });

    for (const away of [`${OFF_SITE_ORIGIN}/page/1`, `${loopback.origin}/`, `${STORE_WWW_ORIGIN}/app/1`]) {
      // Cleared on every round, so a push from the previous address is not blamed on this one.
      await clearPushes();
      const page = await goTo(away);
      await quiet();
      expect(await pushes('onStoreSessionMissing'), away).toEqual([]);
      await desktop('setStoreSession', seed);
      // Both a sign-in and a sign-out are tried, as neither may touch a page outside the exact
      // store origin.
      await desktop('setStoreSession', null);
      // The off-site page does not define `seeded`, so it reads undefined; the other two have it
      // as null. On none of them may it hold the seed or the storage an item.
      expect([await seeded(page), await session(page)], away).toEqual([
        away.includes('offsite') ? undefined : null,
        null,
      ]);
      expect(await desktop('getStoreSession'), away).toBeNull();
    }

    // A page that cannot sign itself in live gets the item and loads again; a sign-out clears it.
    store = await goTo(`${STORE_ORIGIN}/app/1?live=0`);
    // The live sign-in above left its item in this origin's storage. Without it the page counts as
    // signed out, and the seed has to do the work.
    await store.evaluate(() => localStorage.removeItem('session'));
    const loadedAt = await store.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt);
    await desktop('setStoreSession', seed);
    // While the page reloads, the read can fail and give 0, which also differs from the old stamp.
    // The poll may thus end in the middle of the reload, and the storeAt below waits for the page
    // to be complete.
    await expect
      .poll(() => store.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt).catch(() => 0))
      .not.toBe(loadedAt);
    store = await storeAt(`${STORE_ORIGIN}/app/1?live=0`);
    expect(JSON.parse((await session(store))!)).toEqual({
      auth: { refresh_token: 'rt-SECRET-0451', client_id: 'client-77' },
    });
    await desktop('setStoreSession', null);
    // The text given during a reload is not null, so a failed read cannot pass for a cleared
    // session.
    await expect.poll(() => session(store).catch(() => 'reloading')).toBeNull();
    expect(host.output()).not.toContain('rt-SECRET-0451');
    expect(host.output()).not.toContain('client-77');
    await goTo(`${STORE_ORIGIN}/app/1`);
  });
});

describe('the history shared by the main page and the store', () => {
  const mainUrl = () => main.url();

  it('replays Back and Forward across both pages in the order they moved', async () => {
    await storeAt(`${STORE_ORIGIN}/app/1`);
    // The main page's address before any step, needed to recognise it after going back twice.
    const start = mainUrl();
    // Changes the main page's address and state without a load. It comes before the store's click,
    // so it is the older step of the two.
    await main.evaluate(() => history.pushState({ route: 'apps' }, '', '/#/apps'));
    await clickInStore('#app2');
    await storeAt(`${STORE_ORIGIN}/app/2`);
    expect(await desktop('getStoreNavState')).toMatchObject({ canGoBack: true, canGoForward: false });
    expect(await desktop('goStoreBack')).toBe(true);
    await storeAt(`${STORE_ORIGIN}/app/1`);
    // The first Back undid the newer step, the store's, and left the main page where it was.
    expect(mainUrl()).toMatch(/#\/apps$/);
    expect(await desktop('goStoreBack')).toBe(true);
    await expect.poll(mainUrl).toBe(start);
    // The second Back moved the main page alone; the store was already at its earlier address.
    expect((await storeFrame()).url()).toBe(`${STORE_ORIGIN}/app/1`);
    expect(await desktop('goStoreForward')).toBe(true);
    await expect.poll(mainUrl).toMatch(/#\/apps$/);
    // The entry's state object returns with the address, so the main page gets back what it had
    // saved with the route.
    expect(await main.evaluate(() => history.state)).toEqual({ route: 'apps' });
    expect(await desktop('goStoreForward')).toBe(true);
    await storeAt(`${STORE_ORIGIN}/app/2`);
    expect(await desktop('getStoreNavState')).toMatchObject({ canGoForward: false });
  });

  it('lists at most 15 entries in its menu, long titles cut, and moves straight to the one chosen', async () => {
    const long = 'T'.repeat(100);
    await goTo(`${STORE_ORIGIN}/app/3?title=${long}`);
    // Sixteen steps are one more than the menu may show, and they leave the main page at route 16.
    for (let i = 1; i <= 16; i++) await main.evaluate((n) => history.pushState({}, '', `/#/route/${n}`), i);
    await expect.poll(() => desktop<{ canGoBack: boolean }>('getStoreNavState')).toMatchObject({ canGoBack: true });
    const items = () => window.$$eval('[role="menuitem"]', (rows) => rows.map((r) => r.textContent ?? ''));
    await desktop('showStoreHistoryMenu', { direction: 'back', x: 40, y: 60 });
    await expect.poll(async () => (await items()).length).toBe(15);
    await window.keyboard.press('Escape');
    // Waits for the menu to be gone, so the rows read next belong to the second menu.
    await expect.poll(async () => (await items()).length).toBe(0);

    await goTo(`${STORE_ORIGIN}/app/1`);
    await desktop('showStoreHistoryMenu', { direction: 'back', x: 40, y: 60 });
    // The title has 100 letters; 79 of them and the ellipsis make 80 characters. It comes first
    // because the latest step was the store leaving that page.
    await expect.poll(async () => (await items())[0]).toBe(`${'T'.repeat(79)}…`);
    // The third item: the store back once and the main page two routes back, in one move each.
    const before = await main.evaluate(() => location.hash);
    // Counted from zero, so this is the third row, three steps back.
    await window.locator('[role="menuitem"]').nth(2).click();
    await storeAt(`${STORE_ORIGIN}/app/3?title=${long}`);
    await expect.poll(() => main.evaluate(() => location.hash)).not.toBe(before);
    // Step one takes the store to app 3, and steps two and three take the main page from route 16
    // to 15 and on to 14.
    expect(await main.evaluate(() => location.hash)).toBe('#/route/14');
    await goTo(`${STORE_ORIGIN}/app/1`);
  });

  it('offers the way back to the store from another site, and takes it keeping the forward steps', async () => {
    // The latest banner state, or undefined while none has been pushed since the list was last
    // cleared.
    const banner = async () => (await pushes('onStoreReturnBanner')).at(-1)?.[1];
    await goTo(`${STORE_ORIGIN}/app/1`);
    await expect.poll(banner).toEqual({ visible: false });
    await clickInStore('#handoff');
    await storeAt(`${STORE_ORIGIN}/assets/applap_redirect.html`);
    // The hand-off page is on the store's own origin, yet the banner shows: the origin alone does
    // not decide it.
    await expect.poll(banner).toEqual({ visible: true });
    await clickInStore('#onward');
    await storeAt(`${OFF_SITE_ORIGIN}/page/1`);
    await clickInStore('#next');
    await storeAt(`${OFF_SITE_ORIGIN}/page/2`);
    await clickInStore('#next');
    await storeAt(`${OFF_SITE_ORIGIN}/page/3`);
    await expect.poll(banner).toEqual({ visible: true });
    // Skips the three off-site pages and the hand-off page in one move, back to the listing the
    // user left.
    await desktop('returnToAppListing');
    await storeAt(`${STORE_ORIGIN}/app/1`);
    await expect.poll(banner).toEqual({ visible: false });
    // One step forward leads to the hand-off page, the first one after the listing, so the return
    // did not drop the steps it passed over.
    expect(await desktop('goStoreForward')).toBe(true);
    await storeAt(`${STORE_ORIGIN}/assets/applap_redirect.html`);
  });
});

describe('downloads from the store view', () => {
  // `downloadId` joins the events of one download. Other fields depend on the type, such as
  // `filePath` on 'complete' and `reason` on 'rejected'.
  type DownloadEvent = { type: string; downloadId?: string; fileName?: string; [key: string]: unknown };
  const events = async (): Promise<DownloadEvent[]> =>
    (await pushes('onStoreDownloadEvent')).map(([, event]) => event as DownloadEvent);
  // Finds the first match, so a test that downloads the same name again must clear the pushes
  // before its click.
  const ofName = async (name: string) => (await events()).find((e) => e.type === 'started' && e.fileName === name);
  // Reads through the bridge as the main page does. The length and the first four bytes come back
  // instead of the whole file, and a failure comes back as its text.
  const read = (id: string) =>
    main.evaluate(async (downloadId) => {
      const d = (window as unknown as { ovandelDesktop: { readCapturedDownload(id: string): Promise<Uint8Array> } })
        .ovandelDesktop;
      return d.readCapturedDownload(downloadId).then(
        (bytes) => ({ length: bytes.length, head: Array.from(bytes.slice(0, 4)) }),
        (error: Error) => error.message,
      );
    }, id);
  // A function, because this block is set up before beforeAll has given `host` a value.
  const folder = () => join(host.dataDir, 'config', 'OvandelDesktop', 'store-downloads');

  it('claims APK files of the store and rejects the rest', async () => {
    await goTo(`${STORE_ORIGIN}/app/1`);
    await clearPushes();
    await clickInStore('#apk');
    // The extension is in capitals here, and the file must still be taken as an APK.
    const started = await until('the APK', 10_000, () => ofName('Game.APK'));
    expect(started).toMatchObject({ kind: 'apk', host: 'store.standin.test', known: true });
    // Matched by id and not by name, so the end of another download cannot be taken for this
    // one's.
    const complete = await until('the APK to finish', 10_000, async () =>
      (await events()).find((e) => e.type === 'complete' && e.downloadId === started.downloadId),
    );
    expect(existsSync(complete.filePath as string)).toBe(true);
    expect(await read(started.downloadId!)).toEqual({ length: 4096, head: [0x50, 0x4b, 0x03, 0x04] });

    await clickInStore('#part');
    await clickInStore('#bare');
    await clickInStore('#colon');
    // The engine itself suggests the name with "_" for the colon; the disk name keeps that.
    const colon = await until('the colon file', 10_000, () => ofName('my_game.apk'));
    const colonDone = await until('it to finish', 10_000, async () =>
      (await events()).find((e) => e.type === 'complete' && e.downloadId === colon.downloadId),
    );
    expect(colonDone.filePath).toMatch(/\/my_game\.apk$/);
    // Read after the file clicked last has finished, which gives the two clicks before it time to
    // be reported. The name "game.apk.part" contains ".apk", but its last extension decides.
    expect((await events()).filter((e) => e.type === 'rejected')).toEqual([
      { type: 'rejected', fileName: 'game.apk.part', reason: '.part' },
      { type: 'rejected', fileName: 'README', reason: 'unknown' },
    ]);

    await desktop('releaseStoreDownload', started.downloadId);
    await expect.poll(() => existsSync(join(folder(), started.downloadId!))).toBe(false);
    // After the release the id is no longer known to the host, so the read answers with an error
    // text instead of bytes.
    expect(await read(started.downloadId!)).toContain(`Captured download "${started.downloadId}" is not available.`);
  });

  it('holds a file from another host until the user allows it, and deletes a declined one', async () => {
    await goTo(`${STORE_ORIGIN}/app/1`);
    await clearPushes();
    await clickInStore('#offsite-apk');
    const held = await until('the held download', 10_000, () => ofName('tool.apk'));
    expect(held).toMatchObject({ kind: 'apk', host: 'elsewhere.offsite.test', known: false });
    // Time in which a download that was not held would finish; after it, 'started' must still be
    // the one event.
    await quiet();
    expect(await read(held.downloadId!)).toContain('Captured download has not finished yet.');
    expect((await events()).map((e) => e.type)).toEqual(['started']);
    // Lets the held download go on under the same id, so the read that failed above now succeeds.
    await desktop('confirmStoreDownload', held.downloadId, true);
    await until(
      'the allowed download',
      10_000,
      async () => (await events()).find((e) => e.type === 'complete') ?? undefined,
    );
    expect(await read(held.downloadId!)).toMatchObject({ length: 4096 });

    // The second download has the same file name, so the first one's 'started' event must be gone
    // before the search. Allowing the first did not allow this one: it needs its own answer.
    await clearPushes();
    await clickInStore('#offsite-apk');
    const declined = await until('the second one', 10_000, () => ofName('tool.apk'));
    await desktop('confirmStoreDownload', declined.downloadId, false);
    await expect.poll(() => existsSync(join(folder(), declined.downloadId!))).toBe(false);
    await quiet();
    // Declining is silent: neither 'complete' nor 'rejected' follows, so a listener must not wait
    // for a closing event.
    expect((await events()).map((e) => e.type)).toEqual(['started']);
  });

  // Ends the host that the tests of this file share, so it has to stay the last one.
  it('cancels every capture when the main window closes, and says nothing of it', async () => {
    await goTo(`${STORE_ORIGIN}/app/1`);
    await clearPushes();
    await clickInStore('#offsite-apk');
    const held = await until('a held download', 10_000, () => ofName('tool.apk'));
    // Waiting at its headers: nothing of it is on disk yet.
    expect(existsSync(join(folder(), held.downloadId!))).toBe(false);
    // The page that makes this call goes away with the window, so the call may fail although the
    // closing worked.
    await desktop('closeWindow').catch(() => undefined);
    // The folder is looked at after the host has ended, when it can neither delete nor write
    // anything more.
    await host.whenExited();
    expect(existsSync(folder()) ? readdirSync(folder()) : []).toEqual([]);
  });
});
