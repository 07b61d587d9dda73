// The Settings screen end to end: the real host and UI in headless Chromium, the real `adb`, a
// simulated Quest 3 without the in-VR app, a downloaded update of the application and Steam game
// files kept on the computer.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '2G0YC5ZSETSCRN';
/**
 * The name of the one kept file: "a1" twenty times, which makes 40 hexadecimal characters.
 */
const KEPT = 'a1'.repeat(20);

let root: string;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;
let downloads: string;

/**
 * Reads a row's text with runs of whitespace folded into one space. A row that is not in the page
 * gives an empty string, so a poll goes on waiting where a thrown error would end it.
 */
const rowText = (id: string) =>
  main.evaluate(
    (row) => (document.querySelector(`[data-settings-row="${row}"]`)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    id,
  );
/**
 * Lists a row's buttons as plain data, because elements cannot cross from the page to the test. A
 * missing row gives an empty list.
 */
const rowButtons = (id: string) =>
  main.evaluate(
    (row) =>
      [...document.querySelectorAll(`[data-settings-row="${row}"] button`)].map((button) => ({
        text: (button.textContent ?? '').trim(),
        label: button.getAttribute('aria-label'),
        disabled: (button as HTMLButtonElement).disabled,
      })),
    id,
  );

/**
 * Takes the picture through a DevTools session of its own, which answers in base64, and writes it
 * to the system's temporary folder. That folder is outside root, so the pictures outlive the
 * cleanup in afterAll.
 */
async function screenshot(name: string): Promise<void> {
  const page = await host.windowPage();
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  await cdp.detach();
  writeFileSync(join(tmpdir(), `ovandel-settings-${name}.png`), Buffer.from(data, 'base64'));
}

// Lays out the data folder before the host starts on it: the setting that keeps downloads, and one
// kept file. That file is 3 * 1024 * 1024 bytes, which the downloads row later shows as a storage
// figure starting with 3.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-e2e-settings-'));
  const steam = join(root, 'config', 'OvandelDesktop', 'steam');
  downloads = join(steam, 'downloads');
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(steam, 'settings.json'), JSON.stringify({ keepDownloads: true }));
  writeFileSync(join(downloads, KEPT), Buffer.alloc(3 * 1024 * 1024, 7));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  // Starts on the prepared folder, with version 2.3.4 announced through the environment as the
  // update that the app-update row must offer.
  host = await startHost({ entry: HOST_ENTRY, dataDir: root, env: { ...sim.env, OV_FAKE_UPDATE: '2.3.4' } });
  main = await host.mainFrame();
  await main.waitForSelector('ov-settings-button button', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  // root is still unset if creating the folder failed, and rmSync must not be called without a
  // path.
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('Settings screen end to end', () => {
  it('offers the downloaded update, the in-VR app install and the kept downloads, and clears them', async () => {
    // The badge counts the update and the missing app; the button opens the Updates section.
    await expect
      .poll(() => main.evaluate(() => document.querySelector('ov-settings-button .badge')?.textContent?.trim()), {
        timeout: 30_000,
      })
      .toBe('2');
    // Leaves the Settings screen open, which the second test relies on for its rows.
    await main.click('ov-settings-button button');
    await main.waitForSelector('ov-settings-route [data-settings-row="app-update"]');
    expect(await main.evaluate(() => location.hash)).toBe('#updates');

    // Each row fills in at its own pace after the screen opens, so the first look at each one
    // polls instead of reading once.
    await expect.poll(() => rowText('app-update'), { timeout: 30_000 }).toContain('Update to v2.3.4 ready.');
    expect((await rowButtons('app-update')).map((button) => button.text)).toEqual(['Restart and update']);
    await expect
      .poll(() => rowButtons('connected-app'), { timeout: 30_000 })
      .toContainEqual(expect.objectContaining({ text: 'Install', disabled: false }));
    expect(await rowText('connected-app')).toContain('Not installed.');
    await expect.poll(() => rowText('downloads'), { timeout: 30_000 }).toContain('Storage used: 3');
    await expect.poll(() => rowText('steam')).toContain('Not signed in.');
    await screenshot('screen');

    await main.click('[data-settings-row="downloads"] button');
    // Clearing the last kept file takes the whole row away, so its absence is the sign that the
    // work is done.
    await main.waitForSelector('[data-settings-row="downloads"]', { state: 'detached', timeout: 30_000 });
    // Either outcome counts as cleared: the folder removed altogether, or left behind with nothing
    // in it.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  });

  it('focuses the Steam row’s Sign in from the palette', async () => {
    await main.click('ov-page-header h1');
    await (await host.windowPage()).keyboard.press('Control+f');
    await main.waitForSelector('ov-command-palette input');
    await main.fill('ov-command-palette input', 'Steam account');
    // Enter must wait until the filtered list has the wanted row on top; pressed earlier, it could
    // pick an entry from the list as it stood before the filter.
    await expect
      .poll(() =>
        main.evaluate(
          () => document.querySelector('ov-command-palette [role="option"] .label')?.textContent?.trim() ?? null,
        ),
      )
      .toBe('Steam account');
    await (await host.windowPage()).keyboard.press('Enter');
    await expect
      .poll(() =>
        main.evaluate(() => {
          // Looks at the focused element and climbs to the row around it, so the check proves both
          // that the button has the focus and that it belongs to the Steam row.
          const active = document.activeElement;
          return {
            row: active?.closest('[data-settings-row]')?.getAttribute('data-settings-row') ?? null,
            text: active?.textContent?.trim() ?? null,
          };
        }),
      )
      .toEqual({ row: 'steam', text: 'Sign in' });
    await screenshot('focused');
  });
});
