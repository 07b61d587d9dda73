// The settings cards and rows end to end: the real host and UI in headless Chromium, the real `adb`
// and a simulated Quest 3 without the in-VR app. Its install card badges the header's settings
// button, which opens the Updates section; the palette lists only the rows this host shows.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '2G0YC5ZSETCARD';

interface BadgeView {
  badge: string | null;
  label: string | null;
}

function badgeView(main: Frame): Promise<BadgeView> {
  return main.evaluate(() => {
    const button = document.querySelector('ov-settings-button button');
    return {
      badge: button?.querySelector('.badge')?.textContent?.trim() ?? null,
      label: button?.getAttribute('aria-label') ?? null,
    };
  });
}

function paletteLabels(main: Frame): Promise<string[]> {
  return main.evaluate(() =>
    [...document.querySelectorAll('ov-command-palette [role="option"] .label')].map((label) =>
      (label.textContent ?? '').replace(/\s+/g, ' ').trim(),
    ),
  );
}

describe('settings notifications end to end', () => {
  let sim: HeadsetSim;
  let host: RunningHost;
  let main: Frame;

  beforeAll(async () => {
    sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
    host = await startHost({ entry: HOST_ENTRY, env: sim.env });
    main = await host.mainFrame();
  });

  afterAll(async () => {
    await host?.dispose();
    await sim?.stop();
  });

  it('badges the missing in-VR app, opens the Updates section and lists only the rows shown here', async () => {
    await expect
      .poll(() => badgeView(main), { timeout: 30_000 })
      .toEqual({ badge: '1', label: 'Settings (1 notification)' });
    await main.click('ov-settings-button button');
    await expect.poll(() => main.evaluate(() => location.pathname + location.hash)).toBe('/settings#updates');

    await main.click('body', { position: { x: 5, y: 5 } });
    await (await host.windowPage()).keyboard.press('Control+f');
    await main.waitForSelector('ov-command-palette input');
    await main.fill('ov-command-palette input', 'steam');
    await expect.poll(() => paletteLabels(main)).toContain('Steam account');
    // Without kept downloads that row is hidden, though its words hold "steam".
    expect(await paletteLabels(main)).not.toContain('Downloaded game files');
    await (await host.windowPage()).keyboard.press('Escape');

    host = await host.restart();
    main = await host.mainFrame();
    await expect
      .poll(() => badgeView(main), { timeout: 30_000 })
      .toEqual({ badge: '1', label: 'Settings (1 notification)' });
  });
});
