// The command palette end to end: the real host and UI in headless Chromium, the real `adb` and a
// simulated Quest 3 and Pico. Ctrl+F opens it, the settings and feature catalogues answer, a
// feature opens its screen with its folder, and the chosen command is a recent one after a restart.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, until, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH00000PAL1';
const PICO = 'PA7N1PALETTE1';

interface PaletteView {
  open: boolean;
  groups: { category: string; labels: string[] }[];
}

function paletteView(frame: Frame): Promise<PaletteView> {
  return frame.evaluate(() => {
    const dialog = document.querySelector('ov-command-palette [role="dialog"]');
    const text = (element: Element | null) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return {
      open: dialog !== null,
      groups: [...(dialog?.querySelectorAll('[role="group"]') ?? [])].map((group) => ({
        category: group.getAttribute('aria-label') ?? '',
        labels: [...group.querySelectorAll('[role="option"] .label')].map(text),
      })),
    };
  });
}

const labelsOf = (view: PaletteView) => view.groups.flatMap((group) => group.labels);

async function openPalette(host: RunningHost, main: Frame): Promise<void> {
  await main.waitForSelector('ov-command-palette-host', { state: 'attached' });
  await main.click('body', { position: { x: 5, y: 5 } });
  await (await host.windowPage()).keyboard.press('Control+f');
  await main.waitForSelector('ov-command-palette input');
}

async function search(main: Frame, query: string): Promise<void> {
  await main.fill('ov-command-palette input', query);
}

describe('command palette end to end', () => {
  let sim: HeadsetSim;
  let host: RunningHost;
  let main: Frame;

  beforeAll(async () => {
    sim = await startHeadsetSim({
      devices: [{ serial: QUEST }, { serial: PICO, model: 'Pico 4', manufacturer: 'Pico', product: 'A8150' }],
    });
    host = await startHost({ entry: HOST_ENTRY, env: sim.env });
    main = await host.mainFrame();
  });

  afterAll(async () => {
    await host?.dispose();
    await sim?.stop();
  });

  it('finds settings and the features of the active headset', async () => {
    await openPalette(host, main);
    await search(main, 'PC games');
    await expect.poll(async () => labelsOf(await paletteView(main))).toContain('Steam account');

    // The Quest comes first and is made active; its proximity sensor can be switched off.
    await search(main, 'proximity');
    await expect
      .poll(async () => labelsOf(await paletteView(main)), { timeout: 30_000 })
      .toContain('Disable proximity sensor');

    sim.removeDevice(QUEST);
    await expect
      .poll(async () => labelsOf(await paletteView(main)), { timeout: 30_000 })
      .not.toContain('Disable proximity sensor');
    // The Pico is still there to run commands on.
    expect(await main.evaluate(() => document.querySelector('ov-command-palette [role="dialog"]') !== null)).toBe(true);
  });

  it('opens the File Manager at the downloads folder, and offers the command again after a restart', async () => {
    await search(main, 'Device downloads folder');
    await expect.poll(async () => labelsOf(await paletteView(main))[0]).toBe('Device downloads folder');
    await (await host.windowPage()).keyboard.press('Enter');
    await until('the File Manager', 10_000, async () =>
      (await main.evaluate(() => location.pathname + location.search)) === '/files?path=%2Fsdcard%2FDownload'
        ? true
        : undefined,
    );
    expect((await paletteView(main)).open).toBe(false);

    host = await host.restart();
    main = await host.mainFrame();
    await openPalette(host, main);
    const view = await paletteView(main);
    expect(view.groups[0]).toEqual({ category: 'Recent', labels: ['Device downloads folder'] });
  });
});
