// The Mover screen in the headset app's web view over a simulated Quest: the app's Mover host is a
// stand-in. The screen enters Mover, starts it through the confirmation, changes a setting, stops
// it and leaves Mover when the user goes elsewhere. Screenshots land in test-results/mover-screen/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MoverHostStandIn } from '../fakes/headset-app/mover-host.js';
import { type HeadsetAppUi, startHeadsetAppUi } from './support/headset-app-ui.js';

/**
 * Two levels up from test/e2e/ is the repository root, so the screenshot folder does not depend on
 * the working directory.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'mover-screen');
const POLL = { timeout: 30_000, interval: 100 };

let headsetApp: HeadsetAppUi;
let mover: MoverHostStandIn;
let app: Frame;

/**
 * Moves within the loaded app without a page load. pushState changes the address but fires no
 * popstate itself, so the event is dispatched by hand for the app's routing to notice.
 */
async function go(path: string): Promise<void> {
  await app.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

async function shot(name: string): Promise<void> {
  // With recursive set, an existing folder is no error, so each shot can run this.
  mkdirSync(SHOTS, { recursive: true });
  await app.page().screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  headsetApp = await startHeadsetAppUi({ serial: '1WMHH0000MOVER' });
  ({ moverHost: mover, app } = headsetApp);
}, 120_000);

afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when startup failed before
  // headsetApp was set.
  await headsetApp?.close();
});

describe('the Mover screen in the headset app', () => {
  it('enters, starts after the confirmation, changes a setting, stops, and leaves on the way out', async () => {
    await go('/mover');
    const status = app.locator('ov-mover-route .status');
    await expect.poll(() => status.textContent(), POLL).toBe('Mover is off.');
    // More than one status request shows that the screen asks again, not just once on entry.
    await expect.poll(() => mover.requestsOf('status').length, POLL).toBeGreaterThan(1);
    await shot('idle');

    await app.getByRole('button', { name: 'Start Mover' }).click();
    await app.getByRole('heading', { name: 'Before you start' }).waitFor();
    await shot('confirm');
    // The opening button and the confirming one share a name, so the search is limited to the
    // confirmation block.
    await app.locator('ov-mover-route .confirm').getByRole('button', { name: 'Start Mover' }).click();
    await expect.poll(() => status.textContent(), POLL).toBe('Mover is active.');
    // Comparing the whole list proves that one start was sent, and that it carried the
    // confirmation.
    expect(mover.requestsOf('start').map((r) => r.params)).toEqual([{ confirmed: true }]);
    // Settings are locked while Mover runs.
    expect(await app.getByRole('radio', { name: 'Head movement' }).isDisabled()).toBe(true);
    await shot('active');

    await app.getByRole('button', { name: 'Stop Mover' }).click();
    await expect.poll(() => status.textContent(), POLL).toBe('Mover is off.');
    await app.getByRole('radio', { name: 'Head movement' }).click();
    await expect
      .poll(() => app.getByRole('radio', { name: 'Head movement' }).getAttribute('aria-checked'), POLL)
      .toBe('true');
    // The last settings request carries the full set of settings, not just the changed look mode.
    expect(mover.requestsOf('settings').at(-1)!.params).toEqual({
      lookMode: 'headset_calibration',
      speed: 3,
      smooth: true,
      invert: false,
    });
    // Choosing head movement also locks the invert switch, although Mover is off by now.
    expect(await app.getByRole('switch', { name: 'Invert right-stick look' }).isDisabled()).toBe(true);
    await shot('head-movement');

    await go('/');
    await expect.poll(() => mover.requestsOf('leave').length, POLL).toBe(1);
  });
});
