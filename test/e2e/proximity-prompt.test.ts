// The proximity prompt end to end: the real host and UI in headless Chromium, the real `adb` and a
// simulated Quest already on Wi-Fi. The prompt asks once; "Just this once" switches the headset's
// sensor off through the broadcast, and the answer outlives a reload of the page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConsoleMessage, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, waitForToast, type RunningHost } from './support/host-harness.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const QUEST = '1WMHH00000PRX1';
const WIFI = '192.168.1.50:5555';
const SCREENSHOT = join(ROOT, 'test-results', 'proximity-prompt.png');
const PROMPT = 'ov-proximity-prompt-modal [role="dialog"]';
const OFF_BROADCAST = 'am broadcast -a com.oculus.vrpowermanager.prox_close';

interface PromptView {
  heading: string;
  lines: string[];
  buttons: string[];
  storeVisible: boolean;
}

function promptView(frame: Frame): Promise<PromptView> {
  return frame.evaluate((selector) => {
    const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const dialog = document.querySelector(selector);
    const store = document.querySelector('ov-app-shell .store-layer');
    return {
      heading: text(dialog?.querySelector('h2')),
      lines: [...(dialog?.querySelectorAll('p') ?? [])].map(text),
      buttons: [...(dialog?.querySelectorAll('button') ?? [])].map(text),
      storeVisible: store !== null && !store.classList.contains('hidden-layer'),
    };
  }, PROMPT);
}

/** The record the UI's preferences store keeps in the page's IndexedDB (idb-keyval's default store). */
function storedPrefs(frame: Frame): Promise<Record<string, unknown> | undefined> {
  return frame.evaluate(
    (key) =>
      new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keyval').objectStore('keyval').get(key);
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result as Record<string, unknown> | undefined);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    'ovandel.prefs.v1',
  );
}

/** Resolves at the page's next log line that holds the text. */
function nextLogLine(page: Page, text: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (message: ConsoleMessage) => {
      if (!message.text().includes(text)) return;
      page.off('console', listener);
      resolve();
    };
    page.on('console', listener);
  });
}

async function proximityState(sim: HeadsetSim): Promise<string> {
  const result = await runAdbCli(sim, ['-s', WIFI, 'shell', 'dumpsys vrpowermanager']);
  return /Virtual proximity state: (\S+)/.exec(result.stdout)?.[1] ?? result.stdout;
}

describe('proximity prompt end to end', () => {
  let sim: HeadsetSim;
  let host: RunningHost;

  beforeAll(async () => {
    // The simulator must listen before the host's first `adb` call.
    sim = await startHeadsetSim({ devices: [{ serial: QUEST, transport: 'wifi' }] });
    host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  });

  afterAll(async () => {
    await host?.dispose();
    await sim?.stop();
  });

  it('asks once for the Quest on Wi-Fi, and "Just this once" switches its sensor off', async () => {
    const main = await host.mainFrame();
    await main.waitForSelector(PROMPT, { timeout: 30_000 });
    expect(await promptView(main)).toEqual({
      heading: 'Keep Quest 3 awake on Wi-Fi?',
      lines: [
        'Wireless ADB drops when the headset sleeps',
        'The headset sleeps shortly after you take it off, dropping the Wi-Fi connection. Disabling the proximity ' +
          'sensor keeps it awake — this uses more battery, and resets when the headset restarts.',
      ],
      buttons: ['Not now', 'Just this once', 'Always on Wi-Fi'],
      storeVisible: false,
    });
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await (await host.windowPage()).screenshot({ path: SCREENSHOT });

    await main.click(`${PROMPT} button:has-text("Just this once")`);
    await main.waitForSelector(PROMPT, { state: 'detached' });
    await waitForToast(await host.windowPage(), 'Proximity sensor turned off on Quest 3');
    expect(sim.device(WIFI)?.commands).toContain(OFF_BROADCAST);
    expect(await proximityState(sim)).toBe('CLOSE');
    expect((await promptView(main)).storeVisible).toBe(true);
    await expect
      .poll(() => storedPrefs(main), { timeout: 10_000 })
      .toMatchObject({ wifiProximityPromptShown: true, wifiAutoDisableProximity: false });
  });

  it('does not ask again after a reload, even for a headset whose sensor is on again', async () => {
    // Back to normal, so that only the stored answer can keep the prompt away.
    await runAdbCli(sim, ['-s', WIFI, 'shell', 'am broadcast -a com.oculus.vrpowermanager.automation_disable']);
    expect(await proximityState(sim)).toBe('FAR');

    const page = await host.windowPage();
    let main = await host.mainFrame();
    const probed = nextLogLine(page, 'Proximity state probed');
    await Promise.all([main.waitForNavigation(), main.evaluate(() => location.reload())]);
    main = await host.mainFrame();
    await probed;
    // The decision follows the probe at once; let the page draw whatever it decided.
    await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await main.$(PROMPT)).toBeNull();
    expect(sim.device(WIFI)?.commands.filter((command) => command === OFF_BROADCAST)).toHaveLength(1);
  });
});
