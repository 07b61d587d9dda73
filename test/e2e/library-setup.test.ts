// The desktop's library set-up screen end to end: the real host and UI in headless Chromium, the
// real `adb`, a simulated Quest 3 whose in-VR app is too old for library shortcuts, and the maker's
// API served by a stand-in with a newer release. The offer screen updates the in-VR app as a queue
// task and adds the shortcut by itself; the icon picker writes a built-in icon onto the headset.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN_VR_RELEASE_PATH, startMakerApiStandIn, type MakerApiStandIn } from '../fakes/maker-api/maker-api.js';
import {
  buildFixtureApk,
  IN_VR_PERMISSIONS,
  startHeadsetSim,
  type HeadsetSim,
  type SimDevice,
} from '../headset-sim/index.js';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../support/loopback-http-server.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '2G0YC5ZLIBSETUP1';
const GAME = 'com.example.lantern';
/**
 * A path on the headset. The tests turn it into a host path with `device.hostPath` to read what
 * was written.
 */
const OVERRIDES = '/sdcard/Android/data/app.ovandel.vr/files/quest-library-icon-overrides';
const SHOTS = fileURLToPath(new URL('../../test-results/library-setup/', import.meta.url));
const PINK = fileURLToPath(new URL('../../public/icons/shortcuts/ovandel-pink.png', import.meta.url));

let sim: HeadsetSim;
let device: SimDevice;
let api: MakerApiStandIn;
let files: LoopbackHttpServer;
let host: RunningHost;
let main: Frame;

async function goTo(path: string): Promise<void> {
  await main.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/**
 * The query is included, so an address still carrying set-up parameters does not pass for the
 * plain "/sideload" or "/packages".
 */
const address = () => main.evaluate(() => location.pathname + location.search);

/** Through CDP, which answers even while a store navigation is held. */
async function shot(name: string): Promise<void> {
  const page = await host.windowPage();
  // Each shot opens its own session and detaches it, so none pile up over the run.
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  await cdp.detach();
  writeFileSync(join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
}

/** A PNG of random pixels, which no encoder can make small, drawn by the page's own canvas. */
async function noisePng(width: number, height: number): Promise<Buffer> {
  // The image is made in the page and comes back as base64 text, because the result of `evaluate`
  // has to be serialisable.
  const encoded = await main.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const image = new ImageData(w!, h!);
      // `getRandomValues` refuses more than 65,536 bytes at once, so the pixels are filled in
      // slices. An image of 400 by 300 has 480,000 bytes: this call fills the first slice and the
      // loop makes seven more, the last one shorter.
      crypto.getRandomValues(image.data.subarray(0, Math.min(image.data.length, 65536)));
      for (let i = 65536; i < image.data.length; i += 65536) {
        crypto.getRandomValues(image.data.subarray(i, Math.min(image.data.length, i + 65536)));
      }
      // Alpha is the fourth byte of each pixel. Setting it to 255 makes the image opaque, so the
      // random colours are not lost to transparency.
      for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
      canvas.getContext('2d')!.putImageData(image, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let binary = '';
      // The bytes are spread as arguments, and too many of them in one call would overflow the
      // stack, so they go 8,192 at a time.
      for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return btoa(binary);
    },
    [width, height],
  );
  return Buffer.from(encoded, 'base64');
}

beforeAll(async () => {
  // The folder must exist before `shot` writes into it; `recursive` also accepts one left from an
  // earlier run.
  mkdirSync(SHOTS, { recursive: true });
  sim = await startHeadsetSim({
    devices: [{ serial: QUEST, steadyLog: false, packages: [{ name: GAME, label: 'Lantern' }] }],
  });
  device = sim.device(QUEST);
  // Version 10 is below the 20 from which shortcuts work, so the set-up screen has to offer the
  // update first.
  const app = device.installInVrApp({ versionCode: 10, libraryShortcutsSince: 20 });
  app.enrolled = true;
  app.libraryPreference = 'ask';
  const apk = buildFixtureApk({
    packageName: 'app.ovandel.vr',
    versionCode: 20,
    versionName: '2.0',
    label: 'Ovandel',
    permissions: IN_VR_PERMISSIONS,
  });
  // Answers any path with the same APK, so the file name in the release address below does not
  // matter.
  files = await startLoopbackHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
    response.end(apk);
  });
  api = await startMakerApiStandIn();
  // The file server must already be listening, as its origin goes into this answer. The version
  // code matches the APK's, and the first test looks for the same 20 on the headset.
  api.byDefault(IN_VR_RELEASE_PATH, {
    status: 200,
    body: { url: `${files.origin}/ovandel-2.0.apk`, version_code: 20, version_name: '2.0', app_id: '1' },
  });
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' }, makerApi: api.origin });
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  // The permission review of installs is answered on the Sideload screen; the user here has
  // already chosen, so the in-VR app's update runs without it.
  await main.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        // Runs only if the database is new. The store has to be created here then, or the
        // transaction below would find none.
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('keyval', 'readwrite').objectStore('keyval');
          const read = store.get('ovandel.prefs.v1');
          read.onsuccess = () => {
            // Read and write share one transaction, so no other write comes between them. Stored
            // preferences override the default version and are kept, apart from the one flag; with
            // nothing stored, spreading undefined adds nothing.
            const put = store.put(
              { version: 1, ...read.result, installPermissionsOnboardingSeen: true },
              'ovandel.prefs.v1',
            );
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error);
          };
        };
      }),
  );
  // The app was already running when the flag was written, so the page is loaded again to start
  // with it. The frame is then fetched anew.
  await main.evaluate(() => location.reload());
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  await goTo('/sideload');
  await main.waitForSelector('ov-drop-zone [role="button"][tabindex="0"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await files?.close();
  await api?.close();
  await sim?.stop();
});

describe('the desktop library set-up screen end to end', () => {
  it(
    'updates the old in-VR app through the queue, then adds the offered shortcut by itself',
    { timeout: 150_000 },
    async () => {
      // `returnTo` names the screen that closing the dialog leads to, which is checked at the end
      // of the test.
      const query = new URLSearchParams({ package: GAME, name: 'Lantern', offer: '1', returnTo: '/sideload' });
      await goTo(`/setup?${query.toString()}`);
      const dialog = main.locator('ov-desktop-library-setup [role="dialog"]');
      const update = dialog.getByRole('button', { name: 'Update Ovandel' });
      await update.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => dialog.textContent())
        .toContain('Library shortcuts need a newer version of the in-VR app.');
      await shot('1-update-offered');

      await update.click();
      // The update may finish between two polls, so either label counts. Waiting for "Updating…"
      // alone could miss it.
      await expect.poll(() => dialog.getByRole('button', { name: /^(Updating…|Done)$/ }).count()).toBe(1);
      await shot('2-updating');
      // `allTextContents` gives an array, and `toContain` then needs an element that is exactly
      // equal, so the leading space is part of the match.
      await expect
        .poll(() => main.locator('ov-desktop-library-setup [role="status"]').allTextContents(), { timeout: 90_000 })
        .toContain(' Added to your library.');
      await shot('3-added');
      expect(device.headset.packages.get('app.ovandel.vr')?.versionCode).toBe(20);
      // Exactly one, so a shortcut pinned twice would fail as well.
      expect(device.headset.library.pinnedFor(GAME, 'app.ovandel.vr')).toHaveLength(1);

      await dialog.getByRole('button', { name: 'Done' }).click();
      await expect.poll(address, { timeout: 10_000 }).toBe('/sideload');
      // The update ran as an ordinary task of the queue, so the history lists it.
      await expect.poll(() => main.locator('ov-sideload-queue').textContent(), { timeout: 10_000 }).toMatch(/ovandel/i);
    },
  );

  it('writes the chosen built-in icon onto the headset byte for byte', async () => {
    await goTo(`/setup?${new URLSearchParams({ package: 'app.ovandel.vr', returnTo: '/packages' }).toString()}`);
    const dialog = main.locator('ov-desktop-library-setup [role="dialog"]');
    await dialog.getByText('Customize app icon').click();
    const pink = dialog.getByRole('button', { name: 'Pink' });
    // The button can be shown before it is usable, so the test waits for it to be enabled before
    // the screenshot and the click.
    await expect.poll(() => pink.isEnabled(), { timeout: 30_000 }).toBe(true);
    await shot('4-icon-picker');
    await pink.click();
    const target = device.hostPath(`${OVERRIDES}/app.ovandel.vr.png`)!;
    await expect.poll(() => existsSync(target), { timeout: 30_000 }).toBe(true);
    // Compared with the source file itself, so an icon that was drawn or encoded again would fail
    // even if it looked the same.
    expect(readFileSync(target).equals(readFileSync(PINK))).toBe(true);
    await expect.poll(() => pink.getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Close setup' }).click();
    await expect.poll(address, { timeout: 10_000 }).toBe('/packages');
  });

  it('draws the user’s photo at 128 pixels when 192 would pass 80 KiB, and refuses one past 8192 pixels', async () => {
    await goTo(`/setup?${new URLSearchParams({ package: 'app.ovandel.vr', returnTo: '/packages' }).toString()}`);
    const dialog = main.locator('ov-desktop-library-setup [role="dialog"]');
    await dialog.getByText('Customize app icon').click();
    const own = dialog.getByRole('button', { name: 'Your image' });
    await expect.poll(() => own.isEnabled(), { timeout: 30_000 }).toBe(true);
    const target = device.hostPath(`${OVERRIDES}/app.ovandel.vr.png`)!;
    // Relies on the icon written by the previous test: with no file there, this read would throw.
    const before = readFileSync(target);
    const input = dialog.locator('input[type="file"]');
    await input.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await noisePng(400, 300) });
    // The file exists already, so its presence says nothing. The wait is for content that differs
    // from the old icon.
    await expect.poll(() => !readFileSync(target).equals(before), { timeout: 30_000 }).toBe(true);
    const icon = readFileSync(target);
    // In a PNG the width is at byte 16 and the height at byte 20, after the 8-byte signature and
    // the length and type of the first chunk, 4 bytes each.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([128, 128]);
    // The limit is 80 × 1024 bytes. At three bytes a pixel, 192 by 192 is 110,592 bytes before
    // compression, and noise hardly shrinks; 128 by 128 is 49,152 and fits.
    expect(icon.length).toBeLessThanOrEqual(81920);
    await expect.poll(() => own.getAttribute('aria-pressed')).toBe('true');

    // Only the width passes 8,192. A height of 2 keeps the image at 72,000 bytes of pixels, so it
    // is refused for its side and not for its amount of data.
    await input.setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await noisePng(9000, 2) });
    await expect
      .poll(() => dialog.getByRole('alert').textContent(), { timeout: 30_000 })
      .toContain('Choose an image no larger than 8192 pixels on either side.');
    // The refusal must leave the icon from the first photo untouched.
    expect(readFileSync(target).equals(icon)).toBe(true);
    await shot('5-image-refused');
    await dialog.getByRole('button', { name: 'Close setup' }).click();
    await expect.poll(address, { timeout: 10_000 }).toBe('/packages');
  });
});
