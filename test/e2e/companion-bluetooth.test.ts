// The host's Bluetooth support in the real host, in real Chromium with its emulated Bluetooth
// adapter: the main page's device request becomes the host's device list on the companion push,
// the page's cancel and pick end it, a store page may not ask at all, and the Linux LE repair
// reaches BlueZ, a stand-in on a private bus that the host and its browser take for the system's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBluezStandIn, type BluezStandIn } from '../fakes/bluez/bluez-stand-in.js';
import { STORE_HOSTS, STORE_ORIGIN } from '../fakes/store/stand-in-store.js';
import { callDesktopBridge, startHost, until, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const STORE_HOST = fileURLToPath(new URL('./fixtures/store-host.ts', import.meta.url));
const SETUP_SERVICE = '0000feb8-0000-1000-8000-00805f9b34fb';
const HEADSETS = ['AA:BB:CC:00:00:01', 'AA:BB:CC:00:00:02'];
const SPEAKER = 'AA:BB:CC:00:00:09';

let root: string;
let adb: StandInAdb;
let bluez: BluezStandIn;
let host: RunningHost;
let main: Frame;
let emulation: CDPSession;

type Outcome = { device: string } | { error: string };

/** The page asks for a headset with the setup service; the outcome lands in `window.outcome`. */
const requestIn = (frame: Frame) =>
  frame.evaluate((service) => {
    const page = window as unknown as { outcome: Outcome | null };
    page.outcome = null;
    (navigator as unknown as { bluetooth: { requestDevice(o: object): Promise<{ name?: string }> } }).bluetooth
      .requestDevice({ filters: [{ services: [service] }] })
      .then(
        (device) => (page.outcome = { device: device.name ?? '' }),
        (error: Error) => (page.outcome = { error: error.name }),
      );
  }, SETUP_SERVICE);
const outcomeIn = (frame: Frame) =>
  until('the page request to end', 15_000, () =>
    frame.evaluate(() => (window as unknown as { outcome: Outcome | null }).outcome ?? undefined),
  );
const deviceLists = () =>
  main.evaluate(() => (window as unknown as { bluetoothLists: { deviceId: string }[][] }).bluetoothLists);
const desktop = <T>(member: string, ...args: unknown[]) => callDesktopBridge<T>(main, member, ...args);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-companion-bluetooth-'));
  adb = await startStandInAdb(root);
  bluez = await startBluezStandIn();
  bluez.addAdapter('hci0');
  host = await startHost({
    entry: STORE_HOST,
    env: {
      ...adb.env,
      OVANDEL_STORE_HOSTS: STORE_HOSTS,
      DBUS_SYSTEM_BUS_ADDRESS: bluez.env.DBUS_SYSTEM_BUS_ADDRESS!,
    },
  });
  main = await host.mainFrame();
  await main.waitForFunction(() => 'pushes' in window);
  await main.evaluate(() => {
    const page = window as unknown as {
      bluetoothLists: unknown[];
      ovandelDesktop: { onCompanionBluetoothDevices(listener: (devices: unknown) => void): () => void };
    };
    page.bluetoothLists = [];
    page.ovandelDesktop.onCompanionBluetoothDevices((devices) => page.bluetoothLists.push(devices));
  });
  emulation = await host.browser.newBrowserCDPSession();
  await emulation.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  for (const [address, services] of [...HEADSETS.map((a) => [a, [SETUP_SERVICE]] as const), [SPEAKER, []] as const]) {
    await emulation.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: address === SPEAKER ? 'Speaker' : 'Quest 3',
      manufacturerData: [],
      knownServiceUuids: [...services],
    });
  }
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  adb?.close();
  await bluez?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("the host's Bluetooth chooser in the real host", () => {
  it("lists the headsets with the setup service for the main page's request and ends it on the page's cancel", async () => {
    await requestIn(main);
    const list = await until('the device list', 15_000, async () =>
      (await deviceLists()).find((devices) => devices.length === HEADSETS.length),
    );
    expect(list.map((device) => device.deviceId).sort()).toEqual(HEADSETS);
    const status = await desktop<Record<string, unknown>>('companionBluetoothCancel');
    expect(status).toMatchObject({ outcome: 'scanning', deviceCount: 2 });
    expect(await outcomeIn(main)).toEqual({ error: 'NotFoundError' });
    expect(await desktop('companionBluetoothCancel')).toMatchObject({ outcome: 'cancelled', cancelReason: 'renderer' });
  });

  it('hands the page the headset it picked, and refuses one that was not offered', async () => {
    await main.evaluate(() => void ((window as unknown as { bluetoothLists: unknown[] }).bluetoothLists.length = 0));
    await requestIn(main);
    await until('the device list', 15_000, async () =>
      (await deviceLists()).find((devices) => devices.length === HEADSETS.length),
    );
    await expect(desktop('companionBluetoothSelect', { deviceId: SPEAKER })).rejects.toThrow(
      'COMPANION_BLUETOOTH_SELECTION_INVALID',
    );
    await desktop('companionBluetoothSelect', { deviceId: HEADSETS[1] });
    expect(await outcomeIn(main)).toEqual({ device: 'Quest 3' });
  });

  it("repairs the picked headset's LE service through BlueZ on the host's system bus, once", async () => {
    const device = bluez.addDevice({
      address: HEADSETS[1],
      classicNodes: ['sep1'],
      mediaControlConnected: true,
      onConnect: { services: [{ node: 'service0028', uuid: SETUP_SERVICE }] },
    });
    expect(await desktop('companionBluetoothRecoverService')).toBe(true);
    expect(device.connectCalls()).toBe(1);
    expect(await desktop('companionBluetoothSystemStatus')).toBeNull();
    // A cancel ends nothing now, and answers how the last request ended; it also drops the selection.
    expect(await desktop('companionBluetoothCancel')).toMatchObject({
      outcome: 'selected',
      eventCount: expect.any(Number),
    });
    expect(await desktop('companionBluetoothRecoverService')).toBe(false);
  });

  it('gives a store page no chooser: it may not ask for Bluetooth at all', async () => {
    await desktop('setStoreViewVisible', true);
    await desktop('createStoreView', `${STORE_ORIGIN}/app/1`);
    const window = await host.windowPage();
    const store = await until('the store view', 20_000, () =>
      window.frames().find((frame) => frame.url().startsWith(STORE_ORIGIN)),
    );
    await store.waitForFunction(() => document.readyState === 'complete');
    const before = (await deviceLists()).length;
    await requestIn(store);
    expect(await outcomeIn(store)).toEqual({ error: 'SecurityError' });
    expect((await deviceLists()).length).toBe(before);
    await expect(desktop('companionAuthStatus')).rejects.toThrow(
      'Meta wireless setup is not supported. Connect your device over USB.',
    );
  });
});
