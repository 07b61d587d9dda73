// The store's up-to-date filter in the main page of the real host, in headless Chromium: it reads
// the remote APKs by ranges from an https origin of the test (routed to a loopback range server)
// and the installed version from the simulated Quest over the host's `adb`.
import type { BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startApkRangeServer, type ApkRangeServer } from '../support/apk-range-server.js';
import { bundlePageScript } from './support/page-bundle.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH0STOREAPK';
const GAME = 'com.example.storegame';
// Not under our own domain, which the shell answers itself and never lets out.
const CDN = 'https://files.store-cdn.invalid';

let sim: HeadsetSim;
let quest: SimDevice;
let server: ApkRangeServer;
let host: RunningHost;
let main: Frame;
/** The Cookie header of every request the page sent to the CDN origin ("" when it sent none). */
const cookiesSent: string[] = [];

async function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { storeApkFilterE2e: Record<string, (...a: unknown[]) => unknown> })
        .storeApkFilterE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

/** The CDN origin answered by the range server, as a store's file host would answer. */
async function routeCdn(context: BrowserContext): Promise<void> {
  await context.route(`${CDN}/**`, async (route) => {
    const request = route.request();
    cookiesSent.push((await request.allHeaders())['cookie'] ?? '');
    const url = new URL(request.url());
    try {
      const response = await route.fetch({ url: `${server.origin}${url.pathname}` });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
  // A cookie of the user's on the file host: the probe must not send it.
  await context.addCookies([
    {
      name: 'session',
      value: 'user-secret',
      domain: 'files.store-cdn.invalid',
      path: '/',
      secure: true,
      sameSite: 'None',
    },
  ]);
}

beforeAll(async () => {
  const [script] = await Promise.all([
    bundlePageScript(new URL('./fixtures/store-apk-filter.page.ts', import.meta.url)),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST, packages: [{ name: GAME, versionCode: 120 }] }] });
      quest = sim.device(QUEST);
      server = await startApkRangeServer();
      host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
      main = await host.mainFrame();
      await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
      await routeCdn(host.browser.contexts()[0]);
    })(),
  ]);
  await main.addScriptTag({ content: script });
  await call('open', QUEST);
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  await server?.close();
  await sim?.stop();
});

describe('the up-to-date filter in the main page', () => {
  it('drops the APK the headset has at the offered version and keeps the newer one', async () => {
    server.serve('current.apk', buildFixtureApk({ packageName: GAME, versionCode: 120, padding: 200_000 }));
    server.serve('newer.apk', buildFixtureApk({ packageName: GAME, versionCode: 121 }));
    const current = `${CDN}/current.apk`;
    const newer = `${CDN}/newer.apk`;

    const kept = await call<string[]>('filter', {
      artifacts: [
        { type: 'apk', url: current },
        { type: 'apk', url: newer },
      ],
    });

    expect(kept).toEqual([newer]);
    const ranges = server.rangeRequests('current.apk');
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.length).toBeLessThanOrEqual(5);
    expect(quest.commands.filter((line) => line.includes(`dumpsys package ${GAME}`)).length).toBeGreaterThan(0);
    expect(cookiesSent.length).toBeGreaterThan(0);
    expect(cookiesSent.every((cookie) => cookie === '')).toBe(true);
  });

  it('installs normally what a file host without CORS headers does not let the page read', async () => {
    server.serve('closed.apk', buildFixtureApk({ packageName: GAME, versionCode: 120 }), 'no-cors');
    const closed = `${CDN}/closed.apk`;
    expect(await call<string[]>('filter', { artifacts: [{ type: 'apk', url: closed }] })).toEqual([closed]);
    expect(server.rangeRequests('closed.apk').length).toBeGreaterThan(0);
  });
});
