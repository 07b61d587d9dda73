// The Sideload screen as a new user meets it: the real host and UI in headless Chromium, the real
// `adb` and a simulated Quest on USB. Two APKs and a text file are dropped on the drop zone as the
// desktop drops files; the page queues the APKs, shows their progress and the activity card, and
// both apps end up installed on the headset.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, callDesktopBridge, startHost, toastView, type RunningHost } from './support/host-harness.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const QUEST = '1WMHH0SIDESCREEN';
const SCREENSHOT = join(ROOT, 'test-results', 'sideload-screen.png');
const MiB = 1024 * 1024;
const PACKAGES = ['com.example.first', 'com.example.second'];

interface Seen {
  toasts: string[];
  cards: string[];
  progressBars: number;
}

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;

const watched: Seen = { toasts: [], cards: [], progressBars: 0 };
let watching = false;

/**
 * Records, from before the drop, every toast and card text of the host's toast view (which draws
 * them above the store) and whether the screen showed a progress bar.
 */
async function watchScreen(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const seen = { progressBars: 0 };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      seen.progressBars += document.querySelectorAll('ov-sideload-route progress').length;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const page = await host.windowPage();
  watching = true;
  void (async () => {
    while (watching) {
      const view = await toastView(page, 60_000).catch(() => null);
      const now = await view
        ?.evaluate(() => {
          const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim();
          return {
            toasts: [...document.querySelectorAll('.toast:not(.exiting) .message')].map(text),
            cards: [...document.querySelectorAll('.activity')].map(text),
          };
        })
        .catch(() => null);
      for (const toast of now?.toasts ?? []) if (!watched.toasts.includes(toast)) watched.toasts.push(toast);
      for (const card of now?.cards ?? []) if (!watched.cards.includes(card)) watched.cards.push(card);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
}

const seen = async (): Promise<Seen> => ({
  ...watched,
  progressBars: await main.evaluate(() => (window as unknown as { __seen: Seen }).__seen.progressBars),
});
const shownCards = async () => (await toastView(await host.windowPage())).locator('.activity').count();

/** Drops the files where the drop zone is, as the desktop does: the host knows each one's path. */
async function dropOnZone(...files: string[]): Promise<void> {
  const box = (await main.locator('ov-drop-zone [role="button"]').boundingBox())!;
  const page = await host.windowPage();
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await cdp.detach();
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-sideload-screen-'));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  // This user said no to library shortcuts, so no offer takes the page off this screen after installs.
  sim.device(QUEST).installInVrApp().libraryPreference = 'never';
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  await main.evaluate(() => {
    history.pushState(null, '', '/sideload');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // Enabled once the Quest is the active, connected headset.
  await main.waitForSelector('ov-drop-zone [role="button"][tabindex="0"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  watching = false;
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('Sideload screen end to end', () => {
  it('queues two dropped APKs, leaves a text file out silently, follows them and installs both', async () => {
    const apks = PACKAGES.map((packageName, index) => {
      const file = join(out, `App${index + 1}.apk`);
      writeFileSync(file, buildFixtureApk({ packageName, label: `App ${index + 1}`, padding: 4 * MiB }));
      return file;
    });
    const notes = join(out, 'notes.txt');
    writeFileSync(notes, 'read me');
    // Slow enough that each push reports progress while the card follows it.
    sim.device(QUEST).setLink({ bytesPerSecond: 4 * MiB });
    await watchScreen(main);

    await dropOnZone(apks[0]!, notes, apks[1]!);

    const groupSummary = main.locator('ov-sideload-group-row .summary');
    await expect.poll(() => groupSummary.textContent(), { timeout: 90_000 }).toBe('2 of 2 files complete');
    const listed = (await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm list packages'])).stdout;
    for (const name of PACKAGES) expect(listed).toContain(`package:${name}`);

    const { toasts, cards, progressBars } = await seen();
    expect(toasts).toContain('Queued 2 files.');
    expect(toasts.some((toast) => /skipped|unsupported|notes\.txt/i.test(toast))).toBe(false);
    await expect.poll(async () => (await seen()).toasts).toContain('Sideload files: All 2 files installed.');
    expect(progressBars).toBeGreaterThan(0);
    expect(cards.some((card) => card.startsWith('Sideload files') && card.includes('File 1 of 2 · App1.apk'))).toBe(
      true,
    );
    expect(cards.some((card) => card.includes('File 2 of 2 · App2.apk'))).toBe(true);
    // Nothing runs or waits any more, so the card has gone.
    await expect.poll(shownCards).toBe(0);
    expect(await main.locator('ov-sideload-queue .count').textContent()).toBe('1 item');

    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await main.locator('ov-sideload-group-row summary').click();
    await expect.poll(() => main.locator('ov-sideload-item-row.compact').count()).toBe(2);
    // The chevron turns as the group opens; the picture waits for it to settle.
    await main.waitForFunction(() => document.getAnimations().length === 0);
    await (await host.windowPage()).screenshot({ path: SCREENSHOT });
  });

  // Reported: a host run unpackaged, as `npm start` runs it, queued nothing from the Sideload screen.
  it('runs unpackaged, and queues and installs an APK picked through the drop zone', async () => {
    expect(await callDesktopBridge(main, 'getAppInfo')).toMatchObject({ isPackaged: false });
    const file = join(out, 'Picked.apk');
    writeFileSync(file, buildFixtureApk({ packageName: 'com.example.picked', label: 'Picked' }));
    const page = await host.windowPage();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      main.locator('ov-drop-zone [role="button"]').click(),
    ]);
    await chooser.setFiles(file);
    await expect
      .poll(async () => (await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm list packages'])).stdout, { timeout: 60_000 })
      .toContain('package:com.example.picked');
    expect(watched.toasts).toContain('Queued 1 file.');
  });
});
