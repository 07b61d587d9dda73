// The window's chrome end to end: the real host and UI in headless Chromium, the real `adb` and a
// simulated Quest on USB. The header names the Quest with its battery, an APK dropped on the device
// summary installs on it, the palette finds the Debugging screen by "logcat" and the store's apps
// through the maker's API.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerApiStandIn, type MakerApiStandIn } from '../fakes/maker-api/maker-api.js';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, shownToasts, startHost, until, type RunningHost } from './support/host-harness.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const QUEST = '1WMHH0CHROME01';
const PACKAGE = 'com.example.dropped';
const SCREENSHOT = join(ROOT, 'test-results', 'window-chrome.png');

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;
let api: MakerApiStandIn;

/** Drops the files on the device summary as the desktop drops them: the host knows each one's path. */
async function dropOnSummary(...files: string[]): Promise<void> {
  // The centre of the button, worked out from its box in the page, is where the drag events land.
  // The box is null while the button isn't visible, so the summary has to be on screen before a
  // drop.
  const box = (await main.locator('ov-device-summary button.cluster').boundingBox())!;
  const page = await host.windowPage();
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // In the DevTools protocol 1 is the bit for a copy, the operation a file drag from a desktop
  // offers.
  const data = { items: [], files, dragOperationsMask: 1 };
  // The order matters: a page receives a drop only after it has accepted the drag that came over
  // it.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await cdp.detach();
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-window-chrome-'));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, battery: { level: 64, charging: false } }] });
  // The single app in the catalogue. Its id comes back in the palette test as the option "App
  // #4711".
  api = await startMakerApiStandIn([{ apps_id: 4711, developer: ['Beacon Works'], rating: 4.25, rating_count: 12 }]);
  // The host comes last because it is given the simulator's environment and the API's address, so
  // both must be running already.
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' }, makerApi: api.origin });
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-header ov-device-summary', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The host goes first, while the headset and the API it talks to still exist. The optional calls
  // let the clean-up run when beforeAll failed halfway.
  await host?.dispose();
  await sim?.stop();
  await api?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('window chrome end to end', () => {
  it('names the Quest in the header with its battery and details', async () => {
    const summary = main.locator('ov-device-summary');
    // The summary element is there before the headset has been found and read, so the name and the
    // battery are both polled.
    await expect
      .poll(() => summary.locator('ov-connection-dot .label').textContent(), { timeout: 30_000 })
      .toBe('Quest 3');
    await expect
      .poll(() => summary.locator('ov-battery-indicator [role="img"]').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Battery 64%');
    // The tooltip holds one detail per line. The first three are checked in order, the battery
    // line at whatever place it has. One read is enough, since the polls above have already seen
    // name and battery arrive.
    const details = (await summary.locator('button.cluster').getAttribute('title'))!.split('\n');
    expect(details.slice(0, 3)).toEqual(['Quest 3', `Serial: ${QUEST}`, 'Connection: USB']);
    expect(details).toContain('Battery: 64%');
    expect(await summary.locator('button.cluster').getAttribute('aria-label')).toBe('Open device menu');
  });

  it('installs an APK dropped on the device summary', async () => {
    const apk = join(out, 'Dropped.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: PACKAGE, label: 'Dropped' }));
    await dropOnSummary(apk);
    await expect.poll(async () => shownToasts(await host.windowPage())).toContain('Queued 1 file.');
    // The toast only tells that the file was queued. The proof of the install is the headset's own
    // package list, asked again until the package is in it.
    await until('the dropped app on the headset', 60_000, async () =>
      (await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm list packages'])).stdout.includes(`package:${PACKAGE}`)
        ? true
        : undefined,
    );
  });

  it('opens the Debugging screen from the palette by "logcat", and finds store apps by two characters', async () => {
    // A click near the corner puts the focus in the page, so that the key press below reaches the
    // UI.
    await main.click('body', { position: { x: 5, y: 5 } });
    const page = await host.windowPage();
    await page.keyboard.press('Control+f');
    await main.waitForSelector('ov-command-palette input');
    // One character first, then two: the check on the recorded searches shows that "b" alone sent
    // nothing.
    await main.fill('ov-command-palette input', 'b');
    await main.fill('ov-command-palette input', 'be');
    await expect
      .poll(() => main.locator('ov-command-palette [role="option"] .label').allTextContents(), { timeout: 10_000 })
      .toContain('App #4711');
    // Exactly one request, for "be" with a limit of 8. This has to come before "logcat" is typed,
    // which could add a search of its own.
    expect(api.searches.map((params) => params.toString())).toEqual(['query=be&limit=8']);
    await main.fill('ov-command-palette input', 'logcat');
    // Other options may be listed too, in whatever order. Waiting for these two keeps Enter from
    // acting on the results for "be".
    await expect
      .poll(() => main.locator('ov-command-palette [role="option"] .label').allTextContents())
      .toEqual(expect.arrayContaining(['Logcat', 'Debugging']));
    await page.keyboard.press('Enter');
    await until('the Debugging screen', 10_000, async () =>
      (await main.evaluate(() => location.pathname)) === '/debugging' ? true : undefined,
    );
    await expect.poll(() => main.locator('ov-app-header a.active').getAttribute('aria-label')).toBe('Debugging');

    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    // A screenshot taken during a transition would show it half done. An animation that never ends
    // would make this wait time out.
    await main.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: SCREENSHOT });
  });
});
