// The on-headset onboarding in real Chromium: the built UI in the headset app's stand-in web view
// over a simulated Quest. The first visit of home opens the set-up modal at the library step; the
// Browser's confirmation is noticed when the window regains focus; the startup step follows and
// turns open-at-startup on; after a reload home stays. Screenshots land in test-results/headset-onboarding/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHostStandIn } from '../fakes/headset-app/device-host.js';
import type { UiHostStandIn } from '../fakes/headset-app/ui-host.js';
import { type HeadsetAppUi, startHeadsetAppUi } from './support/headset-app-ui.js';

const SHOTS = fileURLToPath(new URL('../../test-results/headset-onboarding/', import.meta.url));
const POLL = { timeout: 30_000, interval: 100 };

let headsetApp: HeadsetAppUi;
let deviceHost: DeviceHostStandIn;
let uiHost: UiHostStandIn;
let app: Frame;

beforeAll(async () => {
  headsetApp = await startHeadsetAppUi({
    serial: '1WMHH00ONBOARD1',
    onboarding: { features: 'done', library: 'pending', startup: 'pending' },
  });
  ({ deviceHost, uiHost, app } = headsetApp);
  // The headset app is installed on the headset it runs on, so the headset's `appops` knows it.
  headsetApp.sim.device('1WMHH00ONBOARD1').installInVrApp();
}, 120_000);

afterAll(async () => {
  await headsetApp?.close();
});

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await app.page().screenshot({ path: join(SHOTS, `${name}.png`) });
}

const path = () => app.evaluate(() => location.pathname);
const dialog = () => app.locator('ov-quest-setup-route [role="dialog"]');

describe('the on-headset onboarding', () => {
  it('opens at the library step, notices the confirmed shortcut on focus, then enables startup', async () => {
    await expect.poll(path, POLL).toBe('/setup');
    await expect
      .poll(() => dialog().locator('#setup-step-title').textContent(), POLL)
      .toContain('Add Ovandel to your library');
    await shot('1-library');

    deviceHost.libraryAdds = ['confirmation'];
    await dialog().getByRole('button', { name: 'Add to library' }).click();
    await expect.poll(() => dialog().textContent(), POLL).toContain('Select Add in Browser to save the shortcut.');
    await expect.poll(() => dialog().getByRole('button', { name: 'Open Browser again' }).count(), POLL).toBe(1);
    await shot('2-confirmation');

    // The user confirmed in the Browser and comes back to Ovandel.
    deviceHost.libraryShortcuts.set('app.ovandel.vr', 'added');
    await app.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => dialog().getByRole('status').allTextContents(), POLL).toContain(' Added to your library.');
    await shot('3-added');

    await dialog().getByRole('button', { name: 'Continue' }).click();
    expect(deviceHost.onboarding.library).toBe('done');
    await expect
      .poll(() => dialog().locator('#setup-step-title').textContent(), POLL)
      .toContain('Open Ovandel at startup');
    await shot('4-startup');

    await dialog().getByRole('button', { name: 'Enable startup' }).click();
    await expect.poll(path, POLL).toBe('/');
    expect(deviceHost.bootStartup?.enabled).toBe(true);
    expect(deviceHost.onboarding.startup).toBe('done');
    await expect
      .poll(() => JSON.stringify(uiHost.toastSurface()?.payloads ?? []), POLL)
      .toContain('Updated Open Ovandel at startup');
  });

  it('keeps home after a reload once nothing is pending', async () => {
    await app.evaluate(() => location.reload());
    await app.waitForSelector('ov-app-shell', { state: 'attached', timeout: 60_000 });
    await expect.poll(path, POLL).toBe('/');
    expect(await dialog().count()).toBe(0);
  });
});
