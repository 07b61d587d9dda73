// The headset app's own update and its file access, in the built UI as the app's web view over a
// simulated Quest: the banner's "Update" opens the dialog, the download's progress moves in it, and
// "ready" hands the release to Android's installer exactly once; the File Manager's panel asks for
// file access, and an access change while the app was in the background is read when it comes back.
// Screenshots land in test-results/headset-app-self-update/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHostStandIn } from '../fakes/headset-app/device-host.js';
import type { UpdateHostStandIn } from '../fakes/headset-app/update-host.js';
import { setWebViewVisible } from './support/headset-app-page.js';
import { type HeadsetAppUi, startHeadsetAppUi } from './support/headset-app-ui.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'headset-app-self-update');
const POLL = { timeout: 30_000, interval: 100 };
const SIZE = 4_000_000;

let headsetApp: HeadsetAppUi;
let updateHost: UpdateHostStandIn;
let deviceHost: DeviceHostStandIn;
let app: Frame;

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await app.page().screenshot({ path: join(SHOTS, `${name}.png`) });
}

const text = (selector: string) =>
  app
    .locator(selector)
    .first()
    .textContent({ timeout: 1000 })
    .then((value) => value?.replace(/\s+/g, ' ').trim() ?? null)
    .catch(() => null);

beforeAll(async () => {
  headsetApp = await startHeadsetAppUi({
    serial: '1WMHH00000UPDT',
    update: {
      versionName: '1.4.0',
      versionCode: 140,
      release: { versionName: '1.5.0', versionCode: 150, sizeBytes: SIZE },
    },
    storage: { granted: false, userDenied: true },
    // The app's one-time set-up is missing: the File Manager then needs the app's own file access.
    deviceStatus: { ready: false, setupPermission: false },
  });
  ({ updateHost, deviceHost, app } = headsetApp);
}, 120_000);

afterAll(async () => {
  await headsetApp?.close();
});

describe("the headset app's own update", () => {
  it('offers the release found at start in the banner', async () => {
    const banner = 'ov-android-update-banner .banner';
    await expect.poll(() => text(`${banner} .title`), POLL).toBe('Ovandel update available');
    expect(await text(`${banner} .message`)).toBe('Version 1.5.0 is ready to download and install.');
    expect(updateHost.requests.map((request) => [request.method, request.params])).toEqual([
      ['getStatus', { apiBaseUrl: 'https://api.ovandel.app' }],
      ['check', { force: true, apiBaseUrl: 'https://api.ovandel.app' }],
    ]);
    await shot('banner-available');
  });

  it('opens the dialog with "Update", follows the download and installs once when it is ready', async () => {
    await app.locator('ov-android-update-banner button', { hasText: 'Update' }).click();
    const dialog = app.locator('ov-android-update-modal [role="dialog"]');
    await dialog.waitFor({ timeout: 10_000 });
    await expect.poll(() => text('ov-android-update-modal .heading'), POLL).toBe('Downloading Ovandel update');
    expect(updateHost.requestsOf('download')).toHaveLength(1);
    // The store gives way to the dialog.
    await expect.poll(() => headsetApp.storeHost.visible, POLL).toBe(false);
    expect(await text('ov-android-update-banner .banner')).toBeNull();

    const bar = app.locator('ov-android-update-modal [role="progressbar"]');
    updateHost.progress(SIZE / 4);
    await expect.poll(() => bar.getAttribute('aria-valuenow'), POLL).toBe('25');
    updateHost.progress((SIZE * 3) / 4);
    await expect.poll(() => bar.getAttribute('aria-valuenow'), POLL).toBe('75');
    expect(await text('ov-android-update-modal .progress .line')).toBe('75%');
    // The fill eases to its width: the picture is taken once it stands at the progress shown.
    const filled = () =>
      bar.evaluate((element) => {
        const fill = element.querySelector('.fill');
        return fill ? Math.round((fill.clientWidth / element.clientWidth) * 100) : null;
      });
    await expect.poll(filled, POLL).toBe(75);
    await shot('dialog-downloading');

    updateHost.verified();
    await expect.poll(() => text('ov-android-update-modal .heading'), POLL).toBe('Opening Android installer');
    expect(updateHost.requestsOf('install')).toHaveLength(1);
    updateHost.set({ phase: 'ready' });
    await expect.poll(() => text('ov-android-update-modal .heading'), POLL).toBe('Ovandel update ready');
    expect(updateHost.requestsOf('install')).toHaveLength(1);
    await shot('dialog-ready');
    await app.locator('ov-android-update-modal button[aria-label="Close update window"]').click();
    await expect.poll(() => text('ov-android-update-banner .banner .title'), POLL).toBe('Ovandel update ready');
    await shot('banner-ready');
  });
});

describe("the app's file access on the headset", () => {
  it("asks for it in the File Manager's panel and reads a change made while the app was away", async () => {
    await app.locator('nav >> text=Files').click();
    const panel = app.locator('ov-android-storage-access-panel .panel');
    await panel.waitFor({ timeout: 30_000 });
    // Without Device Controls (and after an earlier refusal) Android's own settings screen decides.
    await panel.locator('button', { hasText: 'Open settings' }).click();
    const screen = await deviceHost.nextScreen();
    expect(screen.kind).toBe('storage');
    await shot('files-access-panel');
    screen.answer(true);
    await panel.waitFor({ state: 'detached', timeout: 30_000 });

    // Taken back in Android's settings while the app was in the background: no push reaches the page.
    await setWebViewVisible(app, false);
    deviceHost.storage = { granted: false, userDenied: false };
    await app.waitForTimeout(0);
    expect(await panel.count()).toBe(0);
    await setWebViewVisible(app, true);
    await panel.waitFor({ timeout: 30_000 });
    await panel.locator('button', { hasText: 'Allow' }).click();
    (await deviceHost.nextScreen()).answer(true);
    await panel.waitFor({ state: 'detached', timeout: 30_000 });
    expect(deviceHost.storage.granted).toBe(true);
    await shot('files-access-granted');
  });
});
