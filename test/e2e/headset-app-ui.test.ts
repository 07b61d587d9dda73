// The built UI as the headset app's web view shows it, in real Chromium over a simulated Quest: the
// app's device host, UI host, secure storage and store view are stand-ins. The device menu opens as
// one of the app's overlay surfaces, the account token lives in the app's storage across a reload,
// the store view loads and steps back, and a download the store view catches becomes an install.
// Screenshots land in test-results/headset-app-ui/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecureStorageHostStandIn } from '../fakes/headset-app/secure-storage-host.js';
import type { StoreHostStandIn } from '../fakes/headset-app/store-host.js';
import type { UiHostStandIn } from '../fakes/headset-app/ui-host.js';
import { type HeadsetAppUi, PRODUCTION_STORE as STORE, startHeadsetAppUi } from './support/headset-app-ui.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'headset-app-ui');
const POLL = { timeout: 30_000, interval: 100 };

let headsetApp: HeadsetAppUi;
let uiHost: UiHostStandIn;
let secureStorage: SecureStorageHostStandIn;
let storeHost: StoreHostStandIn;
let app: Frame;

beforeAll(async () => {
  headsetApp = await startHeadsetAppUi({ serial: '1WMHH00000UIAPP' });
  ({ uiHost, secureStorage, storeHost, app } = headsetApp);
}, 120_000);

afterAll(async () => {
  await headsetApp?.close();
});

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await app.page().screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function storeFrame(): Promise<Frame> {
  const frame = await (await app.waitForSelector('#ov-store-view', { state: 'attached' })).contentFrame();
  if (!frame) throw new Error('no store view');
  return frame;
}

const storeHeading = async () => (await storeFrame()).locator('h1').textContent();

describe('the UI in the headset app', () => {
  it('opens the device menu as an overlay surface at the placed bounds, and a pick selects the Quest', async () => {
    const summary = app.locator('ov-device-summary button.cluster');
    await summary.filter({ hasText: 'This headset' }).waitFor({ timeout: 60_000 });
    await summary.click();
    await expect.poll(() => uiHost.surface('deviceMenu')?.visible, POLL).toBe(true);
    const { bounds, payloads } = uiHost.surface('deviceMenu')!;
    const anchor = (await summary.boundingBox())!;
    // Below the summary by the gap, left edges aligned, inside the window.
    expect(bounds).toMatchObject({ x: anchor.x, y: anchor.y + anchor.height + 8, viewportWidth: 1280 });
    const box = (await app.locator('#ov-surface-deviceMenu').boundingBox())!;
    expect(box).toEqual({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    expect(payloads.at(-1)).toMatchObject({
      activeSerial: 'local-headset',
      devices: [{ serial: 'local-headset', model: 'Quest 3', isActive: true }],
    });
    const menu = app.frameLocator('#ov-surface-deviceMenu');
    await expect.poll(() => menu.locator('.active .name').textContent(), POLL).toBe('This headset');
    await shot('device-menu');

    // The menu lists the Quest as the one it runs on, which the page offers as its pick.
    const frame = (await app.locator('#ov-surface-deviceMenu').elementHandle())!;
    await (await frame.contentFrame())!.evaluate(() =>
      (
        window as unknown as { ovandelNativeOverlay: { postMessage(text: string): void } }
      ).ovandelNativeOverlay.postMessage(JSON.stringify({ type: 'selectDevice', serial: 'local-headset' })),
    );
    await expect.poll(() => uiHost.surface('deviceMenu')?.visible, POLL).toBe(false);
    expect(uiHost.requests.at(-1)).toMatchObject({ method: 'closeOverlay', params: { kind: 'deviceMenu' } });
    expect(uiHost.actions.at(-1)).toEqual({
      kind: 'deviceMenu',
      action: { type: 'selectDevice', serial: 'local-headset' },
    });
    await expect(summary.textContent()).resolves.toContain('This headset');
  });

  it('loads the store view over the home screen and steps back through its history', async () => {
    await expect.poll(storeHeading, POLL).toBe('Store /');
    expect(storeHost.visible).toBe(true);
    const box = (await app.locator('#ov-store-view').boundingBox())!;
    expect(box).toEqual({
      x: storeHost.bounds!.x,
      y: storeHost.bounds!.y,
      width: storeHost.bounds!.width,
      height: storeHost.bounds!.height,
    });
    await (await storeFrame()).locator('#app2').click();
    await expect.poll(storeHeading, POLL).toBe('Store /app/2');
    const back = app.locator('button[aria-label="Back"]');
    await expect.poll(() => back.getAttribute('class'), POLL).not.toContain('dimmed');
    await shot('store-app-page');
    await back.click();
    await expect.poll(storeHeading, POLL).toBe('Store /');
    expect(storeHost.history).toEqual([STORE, `${STORE}/app/2`]);
    expect(storeHost.index).toBe(0);
  });

  it('turns an APK the store view caught into an install task', async () => {
    await (await storeFrame()).locator('#apk').click();
    await expect
      .poll(() => [...storeHost.downloads.values()].map((d) => [d.fileName, d.state]), POLL)
      .toEqual([['Game.APK', 'complete']]);
    await app.locator('nav >> text=Sideload').click();
    await app.waitForSelector('text=Game.APK', { timeout: 30_000 });
    await shot('sideload-queue');
    expect(storeHost.requestsOf('confirmDownload').at(-1)?.params).toMatchObject({ allow: true });
  });

  it("keeps the account token in the app's storage across a reload", async () => {
    const token = { access_token: 'at-e2e', refresh_token: 'rt-e2e', client_id: 'ovandel', users_id: 7 };
    storeHost.sessionBlob = { auth: token };
    const account = app.locator('ov-account-button button');
    // A store page that loads while signed out hands its session to the application.
    await app.locator('nav >> text=Home').click();
    await app.locator('button[aria-label="Refresh"]').click();
    await expect
      .poll(() => secureStorage.tokens.get('production'), POLL)
      .toMatchObject({
        accessToken: 'at-e2e',
        refreshToken: 'rt-e2e',
        usersId: 7,
        clientId: 'ovandel',
      });
    await expect.poll(() => account.getAttribute('class'), POLL).toContain('success');
    // The store page is signed in with the account's refresh token.
    await expect.poll(() => storeHost.seeds.get(STORE), POLL).toEqual({ refreshToken: 'rt-e2e', clientId: 'ovandel' });

    storeHost.sessionBlob = null;
    await app.page().reload();
    await app.waitForSelector('ov-account-button button', { timeout: 60_000 });
    await expect.poll(() => account.getAttribute('class'), POLL).toContain('success');
    expect(secureStorage.requestsOf('getAuthToken').length).toBeGreaterThanOrEqual(2);
    await expect.poll(storeHeading, POLL).toBe('Store /');
    await shot('signed-in-after-reload');
  });
});
