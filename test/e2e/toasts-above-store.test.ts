// Toasts, the sideload activity card and the unknown-source warning above the store: the real host
// with its built UI in real Chromium, the real `adb`, a simulated Quest on a slow link and the
// stand-in store. Screenshots land in test-results/toasts-above-store/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFF_SITE_ORIGIN } from '../fakes/store/stand-in-store.js';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startHost, toastView, until, waitForToast, type RunningHost } from './support/host-harness.js';

const HOST = fileURLToPath(new URL('./fixtures/toasts-host.ts', import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-results/toasts-above-store/', import.meta.url));
const STORE = 'https://store.ovandel.app';
const QUEST = '1WMHH0TOASTS';
const MiB = 1024 * 1024;
const WARNING_TITLE = 'Install from an unknown source?';
const POLL = { timeout: 30_000, interval: 100 };

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let window: Page;
let main: Frame;

const packages = async () => (await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm list packages'])).stdout;

async function goTo(path: string): Promise<void> {
  await main.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Drops the files where the drop zone is, as the desktop does: the host knows each one's path. */
async function dropOnZone(...files: string[]): Promise<void> {
  const box = (await main.locator('ov-drop-zone [role="button"]').boundingBox())!;
  const cdp = await window.context().newCDPSession(window);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await cdp.detach();
}

/** The view of a frame, and whether it is the one on top at the centre of its own box. */
async function onTop(frame: Frame): Promise<boolean> {
  const element = await frame.frameElement();
  const box = await element.boundingBox();
  if (!box) return false;
  const id = await element.getAttribute('data-view-id');
  const top = await window.evaluate(
    ([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset.viewId ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  return top === id;
}

const storeFrame = () =>
  until('the store view', 30_000, () => window.frames().find((frame) => frame.url().startsWith(STORE)));

async function warningFrame(): Promise<Frame | undefined> {
  for (const frame of window.frames()) {
    if (frame.parentFrame() !== window.mainFrame()) continue;
    if ((await frame.title().catch(() => '')) === WARNING_TITLE) return frame;
  }
  return undefined;
}

async function warningShown(): Promise<boolean> {
  const frame = await warningFrame();
  return frame ? (await frame.frameElement()).isVisible() : false;
}

/** A download link on the store page, clicked as the user clicks it. */
async function clickLink(href: string): Promise<void> {
  const store = await storeFrame();
  await store.evaluate((address) => {
    document.getElementById('download-link')?.remove();
    const link = document.createElement('a');
    link.id = 'download-link';
    link.href = address;
    link.textContent = 'Download';
    link.style.cssText = 'position:fixed;left:20px;top:20px;font-size:40px;z-index:99';
    document.body.append(link);
  }, href);
  await store.locator('#download-link').click();
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-toasts-'));
  mkdirSync(join(out, 'site'));
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(
    join(out, 'Big.apk'),
    buildFixtureApk({ packageName: 'com.example.big', label: 'Big Game', padding: 24 * MiB }),
  );
  for (const [name, pkg] of [
    ['Trusted.apk', 'com.example.trusted'],
    ['Second.apk', 'com.example.second'],
  ]) {
    writeFileSync(join(out, 'site', name), buildFixtureApk({ packageName: pkg, label: name }));
  }
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  host = await startHost({
    entry: HOST,
    env: { ...sim.env, OVANDEL_MDNS: 'off', OVANDEL_E2E_APK_DIR: join(out, 'site') },
    browserDownloads: (dataDir) => join(dataDir, 'config', 'OvandelDesktop', 'browser-downloads'),
  });
  window = await host.windowPage();
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  await goTo('/sideload');
  // Enabled once the Quest is the active, connected headset.
  await main.waitForSelector('ov-drop-zone [role="button"][tabindex="0"]', { timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('toasts and the activity card above the store', () => {
  it('shows a dropped APK’s toast and its card with progress above the store, and the card cancels it', async () => {
    // Slow enough that the push is still running while the card is looked at and cancelled.
    sim.device(QUEST).setLink({ bytesPerSecond: 2 * MiB, latencyMs: 5 });
    await dropOnZone(join(out, 'Big.apk'));
    // The screen queues the drop before it is left.
    const toasts = await toastView(window);
    await waitForToast(window, 'Queued 1 file.');
    // The pointer on the stack holds its toasts' timers while it is looked at.
    await toasts.locator('.toast').first().hover();
    await goTo('/');
    const store = await storeFrame();
    await store.waitForLoadState('load');
    await expect.poll(async () => (await store.frameElement()).isVisible(), POLL).toBe(true);
    const card = toasts.locator('.activity');
    await expect
      .poll(async () => Number((await card.locator('[role="progressbar"]').getAttribute('aria-valuenow')) ?? 0), POLL)
      .toBeGreaterThan(0);
    expect(await card.textContent()).toContain('Big.apk');
    expect(await onTop(toasts)).toBe(true);
    await window.screenshot({ path: join(SHOTS, 'toast-and-card-above-store.png') });
    // The toast reads in the UI's font: the same text is as wide in both pages, and unlike the fallback.
    const width = (frame: Frame, font: string) =>
      frame.evaluate(async (family) => {
        await document.fonts.ready;
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.cssText = `position:absolute;white-space:nowrap;font:500 14px ${family}`;
        probe.textContent = 'Queued 1 file. Wide glyphs: WMQ@';
        const measured = probe.getBoundingClientRect().width;
        probe.remove();
        return measured;
      }, font);
    const toastFont = await toasts.evaluate(
      () => getComputedStyle(document.querySelector('.toast .message')!).fontFamily,
    );
    expect(toastFont.startsWith('"Inter Variable"')).toBe(true);
    const inToast = await width(toasts, toastFont);
    expect(inToast).toBeCloseTo(await width(main, "'Inter Variable'"), 0);
    expect(Math.abs(inToast - (await width(toasts, 'sans-serif')))).toBeGreaterThan(1);

    // Focus in the card opens it up with its buttons.
    await card.focus();
    await card.locator('.cancel').click();
    await expect.poll(() => card.count(), POLL).toBe(0);
    sim.device(QUEST).setLink({});
    expect(await packages()).not.toContain('package:com.example.big');
  });
});

describe('the unknown-source warning', () => {
  it('asks before an APK from another site installs; trusting the site lets its next APK through', async () => {
    await goTo('/');
    await clickLink(`${OFF_SITE_ORIGIN}/files/Trusted.apk`);
    await expect.poll(warningShown, POLL).toBe(true);
    const warning = (await warningFrame())!;
    expect(await warning.locator('#host').textContent()).toBe(new URL(OFF_SITE_ORIGIN).host);
    expect(await warning.locator('#file').textContent()).toBe('Trusted.apk');
    expect(await onTop(warning)).toBe(true);
    // Straight from the compositor: Playwright's screenshot first reaches into every frame, and the
    // store frame's navigation is held until the warning is answered.
    const cdp = await window.context().newCDPSession(window);
    const shot = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    writeFileSync(join(SHOTS, 'unknown-source-warning.png'), Buffer.from(shot.data, 'base64'));
    await cdp.detach();

    await warning.locator('#remember').check();
    await warning.getByRole('button', { name: 'Install anyway' }).click();
    await expect.poll(warningShown, POLL).toBe(false);
    await expect.poll(packages, { ...POLL, timeout: 60_000 }).toContain('package:com.example.trusted');

    await clickLink(`${OFF_SITE_ORIGIN}/files/Second.apk`);
    await expect.poll(packages, { ...POLL, timeout: 60_000 }).toContain('package:com.example.second');
    expect(await warningShown()).toBe(false);
  });
});
