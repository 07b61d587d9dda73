// The UI inside the phone companion app, in real Chromium: the page's companion client, USB devices,
// USB reconnect and remote backend against the phone companion stand-in, which drives a simulated
// Quest on the phone's USB through the simulator's USB endpoint and a Wi-Fi headset with the real
// `adb`. The page is served on an https origin of its own, a secure context as in the app.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkToPage } from '../fakes/headset-app/page-link.js';
import { PhoneCompanionStandIn } from '../fakes/phone-companion/companion-host.js';
import type { PhoneUsbDevice } from '../fakes/phone-companion/usb-devices.js';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { bundlePageScript } from './support/page-bundle.js';

const ORIGIN = 'https://companion.ovandel.invalid';
const QUEST = '1WMHH00000CMP1';
const WIFI_IP = '192.168.1.52';
const WIFI = `${WIFI_IP}:5555`;
const FIXTURE_PACKAGE = 'com.ovandel.companionfixture';

interface PageState {
  active: string | null;
  connection: string;
  registered: string[];
  backends: string[];
}

/**
 * The tests share this state and build on each other: the last one disconnects the two headsets
 * that the earlier ones connected.
 */
let sim: HeadsetSim;
let phone: PhoneCompanionStandIn;
let browser: Browser;
let page: Frame;
let plugged: PhoneUsbDevice;

/**
 * Arguments and results cross into the page by serialisation, which is why the tests pass an APK
 * as base64 and compare file contents by hash.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { phoneCompanionE2e: Record<string, (...a: unknown[]) => unknown> })
        .phoneCompanionE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

const state = () => call<PageState>('state');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Byte i is (i * seed + 11) % 256, so seed 29 begins 11, 40, 69. With an odd seed the 256 values
 * all occur before repeating, so most misplaced or lost pieces change the hash.
 */
const pattern = (length: number, seed: number) => new Uint8Array(length).map((_, i) => (i * seed + 11) % 256);

/** Writes a file into a simulated headset's storage, as if it had been there. */
function placeFile(serial: string, devicePath: string, bytes: Uint8Array): void {
  const file = sim.device(serial).hostPath(devicePath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

beforeAll(async () => {
  const [script] = await Promise.all([
    bundlePageScript(new URL('./fixtures/phone-companion.page.ts', import.meta.url), { angular: true }),
    (async () => {
      // This can run beside the bundling, but its own order is fixed: the phone is built on the
      // simulator, and the Quest is plugged in before the page opens, not yet authorised.
      sim = await startHeadsetSim({
        devices: [{ serial: QUEST }, { serial: '1WMHH00000CMP2', transport: 'wifi', wifiIp: WIFI_IP }],
      });
      phone = await PhoneCompanionStandIn.create(sim);
      plugged = phone.usb.plug(sim.device(QUEST));
    })(),
  ]);
  browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    // Nothing this page asks for may reach a real network.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  // Requests handled by a service worker could bypass the route below, so workers are blocked.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // Requests to other origins are aborted. On this origin `/companion.js` gives the bundle and any
  // other path the same blank page, so no server is needed.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/companion.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"><title>Companion</title></head><body></body></html>',
    });
  });
  const tab = await context.newPage();
  await tab.goto(`${ORIGIN}/`);
  page = tab.mainFrame();
  // The app puts its bridge in place before the UI's scripts run.
  await linkToPage(page, 'ovandelCompanionHost', phone);
  await page.addScriptTag({ url: `${ORIGIN}/companion.js` });
  await call('start');
}, 90_000);

afterAll(async () => {
  // The users go before what they use: the browser, then the phone, then the simulator beneath it.
  await browser?.close();
  await phone?.close();
  await sim?.stop();
});

describe('the UI inside the phone companion app', () => {
  it('registers the Quest on the phone USB once the user allows it, and runs the library over it', async () => {
    // The page must have asked for the USB list and the phone have settled first. Otherwise the
    // empty list below could merely mean that the page had not looked yet.
    await expect.poll(() => phone.requestsOf('usbList').length).toBeGreaterThan(0);
    await phone.settled();
    expect((await state()).registered).toEqual([]);

    phone.usb.authorize(plugged.deviceId);
    await expect
      .poll(state, { timeout: 30_000, interval: 100 })
      .toMatchObject({ active: QUEST, connection: `connected ${QUEST}`, registered: [`${QUEST} usb`] });
    expect((await state()).backends).toEqual([`${QUEST} usb`]);

    // `>&2` sends the echo to stderr, so this shows that the two output streams stay separate over
    // USB as well as that the command ran.
    expect(await call('exec', QUEST, ['getprop', 'ro.serialno', ';', 'echo', 'from', 'usb', '>&2'])).toEqual({
      stdout: `${QUEST}\n`,
      stderr: 'from usb\n',
      exitCode: 0,
    });

    // The page returns the hash of what it sent, compared here with the file in the simulated
    // storage. The odd length leaves a partly filled last block for any even block size.
    const pushed = await call<string>('push', QUEST, '/sdcard/Download/up.bin', 1_500_007, 17);
    expect(sha256(readFileSync(sim.device(QUEST).hostPath('/sdcard/Download/up.bin')))).toBe(pushed);
    const down = pattern(1_234_567, 29);
    placeFile(QUEST, '/sdcard/Download/down.bin', down);
    expect(await call('pull', QUEST, '/sdcard/Download/down.bin')).toEqual({
      length: down.length,
      sha256: sha256(down),
    });
  });

  it('runs a command, pulls 5 MiB and installs an APK on a Wi-Fi headset through the phone ADB', async () => {
    expect(await call('connectWifi', WIFI_IP, 5555)).toBe(WIFI);
    expect(await call('exec', WIFI, ['getprop', 'ro.product.model'])).toEqual({
      stdout: 'Quest 3\n',
      stderr: '',
      exitCode: 0,
    });

    const big = pattern(5 * 1024 * 1024, 31);
    placeFile(WIFI, '/sdcard/Download/big.bin', big);
    expect(await call('pull', WIFI, '/sdcard/Download/big.bin')).toEqual({ length: big.length, sha256: sha256(big) });

    const apk = buildFixtureApk({ packageName: FIXTURE_PACKAGE, versionCode: 7, label: 'Companion Fixture' });
    // The array is the order of install stages. The package list is then read with the `adb`
    // command line, so the result does not rest on the page's own word.
    expect(await call('installApk', WIFI, apk.toString('base64'))).toEqual(['preparing', 'installing', 'installed']);
    const listed = await runAdbCli(sim, ['-s', WIFI, 'shell', 'pm', 'list', 'packages']);
    expect(listed.stdout.split('\n')).toContain(`package:${FIXTURE_PACKAGE}`);
    // A pull and an install have just run on this headset; both must have released their
    // transfers.
    expect(phone.adb.openTransfers()).toBe(0);
  });

  it('removes each device whose connection ends: the Quest unplugged from the phone, the Wi-Fi headset gone', async () => {
    // The Wi-Fi headset must stay registered here, showing that one lost connection removes that
    // device alone. The connection is expected to read "disconnected" once the second is gone too.
    phone.usb.unplug(plugged.deviceId);
    await expect
      .poll(async () => (await state()).registered, { timeout: 30_000, interval: 100 })
      .toEqual([`${WIFI} tcp`]);

    sim.removeDevice(WIFI);
    await expect.poll(state, { timeout: 30_000, interval: 100 }).toMatchObject({
      connection: 'disconnected',
      registered: [],
    });
  });
});
