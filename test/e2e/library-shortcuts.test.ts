// Quest library shortcuts on the desktop road: the real host and UI in headless Chromium, the real
// `adb` and a simulated Quest 3 with the in-VR app. A ZIP of two apps installs in one task, and
// each app is offered in turn on "/setup"; an add from Installed Apps pins the shortcut through the
// in-VR app's installer and leaves no tunnel behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { writeZipFile } from '../support/zip-file-writer.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH0LIBRARYE2E';
const APPS = [
  { packageName: 'com.example.lantern', label: 'Lantern' },
  { packageName: 'com.example.harbor', label: 'Harbor' },
];

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;

/** Moves the page's address as a history step does, so the router navigates in place. */
async function goTo(path: string): Promise<void> {
  await main.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

const address = () => main.evaluate(() => location.pathname + location.search);
const adb = (...args: string[]) => runAdbCli(sim, ['-s', QUEST, ...args]);

function offerAddress(app: (typeof APPS)[number]): string {
  const query = new URLSearchParams({
    package: app.packageName,
    name: app.label,
    offer: '1',
    returnTo: '/sideload',
  });
  return `/setup?${query.toString()}`;
}

async function dropOnZone(file: string): Promise<void> {
  const box = (await main.locator('ov-drop-zone [role="button"]').boundingBox())!;
  const page = await host.windowPage();
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, data });
  }
  await cdp.detach();
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-library-'));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, steadyLog: false }] });
  const app = sim.device(QUEST).installInVrApp();
  // Set up already, so that nothing else runs through the queue.
  app.enrolled = true;
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  await goTo('/sideload');
  await main.waitForSelector('ov-drop-zone [role="button"][tabindex="0"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('Quest library shortcuts end to end', () => {
  it('offers both apps of one ZIP task in turn, each after the previous offer returned', async () => {
    const zip = join(out, 'two-apps.zip');
    await writeZipFile(
      zip,
      APPS.map((app) => ({ name: `${app.label}.apk`, chunks: () => [buildFixtureApk(app)] })),
    );
    await dropOnZone(zip);
    await expect.poll(address, { timeout: 90_000 }).toBe(offerAddress(APPS[0]!));
    await goTo('/sideload');
    await expect.poll(address, { timeout: 30_000 }).toBe(offerAddress(APPS[1]!));
    await goTo('/sideload');
  });

  it('adds a shortcut from Installed Apps, which the headset then lists, and leaves no tunnel', async () => {
    await goTo('/packages');
    const row = main.locator('ov-installed-app-row', { hasText: 'Lantern' });
    await row.waitFor({ timeout: 30_000 });
    await row.locator('ov-icon-button button').click();
    await main.getByRole('menuitem', { name: 'Add to Quest library' }).click();
    await main.getByRole('button', { name: 'Add to library' }).click();
    await expect
      .poll(() => main.locator('ov-desktop-library-setup [role="status"]').textContent(), {
        timeout: 60_000,
      })
      .toContain('Added to your library.');
    const dump = (await adb('shell', 'dumpsys shortcut')).stdout;
    expect(dump).toContain(
      'webapp_url=http://127.0.0.1:37183/quest-library/apps/com.example.lantern/index.html?package=com.example.lantern',
    );
    expect((await runAdbCli(sim, ['forward', '--list'])).stdout.trim()).toBe('');
    expect((await adb('reverse', '--list')).stdout.trim()).toBe('');
  });
});
