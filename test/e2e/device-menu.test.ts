// The device menu end to end: the real host and Chromium, the real `adb` and a simulated Quest.
// Opened by its service, it lists the Quest's USB and two Wi-Fi transports as one headset; opened
// by a click on the header's device summary in the built UI, the host draws it above the store.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';
import { overlayViewFrame, topViewAt, viewIdOf } from './support/overlay-views.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'device-menu');
const STORE_HOST = fileURLToPath(new URL('./fixtures/store-frame-host.ts', import.meta.url));
const STORE = 'https://store.ovandel.app';
const QUEST = '1WMHH00000MENU';
const CLASSIC = '192.168.1.50:5555';
const OTHER = '192.168.1.50:37123';
const POLL = { timeout: 30_000, interval: 100 };

/** What the test reads of the service's payload. */
interface DeviceMenuPayload {
  devices: { transports: { serial: string }[] }[];
}

interface EntryView {
  name: string;
  chips: string[];
  detail: string;
}

/** The entries as the host's device-menu page draws them. */
function drawnEntries(page: Frame): Promise<EntryView[]> {
  return page.evaluate(() => {
    const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return [...document.querySelectorAll('.name-row')].map((row) => ({
      name: text(row.querySelector('.name')),
      chips: [...row.querySelectorAll('.chip')].map(text),
      detail: text(row.nextElementSibling),
    }));
  });
}

describe('the device menu opened by its service', () => {
  let out: string;
  let sim: HeadsetSim;
  let host: RunningHost;
  let main: Frame;

  function call<T>(member: string, ...args: unknown[]): Promise<T> {
    return main.evaluate(
      async ([name, callArgs]) => {
        const api = (window as unknown as { deviceMenuE2e: Record<string, (...a: unknown[]) => unknown> })
          .deviceMenuE2e;
        return (await api[name](...callArgs)) as never;
      },
      [member, args] as const,
    );
  }

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-device-menu-'));
    // The simulator must listen before the host's first `adb` call.
    sim = await startHeadsetSim({ devices: [{ serial: QUEST, wifiIp: '192.168.1.50' }] });
    // The headset listens on one port at a time; a transport once connected stays.
    for (const endpoint of [CLASSIC, OTHER]) {
      sim.listenOnWifi(QUEST, Number(endpoint.split(':')[1]));
      expect((await runAdbCli(sim, ['connect', endpoint])).stdout).toContain('connected');
    }
    const app = await layOutServicePageApp(out, new URL('./fixtures/device-menu.page.ts', import.meta.url), 'Menu');
    host = await startHost({ entry: app.entry, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
    main = await host.mainFrame();
    await main.waitForFunction(() => 'deviceMenuE2e' in window && 'ovandelDesktop' in window);
    await call('start');
  }, 90_000);

  afterAll(async () => {
    await host?.dispose();
    await sim?.stop();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('lists the simulated Quest\u2019s USB and Wi-Fi as one entry', async () => {
    await expect
      .poll(() => call('state'), POLL)
      .toMatchObject({
        registered: [OTHER, CLASSIC, QUEST].sort(),
        hardwareSerials: { [QUEST]: QUEST, [CLASSIC]: QUEST, [OTHER]: QUEST },
      });
    const window = await host.windowPage();
    await call('open', { left: 40, top: 20, right: 200, bottom: 52, width: 160, height: 32 });
    const page = await overlayViewFrame(window, 'Device menu');
    await expect
      .poll(() => drawnEntries(page), POLL)
      .toEqual([
        // The other port is kept as the Wi-Fi transport; 5555 goes behind it.
        { name: 'Quest 3', chips: ['USB', 'Wi-Fi'], detail: `${QUEST} · ${OTHER}` },
      ]);
    const payload = await call<DeviceMenuPayload>('payload');
    expect(payload.devices.map((entry) => entry.transports.map((t) => t.serial))).toEqual([[QUEST, OTHER]]);
    expect(await call('state')).toMatchObject({ open: true });
  });
});

describe('the device summary in the header', () => {
  let sim: HeadsetSim;
  let host: RunningHost;
  let window: Page;
  let main: Frame;

  beforeAll(async () => {
    sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
    host = await startHost({ entry: STORE_HOST, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
    window = await host.windowPage();
    main = await host.mainFrame();
    await main.waitForSelector('ov-device-summary button.cluster', { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await host?.dispose();
    await sim?.stop();
  });

  it('opens the device menu over the store with a click', async () => {
    const store = await until('the store view', 60_000, () => window.frames().find((f) => f.url().startsWith(STORE)));
    await until('the store page', 30_000, () => store.evaluate(() => document.readyState === 'complete' || undefined));
    // The summary opens the connection dialog until the Quest is the active headset.
    await main.waitForSelector(`ov-device-summary button.cluster:has-text("Quest 3")`, { timeout: 60_000 });
    await main.locator('ov-device-summary button.cluster').click();

    const page = await overlayViewFrame(window, 'Device menu');
    await expect
      .poll(() => drawnEntries(page), POLL)
      .toEqual([expect.objectContaining({ name: 'Quest 3', chips: ['USB'] })]);
    const menu = (await (await page.frameElement()).boundingBox())!;
    const storeBox = (await (await store.frameElement()).boundingBox())!;
    const [x, y] = [menu.x + menu.width / 2, menu.y + menu.height - 20];
    // The point lies on the store, and the menu's view is the one on top there.
    expect(x > storeBox.x && x < storeBox.x + storeBox.width && y > storeBox.y).toBe(true);
    expect(await topViewAt(window, x, y)).toBe(await viewIdOf(page));
    expect(await topViewAt(window, storeBox.x + storeBox.width - 20, storeBox.y + storeBox.height - 20)).toBe(
      await viewIdOf(store),
    );
    mkdirSync(SHOTS, { recursive: true });
    await window.screenshot({ path: join(SHOTS, 'device-menu-over-store.png') });
  });
});
