// The way back to the store, end to end: the real host with its built UI in real Chromium, the
// real `adb` and a simulated Quest, the stand-in store on home. A link in the store to another site
// shows the return banner above the store view; its button brings the store back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFF_SITE_ORIGIN } from '../fakes/store/stand-in-store.js';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HOST = fileURLToPath(new URL('./fixtures/store-frame-host.ts', import.meta.url));
const STORE = 'https://store.ovandel.app';
const SCREENSHOT = join(ROOT, 'test-results', 'store-return-banner.png');

let sim: HeadsetSim;
let host: RunningHost;
let window: Page;
let main: Frame;

const viewFrames = () => window.frames().filter((frame) => frame.parentFrame() === window.mainFrame());

/** The store view's frame once it shows an address starting with the prefix and has loaded it. */
async function storeViewAt(prefix: string): Promise<Frame> {
  return until(`the store view at ${prefix}`, 20_000, async () => {
    const frame = viewFrames().find((f) => f !== main && f.url().startsWith(prefix));
    const loaded = await frame?.evaluate(() => document.readyState === 'complete').catch(() => false);
    return loaded ? frame : undefined;
  });
}

/** The view whose frame the user sees at the window point. */
const viewAt = (x: number, y: number): Promise<string | null> =>
  window.evaluate(
    ([px, py]) => (document.elementFromPoint(px, py) as HTMLElement | null)?.dataset.viewId ?? null,
    [x, y],
  );
const viewTop = async (frame: Frame) => (await (await frame.frameElement()).boundingBox())!.y;
const viewIdOf = async (frame: Frame) => (await frame.frameElement()).getAttribute('data-view-id');

/** A real click where the element shows in the window, so a view stacked above it would take it. */
async function clickInWindow(frame: Frame, selector: string): Promise<void> {
  const inFrame = await frame.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2, inner: innerWidth };
  }, selector);
  const element = await frame.frameElement();
  const box = (await element.boundingBox())!;
  // The host zooms store pages to their view's width.
  const zoom = box.width / inFrame.inner;
  const [x, y] = [box.x + inFrame.x * zoom, box.y + inFrame.y * zoom];
  // A view that just moved (the banner came or went) may not be the one under the point yet.
  const id = await element.getAttribute('data-view-id');
  await expect.poll(() => viewAt(x, y), { timeout: 10_000 }).toBe(id);
  await window.mouse.click(x, y);
}

const banner = () => main.locator('ov-store-return-banner .banner');

/**
 * Clicks a button of the banner once the user can see it: the store view moves down under a banner
 * that has just appeared, and until then covers it and would take the click.
 */
async function clickBanner(selector: string): Promise<void> {
  await until('the banner above the store view', 10_000, async () => {
    const box = await main.locator(selector).boundingBox();
    return box && (await viewAt(box.x + box.width / 2, box.y + box.height / 2)) === (await viewIdOf(main))
      ? true
      : undefined;
  });
  await clickInWindow(main, selector);
}

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: '1WMHH0RETURN01' }] });
  host = await startHost({ entry: HOST, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  window = await host.windowPage();
  main = await host.mainFrame();
  await storeViewAt(`${STORE}/`);
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('the return banner end to end', () => {
  it('shows above the store view after an off-site link, and its button brings the store back', async () => {
    const store = await storeViewAt(`${STORE}/`);
    const storeUrl = store.url();
    // The view is placed and shown before the user can click in it.
    await until('the store view on top of home', 20_000, async () => {
      const box = await (await store.frameElement()).boundingBox();
      return box && (await viewAt(box.x + box.width / 2, box.y + box.height / 2)) === (await viewIdOf(store))
        ? true
        : undefined;
    });
    expect(await banner().count()).toBe(0);

    await clickInWindow(store, '#offsite');
    const offSite = await storeViewAt(`${OFF_SITE_ORIGIN}/`);
    await expect.poll(() => banner().count(), { timeout: 10_000 }).toBe(1);
    expect(await banner().innerText()).toContain('You left the Ovandel website.');
    // The store view moves down under the banner rather than covering it.
    const shown = (await main.locator('ov-store-return-banner').boundingBox())!;
    await expect.poll(() => viewTop(offSite), { timeout: 10_000 }).toBeGreaterThanOrEqual(shown.y + shown.height - 1);
    expect(await viewAt(shown.x + shown.width / 2, shown.y + shown.height / 2)).toBe(await viewIdOf(main));
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await window.screenshot({ path: SCREENSHOT });

    // Dismissed, it comes back at the next page of the other site.
    await clickBanner('ov-store-return-banner button.dismiss');
    await expect.poll(() => banner().count()).toBe(0);
    await expect.poll(() => viewTop(offSite)).toBeLessThan(shown.y + 1);
    await clickInWindow(offSite, '#next');
    await storeViewAt(`${OFF_SITE_ORIGIN}/page/`);
    await expect.poll(() => banner().count(), { timeout: 10_000 }).toBe(1);

    await clickBanner('ov-store-return-banner button.return');
    await expect.poll(() => banner().count()).toBe(0);
    const back = await storeViewAt(`${STORE}/`);
    expect(back.url()).toBe(storeUrl);
    await expect.poll(() => viewTop(back)).toBeLessThan(shown.y + 1);
    expect(await banner().count()).toBe(0);
  });
});
