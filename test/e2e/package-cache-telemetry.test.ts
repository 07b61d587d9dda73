// The real host's main page in its own Chromium: its usage events reach a loopback stand-in of the
// maker's API, and the package cache it keeps in the page's IndexedDB outlives a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../support/loopback-http-server.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { bundlePageScript } from './support/page-bundle.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

interface Upload {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  events: Record<string, unknown>[];
}

/** Moves the page's address the way a history step does, so the router navigates in place. */
function goInApp(frame: Frame, path: string): Promise<void> {
  return frame.evaluate((to) => {
    history.pushState(null, '', to);
    // pushState changes the address without firing popstate, so the event is dispatched by hand,
    // after the change so that listeners read the new address.
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

describe('usage events and the package cache, end to end', () => {
  let root: string;
  let adb: StandInAdb;
  let api: LoopbackHttpServer;
  let host: RunningHost;
  let cacheScript: string;
  const uploads: Upload[] = [];
  const events = () => uploads.flatMap((upload) => upload.events);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-e2e-events-'));
    adb = await startStandInAdb(root);
    api = await startLoopbackHttpServer((request, response) => {
      let body = '';
      // Setting the encoding lets the stream join a character split between two chunks; decoding
      // each chunk alone would corrupt it.
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        // The page asks the API for other things too (the in-VR app's latest release).
        if (request.url !== '/v2/telemetry') {
          response.writeHead(404).end();
          return;
        }
        // Recorded before the 202 goes out, so an upload the page sees as accepted is already in
        // the list. An empty body counts as no events.
        uploads.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          events: JSON.parse(body || '[]'),
        });
        response.writeHead(202).end();
      });
    });
    [cacheScript, host] = await Promise.all([
      bundlePageScript(new URL('./fixtures/package-cache.page.ts', import.meta.url)),
      startHost({ entry: HOST_ENTRY, env: adb.env, makerApi: api.origin }),
    ]);
  });

  afterAll(async () => {
    await host?.dispose();
    await api?.close();
    adb?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sends the launch and page events of the main page to the API, with the host ids', async () => {
    const main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell ov-home-route', { state: 'attached' });
    // "At least" rather than exactly two, since further events may arrive meanwhile; the
    // comparison below takes just the first two.
    await expect.poll(() => events().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The expected id and version are read from the page's own bridge, so the test holds no fixed
    // values that a release would change.
    const ids = await main.evaluate(async () => {
      const desktop = (
        window as unknown as {
          ovandelDesktop: { getTelemetryId(): string; getAppInfo(): Promise<{ version: string }> };
        }
      ).ovandelDesktop;
      return { tid: desktop.getTelemetryId(), version: (await desktop.getAppInfo()).version };
    });
    const [first] = uploads;
    expect(first.method).toBe('POST');
    expect(first.path).toBe('/v2/telemetry');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['x-ov-tid']).toBe(ids.tid);
    expect(first.headers['x-ov-sid']).toMatch(/^[0-9a-f-]{36}$/);
    const context = { app_version: ids.version, app_platform: 'desktop', os: expect.any(String) };
    expect(events().slice(0, 2)).toEqual([
      { ...context, event: 'ov-desktop-app-launched', eidx: 1 },
      { ...context, event: 'ov-desktop-page-home', eidx: 2 },
    ]);

    await goInApp(main, '/files');
    await expect.poll(() => events().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    expect(events()[2]).toEqual({ ...context, event: 'ov-desktop-page-files', eidx: 3 });
    // Moving to /files happens in place, so the uploads before and after it must share one session
    // id, just as `eidx` runs on from 2 to 3.
    expect(new Set(uploads.map((upload) => upload.headers['x-ov-sid'])).size).toBe(1);
  });

  it('reads cached package metadata back after the page reloads', async () => {
    let main = await host.mainFrame();
    await main.addScriptTag({ content: cacheScript });
    const details = { displayName: 'Beat Game', iconPngBase64: 'iVBORw0KGgo=', versionName: '1.2', versionCode: 11 };
    await main.evaluate(
      ([recorded]) =>
        (window as unknown as { packageCacheE2e: { record(...a: unknown[]): Promise<void> } }).packageCacheE2e.record(
          '1WMHH0000TEST',
          'com.beat.game',
          recorded,
          12,
        ),
      [details] as const,
    );
    // Saved once the cache's save delay has passed: wait for the value in the page's store.
    await expect
      .poll(
        () =>
          main.evaluate(
            () =>
              new Promise<boolean>((resolve) => {
                // Reads the database directly instead of asking the cache, whose answer could come
                // from memory before anything is saved. The connection is closed on each try
                // because the poll opens a new one every time.
                const open = indexedDB.open('keyval-store');
                open.onsuccess = () => {
                  const read = open.result
                    .transaction('keyval')
                    .objectStore('keyval')
                    .get('ovandel.packageCache.1WMHH0000TEST');
                  read.onsuccess = () => {
                    open.result.close();
                    resolve(read.result !== undefined);
                  };
                };
              }),
          ),
        { timeout: 10_000 },
      )
      .toBe(true);

    // The host lets its main view load only its entry address.
    await goInApp(main, '/');
    // The wait is started together with the reload; started afterwards, it could miss the
    // navigation.
    await Promise.all([main.waitForNavigation(), main.evaluate(() => location.reload())]);
    main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell', { state: 'attached' });
    // The injected helper is gone, which proves the page's memory was really replaced. What is
    // read below must therefore come from storage.
    expect(await main.evaluate(() => 'packageCacheE2e' in window)).toBe(false);
    await main.addScriptTag({ content: cacheScript });
    const stored = await main.evaluate(() =>
      (window as unknown as { packageCacheE2e: { read(serial: string): Promise<unknown> } }).packageCacheE2e.read(
        '1WMHH0000TEST',
      ),
    );
    // The details said version code 11 while the last argument of `record` was 12, and 12 is what
    // must be stored. The two times were not given and come back as null.
    expect(stored).toEqual({
      'com.beat.game': {
        ...details,
        versionCode: 12,
        firstInstallTime: null,
        lastUpdateTime: null,
        resolvedAt: expect.any(Number),
      },
    });
  });
});
