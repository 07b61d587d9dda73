// The UI as the real host serves it, in its own Chromium: the shell it starts on, every top-level
// route on the desktop, and preferences that outlive a restart on the same data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

interface ShellView {
  path: string;
  title: string;
  screen: string | null;
  storeVisible: boolean;
}

/** Where the shell stands: the address, the document title and the routed screen's element. */
function shellView(frame: Frame): Promise<ShellView> {
  return frame.evaluate(() => {
    const outlet = document.querySelector('ov-app-shell .content router-outlet');
    const screen = outlet?.nextElementSibling?.localName ?? null;
    const store = document.querySelector('ov-app-shell .store-layer');
    return {
      path: location.pathname,
      title: document.title,
      screen,
      storeVisible: store !== null && !store.classList.contains('hidden-layer'),
    };
  });
}

/** Moves the page's address the way a history step does, so the router navigates in place. */
function goInApp(frame: Frame, path: string): Promise<void> {
  return frame.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** The record the UI's preferences store keeps in the page's IndexedDB (idb-keyval's default store). */
function storedPrefs(frame: Frame, write?: Record<string, unknown>): Promise<unknown> {
  return frame.evaluate(
    ({ key, write }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          const store = tx.objectStore('keyval');
          const read = store.get(key);
          read.onsuccess = () => {
            if (write) store.put({ ...(read.result as object | undefined), ...write }, key);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(read.result);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key: 'ovandel.prefs.v1', write },
  );
}

const rootClasses = (frame: Frame) => frame.evaluate(() => [...document.documentElement.classList].sort());

describe('UI start end to end', () => {
  let root: string;
  let adb: StandInAdb;
  let host: RunningHost;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-ui-start-'));
    adb = await startStandInAdb(root);
    host = await startHost({ entry: HOST_ENTRY, env: adb.env });
  });

  afterAll(async () => {
    await host?.dispose();
    adb?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('starts on the app shell at home, with the header area and the store layer shown', async () => {
    const main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell ov-home-route', { state: 'attached' });
    expect(await shellView(main)).toEqual({ path: '/', title: 'Home', screen: 'ov-home-route', storeVisible: true });
    // The desktop bridge gives the shell its own title bar above the header.
    const chrome = await main.evaluate(() =>
      [...document.querySelectorAll('ov-app-shell .shell > *')].map((element) => element.localName),
    );
    expect(chrome.slice(0, 2)).toEqual(['ov-title-bar', 'ov-app-header']);
    expect(chrome).toContain('main');
    expect(await rootClasses(main)).toContain('accent-pink');
    // Start-up writes no preferences (the screens visited below may: the console stores its chips).
    expect(await storedPrefs(main)).toBeUndefined();
  });

  it.each([
    // [address, where it lands, screen element, document title]
    ['/connect', '/connect', 'ov-connect-route', 'Connect'],
    // Names no app to add: nothing to set up, so it goes back where a set-up returns to.
    ['/setup', '/sideload', 'ov-sideload-route', 'Sideload'],
    ['/device', '/device', 'ov-device-route', 'Device Settings'],
    ['/sideload', '/sideload', 'ov-sideload-route', 'Sideload'],
    ['/tasks', '/sideload', 'ov-sideload-route', 'Sideload'],
    ['/settings', '/settings', 'ov-settings-route', 'Settings'],
    ['/packages', '/packages', 'ov-packages-route', 'Installed Apps'],
    ['/files', '/files', 'ov-files-route', 'File Manager'],
    ['/stream', '/stream', 'ov-stream-route', 'Stream'],
    ['/mover', '/', 'ov-home-route', 'Home'],
    ['/tools', '/tools', 'ov-tools-route', 'Tools'],
    ['/logcat', '/logcat', 'ov-logcat-route', 'Logcat'],
    ['/debugging', '/debugging', 'ov-debugging-route', 'Debugging'],
    ['/wireless', '/wireless', 'ov-wireless-route', 'Devices'],
    ['/wireless/setup', '/connect', 'ov-connect-route', 'Connect'],
    ['/device/x', '/', 'ov-home-route', 'Home'],
    ['/no-such-page', '/', 'ov-home-route', 'Home'],
  ])('shows %s as %s', async (address, path, screen, title) => {
    const main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
    // From a screen other than the target, so that every step is a real navigation.
    await goInApp(main, path === '/tools' ? '/files' : '/tools');
    await expect.poll(async () => (await shellView(main)).screen).not.toBe(screen);
    await goInApp(main, address);
    await expect.poll(() => shellView(main)).toEqual({ path, title, screen, storeVisible: path === '/' });
  });

  it('reads back preferences set in one run after a restart on the same data folder', async () => {
    let main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell', { state: 'attached' });
    // Nothing was chosen yet (the screens visited above store only their first bookmarks and chips).
    const before = (await storedPrefs(main)) as { theme?: string } | undefined;
    expect(before?.theme ?? 'system').toBe('system');
    expect(await rootClasses(main)).not.toContain('high-contrast');

    await storedPrefs(main, { theme: 'high-contrast', accent: 'green', backupRetention: 9 });
    host = await host.restart();
    main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell', { state: 'attached' });
    await expect.poll(() => rootClasses(main)).toContain('high-contrast');
    // The accent is the product's at every start, whatever the record holds.
    expect(await rootClasses(main)).toEqual(['accent-pink', 'high-contrast']);
    expect(await storedPrefs(main)).toMatchObject({ theme: 'high-contrast', accent: 'green', backupRetention: 9 });
  });
});
