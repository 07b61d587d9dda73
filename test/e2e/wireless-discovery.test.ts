// Wireless auto-enable and discovery against simulated Quests, through the real host in headless
// Chromium and the real `adb`: a remembered headset plugged in by USB goes back to Wi-Fi by itself,
// and a remembered headset that announces itself is reconnected by a poll. The host serves a page
// of its own origin that loads only the connection services, so no UI starts them twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const DISCOVERY_HOST = fileURLToPath(new URL('./fixtures/discovery-host.ts', import.meta.url));

interface PageState {
  active: string | null;
  connection: string;
  registered: string[];
  canonical: Record<string, string>;
  remembered: { host: string; port: number; usbSerial?: string; friendlyName?: string }[];
  discovered: string[];
  events: string[];
  toasts: string[];
  log: string[];
}

let out: string;
let ui: string;
let appEntry: string;
let sim: HeadsetSim | undefined;
let host: RunningHost | undefined;
let main: Frame;

async function startPage(entry: string, saved: object): Promise<void> {
  host = await startHost({ entry, env: { ...sim!.env, OVANDEL_E2E_UI_FOLDER: ui } });
  main = await host.mainFrame();
  await main.waitForFunction(() => 'discoveryE2e' in window && 'ovandelDesktop' in window);
  await main.evaluate(
    (prefs) => (window as unknown as { discoveryE2e: { start(p: object): Promise<void> } }).discoveryE2e.start(prefs),
    saved,
  );
}

const state = () =>
  main.evaluate(() => (window as unknown as { discoveryE2e: { state(): Promise<PageState> } }).discoveryE2e.state());
const until = (timeout = 30_000) => expect.poll(state, { timeout, interval: 100 });

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-discovery-'));
  const app = await layOutServicePageApp(
    out,
    new URL('./fixtures/wireless-discovery.page.ts', import.meta.url),
    'Discovery',
  );
  appEntry = app.entry;
  ui = app.uiFolder;
}, 60_000);

afterEach(async () => {
  await host?.dispose();
  await sim?.stop();
  host = undefined;
  sim = undefined;
});

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('wireless auto-enable and discovery against simulated Quests', () => {
  it('switches a Quest remembered on port 5555 to Wi-Fi once it is plugged in, and binds its entry to it', async () => {
    const QUEST = '1WMHH00000AUT1';
    sim = await startHeadsetSim();
    await startPage(appEntry, {
      rememberedWirelessDevices: [{ host: '192.168.1.50', port: 5555, friendlyName: 'Quest 3', lastConnectedAt: 1 }],
    });

    const plugged = await sim.addDevice({ serial: QUEST, wifiIp: '192.168.1.50' });
    await until().toMatchObject({
      registered: expect.arrayContaining(['192.168.1.50:5555']),
      toasts: ['Re-enabled Wi-Fi for Quest 3'],
    });
    // The wake-up key went to the USB transport that the switch to TCP then restarted.
    expect(plugged.commands).toContain('input keyevent 224');
    expect(sim.devices().some((device) => device.transportId === plugged.transportId)).toBe(false);
    expect(plugged.headset.tcpPort).toBe(5555);
    expect(sim.devices().map((device) => device.serial)).toContain('192.168.1.50:5555');

    const page = await state();
    expect(page.remembered).toEqual([
      expect.objectContaining({ host: '192.168.1.50', port: 5555, friendlyName: 'Quest 3', usbSerial: QUEST }),
    ]);
    // Newest first; while the switch ran, the USB transport came back and was left alone.
    const oldestFirst = [...page.events].reverse();
    expect(oldestFirst[0]).toBe('fired productName');
    expect(oldestFirst).toContain('succeeded ');
    expect(oldestFirst.filter((event) => event.startsWith('fired') || event.startsWith('failed'))).toEqual([
      'fired productName',
    ]);
    await until().toMatchObject({ canonical: { '192.168.1.50:5555': QUEST } });
  });

  it('connects a remembered Quest that the simulator announces, by a poll, under its USB serial', async () => {
    const QUEST = '1WMHH00000DIS1';
    sim = await startHeadsetSim({ devices: [{ serial: QUEST, wifiIp: '192.168.1.51' }] });
    sim.listenOnWifi(QUEST, 37101);
    sim.device(QUEST).enableWirelessDebugging({ pairingPort: 37100, pairingCode: '123456', connectPort: 37101 });
    // Away from the computer: only its Wi-Fi remains.
    sim.device(QUEST).unplug();
    await startPage(DISCOVERY_HOST, {
      rememberedWirelessDevices: [{ host: '192.168.1.51', port: 37101, usbSerial: QUEST, lastConnectedAt: 1 }],
    });

    await until().toMatchObject({
      active: '192.168.1.51:37101',
      connection: 'connected 192.168.1.51:37101',
      registered: ['192.168.1.51:37101'],
      canonical: { '192.168.1.51:37101': QUEST },
      // The inventory also sees the new transport; this says discovery made and verified it.
      log: expect.arrayContaining(['Auto-reconnect decision', 'Wireless connect']),
    });
    const page = await state();
    expect(page.discovered).toEqual([`adb-${QUEST}-ovsim 192.168.1.51:37101`]);
    expect(page.remembered).toEqual([expect.objectContaining({ host: '192.168.1.51', port: 37101, usbSerial: QUEST })]);
    expect(sim.devices().map((device) => device.serial)).toEqual(['192.168.1.51:37101']);
  });
});
